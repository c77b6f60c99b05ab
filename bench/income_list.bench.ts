// A long income list: 60,000 incomes of one organisation (about a year of a busy warehouse)
// on a server in a process of its own, on SQLite and, where PostgreSQL is installed, on
// PostgreSQL. GetIncomes for one user and for 64 at once, and the p99 of another user's
// GetIncome while two users fetch the list, against the same with the server idle.
import * as grpc from '@grpc/grpc-js';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openReadyDatabase } from '../devserver/db';
import { startServer } from '../devserver/server';
import { basic, TestClient, type IncomesMethods } from '../devserver/testkit/grpc_client';
import { startServerProcess, type ServerProcess } from '../devserver/testkit/server_process';
import type { BenchFigure, FigureGroup } from './figures';
import { BenchPostgres, postgresUnavailable } from './harness';

const DEMO = basic('demo', 'demo');
const INCOMES = 60_000;
const AT_ONCE = 64;
const PROBES = 300;
const root = join(__dirname, '..');

/** The demo data, then `INCOMES` incomes of the demo organisation written straight in. */
async function seed(dbPath: string): Promise<void> {
  // Starting the server once and closing it puts the demo data in place, so the organisation
  // looked up below exists; port 0 lets the system pick free ports.
  const server = await startServer({ dbPath, grpcPort: 0, httpPort: 0, log: () => {} });
  await server.close();
  const db = await openReadyDatabase(dbPath);
  try {
    const org = await db.get<{ seq: number }>("SELECT seq FROM orgs WHERE name = 'Demo'");
    // The dates run evenly over the 365 days up to now, one income every 525.6 seconds: j = 30,000
    // falls 15,768,000 seconds, or 182.5 days, after `start`.
    const start = Math.floor(Date.now() / 1000) - 365 * 86400;
    for (let i = 0; i < INCOMES; i += 5000) {
      await db.transaction(async (tx) => {
        for (let j = i; j < Math.min(INCOMES, i + 5000); j++) {
          await tx.run(
            'INSERT INTO incomes (id, org_seq, date_seconds, date_nanos, description) VALUES (?, ?, ?, ?, ?)',
            [
              randomUUID(),
              org?.seq ?? 0,
              start + Math.floor((j * 365 * 86400) / INCOMES),
              0,
              `Поступление №${j} от ООО «Северный склад», накладная ${100000 + j}`,
            ],
          );
        }
      });
    }
  } finally {
    await db.close();
  }
}

