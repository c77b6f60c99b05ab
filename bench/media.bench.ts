// Where the images live: the server as configured by default (app) against one that keeps
// every image in the database (`--media-dir none`, baseline). Database bytes per photo on
// SQLite and PostgreSQL, AddPhoto throughput of large photos with one and four processes on
// PostgreSQL, the time pg_dump takes, and the latency of GetIncome and of image GETs.
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { startServer, type RunningServer } from '../devserver/server';
import { basic, TestClient, type IncomesMethods } from '../devserver/testkit/grpc_client';
import { startServerProcess, type ServerProcess } from '../devserver/testkit/server_process';
import { postgresBin } from '../scripts/postgres.mjs';
import type { FigureGroup } from './figures';
import { BenchPostgres, postgresUnavailable } from './harness';
import { jpegOfSize, uniqueJpeg } from './photos';

const DEMO = basic('demo', 'demo');
const CERT = 'RU-C-2026-0001';
/**
 * Gives the reason as a string, or null when PostgreSQL is there, so it serves both as a group's
 * `unavailable` and as a plain condition inside single figures.
 */
const noPostgres = postgresUnavailable;

/**
 * The folder of the group now running. Each group's `before` sets it and `cleanUp` removes it, so
 * two groups must not overlap.
 */
let dir = '';
const postgres = new BenchPostgres();
const newPostgres = () => postgres.database();

async function cleanUp(): Promise<void> {
  await postgres.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
}

/**
 * Goes up with every photo made in this process, so no two calls of `uniqueJpeg` here get the same
 * number; `pgDump` also draws its file names from it.
 */
let serial = 0;

/** Where a server keeps its images: its default (a folder beside the database) or "none". */
type Keep = 'default' | 'none';

function mediaOption(keep: Keep, folder: string): { mediaDir?: string } {
  return keep === 'none' ? { mediaDir: 'none' } : { mediaDir: folder };
}

async function server(dbPath: string, keep: Keep): Promise<RunningServer> {
  // A new folder for each server, even for a second one on the same database. That suits
  // `sqlitePerPhoto`, which uploads nothing through its first server.
  const media = mkdtempSync(join(dir, 'media-'));
  return startServer({
    dbPath,
    grpcPort: 0,
    httpPort: 0,
    log: () => {},
    webRoot: dir,
    ...mediaOption(keep, media),
  } as Parameters<typeof startServer>[0]);
}

function client(s: RunningServer): TestClient<IncomesMethods> {
  return new TestClient<IncomesMethods>('Incomes', `127.0.0.1:${s.grpcPort}`, DEMO);
}

async function newItem(c: TestClient<IncomesMethods>, incomeId: string): Promise<string> {
  return (await c.call('AddItem', { incomeId, quantity: 1, certificateId: CERT })).itemId;
}

/** Adds `count` photos, `parallel` at a time, each to an item of its own. */
async function addPhotos(
  c: TestClient<IncomesMethods>,
  photo: Uint8Array,
  count: number,
  parallel = 8,
): Promise<void> {
  const { id } = await c.call('CreateIncome', { description: 'фото' });
  // The workers share this counter. No `await` stands between the check and the increment, so they
  // cannot overshoot: with a count of 40 and 8 workers, exactly 40 uploads are started.
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        next++;
        const itemId = await newItem(c, id);
        await c.call('AddPhoto', {
          itemId,
          photo: { image: uniqueJpeg(photo, serial++), fileType: 'image/jpeg' },
        });
      }
    }),
  );
}

// Database bytes per photo ------------------------------------------------------------------

const PER_PHOTO_COUNT = 40;
let smallPhoto: Uint8Array = new Uint8Array();

/**
 * Counts the write-ahead log too, since pages may sit there that have not yet reached the main
 * file; a file that is missing adds 0.
 */
function sqliteBytes(file: string): number {
  let total = 0;
  for (const f of [file, `${file}-wal`]) {
    try {
      total += statSync(f).size;
    } catch {
      // No WAL once the last connection has closed.
    }
  }
  return total;
}

async function sqlitePerPhoto(keep: Keep): Promise<number> {
  const file = join(mkdtempSync(join(dir, 'sqlite-')), 'bench.sqlite');
  // The first start creates the database, so that its schema and demo data are part of `before`
  // and only what the photos add is measured.
  const first = await server(file, keep);
  await first.close();
  const before = sqliteBytes(file);
  const again = await server(file, keep);
  const c = client(again);
  await addPhotos(c, smallPhoto, PER_PHOTO_COUNT);
  c.close();
  // The server must be closed before the second measurement, so that the size is taken from a file
  // no longer being written. Growth of 12,000,000 bytes over 40 photos would give 300 kB.
  await again.close();
  return (sqliteBytes(file) - before) / PER_PHOTO_COUNT / 1000;
}

