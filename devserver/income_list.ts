import { create } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { GetIncomesResponseSchema, type GetIncomesResponse } from '../src/generated/Incomes_pb';
import type { Log } from './rpc_handler';
import type { IncomeRow, Store } from './store';

export interface IncomeListOptions {
  /** Only incomes dated within this many days before now; undefined: all. */
  listDays?: number;
  /** Encoded lists kept for reuse, all organisations together. */
  cacheBytes: number;
  log: Log;
  now?: () => number;
}

// Incomes encoded between two turns of the event loop while a list is built, so that a
// long list does not hold up the calls that arrive meanwhile.
const PIECE = 500;
// The largest answer the app takes; a longer list cannot be opened there.
export const APP_ANSWER_LIMIT_BYTES = 32 * 1024 * 1024;

interface Entry {
  /** The list's stamp when it was read. */
  stamp: string;
  /** The date of the oldest income it holds, in seconds; Infinity when it holds none. */
  oldestSeconds: number;
  bytes: Uint8Array;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The encoded `GetIncomesResponse` of the rows, built a piece at a time. Written with
 * protobuf-es's own writer, field by field as `toBinary` writes them (a test holds the two
 * equal), without a message object per income and its timestamp: a fifth less time, and
 * far less garbage to collect while other calls wait.
 */
export async function encodeList(rows: IncomeRow[]): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (let start = 0; start < rows.length; start += PIECE) {
    if (start > 0) await turn();
    const writer = new BinaryWriter();
    for (const row of rows.slice(start, start + PIECE)) {
      // GetIncomesResponse.incomes = 1, IncomeInfo { id = 1, description = 2, date = 3 },
      // Timestamp { seconds = 1, nanos = 2 }; proto3 leaves out fields at their defaults.
      writer.tag(1, WireType.LengthDelimited).fork();
      if (row.id !== '') writer.tag(1, WireType.LengthDelimited).string(row.id);
      if (row.description !== '') writer.tag(2, WireType.LengthDelimited).string(row.description);
      writer.tag(3, WireType.LengthDelimited).fork();
      if (row.dateSeconds !== 0) writer.tag(1, WireType.Varint).int64(row.dateSeconds);
      if (row.dateNanos !== 0) writer.tag(2, WireType.Varint).int32(row.dateNanos);
      writer.join().join();
    }
    const piece = writer.finish();
    // The encodings of a repeated field's parts, one after another, encode the whole.
    pieces.push(piece);
    size += piece.length;
  }
  return Buffer.concat(pieces, size);
}

/**
 * An answer whose encoding is `bytes`, an encoded `GetIncomesResponse`: handed to the
 * encoder as one field it does not know, which it writes out as it is, tag and all,
 * instead of encoding every income again.
 */
export function encodedAnswer(bytes: Uint8Array): GetIncomesResponse {
  const answer = create(GetIncomesResponseSchema);
  // Every income is field 1, length-delimited: its tag is the one byte 0x0a.
  if (bytes.length > 0) {
    answer.$unknown = [{ no: 1, wireType: WireType.LengthDelimited, data: bytes.subarray(1) }];
  }
  return answer;
}

/**
 * The income list of each organisation, encoded once and reused until a write changes it.
 * Every call reads the list's stamp from the database, so a change made through any process
 * is seen at once; calls that find the list changed at the same time wait for one build.
 */
export class IncomeLists {
  // In the order of their last use, for dropping the least recently used first.
  private readonly entries = new Map<number, Entry>();
  private readonly building = new Map<string, Promise<Entry>>();
  private cachedBytes = 0;
  private readonly warned = new Set<number>();
  private readonly now: () => number;

  constructor(
    private readonly store: Store,
    private readonly options: IncomeListOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The encoded answer to GetIncomes for the organisation. */
  async encoded(orgSeq: number): Promise<Uint8Array> {
    const stamp = await this.store.listStamp(orgSeq);
    const since = this.sinceSeconds();
    const entry = this.entries.get(orgSeq);
    // Incomes only leave a list by age: it still holds if none of them has become too old.
    if (entry && entry.stamp === stamp && (since === undefined || since <= entry.oldestSeconds)) {
      this.entries.delete(orgSeq);
      this.entries.set(orgSeq, entry);
      return entry.bytes;
    }
    const key = `${orgSeq} ${stamp}`;
    let build = this.building.get(key);
    if (!build) {
      build = this.build(orgSeq, since);
      this.building.set(key, build);
      const done = () => {
        if (this.building.get(key) === build) this.building.delete(key);
      };
      build.then(done, done);
    }
    return (await build).bytes;
  }

  private sinceSeconds(): number | undefined {
    const days = this.options.listDays;
    return days === undefined ? undefined : Math.floor(this.now() / 1000) - days * 86400;
  }

  private async build(orgSeq: number, since: number | undefined): Promise<Entry> {
    const list = await this.store.incomeList(orgSeq, since);
    const bytes = await encodeList(list.incomes);
    let oldestSeconds = Infinity;
    for (const row of list.incomes) oldestSeconds = Math.min(oldestSeconds, row.dateSeconds);
    const entry: Entry = { stamp: list.stamp, oldestSeconds, bytes };
    if (bytes.length > APP_ANSWER_LIMIT_BYTES && !this.warned.has(orgSeq)) {
      this.warned.add(orgSeq);
      this.options.log(
        `the income list of organisation ${orgSeq} is ${(bytes.length / 1048576).toFixed(1)} MiB ` +
          `(${list.incomes.length} incomes), more than the app takes (32 MiB): keep it shorter with --list-days`,
      );
    }
    this.keep(orgSeq, entry);
    return entry;
  }

  private keep(orgSeq: number, entry: Entry): void {
    const old = this.entries.get(orgSeq);
    if (old) {
      this.entries.delete(orgSeq);
      this.cachedBytes -= old.bytes.length;
    }
    if (entry.bytes.length > this.options.cacheBytes) return;
    for (const [seq, other] of this.entries) {
      if (this.cachedBytes + entry.bytes.length <= this.options.cacheBytes) break;
      this.entries.delete(seq);
      this.cachedBytes -= other.bytes.length;
    }
    this.entries.set(orgSeq, entry);
    this.cachedBytes += entry.bytes.length;
  }
}
