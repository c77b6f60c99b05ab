import { Code, ConnectError, createContextValues } from '@connectrpc/connect';
import Database from 'better-sqlite3';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { callNotesKey, type CallNotes } from './call_context';
import { openReadyDatabase } from './db';
import { hideUnexpectedFailures } from './interceptors';
import { PostgresSql } from './sql';
import { storeFailure } from './store_errors';
import { freshDatabase, testCluster } from './testkit/postgres';

jest.setTimeout(60_000);

const cluster = testCluster();
const onPostgres = cluster ? test : test.skip;
const dir = mkdtempSync(join(tmpdir(), 'tallyvane-errors-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BUSY = [Code.Unavailable, 'the database is busy, try again shortly'];
const UNAVAILABLE = [Code.Unavailable, 'the database is unavailable, try again'];
const FULL = [
  Code.ResourceExhausted,
  "the server's disk is full and nothing was stored; try again once space has been freed",
];
const READ_ONLY = [
  Code.Unavailable,
  'the database takes no changes at the moment, try again later',
];

async function caught(work: () => unknown): Promise<unknown> {
  try {
    await work();
  } catch (e) {
    return e;
  }
  throw new Error('no error');
}

const shown = (e: unknown) => {
  const failure = storeFailure(e);
  return failure ? [failure.code, failure.message] : 'a fault of the server';
};

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A plain client of the suite's cluster, on a database of its own. */
async function withClient<T>(work: (client: pg.Client, url: string) => Promise<T>): Promise<T> {
  const database = await freshDatabase(cluster!);
  const client = new pg.Client(database.url);
  client.on('error', () => {});
  await client.connect();
  try {
    return await work(client, database.url);
  } finally {
    await client.end().catch(() => {});
    await database.drop();
  }
}

describe('what a failure of the database or the disk tells the client', () => {
  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'SQLite: the database is full',
      async () => {
        const db = await openReadyDatabase(join(dir, 'full.sqlite'));
        try {
          const raw = (db as unknown as { db: Database.Database }).db;
          const pages = Number(raw.pragma('page_count', { simple: true }));
          raw.pragma(`max_page_count = ${pages + 1}`);
          return await caught(() =>
            db.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['big', 'x'.repeat(1 << 20)]),
          );
        } finally {
          await db.close();
        }
      },
      FULL,
    ],
    [
      'SQLite: another connection holds the write lock',
      async () => {
        const file = join(dir, 'busy.sqlite');
        (await openReadyDatabase(file)).close();
        const holder = new Database(file);
        const other = new Database(file, { timeout: 0 });
        try {
          holder.exec('BEGIN IMMEDIATE');
          return await caught(() => other.exec("INSERT INTO settings VALUES ('a', 'b')"));
        } finally {
          holder.exec('ROLLBACK');
          holder.close();
          other.close();
        }
      },
      BUSY,
    ],
    [
      'a file written to a full disk',
      async () => caught(() => writeFileSync('/dev/full', 'x')),
      FULL,
    ],
    [
      'PostgreSQL cannot be reached',
      async () => {
        const db = new PostgresSql(`postgres://nobody:x@127.0.0.1:${await freePort()}/none`);
        try {
          return await caught(() => db.get('SELECT 1'));
        } finally {
          await db.close();
        }
      },
      UNAVAILABLE,
    ],
    [
      'SQLite: a unique key taken',
      async () => {
        const db = new Database(':memory:');
        db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
        db.exec("INSERT INTO t VALUES ('a')");
        return caught(() => db.exec("INSERT INTO t VALUES ('a')"));
      },
      'a fault of the server',
    ],
    [
      'a plain programming error',
      async () => caught(() => JSON.parse('{')),
      'a fault of the server',
    ],
    // Beyond a test's reach: a disk that fills under PostgreSQL. The driver hands on its code.
    ['PostgreSQL: the disk is full', async () => ({ code: '53100' }), FULL],
  ])('%s', async (_case, make, expected) => {
    expect(shown(await make())).toEqual(expected);
  });

  onPostgres(
    'PostgreSQL: a session ended by the server, too many connections, a standby',
    async () => {
      await withClient(async (client, url) => {
        const user = `limited_${Date.now()}`;
        await client.query(
          `CREATE ROLE ${user} LOGIN PASSWORD 'pw-of-the-test' CONNECTION LIMIT 0`,
        );
        try {
          const limited = new URL(url);
          limited.username = user;
          limited.password = 'pw-of-the-test';
          const refused = new PostgresSql(limited.toString());
          const tooMany = await caught(() => refused.get('SELECT 1'));
          await refused.close();
          const readOnly = await caught(async () => {
            await client.query('BEGIN READ ONLY');
            try {
              await client.query('CREATE TABLE t (k int)');
            } finally {
              await client.query('ROLLBACK');
            }
          });
          const ended = await caught(() =>
            client.query('SELECT pg_terminate_backend(pg_backend_pid())'),
          );
          expect([tooMany, readOnly, ended].map(shown)).toEqual([BUSY, READ_ONLY, UNAVAILABLE]);
        } finally {
          const admin = new pg.Client(url);
          await admin.connect();
          await admin.query(`DROP ROLE ${user}`);
          await admin.end();
        }
      });
    },
  );

  onPostgres(
    'PostgreSQL: every pooled connection taken for longer than a call may wait',
    async () => {
      await withClient(async (_client, url) => {
        const db = new PostgresSql(url, 1);
        let release = () => {};
        const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
        try {
          expect(shown(await caught(() => db.get('SELECT 1')))).toEqual(BUSY);
        } finally {
          release();
          await held;
          await db.close();
        }
      });
    },
  );

  test('a call answers with that status, and its log line gets the one-line cause', async () => {
    const db = await openReadyDatabase(join(dir, 'full-call.sqlite'));
    const raw = (db as unknown as { db: Database.Database }).db;
    raw.pragma(`max_page_count = ${Number(raw.pragma('page_count', { simple: true })) + 1}`);
    const notes: CallNotes = {};
    const call = hideUnexpectedFailures()(async () => {
      await db.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['big', 'x'.repeat(1 << 20)]);
      throw new Error('not reached');
    });
    const error = await caught(() =>
      call({ contextValues: createContextValues().set(callNotesKey, notes) } as never),
    );
    await db.close();
    expect(error).toBeInstanceOf(ConnectError);
    expect([(error as ConnectError).code, (error as ConnectError).rawMessage]).toEqual(FULL);
    // One line: the status's message and the driver's, no stack.
    expect(notes.failure?.startsWith(`${FULL[1]} (`)).toBe(true);
    expect(notes.failure).toMatch(/full\)$/);
    expect(notes.failure).not.toMatch(/\n/);
  });
});
