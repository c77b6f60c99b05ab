// The reference server under attack from one client, against the same server idle: a
// legitimate first sign-in, a web bundle fetch and an AddPhoto while that client makes
// 2,000 wrong guesses, 64 at a time; and the server's memory while 30 requests of 39 MiB
// without credentials come in at once. The server runs as `npm run server` runs it, in a
// process of its own, so that its memory is its own and the clients do not share its thread.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setUser } from '../devserver/accounts';
import { openDatabase } from '../devserver/db';
import {
  basic,
  requestBytes,
  TestClient,
  type IncomesMethods,
} from '../devserver/testkit/grpc_client';
import { grpcFrame, H2Connection } from '../devserver/testkit/h2_connection';
import type { FigureGroup } from './figures';
import { benchPhoto } from './photos';

const ROOT = join(__dirname, '..');
const GUESSES = 2000;
const GUESS_WIDTH = 64;
const FLOOD_REQUESTS = 30;
const FLOOD_BYTES = 39 * 1024 * 1024;
// The attacker's address; the users' calls come from another one, as from another phone.
const ATTACKER = '127.0.0.1';
const USER = '127.0.0.2';
const BUNDLE = '/_expo/static/js/web/entry-bench.js';
const USERS = 100;

interface Child {
  process: ChildProcess;
  grpcTarget: string;
  httpPort: number;
}

let dir = '';
let server: Child | undefined;
let photoItem = '';
let photo: Uint8Array = new Uint8Array();
let nextUser = 0;

async function startChild(dbPath: string, webRoot: string): Promise<Child> {
  // Node itself with tsx's loader, not the tsx command, which would run it in a child.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devserver/main.ts', '--port', '0', '--db', dbPath, '--web-root', webRoot],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  const ports = await new Promise<[string, string]>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      output += text;
      const grpc = /cleartext\): 127\.0\.0\.1:(\d+)/.exec(output)?.[1];
      const web = /images: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      if (grpc && web) resolve([grpc, web]);
    });
    child.once('exit', () => reject(new Error(`the server stopped:\n${output}`)));
  });
  // Its log (a line per call) is read and dropped, so that the pipe never fills.
  child.stdout.resume();
  return { process: child, grpcTarget: `127.0.0.1:${ports[0]}`, httpPort: Number(ports[1]) };
}

function rssKiB(child: Child): number {
  const status = readFileSync(`/proc/${child.process.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? NaN);
}

const emptyCall = grpcFrame(requestBytes('Incomes', 'GetIncomes', {}));
const GET_INCOMES = '/Marlo.Tallyvane.Incomes/GetIncomes';

/** Wrong guesses from one address, 64 at a time, each a login and password of its own, until stopped. */
function guessing(target: string): { stop: () => Promise<void> } {
  const connection = new H2Connection(target, ATTACKER);
  let stopped = false;
  let n = 0;
  const worker = async () => {
    while (!stopped && n < GUESSES) {
      const i = n++;
      await connection.call(GET_INCOMES, emptyCall, {
        authorization: basic(`guess-${i % 200}`, randomBytes(6).toString('hex')),
      });
    }
  };
  const done = Promise.all(Array.from({ length: GUESS_WIDTH }, worker));
  return {
    stop: async () => {
      stopped = true;
      connection.destroy();
      await done;
      attackCalls += n;
    },
  };
}

let attackCalls = 0;
let attackSamples = 0;
const RAMP_MS = 300;

/** The time of `op`, run while the guessing goes on, or on the idle server. */
async function timed(op: () => Promise<void>, underAttack: boolean): Promise<number> {
  const attack = underAttack && server ? guessing(server.grpcTarget) : undefined;
  if (attack) await new Promise((resolve) => setTimeout(resolve, RAMP_MS));
  const start = process.hrtime.bigint();
  await op();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (attack) {
    await attack.stop();
    attackSamples++;
    await settled();
  }
  return ms;
}

/** CPU time the server process has used, in ms. */
function cpuMs(child: Child): number {
  const fields = readFileSync(`/proc/${child.process.pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields?.[11]) + Number(fields?.[12])) * 10;
}

/**
 * Waits until the server is idle again (under 10 ms of CPU in 200 ms), so that the next
 * sample, which may be the idle side, does not pay for work the attack left behind.
 */
async function settled(): Promise<void> {
  const child = server;
  if (!child) return;
  for (let i = 0; i < 300; i++) {
    const before = cpuMs(child);
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (cpuMs(child) - before < 10) return;
  }
  throw new Error('the server stayed busy for a minute after the attack');
}

/** A user's first call after the server started: its password is checked for real. */
async function firstSignIn(): Promise<void> {
  const login = `user-${nextUser++}`;
  if (nextUser > USERS) throw new Error('out of fresh users; raise USERS');
  const connection = new H2Connection(server?.grpcTarget ?? '', USER);
  try {
    const answer = await connection.call(GET_INCOMES, emptyCall, {
      authorization: basic(login, `${login} password`),
    });
    if (answer.grpcStatus !== '0') throw new Error(`sign-in of ${login}: ${answer.grpcMessage}`);
  } finally {
    connection.close();
  }
}