/** GetIncomes on a connection of its own, its answer taken as bytes: the server's cost alone. */
function listBytes(target: string): Promise<number> {
  // gRPC refuses answers above 4 MB by default; 64 MiB leaves room for about 1,118 bytes an
  // income.
  const client = new grpc.Client(target, grpc.credentials.createInsecure(), {
    'grpc.max_receive_message_length': 64 * 1024 * 1024,
  });
  const metadata = new grpc.Metadata();
  metadata.set('authorization', DEMO);
  // The empty request is a valid protobuf message with no field set, and the deserializer keeps
  // just the length, so no income is decoded here. The deadline turns a stuck call into an error
  // after five minutes, and the client is closed on success and failure alike.
  return new Promise<number>((resolve, reject) =>
    client.makeUnaryRequest(
      '/Marlo.Tallyvane.Incomes/GetIncomes',
      (b: Buffer) => b,
      (b: Buffer) => b.length,
      Buffer.alloc(0),
      metadata,
      { deadline: Date.now() + 300_000 },
      (error, length) => (error ? reject(error) : resolve(length ?? 0)),
    ),
  ).finally(() => client.close());
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  // For 300 times the index is 297, the third largest value; an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

interface Setup {
  server: ServerProcess;
  client: TestClient<IncomesMethods>;
  probeIncome: string;
}

async function probe(s: Setup): Promise<number> {
  const times: number[] = [];
  // One call at a time, each started after the last was answered, so the probe does not queue
  // behind itself.
  for (let i = 0; i < PROBES; i++) {
    const started = performance.now();
    await s.client.call('GetIncome', { id: s.probeIncome });
    times.push(performance.now() - started);
  }
  return p99(times);
}

/** `probe` while a process of its own keeps two users fetching the list. */
async function probeWhileFetched(s: Setup, change: boolean): Promise<number> {
  const args = ['--import', 'tsx', 'bench/list_fetcher.ts', s.server.grpcTarget, DEMO, '2'];
  // The loops edit the very income that the probe reads, so in this mode its reads also meet
  // writes.
  if (change) args.push('--change', `--income=${s.probeIncome}`);
  const fetcher = spawn(process.execPath, args, { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  fetcher.stdout.on('data', (b: Buffer) => (out += b.toString()));
  // Listens from the start, because a fetcher that died during the probe would otherwise have
  // emitted its exit before anyone waited for it.
  const ended = new Promise<void>((resolve) => fetcher.once('exit', () => resolve()));
  try {
    // Let the fetches get going before the probe starts.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return await probe(s);
  } finally {
    // The fetcher takes the end of its input as the order to stop. Waiting for its exit keeps its
    // last fetches out of the idle probe that follows.
    fetcher.stdin.end();
    await ended;
    // The fetcher prints its count once its loops have ended without an error. Throwing here
    // replaces the probe's result, which would have been taken without the intended load.
    if (!/^\d+/.test(out.trim())) throw new Error('the list fetcher failed');
  }
}

function listGroup(
  title: string,
  location: () => Promise<string>,
  unavailable?: () => string | null,
  cleanUp?: () => Promise<void>,
): FigureGroup {
  // Filled by `before` and emptied by `after`; the figures read it with `!`, so they work only
  // between the two.
  let setup: Setup | undefined;
  const figures: BenchFigure[] = [
    {
      name: `GetIncomes of ${INCOMES.toLocaleString('en')} incomes, one call (answer taken as bytes)`,
      unit: 'ms',
      samples: 3,
      app: async () => {
        const started = performance.now();
        await listBytes(setup!.server.grpcTarget);
        return performance.now() - started;
      },
    },
    {
      name: `the same, ${AT_ONCE} users at once (until the last is answered)`,
      unit: 'ms',
      app: async () => {
        const started = performance.now();
        // With `allSettled` a failed call does not end the timing early: the clock runs until the
        // last of the 64 has been answered or has failed. Failures go to stderr, and the elapsed
        // time is still returned.
        const results = await Promise.allSettled(
          Array.from({ length: AT_ONCE }, () => listBytes(setup!.server.grpcTarget)),
        );
        const elapsed = performance.now() - started;
        const failed = results.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
        if (failed.length) {
          process.stderr.write(`  ${failed.length} of ${AT_ONCE} failed: ${failed[0]}\n`);
        }
        return elapsed;
      },
    },
    {
      name: "another user's GetIncome p99 while two users fetch the list / idle",
      unit: 'ms',
      goal: 2,
      // The array is evaluated in order: the probe under load is over and its fetcher has exited
      // before the idle one begins.
      sides: async () => [await probeWhileFetched(setup!, false), await probe(setup!)],
    },
    {
      name: 'the same, the list changed before every fetch / idle',
      unit: 'ms',
      goal: 2,
      sides: async () => [await probeWhileFetched(setup!, true), await probe(setup!)],
    },
  ];
  return {
    title,
    unavailable,
    before: async () => {
      const dbPath = await location();
      // The seeding closes the database in this process before the server process opens it.
      await seed(dbPath);
      const server = await startServerProcess(['--db', dbPath, '--web-root', root]);
      const client = new TestClient<IncomesMethods>('Incomes', server.grpcTarget, DEMO);
      const { id } = await client.call('CreateIncome', { description: 'проба' });
      setup = { server, client, probeIncome: id };
    },
    after: async () => {
      // The optional calls let this run even when `before` failed before assigning `setup`.
      // `cleanUp` comes last, because the server uses the database until it has stopped.
      setup?.client.close();
      await setup?.server.stop();
      setup = undefined;
      await cleanUp?.();
    },
    figures,
  };
}

let dir = '';
const postgres = new BenchPostgres();

export const figures: FigureGroup[] = [
  listGroup(
    'income list of 60,000 on SQLite',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'tallyvane-bench-'));
      return join(dir, 'list.sqlite');
    },
    undefined,
    async () => rmSync(dir, { recursive: true, force: true }),
  ),
  listGroup(
    'income list of 60,000 on PostgreSQL',
    () => postgres.database(),
    postgresUnavailable,
    () => postgres.close(),
  ),
];

export default [];