async function postgresPerPhoto(keep: Keep, what: 'table' | 'wal'): Promise<number> {
  const url = await newPostgres();
  const s = await server(url, keep);
  const admin = new pg.Client(url);
  await admin.connect();
  // Both readings come from one query. The size arrives as a string, being a 64-bit integer, and
  // the WAL position as two hexadecimal halves, the first counting units of 2^32 bytes: "1/10"
  // becomes 4,294,967,296 + 16 = 4,294,967,312.
  const measure = async () => {
    const row = await admin.query<{ size: string; lsn: string }>(
      'SELECT pg_database_size(current_database()) AS size, pg_current_wal_lsn() AS lsn',
    );
    const lsn = row.rows[0]!.lsn.split('/').map((h) => parseInt(h, 16));
    return { size: Number(row.rows[0]!.size), wal: lsn[0]! * 2 ** 32 + lsn[1]! };
  };
  const c = client(s);
  try {
    const before = await measure();
    await addPhotos(c, smallPhoto, PER_PHOTO_COUNT);
    // Writes the changed pages out before the second reading. The WAL that the checkpoint itself
    // produces falls inside the difference.
    await admin.query('CHECKPOINT');
    const after = await measure();
    const bytes = what === 'table' ? after.size - before.size : after.wal - before.wal;
    return bytes / PER_PHOTO_COUNT / 1000;
  } finally {
    c.close();
    await admin.end();
    await s.close();
  }
}

/**
 * This group has no `unavailable`, because its SQLite figure can be taken without PostgreSQL; the
 * other two figures give NaN on such a machine instead.
 */
const bytesPerPhoto: FigureGroup = {
  title: `database bytes per photo (${PER_PHOTO_COUNT} photos of about 296 kB): default store (app) against --media-dir none (baseline)`,
  before: async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-media-'));
    smallPhoto = await jpegOfSize(296_000);
  },
  after: cleanUp,
  figures: [
    {
      name: `SQLite file growth per photo`,
      unit: 'kB',
      once: true,
      app: () => sqlitePerPhoto('default'),
      baseline: () => sqlitePerPhoto('none'),
    },
    {
      name: 'PostgreSQL database growth per photo',
      unit: 'kB',
      once: true,
      app: () => (noPostgres() ? Promise.resolve(NaN) : postgresPerPhoto('default', 'table')),
      baseline: () => (noPostgres() ? Promise.resolve(NaN) : postgresPerPhoto('none', 'table')),
    },
    {
      name: 'PostgreSQL WAL written per photo',
      unit: 'kB',
      once: true,
      app: () => (noPostgres() ? Promise.resolve(NaN) : postgresPerPhoto('default', 'wal')),
      baseline: () => (noPostgres() ? Promise.resolve(NaN) : postgresPerPhoto('none', 'wal')),
    },
  ],
};

// Large photos from 64 clients on one and on four processes ---------------------------------

const UPLOADS = 128;
const CLIENTS = 64;
// The clients live in processes of their own, so that their encoding is not the limit.
const CLIENT_PROCESSES = 4;
let processes: ServerProcess[] = [];
let clientProcesses: ChildProcessByStdio<Writable, Readable, null>[] = [];

/** The next line a client process prints. */
function lineOf(child: ChildProcessByStdio<Writable, Readable, null>): Promise<string> {
  // Gathers chunks until a newline, as a line may arrive in pieces. Text after the newline in the
  // same chunk is dropped, so a child must print no more than one line per request. Both listeners
  // come off on success, so that a later exit does not touch a settled promise.
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf('\n');
      if (end < 0) return;
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      resolve(out.slice(0, end));
    };
    const onExit = () => reject(new Error('an upload client process stopped'));
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
}

async function uploadLoad(count: 1 | 4): Promise<number> {
  const started = performance.now();
  await Promise.all(
    clientProcesses.map((child) => {
      // Listens before the order is written, so the answer cannot be missed. Each of the four
      // processes is sent a share of 128 / 4 = 32 uploads, and the time runs until the slowest has
      // answered.
      const done = lineOf(child);
      child.stdin.write(`go ${count} ${UPLOADS / CLIENT_PROCESSES}\n`);
      return done;
    }),
  );
  return performance.now() - started;
}