function bundleFetch(): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port: server?.httpPort, path: BUNDLE, localAddress: USER },
        (res) => {
          if (res.statusCode !== 200) reject(new Error(`bundle: HTTP ${res.statusCode}`));
          res.resume();
          res.on('end', () => resolve());
        },
      )
      .on('error', reject);
  });
}

async function addPhoto(): Promise<void> {
  const connection = new H2Connection(server?.grpcTarget ?? '', USER);
  try {
    const body = grpcFrame(
      requestBytes('Incomes', 'AddPhoto', {
        itemId: photoItem,
        photo: { image: photo, fileType: 'image/jpeg' },
      }),
    );
    const answer = await connection.call('/Marlo.Tallyvane.Incomes/AddPhoto', body, {
      authorization: basic('demo', 'demo'),
    });
    if (answer.grpcStatus !== '0') throw new Error(`AddPhoto: ${answer.grpcMessage}`);
  } finally {
    connection.close();
  }
}

/** Peak memory of the server while 30 requests of 39 MiB without credentials come in at once. */
async function floodPeak(): Promise<number> {
  const child = server;
  if (!child) throw new Error('no server');
  const body = grpcFrame(Buffer.alloc(FLOOD_BYTES - 5));
  let peak = rssKiB(child);
  const sampler = setInterval(() => (peak = Math.max(peak, rssKiB(child))), 5);
  try {
    await Promise.all(
      Array.from({ length: FLOOD_REQUESTS }, async (_, i) => {
        const connection = new H2Connection(child.grpcTarget, i % 2 ? ATTACKER : '127.0.0.3');
        try {
          await connection.call('/Marlo.Tallyvane.Incomes/AddPhoto', body);
        } finally {
          connection.close();
        }
      }),
    );
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, rssKiB(child)) / 1024;
}

async function idleRss(): Promise<number> {
  await settled();
  return server ? rssKiB(server) / 1024 : NaN;
}

export const figures: FigureGroup[] = [
  {
    title: 'reference server under attack',
    unavailable: () =>
      process.platform === 'linux' ? null : 'reads the server process memory from /proc',
    before: async () => {
      dir = mkdtempSync(join(tmpdir(), 'tallyvane-attack-'));
      const webRoot = join(dir, 'web');
      mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
      writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Tallyvane</title>');
      // About the size of the app's own bundle.
      writeFileSync(join(webRoot, BUNDLE), randomBytes(1024 * 1024).toString('base64'));
      const dbPath = join(dir, 'tallyvane.sqlite');
      const db = openDatabase(dbPath);
      try {
        for (let i = 0; i < USERS; i += 10) {
          await Promise.all(
            Array.from({ length: 10 }, (_, k) =>
              setUser(db, `user-${i + k}`, `user-${i + k} password`, 'Bench', 'Bench'),
            ),
          );
        }
      } finally {
        await db.close();
      }
      server = await startChild(dbPath, webRoot);
      photo = await benchPhoto();
      photoItem = await demoItem(server.grpcTarget);
    },
    after: async () => {
      process.stderr.write(
        `  guessing: ${attackCalls} guesses sent over ${attackSamples} samples under attack\n`,
      );
      const child = server?.process;
      if (child && child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      server = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
    figures: [
      {
        name: `first sign-in during wrong guesses from one client, ${GUESS_WIDTH} at a time, vs idle`,
        unit: 'ms',
        samples: 3,
        app: () => timed(firstSignIn, true),
        baseline: () => timed(firstSignIn, false),
        goal: 3,
      },
      {
        name: 'web bundle fetch (1.4 MB) during the guesses, vs idle',
        unit: 'ms',
        samples: 3,
        app: () => timed(bundleFetch, true),
        baseline: () => timed(bundleFetch, false),
        goal: 3,
      },
      {
        name: 'AddPhoto of a 2.1 MB JPEG during the guesses, vs idle',
        unit: 'ms',
        samples: 3,
        app: () => timed(addPhoto, true),
        baseline: () => timed(addPhoto, false),
        goal: 3,
      },
      {
        name: `server memory (RSS) during ${FLOOD_REQUESTS} concurrent unauthenticated 39 MiB requests, vs idle`,
        unit: 'MiB',
        app: floodPeak,
        baseline: idleRss,
        goal: 1.2,
      },
    ],
  },
];

/** An item of the demo user's, which the AddPhoto figures add their photos to. */
async function demoItem(target: string): Promise<string> {
  const incomes = new TestClient<IncomesMethods>('Incomes', target, basic('demo', 'demo'));
  try {
    const { id } = await incomes.call('CreateIncome', { description: 'bench' });
    const { itemId } = await incomes.call('AddItem', {
      incomeId: id,
      quantity: 1,
      certificateId: 'RU-C-2026-0001',
    });
    return itemId;
  } finally {
    incomes.close();
  }
}

export default [];
