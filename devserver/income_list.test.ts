/*
 * Checks the cached, encoded income list at two levels: directly, with `encodeList` and
 * `IncomeLists` over a store, and through two running servers that share one database. Each test
 * with a store gets a new database holding one organisation from `withStore`. Reuse is proved by
 * the identity of the returned bytes, content by decoding them. The databases and the directory
 * they may live in are gathered at file level and removed after the tests.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetIncomesResponseSchema, IncomeInfoSchema } from '../src/generated/Incomes_pb';
import { openReadyDatabase, type Db } from './db';
import { encodeList, IncomeLists } from './income_list';
import { startServer, type RunningServer } from './server';
import { Store } from './store';
import { basic, TestClient, type IncomesMethods } from './testkit/grpc_client';
import { freshDatabase, testCluster, type TestDatabase } from './testkit/postgres';

jest.setTimeout(60_000);

/**
 * In seconds, like `dateSeconds`; the fake clock below runs in milliseconds and needs a further
 * factor of 1000.
 */
const DAY = 86400;
const cluster = testCluster();
const dir = mkdtempSync(join(tmpdir(), 'tallyvane-list-'));
/**
 * Filled only when there is a cluster. SQLite files need no entry here, since they go with the
 * directory.
 */
const databases: TestDatabase[] = [];
// A hook at file level runs after those inside the describe blocks, so the two servers are closed
// before their database is dropped.
afterAll(async () => {
  for (const d of databases) await d.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A new database that several connections can share: a file, or PostgreSQL in its suite. */
async function sharedLocation(): Promise<string> {
  if (!cluster) return join(dir, `${randomUUID()}.sqlite`);
  const database = await freshDatabase(cluster);
  databases.push(database);
  return database.url;
}

/**
 * Runs `work` on a new database with one organisation, whose `seq` is read back after the insert,
 * and closes the connection even when an expectation in `work` throws.
 */
async function withStore<T>(work: (store: Store, db: Db, org: number) => Promise<T>): Promise<T> {
  const db = await openReadyDatabase(await sharedLocation());
  try {
    await db.run("INSERT INTO orgs (name) VALUES ('Склад')");
    const org = (await db.get<{ seq: number }>("SELECT seq FROM orgs WHERE name = 'Склад'"))!.seq;
    // The `await` matters: a bare `return` of the promise would let `finally` close the database
    // while `work` is still using it.
    return await work(new Store(db), db, org);
  } finally {
    await db.close();
  }
}

/**
 * Brings the decoded messages to the shape of the store's rows, so that `toEqual` can compare the
 * two. Seconds arrive as a bigint, and dates this size fit a Number exactly.
 */
const decoded = (bytes: Uint8Array) =>
  fromBinary(GetIncomesResponseSchema, bytes).incomes.map((i) => ({
    id: i.id,
    description: i.description,
    dateSeconds: Number(i.date?.seconds ?? 0),
    dateNanos: i.date?.nanos ?? 0,
  }));

describe('the income list', () => {
  test('is encoded byte for byte as protobuf-es encodes it', async () => {
    // The rows cover the encoder's branches: empty text and zero dates, which are left out,
    // negative seconds, and both ends of the Timestamp range. The texts need longer length
    // prefixes: 40 keys take 160 bytes, 9000 Cyrillic letters 18000. With 1204 rows the list is
    // built in pieces of 500, 500 and 204.
    const rows = [
      { id: randomUUID(), description: 'поступление', dateSeconds: 1_700_000_000, dateNanos: 5 },
      { id: randomUUID(), description: '', dateSeconds: 0, dateNanos: 0 },
      {
        id: randomUUID(),
        description: '🔑'.repeat(40),
        dateSeconds: -62135596800,
        dateNanos: 999_999_999,
      },
      { id: 'x', description: 'д'.repeat(9000), dateSeconds: 253402300799, dateNanos: 0 },
      // More than one piece.
      ...Array.from({ length: 1200 }, (_, i) => ({
        id: randomUUID(),
        description: `№${i}`,
        dateSeconds: i,
        dateNanos: i,
      })),
    ];
    const expected = toBinary(
      GetIncomesResponseSchema,
      create(GetIncomesResponseSchema, {
        incomes: rows.map((row) =>
          create(IncomeInfoSchema, {
            id: row.id,
            description: row.description,
            date: create(TimestampSchema, {
              seconds: BigInt(row.dateSeconds),
              nanos: row.dateNanos,
            }),
          }),
        ),
      }),
    );
    expect(Buffer.from(await encodeList(rows)).equals(Buffer.from(expected))).toBe(true);
  });

  test('read and built in pieces, decodes to exactly the rows, in their order, ties and all', async () => {
    await withStore(async (store, db, org) => {
      await db.transaction(async (tx) => {
        // Dates repeat after 700 rows, and 700 is even, so rows 5, 705, 1405 and 2105 tie in both
        // seconds and nanos. Their order then rests on the store's tie-break, which the encoded
        // list has to keep.
        for (let i = 0; i < 2500; i++) {
          await tx.run(
            'INSERT INTO incomes (id, org_seq, date_seconds, date_nanos, description) VALUES (?, ?, ?, ?, ?)',
            [randomUUID(), org, 1_700_000_000 + (i % 700) * 60, i % 2, `поступление ${i} «Север»`],
          );
        }
      });
      const lists = new IncomeLists(store, { cacheBytes: 1 << 30, log: () => {} });
      expect(decoded(await lists.encoded(org))).toEqual(await store.listIncomes(org));
    });
  });

  test('is reused until a write changes it, and every write that does is seen', async () => {
    await withStore(async (store, db, org) => {
      const lists = new IncomeLists(store, { cacheBytes: 1 << 30, log: () => {} });
      const first = await lists.encoded(org);
      // `toBe` asks for the same object; a list built again with equal bytes would fail. Here it
      // also shows that an empty list is cached.
      expect(await lists.encoded(org)).toBe(first);
      const id = await store.createIncome(org, 1_700_000_000, 0, 'новое');
      const created = await lists.encoded(org);
      expect(decoded(created).map((i) => i.id)).toEqual([id]);
      expect(await lists.encoded(org)).toBe(created);
      await store.editIncome(org, id, 1_700_000_500, 7, 'правка');
      expect(decoded(await lists.encoded(org))).toEqual([
        { id, description: 'правка', dateSeconds: 1_700_000_500, dateNanos: 7 },
      ]);
      // Also an income changed by another writer than the store: an older server, by hand.
      await db.run('UPDATE incomes SET description = ? WHERE id = ?', ['от руки', id]);
      expect(decoded(await lists.encoded(org)).map((i) => i.description)).toEqual(['от руки']);
      await db.run('DELETE FROM incomes WHERE id = ?', [id]);
      expect(decoded(await lists.encoded(org))).toEqual([]);
      const again = await store.createIncome(org, 1_700_000_000, 0, 'снова');
      // Writes to items leave the list, which does not show them, as it was.
      const reused = await lists.encoded(org);
      expect(decoded(reused).map((i) => i.id)).toEqual([again]);
      const cert = randomUUID();
      await store.addCertificate(cert, 'C', []);
      const item = await store.addItem(org, again, 1, cert);
      await store.editItem(org, item!, 'вещь', 2, cert);
      await store.deleteItem(org, item!);
      // Adding, editing and deleting an item must leave the list's stamp unchanged, or this call
      // would build a new object.
      expect(await lists.encoded(org)).toBe(reused);
    });
  });

  test('calls that find it changed at once share one build', async () => {
    await withStore(async (store, _db, org) => {
      const lists = new IncomeLists(store, { cacheBytes: 1 << 30, log: () => {} });
      await store.createIncome(org, 1_700_000_000, 0, 'одно');
      let builds = 0;
      // The original method is bound before the property is replaced, so the counting wrapper
      // calls it and not itself.
      const incomeList = store.incomeList.bind(store);
      store.incomeList = (...args) => {
        builds++;
        return incomeList(...args);
      };
      // The calls start together and each reads the stamp for itself. Those that find no entry
      // meet under one key in `building`; one that came after the build would get the cached
      // entry, so the count is 1 either way.
      const answers = await Promise.all(Array.from({ length: 16 }, () => lists.encoded(org)));
      expect(builds).toBe(1);
      expect(new Set(answers).size).toBe(1);
    });
  });

  test('with a number of days keeps only those days, and drops an income as it ages out', async () => {
    await withStore(async (store, _db, org) => {
      // In milliseconds, like `Date.now`. The option below is a closure over this variable, so
      // moving it moves the clock of the existing `lists`.
      let now = 1_800_000_000 * 1000;
      const lists = new IncomeLists(store, {
        listDays: 30,
        cacheBytes: 1 << 30,
        log: () => {},
        now: () => now,
      });
      const seconds = now / 1000;
      const recent = await store.createIncome(org, seconds - 2 * DAY, 0, 'вчера');
      const older = await store.createIncome(org, seconds - 29 * DAY, 0, 'месяц назад');
      await store.createIncome(org, seconds - 31 * DAY, 0, 'давно');
      expect(decoded(await lists.encoded(org)).map((i) => i.id)).toEqual([recent, older]);
      // No write happens here, so the stamp still matches. The income 29 days old is now 31 days
      // old, the limit has passed `oldestSeconds`, and that alone forces a new build.
      now += 2 * DAY * 1000;
      expect(decoded(await lists.encoded(org)).map((i) => i.id)).toEqual([recent]);
    });
  });

  test('over its limit, lists are kept for the organisations used last', async () => {
    await withStore(async (store, db, org) => {
      await db.run("INSERT INTO orgs (name) VALUES ('Второй')");
      const other = (await db.get<{ seq: number }>("SELECT seq FROM orgs WHERE name = 'Второй'"))!
        .seq;
      await store.createIncome(org, 1_700_000_000, 0, 'a'.repeat(100));
      await store.createIncome(other, 1_700_000_000, 0, 'b'.repeat(100));
      // Room for one list of about 150 bytes.
      const lists = new IncomeLists(store, { cacheBytes: 200, log: () => {} });
      const a = await lists.encoded(org);
      expect(await lists.encoded(org)).toBe(a);
      const b = await lists.encoded(other);
      expect(await lists.encoded(other)).toBe(b);
      // Two lists of about 150 bytes exceed 200, so keeping `b` dropped `a`. The list is built
      // again, as a new object.
      expect(await lists.encoded(org)).not.toBe(a);
    });
  });
});

describe('two servers on one database', () => {
  let servers: RunningServer[] = [];
  const clients: TestClient<IncomesMethods>[] = [];
  beforeAll(async () => {
    const dbPath = await sharedLocation();
    const options = { dbPath, grpcPort: 0, httpPort: 0, log: () => {} };
    // The first server is awaited before the second starts, so they do not start on the new
    // database together.
    servers = [await startServer(options)];
    servers.push(await startServer({ ...options, demo: false }));
    for (const s of servers) {
      clients.push(
        new TestClient<IncomesMethods>('Incomes', `127.0.0.1:${s.grpcPort}`, basic('demo', 'demo')),
      );
    }
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const s of servers) await s.close();
  });

  const listed = async (n: number) =>
    (await clients[n]!.call('GetIncomes', {})).incomes.map(
      (i) => `${i.description} ${i.date?.seconds}`,
    );

  test('each sees the changes made through the other at once', async () => {
    const [a, b] = [clients[0]!, clients[1]!];
    // Both servers answer once before the first write. Without these reads, a later correct answer
    // could simply be a server's first look at the list.
    expect(await listed(0)).toEqual([]);
    expect(await listed(1)).toEqual([]);
    const { id } = await b.call('CreateIncome', {
      description: 'через второй',
      date: { seconds: '1700000000' },
    });
    expect(await listed(0)).toEqual(['через второй 1700000000']);
    await a.call('EditIncome', {
      incomeId: id,
      description: 'через первый',
      date: { seconds: '1700000100' },
    });
    // The server that did not make the edit is asked first, then the one that did.
    expect(await listed(1)).toEqual(['через первый 1700000100']);
    expect(await listed(0)).toEqual(['через первый 1700000100']);
  });
});