const throughput: FigureGroup = {
  title: `${UPLOADS} AddPhoto calls of 4.2 MB JPEGs from ${CLIENTS} clients on PostgreSQL: four processes (app) against one (baseline)`,
  unavailable: noPostgres,
  before: async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-media-'));
    const photoFile = join(dir, 'photo.jpg');
    writeFileSync(photoFile, await jpegOfSize(4_200_000));
    const url = await newPostgres();
    const media = mkdtempSync(join(dir, 'media-'));
    // By the variable, which a server without the flag ignores.
    processes = await Promise.all(
      [1, 2, 3, 4].map(() =>
        startServerProcess(['--db', url, '--web-root', dir], { TALLYVANE_MEDIA_DIR: media }),
      ),
    );
    // The items are made before any timing, so the load does not include creating them.
    const first = new TestClient<IncomesMethods>('Incomes', processes[0]!.grpcTarget, DEMO);
    const { id } = await first.call('CreateIncome', { description: 'нагрузка' });
    const items: string[] = [];
    for (let i = 0; i < CLIENTS; i++) items.push(await newItem(first, id));
    first.close();
    // Items are dealt out by remainder: process 1 gets items 1, 5, 9 up to 61, which makes 16, one
    // for each of its 64 / 4 clients.
    for (let p = 0; p < CLIENT_PROCESSES; p++) {
      const setup = join(dir, `clients-${p}.json`);
      writeFileSync(
        setup,
        JSON.stringify({
          targets: processes.map((s) => s.grpcTarget),
          clients: CLIENTS / CLIENT_PROCESSES,
          items: items.filter((_, i) => i % CLIENT_PROCESSES === p),
          photoFile,
        }),
      );
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'upload_clients.ts'), setup],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      // Recorded before the wait for "ready", so that `after` can still close the input of a child
      // that fails to start. Waiting here keeps the start-up of the processes out of the figures.
      clientProcesses.push(child);
      if ((await lineOf(child)) !== 'ready') throw new Error('an upload client process failed');
    }
  },
  after: async () => {
    // `splice(0)` empties the shared list while handing over its children, so a later run of the
    // group starts with none. Their input is closed before the servers are stopped.
    for (const child of clientProcesses.splice(0)) child.stdin.end();
    await Promise.all(processes.map((p) => p.stop()));
    processes = [];
    await cleanUp();
  },
  figures: [
    {
      name: 'time of the whole load (ratio: goal ≤ 0.4, i.e. ≥ 2.5× the throughput)',
      unit: 'ms',
      // Both sides send the same 128 uploads, so the ratio of times is the inverse of the ratio of
      // throughputs: 0.4 means 1 / 0.4 = 2.5 times as much.
      app: () => uploadLoad(4),
      baseline: () => uploadLoad(1),
      goal: 0.4,
    },
  ],
};

// pg_dump of a store with 1,000 photos ------------------------------------------------------

const DUMP_PHOTOS = 1000;
/**
 * The database URL of each filled store, set by `before` and read by the figures below.
 */
const dumps: Record<Keep, string> = { default: '', none: '' };
let dumpServers: RunningServer[] = [];

function pgDump(url: string): { ms: number; bytes: number } {
  const bin = postgresBin();
  const file = join(dir, `dump-${serial++}`);
  const started = performance.now();
  // Blocks this process until pg_dump ends, so the bench's own servers, which live in the same
  // process, do nothing meanwhile. A failing pg_dump throws, and no figure is returned.
  execFileSync(join(bin!, 'pg_dump'), ['-Fc', '-f', file, url]);
  const ms = performance.now() - started;
  const bytes = statSync(file).size;
  // The file is removed once its size is known, so that repeated dumps do not pile up on the disk.
  rmSync(file);
  return { ms, bytes };
}

const dump: FigureGroup = {
  title: `pg_dump -Fc of a store with ${DUMP_PHOTOS} photos of about 296 kB: default store (app) against --media-dir none (baseline)`,
  unavailable: noPostgres,
  before: async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-media-'));
    smallPhoto = await jpegOfSize(296_000);
    // The stores are filled one after the other, each with 1,000 photos of about 296 kB, or some
    // 296 MB of images. Their servers stay open until `after`.
    for (const keep of ['default', 'none'] as const) {
      const url = await newPostgres();
      const s = await server(url, keep);
      dumpServers.push(s);
      const c = client(s);
      await addPhotos(c, smallPhoto, DUMP_PHOTOS, 16);
      c.close();
      dumps[keep] = url;
    }
  },
  after: async () => {
    for (const s of dumpServers) await s.close();
    dumpServers = [];
    await cleanUp();
  },
  figures: [
    {
      name: 'time of pg_dump',
      unit: 'ms',
      samples: 1,
      app: async () => pgDump(dumps.default).ms,
      baseline: async () => pgDump(dumps.none).ms,
    },
    {
      name: 'size of the dump',
      unit: 'MiB',
      once: true,
      // Makes a dump of its own instead of reusing the timed one. The result is in units of 2^20
      // bytes, unlike the kB figures above, which divide by 1,000.
      app: async () => pgDump(dumps.default).bytes / 2 ** 20,
      baseline: async () => pgDump(dumps.none).bytes / 2 ** 20,
    },
  ],
};

