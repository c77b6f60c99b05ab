// The benchmark harness. Every figure comes from several rounds of one run, with the
// cases of a group interleaved inside each round, and is the median over the rounds;
// a pair's ratio is taken per round from its two sides, measured in alternating blocks.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { freshDatabase, type TestDatabase } from '../devserver/testkit/postgres';
import {
  POSTGRES_INSTALL,
  postgresBin,
  removeCluster,
  startCluster,
  type Cluster,
} from '../scripts/postgres.mjs';

/** A single figure: the time of one operation. */
export interface BenchCase {
  name: string;
  /** One operation; may be async. */
  run: () => unknown;
  /** Optional set-up and tear-down around the case. */
  before?: () => Promise<void> | void;
  after?: () => Promise<void> | void;
}

/** The app's path against a baseline doing the same work; the figure is their ratio. */
export interface BenchPair {
  name: string;
  /** Sequential operations per sample on each side. */
  ops: number;
  /** One operation through the app's path; `i` counts the operations of the sample. */
  app: (i: number) => unknown;
  /** The same operation through the baseline. */
  bare: (i: number) => unknown;
  /** Untimed clean-up after each block of operations (e.g. dropping what they stored). */
  cleanUp?: () => Promise<void> | void;
  /** Optional set-up and tear-down around the pair. */
  before?: () => Promise<void> | void;
  after?: () => Promise<void> | void;
  /** Largest acceptable ratio app / baseline. */
  goal?: number;
}

export interface BenchGroup {
  title: string;
  before?: () => Promise<void> | void;
  after?: () => Promise<void> | void;
  /** The cases, or a function that gives them once `before` has run. */
  cases: (BenchCase | BenchPair)[] | (() => (BenchCase | BenchPair)[]);
}

export interface BenchRow {
  group: string;
  name: string;
  /** Median milliseconds per operation: the app's path, or the single case. */
  ms: number;
  /** Median milliseconds per operation of the baseline, for a pair. */
  bareMs?: number;
  /** Median, lowest and highest per-round ratio, for a pair. */
  ratio?: { median: number; min: number; max: number };
  goal?: number;
}

export interface RunOptions {
  rounds: number;
  /** Time a single case is run for in each round. */
  caseMs: number;
  /** Progress lines (not the table). */
  log: (line: string) => void;
}

function isPair(c: BenchCase | BenchPair): c is BenchPair {
  return 'app' in c;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

// A full collection before each timed stretch, so that none starts with garbage left by
// the one before; the garbage a stretch makes while it runs is its own cost.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function timeFor(ms: number, op: () => unknown): Promise<number> {
  collect();
  let ops = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < end) {
    await op();
    ops++;
    now = process.hrtime.bigint();
  }
  return Number(now - start) / 1e6 / ops;
}

/** Blocks of operations per side in one sample of a pair. */
const blocks = 10;

/**
 * Milliseconds per operation of each side. The operations run in blocks, the two sides
 * taking turns block by block and starting alternately, so that a disturbance of a few
 * milliseconds (another process, the other side's garbage) falls on both sides alike.
 */
async function samplePair(p: BenchPair, ops = p.ops): Promise<[app: number, bare: number]> {
  const size = Math.ceil(ops / blocks);
  const total = { app: 0, bare: 0 };
  for (let first = 0, block = 0; first < ops; first += size, block++) {
    const count = Math.min(size, ops - first);
    const order = block % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
    for (const side of order) {
      const op = p[side];
      collect();
      const start = process.hrtime.bigint();
      for (let i = first; i < first + count; i++) await op(i);
      total[side] += Number(process.hrtime.bigint() - start) / 1e6;
      await p.cleanUp?.();
    }
  }
  return [total.app / ops, total.bare / ops];
}

export async function runGroup(group: BenchGroup, options: RunOptions): Promise<BenchRow[]> {
  const started: (BenchCase | BenchPair)[] = [];
  await group.before?.();
  try {
    const cases = typeof group.cases === 'function' ? group.cases() : group.cases;
    for (const c of cases) {
      await c.before?.();
      started.push(c);
    }
    // Warm-up: a short sample of every case, not counted.
    for (const c of cases) {
      if (isPair(c)) await samplePair(c, Math.min(c.ops, 20));
      else await timeFor(Math.min(options.caseMs, 200), c.run);
    }
    const times = cases.map(() => [] as number[]);
    const bareTimes = cases.map(() => [] as number[]);
    const ratios = cases.map(() => [] as number[]);
    for (let round = 0; round < options.rounds; round++) {
      for (const [k, c] of cases.entries()) {
        if (isPair(c)) {
          const [app, bare] = await samplePair(c);
          times[k]?.push(app);
          bareTimes[k]?.push(bare);
          ratios[k]?.push(app / bare);
        } else {
          times[k]?.push(await timeFor(options.caseMs, c.run));
        }
      }
      options.log(`  ${group.title}: round ${round + 1} of ${options.rounds}`);
    }
    return cases.map((c, k) => {
      const row: BenchRow = { group: group.title, name: c.name, ms: median(times[k] ?? []) };
      if (isPair(c)) {
        const r = ratios[k] ?? [];
        row.bareMs = median(bareTimes[k] ?? []);
        row.ratio = { median: median(r), min: Math.min(...r), max: Math.max(...r) };
        row.goal = c.goal;
      }
      return row;
    });
  } finally {
    for (const c of started.reverse()) await c.after?.();
    await group.after?.();
  }
}

/** Why the PostgreSQL figures cannot be taken on this machine, or null when they can. */
export function postgresUnavailable(): string | null {
  return postgresBin() ? null : `PostgreSQL not found; install it with: ${POSTGRES_INSTALL}`;
}

/** A PostgreSQL cluster of the bench's own, started at the first database asked of it. */
export class BenchPostgres {
  private cluster: Cluster | undefined;
  private readonly databases: TestDatabase[] = [];

  /** The URL of a new empty database. */
  async database(): Promise<string> {
    this.cluster ??= await startCluster();
    const database = await freshDatabase(this.cluster);
    this.databases.push(database);
    return database.url;
  }

  /** Drops the databases and removes the cluster; a later database starts a new one. */
  async close(): Promise<void> {
    for (const d of this.databases.splice(0)) await d.drop().catch(() => {});
    if (this.cluster) removeCluster(this.cluster);
    this.cluster = undefined;
  }
}
