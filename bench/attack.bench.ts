// The reference server under attack, against the same server idle, in one run: a
// legitimate user's call timed while an attack runs and while none does, sample by sample.
// Attacks: wrong guesses from one client, 64 at a time; 20 addresses guessing the user's own
// password; random logins from 100 addresses; one account's uploads that announce 40 MiB
// and stall; 2,200 connections on each port that never bring a request. Besides: the
// server's memory while 30 requests of 39 MiB without credentials come in at once, and the
// morning of a warehouse, 400 first sign-ins at once from one address. The server runs as
// `npm run server` runs it, in a process of its own, so that its memory is its own and the
// clients do not share its thread.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hashPassword, setUser, storeUser } from '../devserver/accounts';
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
const USERS = 200;
// The morning: this many first sign-ins at once from one address, a new set each round.
const MORNING = 400;
const ROUNDS_MAX = Number(process.env.BENCH_ROUNDS ?? 5);
// The account whose stalled uploads are one of the attacks; another organisation than the users'.
const HOG = { login: 'hog', password: 'hog password' };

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
let nextTrusted = 0;
let morningRound = 0;
/** The users' calls that failed, per case: each should have none. */
const failures = new Map<string, number>();
let userCalls = 0;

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
const ADD_PHOTO = '/Marlo.Tallyvane.Incomes/AddPhoto';

interface Attack {
  stop(): Promise<void>;
}

/** `calls` workers that each make one call after another until stopped. */
function callLoop(
  workers: number,
  call: (worker: number, n: number) => Promise<unknown>,
  cleanup: () => void,
): Attack {
  let stopped = false;
  let n = 0;
  const worker = async (w: number) => {
    while (!stopped && n < GUESSES) await call(w, n++);
  };
  const done = Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
  return {
    stop: async () => {
      stopped = true;
      cleanup();
      await done;
      attackCalls += n;
    },
  };
}

/** Wrong guesses from one address, 64 at a time, each a login and password of its own. */
function guessing(target: string): Attack {
  const connection = new H2Connection(target, ATTACKER);
  return callLoop(
    GUESS_WIDTH,
    (_w, i) =>
      connection.call(GET_INCOMES, emptyCall, {
        authorization: basic(`guess-${i % 200}`, randomBytes(6).toString('hex')),
      }),
    () => connection.destroy(),
  );
}

/** Calls with `authorization()` from `count` addresses of `subnet`, `perAddress` at once each. */
function fromAddresses(
  target: string,
  subnet: string,
  count: number,
  perAddress: number,
  authorization: () => string,
): Attack {
  const connections = Array.from(
    { length: count },
    (_, a) => new H2Connection(target, `${subnet}.${a + 1}`),
  );
  return callLoop(
    count * perAddress,
    (w) => connections[w % count]!.call(GET_INCOMES, emptyCall, { authorization: authorization() }),
    () => connections.forEach((c) => c.destroy()),
  );
}

/** 20 addresses guessing one login's password, 4 at a time each. */
function guessingLogin(target: string, victim: string): Attack {
  return fromAddresses(target, '127.0.1', 20, 4, () =>
    basic(victim, randomBytes(6).toString('hex')),
  );
}

/** 100 addresses with random logins, 2 at a time each. */
function randomLogins(target: string): Attack {
  return fromAddresses(target, '127.0.2', 100, 2, () => basic(randomBytes(6).toString('hex'), 'x'));
}

/**
 * One signed-in account's uploads that announce 40 MiB, send 1 MiB and stall: 300 at a
 * time, more than the server holds for all, each tried again 0.2 s after it is refused.
 */
function stalledUploads(target: string): Attack {
  const connections = Array.from({ length: 4 }, () => new H2Connection(target, ATTACKER));
  const head = grpcFrame(Buffer.alloc(1024 * 1024), 40 * 1024 * 1024);
  const hog = { authorization: basic(HOG.login, HOG.password) };
  return callLoop(
    300,
    async (w) => {
      await connections[w % 4]!.call(ADD_PHOTO, head, hog, false);
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
    () => connections.forEach((c) => c.destroy()),
  );
}

/** A TCP connection that sends `data` and nothing more. */
function quiet(port: number, localAddress: string, data: Buffer | string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.on('error', () => resolve(socket));
    socket.resume();
    socket.write(data);
  });
}

