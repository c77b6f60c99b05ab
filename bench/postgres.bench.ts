// The reference server at company scale: one process on PostgreSQL against one on SQLite;
// two processes against one on PostgreSQL under mixed load; and a 2 MiB AddPhoto across
// a link with 80 ms round trip (a delaying TCP proxy on loopback) against the same bytes
// pushed through that proxy on a plain TCP socket.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer } from '../devserver/server';
import { basic, TestClient, type IncomesMethods } from '../devserver/testkit/grpc_client';
import { mixedLoad } from '../devserver/testkit/load';
import { startServerProcess, type ServerProcess } from '../devserver/testkit/server_process';
import type { FigureGroup } from './figures';
import { BenchPostgres, postgresUnavailable } from './harness';
import { benchPhoto, smallPhoto } from './photos';

const DEMO = basic('demo', 'demo');
const CERT = 'RU-C-2026-0001';
const noPostgres = postgresUnavailable;

let dir = '';
const postgres = new BenchPostgres();
const newPostgres = () => postgres.database();

async function cleanUp(): Promise<void> {
  await postgres.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
}

/** Milliseconds per call of `count` calls made one after another. */
async function perCall(count: number, call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await call();
  return (performance.now() - started) / count;
}

// One process on each store ------------------------------------------------------------------

interface OneStore {
  server: RunningServer;
  client: TestClient<IncomesMethods>;
  bigIncome: string;
  itemId: string;
}

async function oneStore(dbPath: string): Promise<OneStore> {
  const server = await startServer({ dbPath, grpcPort: 0, httpPort: 0, log: () => {} });
  const client = new TestClient<IncomesMethods>('Incomes', `127.0.0.1:${server.grpcPort}`, DEMO);
  const { id: bigIncome } = await client.call('CreateIncome', { description: '500 позиций' });
  const small = await smallPhoto();
  for (let i = 0; i < 500; i += 25) {
    await Promise.all(
      Array.from({ length: 25 }, async () => {
        const { itemId } = await client.call('AddItem', {
          incomeId: bigIncome,
          quantity: 1,
          certificateId: CERT,
        });
        await client.call('AddPhoto', { itemId, photo: { image: small, fileType: 'image/jpeg' } });
      }),
    );
  }
  const { itemId } = await client.call('AddItem', {
    incomeId: bigIncome,
    quantity: 1,
    certificateId: CERT,
  });
  return { server, client, bigIncome, itemId };
}

let onSqlite: OneStore | undefined;
let onPostgres: OneStore | undefined;
let photo: Uint8Array = new Uint8Array();

const storeFigure = (name: string, run: (s: OneStore) => Promise<number>) => ({
  name,
  unit: 'ms' as const,
  samples: 3,
  app: () => run(onPostgres!),
  baseline: () => run(onSqlite!),
});

const oneProcess: FigureGroup = {
  title: 'one process on PostgreSQL (app) against one on SQLite (baseline)',
  unavailable: noPostgres,
  before: async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-pg-'));
    photo = await benchPhoto();
    onSqlite = await oneStore(join(dir, 'bench.sqlite'));
    onPostgres = await oneStore(await newPostgres());
  },
  after: async () => {
    for (const s of [onSqlite, onPostgres]) {
      s?.client.close();
      await s?.server.close();
    }
    await cleanUp();
  },
  figures: [
    storeFigure('GetIncomes, one signed-in call', (s) =>
      perCall(50, () => s.client.call('GetIncomes', {})),
    ),
    storeFigure('GetIncome of 500 items with a photo each', (s) =>
      perCall(5, () => s.client.call('GetIncome', { id: s.bigIncome })),
    ),
    storeFigure('AddPhoto of a 2 MB JPEG', (s) =>
      perCall(3, () =>
        s.client.call('AddPhoto', {
          itemId: s.itemId,
          photo: { image: photo, fileType: 'image/jpeg' },
        }),
      ),
    ),
  ],
};

// Two processes against one ---------------------------------------------------------------------

let processes: ServerProcess[] = [];
const loadClients: TestClient<IncomesMethods>[] = [];
let loadIncome = '';
const LOAD_CALLS = 2000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function load(count: 1 | 2): Promise<{ ms: number; p99: number }> {
  // Each process gets its own clients: a load balancer spreads connections, not calls.
  const clients = loadClients.filter((_, i) => i % 2 < count);
  const started = performance.now();
  const result = await mixedLoad({
    clients,
    incomeId: loadIncome,
    certificateId: CERT,
    calls: LOAD_CALLS,
    concurrency: 64,
  });
  const ms = performance.now() - started;
  if (result.ok !== LOAD_CALLS) throw new Error(`lost calls: ${[...result.failures]}`);
  // The shared income grows with every round; a new one keeps the rounds alike.
  loadIncome = (await loadClients[0]!.call('CreateIncome', { description: 'общая' })).id;
  return { ms, p99: percentile(result.times, 99) };
}