// GetIncome and image GETs ------------------------------------------------------------------

interface Reading {
  server: RunningServer;
  client: TestClient<IncomesMethods>;
  incomeId: string;
  full: string;
  preview: string;
}

const readers: Partial<Record<Keep, Reading>> = {};
let photo2mb: Uint8Array = new Uint8Array();

async function reading(keep: Keep): Promise<Reading> {
  const file = join(mkdtempSync(join(dir, 'sqlite-')), 'bench.sqlite');
  const s = await server(file, keep);
  const c = client(s);
  const { id } = await c.call('CreateIncome', { description: '50 позиций' });
  // Uploads one photo at a time, 50 × 2 MB or about 100 MB for each store; none of this is timed.
  for (let i = 0; i < 50; i++) {
    const itemId = await newItem(c, id);
    await c.call('AddPhoto', {
      itemId,
      photo: { image: uniqueJpeg(photo2mb, serial++), fileType: 'image/jpeg' },
    });
  }
  // The image addresses come from the server's own answer, so each store is read through whatever
  // URLs it hands out.
  const income = await c.call('GetIncome', { id });
  const first = income.items[0]!.photos[0]!;
  return {
    server: s,
    client: c,
    incomeId: id,
    full: first.fullImageUrl,
    preview: first.previewImageUrl,
  };
}

async function timedGet(url: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url);
  // The body is read to its end before the clock stops, so the time covers the whole transfer and
  // not just the headers. Any status other than 200 throws, so that a quick error answer cannot
  // pass for a fast read.
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`GET ${url}: ${res.status}`);
  return performance.now() - started;
}

/**
 * The mean of calls made strictly one after another: 20 calls in 100 ms give 5 ms. `count` must be
 * above 0, or the division gives NaN.
 */
async function perCall(count: number, call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await call();
  return (performance.now() - started) / count;
}

const latency: FigureGroup = {
  title:
    'reads on an SQLite file, 50 items with a 2 MB photo each: default store (app) against --media-dir none (baseline)',
  before: async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-media-'));
    photo2mb = await jpegOfSize(2_000_000);
    // Both servers stay up for the whole group, in the same process as the clients that read from
    // them, so the two sides are measured under like conditions.
    readers.default = await reading('default');
    readers.none = await reading('none');
  },
  after: async () => {
    // Goes over the entries that exist, so a store whose set-up failed is skipped. Each client is
    // closed before its server, and the folder goes last, as the SQLite files and images lie in
    // it.
    for (const r of Object.values(readers)) {
      r.client.close();
      await r.server.close();
    }
    delete readers.default;
    delete readers.none;
    await cleanUp();
  },
  figures: [
    {
      name: 'GetIncome of 50 items with a photo each (goal ≤ 1.1)',
      unit: 'ms',
      samples: 3,
      app: () =>
        perCall(20, () =>
          readers.default!.client.call('GetIncome', { id: readers.default!.incomeId }),
        ),
      baseline: () =>
        perCall(20, () => readers.none!.client.call('GetIncome', { id: readers.none!.incomeId })),
      goal: 1.1,
    },
    {
      name: 'GET of the full 2 MB photo (goal ≤ 1.1)',
      unit: 'ms',
      samples: 5,
      app: () => perCall(10, () => timedGet(readers.default!.full)),
      baseline: () => perCall(10, () => timedGet(readers.none!.full)),
      goal: 1.1,
    },
    {
      name: 'GET of its preview (goal ≤ 1.1)',
      unit: 'ms',
      samples: 5,
      app: () => perCall(20, () => timedGet(readers.default!.preview)),
      baseline: () => perCall(20, () => timedGet(readers.none!.preview)),
      goal: 1.1,
    },
  ],
};

/**
 * The groups share `dir`, `postgres` and the photo variables, so one group's `after` has to finish
 * before the next one's `before` starts.
 */
export const figures: FigureGroup[] = [bytesPerPhoto, latency, dump, throughput];
export default [];