const H2_PREFACE = Buffer.concat([
  Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'),
  Buffer.from([0, 0, 0, 4, 0, 0, 0, 0, 0]),
]);

/**
 * 10 addresses with 220 connections each on both ports that never bring a request: HTTP/2
 * that opens no stream, HTTP/1.1 whose headers never end. More than a port takes.
 */
function idleConnections(child: Child): Attack {
  const sockets: Promise<net.Socket>[] = [];
  for (let a = 0; a < 10; a++) {
    const from = `127.0.3.${a + 1}`;
    for (let i = 0; i < 220; i++) {
      sockets.push(quiet(Number(child.grpcTarget.split(':')[1]), from, H2_PREFACE));
      sockets.push(quiet(child.httpPort, from, 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n'));
    }
  }
  return {
    stop: async () => {
      for (const s of await Promise.all(sockets)) s.destroy();
      attackCalls += sockets.length;
    },
  };
}

let attackCalls = 0;
let attackSamples = 0;
const RAMP_MS = 300;

type AttackKind = (child: Child, victim: string) => Attack;

/**
 * The time of `op` for a user, while `attack` runs (started `RAMP_MS` before), or on the
 * idle server. A failed call of the user's is counted under `name`, and timed all the same.
 */
async function timed(
  name: string,
  op: (user: string) => Promise<void>,
  attack: AttackKind | undefined,
  user: () => string = () => '',
): Promise<number> {
  const child = server;
  if (!child) throw new Error('no server');
  const login = user();
  const running = attack?.(child, login);
  if (running) await new Promise((resolve) => setTimeout(resolve, RAMP_MS));
  const start = process.hrtime.bigint();
  userCalls++;
  try {
    await op(login);
  } catch (e) {
    failures.set(name, (failures.get(name) ?? 0) + 1);
    process.stderr.write(`  ${name}: ${e instanceof Error ? e.message : String(e)}\n`);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (running) {
    await running.stop();
    attackSamples++;
    await settled();
  }
  return ms;
}

/** The pair of a user's operation with and without an attack. */
function underAttack(
  name: string,
  op: (user: string) => Promise<void>,
  attack: AttackKind,
  user?: () => string,
) {
  return {
    name,
    unit: 'ms' as const,
    samples: 3,
    app: () => timed(name, op, attack, user),
    baseline: () => timed(name, op, undefined, user),
    goal: 3,
  };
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

function freshUser(): string {
  if (nextUser >= USERS) throw new Error('out of fresh users; raise USERS');
  return `user-${nextUser++}`;
}

/** A user who signed in from the users' address last week, not yet in this process. */
function trustedUser(): string {
  if (nextTrusted >= USERS) throw new Error('out of trusted users; raise USERS');
  return `trusted-${nextTrusted++}`;
}

/** A user's first call since the server started, so that its password is checked for real. */
async function firstSignIn(login: string): Promise<void> {
  await signedInCall(login, `${login} password`);
}

async function signedInCall(login: string, password: string): Promise<void> {
  const connection = new H2Connection(server?.grpcTarget ?? '', USER);
  try {
    const answer = await connection.call(GET_INCOMES, emptyCall, {
      authorization: basic(login, password),
    });
    if (answer.grpcStatus !== '0') throw new Error(`sign-in of ${login}: ${answer.grpcMessage}`);
  } finally {
    connection.close();
  }
}

/** A signed-in user's GetIncomes, the password known to the server already. */
const signedInGetIncomes = () => signedInCall('demo', 'demo');

/** 400 first sign-ins at once from one address, each on a connection of its own, as phones. */
async function morning(): Promise<number> {
  const round = morningRound++;
  if (round >= ROUNDS_MAX) throw new Error('out of morning users; raise ROUNDS_MAX');
  const target = server?.grpcTarget ?? '';
  const connections = Array.from({ length: MORNING }, () => new H2Connection(target, '127.0.0.9'));
  const start = process.hrtime.bigint();
  try {
    const answers = await Promise.all(
      connections.map((c, i) =>
        c.call(GET_INCOMES, emptyCall, {
          authorization: basic(`morning-${round}-${i}`, `morning-${round}-${i} password`),
        }),
      ),
    );
    userCalls += MORNING;
    const failed = answers.filter((a) => a.grpcStatus !== '0').length;
    if (failed) failures.set('morning', (failures.get('morning') ?? 0) + failed);
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    for (const c of connections) c.close();
    await settled();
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
    const answer = await connection.call(ADD_PHOTO, body, {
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
          await connection.call(ADD_PHOTO, body);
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
        // Hashed 20 at a time: the logins of the cases and of every morning round.
        const logins = [
          ...Array.from({ length: USERS }, (_, i) => `user-${i}`),
          ...Array.from({ length: USERS }, (_, i) => `trusted-${i}`),
          ...Array.from(
            { length: ROUNDS_MAX * MORNING },
            (_, i) => `morning-${Math.floor(i / MORNING)}-${i % MORNING}`,
          ),
        ];
        for (let i = 0; i < logins.length; i += 20) {
          const batch = logins.slice(i, i + 20);
          const hashes = await Promise.all(batch.map((l) => hashPassword(`${l} password`)));
          await db.transaction(async (tx) => {
            for (const [k, login] of batch.entries()) {
              await storeUser(tx, login, hashes[k] ?? '', 'Bench', 'Bench');
            }
          });
        }
        await setUser(db, HOG.login, HOG.password, 'Other', 'Other');
        // The trusted users signed in from the users' address a week ago.
        const weekAgo = Date.now() - 7 * 24 * 60 * 60 * 1000;
        await db.run(
          `INSERT INTO sign_in_addresses (user_seq, address, last_success, failures, last_failure, locked_until)
           SELECT seq, ?, ?, 0, 0, 0 FROM users WHERE login LIKE 'trusted-%'`,
          [USER, weekAgo],
        );
      } finally {
        await db.close();
      }
      server = await startChild(dbPath, webRoot);
      photo = await benchPhoto();
      photoItem = await demoItem(server.grpcTarget);
    },
    after: async () => {
      process.stderr.write(
        `  attacks: ${attackCalls} calls or connections over ${attackSamples} samples under attack\n`,
      );
      const failed = [...failures.values()].reduce((a, b) => a + b, 0);
      process.stderr.write(
        `  users' calls: ${userCalls - failed} of ${userCalls} succeeded` +
          (failed
            ? `; failed: ${[...failures].map(([k, v]) => `${v} in "${k}"`).join(', ')}`
            : '') +
          '\n',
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
      underAttack(
        `first sign-in during wrong guesses from one client, ${GUESS_WIDTH} at a time, vs idle`,
        firstSignIn,
        (c) => guessing(c.grpcTarget),
        freshUser,
      ),
      underAttack('web bundle fetch (1.4 MB) during the guesses, vs idle', bundleFetch, (c) =>
        guessing(c.grpcTarget),
      ),
      underAttack('AddPhoto of a 2.1 MB JPEG during the guesses, vs idle', addPhoto, (c) =>
        guessing(c.grpcTarget),
      ),
      underAttack(
        "sign-in from the user's own address while 20 addresses guess her password, vs idle",
        firstSignIn,
        (c, victim) => guessingLogin(c.grpcTarget, victim),
        trustedUser,
      ),
      underAttack(
        'first sign-in during random logins from 100 addresses, vs idle',
        firstSignIn,
        (c) => randomLogins(c.grpcTarget),
        freshUser,
      ),
      underAttack(
        'signed-in GetIncomes during random logins from 100 addresses, vs idle',
        signedInGetIncomes,
        (c) => randomLogins(c.grpcTarget),
      ),
      underAttack(
        "AddPhoto of a 2.1 MB JPEG while another account's uploads stall, vs idle",
        addPhoto,
        (c) => stalledUploads(c.grpcTarget),
      ),
      underAttack(
        'first sign-in on a new connection while 2,200 on each port bring nothing, vs idle',
        firstSignIn,
        idleConnections,
        freshUser,
      ),
      underAttack(
        'web bundle fetch while 2,200 connections on each port bring nothing, vs idle',
        bundleFetch,
        idleConnections,
      ),
      {
        name: `the morning: ${MORNING} first sign-ins at once from one address, time to the last`,
        unit: 'ms',
        app: morning,
        goal: 30_000,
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