const twoProcesses: FigureGroup = {
  title: `two processes (app) against one (baseline) on PostgreSQL, ${LOAD_CALLS} mixed calls 64 at once`,
  unavailable: noPostgres,
  before: async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-pg-'));
    const url = await newPostgres();
    processes = await Promise.all(
      [1, 2].map(() => startServerProcess(['--db', url, '--web-root', dir])),
    );
    for (let i = 0; i < 8; i++) {
      // Clients alternate between the processes: even ones on the first, odd on the second.
      const target = processes[i % 2]!.grpcTarget;
      loadClients.push(new TestClient<IncomesMethods>('Incomes', target, DEMO));
    }
    loadIncome = (await loadClients[0]!.call('CreateIncome', { description: 'общая' })).id;
  },
  after: async () => {
    for (const c of loadClients.splice(0)) c.close();
    await Promise.all(processes.map((p) => p.stop()));
    processes = [];
    await cleanUp();
  },
  figures: [
    {
      name: 'time of the whole load (ratio: goal ≤ 0.625, i.e. ≥ 1.6× the throughput)',
      unit: 'ms',
      app: async () => (await load(2)).ms,
      baseline: async () => (await load(1)).ms,
      goal: 0.625,
    },
    {
      name: 'p99 latency of a call under that load',
      unit: 'ms',
      app: async () => (await load(2)).p99,
      baseline: async () => (await load(1)).p99,
    },
  ],
};

// Uploads across a link with a round trip -------------------------------------------------------

const ONE_WAY_MS = 40;

/** A TCP proxy on loopback that holds every chunk for `delayMs` in each direction. */
function delayingProxy(targetPort: number, delayMs: number): Promise<net.Server> {
  // Half-open allowed, so that an answer can follow a request that ended its side.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    const pipe = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk) => setTimeout(() => to.write(chunk), delayMs));
      from.on('end', () => setTimeout(() => to.end(), delayMs));
      from.on('error', () => to.destroy());
    };
    pipe(client, upstream);
    pipe(upstream, client);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const port = (server: net.Server) => (server.address() as net.AddressInfo).port;

/** A sink that answers one byte once it has all of `size` bytes. */
function sink(size: number): Promise<net.Server> {
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    let got = 0;
    socket.on('data', (chunk) => {
      got += chunk.length;
      if (got >= size) socket.end('k');
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Link {
  server: RunningServer;
  proxy: net.Server;
  client: TestClient<IncomesMethods>;
  itemId: string;
}

let raw: { sink: net.Server; proxy: net.Server } | undefined;
const links: Link[] = [];

async function link(windows?: { stream: number; connection: number }): Promise<Link> {
  const server = await startServer({
    dbPath: ':memory:',
    grpcPort: 0,
    httpPort: 0,
    log: () => {},
    ...(windows ? { http2Windows: windows } : {}),
  });
  const proxy = await delayingProxy(server.grpcPort, ONE_WAY_MS);
  const client = new TestClient<IncomesMethods>('Incomes', `127.0.0.1:${port(proxy)}`, DEMO);
  const { id } = await client.call('CreateIncome', { description: 'канал' });
  const { itemId } = await client.call('AddItem', {
    incomeId: id,
    quantity: 1,
    certificateId: CERT,
  });
  // The connection is open and warm before anything is timed.
  await client.call('GetIncomes', {});
  const made = { server, proxy, client, itemId };
  links.push(made);
  return made;
}

/** The same bytes on a fresh TCP connection through the same kind of proxy, to the answer. */
function pushRaw(bytes: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(
      { port: port(raw!.proxy), host: '127.0.0.1', allowHalfOpen: true },
      () => socket.end(bytes),
    );
    socket.on('data', () => {
      resolve(performance.now() - started);
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

let wide: Link | undefined;
let narrow: Link | undefined;

const upload = (l: () => Link | undefined) => async () => {
  const started = performance.now();
  const it = l()!;
  await it.client.call('AddPhoto', {
    itemId: it.itemId,
    photo: { image: photo, fileType: 'image/jpeg' },
  });
  return performance.now() - started;
};

const acrossALink: FigureGroup = {
  title: `AddPhoto of a 2 MB JPEG across an ${2 * ONE_WAY_MS} ms round trip (app) against the same bytes on a TCP socket (baseline)`,
  before: async () => {
    photo = await benchPhoto();
    const s = await sink(photo.length);
    raw = { sink: s, proxy: await delayingProxy(port(s), ONE_WAY_MS) };
    wide = await link();
    // Node's defaults, as before: 64 KiB for a stream and for the connection.
    narrow = await link({ stream: 65535, connection: 65535 });
  },
  after: async () => {
    for (const l of links.splice(0)) {
      l.client.close();
      l.proxy.close();
      await l.server.close();
    }
    raw?.proxy.close();
    raw?.sink.close();
  },
  figures: [
    {
      name: 'receive windows of 4 MiB per stream, 8 MiB per connection (now)',
      unit: 'ms',
      samples: 3,
      app: upload(() => wide),
      baseline: () => pushRaw(photo),
      goal: 1.5,
    },
    {
      name: 'the upload alone: AddPhoto to an unknown item, refused once its message is read',
      unit: 'ms',
      samples: 3,
      app: async () => {
        const it = wide!;
        const started = performance.now();
        const failure = await it.client.failure('AddPhoto', {
          itemId: 'no-such-item',
          photo: { image: photo, fileType: 'image/jpeg' },
        });
        if (failure.code !== 'NOT_FOUND') throw new Error(`AddPhoto: ${failure.code}`);
        return performance.now() - started;
      },
      baseline: () => pushRaw(photo),
      goal: 1.5,
    },
    {
      name: "Node's default 64 KiB windows (before)",
      unit: 'ms',
      samples: 3,
      app: upload(() => narrow),
      baseline: () => pushRaw(photo),
    },
  ],
};

export const figures: FigureGroup[] = [oneProcess, twoProcesses, acrossALink];
export default [];
