/*
 * Runs two real server processes on one database behind a real haproxy and checks what a client
 * sees through it. The setup starts the servers first, since their printed ports go into the
 * haproxy configuration, and then waits until haproxy reports both as up. The tests read two
 * sources afterwards: the JSON logs of the processes, which tell who served a call, and haproxy's
 * stats socket, which tells whom it considers alive. The order of the tests matters, because the
 * second one stops server `a` and does not start it again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { basic, TestClient, type IncomesMethods } from './testkit/grpc_client';
import { grpcFrame, H2Connection } from './testkit/h2_connection';
import { mixedLoad } from './testkit/load';
import { freshDatabase, testCluster, type TestDatabase } from './testkit/postgres';
import { startServerProcess, type ServerProcess } from './testkit/server_process';
import { systemTool, withTool } from './testkit/tools';

// Two server processes on one PostgreSQL database behind Debian's haproxy, which speaks the
// PROXY protocol to both of their ports and checks each by its /readyz.
const cluster = testCluster();
/**
 * Without a test cluster the whole suite is skipped, which is why `cluster!` in the setup is never
 * undefined.
 */
const suite = cluster ? withTool('haproxy', 'sudo apt-get install -y haproxy') : describe.skip;
jest.setTimeout(120_000);

const CERT = 'RU-C-2026-0001';
const GET_INCOMES = '/Marlo.Tallyvane.Incomes/GetIncomes';
const demo = basic('demo', 'demo');

/**
 * Port 0 makes the system pick an unused port. The promise resolves only after the probe has
 * closed, since haproxy could not bind the port while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The ports of a server process, from the addresses it printed. */
const portsOf = (s: ServerProcess) => ({
  grpc: Number(s.grpcTarget.split(':')[1]),
  http: Number(new URL(s.httpBase).port),
});

/**
 * Both backends check the HTTP port, even the one that forwards to the gRPC port, so a single
 * /readyz decides for both. Checks come every 300 ms, and with `fall 1` and `rise 1` one result is
 * enough to change a server's state.
 */
function haproxyConfig(
  front: { grpc: number; http: number },
  servers: { name: string; grpc: number; http: number }[],
  socket: string,
): string {
  // Checks go to the HTTP port with a PROXY header of their own; one failed check takes a
  // server out, and a connection that it refuses is tried on the other.
  const backend = (kind: 'grpc' | 'http') =>
    [
      `backend ${kind}`,
      '  balance roundrobin',
      '  option httpchk',
      '  http-check send meth GET uri /readyz ver HTTP/1.1 hdr Host localhost',
      '  http-check expect status 200',
      ...servers.map(
        (s) =>
          `  server ${s.name} 127.0.0.1:${s[kind]} send-proxy-v2 check check-send-proxy port ${s.http} inter 300 fall 1 rise 1`,
      ),
    ].join('\n');
  // In tcp mode haproxy passes the bytes on without reading them and balances connections, not
  // calls: all calls on one HTTP/2 connection reach the same server. `option redispatch 1` lets
  // each connection retry go to another server.
  return `global
  maxconn 2000
  stats socket ${socket} mode 600 level admin
defaults
  mode tcp
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout check 2s
  retries 3
  option redispatch 1
frontend grpc_in
  bind 127.0.0.1:${front.grpc}
  default_backend grpc
frontend http_in
  bind 127.0.0.1:${front.http}
  default_backend http
${backend('grpc')}
${backend('http')}
`;
}

/** Each server's state in each backend, from haproxy's stats socket: "grpc/a" → "UP". */
function serverStates(socket: string): Promise<Map<string, string>> {
  // haproxy answers one command and then closes the connection, so the close event marks the end
  // of the answer and the text can be parsed as a whole.
  return new Promise((resolve, reject) => {
    let text = '';
    const c = net.connect(socket, () => c.write('show stat\n'));
    c.on('data', (chunk) => (text += chunk.toString()));
    c.on('error', reject);
    c.on('close', () => {
      const states = new Map<string, string>();
      // The answer is CSV whose first line holds the column names, hence the slice. Fields are
      // counted from 0: the backend is 0, the server 1 and the status 17, so a row for server a in
      // backend grpc gives "grpc/a" → "UP".
      for (const line of text.split('\n').slice(1)) {
        const fields = line.split(',');
        const [backend, server] = fields;
        // Skips blank lines and the summary rows, which carry FRONTEND or BACKEND where a server
        // name would be.
        if (!backend || !server || server === 'FRONTEND' || server === 'BACKEND') continue;
        states.set(`${backend}/${server}`, fields[17] ?? '');
      }
      resolve(states);
    });
  });
}

/**
 * Polls up to 200 times with 100 ms between, about 20 seconds plus the time `ok` takes, well
 * inside the 120-second limit of jest. A rejection of `ok` ends the wait at once, so a check that
 * may fail early has to catch its own errors.
 */
async function until(what: string, ok: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await ok()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The JSON log entries of a process's output. */
const entries = (s: ServerProcess) =>
  s
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);

suite('two server processes behind haproxy', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-haproxy-'));
  const socket = join(dir, 'stats.sock');
  let database: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  let haproxy: ChildProcess | undefined;
  let haproxyOutput = '';
  const front = { grpc: 0, http: 0 };
  const clients: { close(): void }[] = [];

  beforeAll(async () => {
    database = await freshDatabase(cluster!);
    // Both processes get the same database, so an income created through one can be read through
    // the other.
    const args = ['--db', database.url, '--web-root', dir, '--proxy-protocol'];
    const start = () => startServerProcess([...args, '--log-format', 'json']);
    [a, b] = await Promise.all([start(), start()]);
    front.grpc = await freePort();
    front.http = await freePort();
    const config = join(dir, 'haproxy.cfg');
    writeFileSync(
      config,
      haproxyConfig(
        front,
        [
          { name: 'a', ...portsOf(a) },
          { name: 'b', ...portsOf(b) },
        ],
        socket,
      ),
    );
    // `-db` keeps haproxy in the foreground. The child held here is then haproxy itself, and the
    // signal sent in the cleanup reaches it.
    haproxy = spawn(systemTool('haproxy') ?? 'haproxy', ['-db', '-f', config]);
    haproxy.stdout?.on('data', (chunk: Buffer) => (haproxyOutput += chunk.toString()));
    haproxy.stderr?.on('data', (chunk: Buffer) => (haproxyOutput += chunk.toString()));
    await until(`haproxy to see both servers up:\n${haproxyOutput}`, async () => {
      // The socket does not exist until haproxy has created it. A failed connection therefore
      // counts as "no server up yet" and is tried again.
      const states = await serverStates(socket).catch(() => new Map<string, string>());
      return ['grpc/a', 'grpc/b', 'http/a', 'http/b'].every((s) => states.get(s) === 'UP');
    });
  });
  // Takes things down from the front: haproxy, the servers, then the database they use, and last
  // the directory with the socket and configuration. The optional calls cover a setup that failed
  // halfway.
  afterAll(async () => {
    for (const c of clients) c.close();
    // An exit that has already happened fires no second event, so waiting for it would hang. For
    // the same reason the listener is attached before the signal is sent.
    if (haproxy && haproxy.exitCode === null) {
      const exited = new Promise((resolve) => haproxy?.once('exit', resolve));
      haproxy.kill('SIGTERM');
      await exited;
    }
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a phone’s address reaches the log of the process that served it, on both ports', async () => {
    // Loopback has every 127.x address: the "phones" call from addresses of their own.
    const phone = new H2Connection(`127.0.0.1:${front.grpc}`, '127.0.0.7');
    try {
      const answer = await phone.call(GET_INCOMES, grpcFrame(Buffer.alloc(0)), {
        authorization: demo,
      });
      expect(answer.grpcStatus).toBe('0');
    } finally {
      phone.close();
    }
    // A gRPC-Web call written by hand, so that the socket can be bound to a local address of its
    // own. The five zero bytes are one frame: a flag byte and a four-byte length of 0, an empty
    // message. `connection: close` makes the server end the connection, which resolves the
    // promise.
    const web = await new Promise<string>((resolve, reject) => {
      let text = '';
      const s = net.connect({ port: front.http, host: '127.0.0.1', localAddress: '127.0.0.8' });
      s.on('connect', () =>
        s.write(
          `POST ${GET_INCOMES} HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/grpc-web+proto\r\n` +
            `authorization: ${demo}\r\ncontent-length: 5\r\nconnection: close\r\n\r\n\0\0\0\0\0`,
        ),
      );
      s.on('data', (chunk) => (text += chunk.toString('latin1')));
      s.on('error', reject);
      s.on('close', () => resolve(text));
    });
    expect(web).toMatch(/^HTTP\/1\.1 200 /);
    // Either server may have been given either connection, so the logs of both are searched
    // together.
    const calls = () =>
      [...entries(a), ...entries(b)].filter(
        (e) => e.method === 'Marlo.Tallyvane.Incomes/GetIncomes',
      );
    await until('both calls to be logged', async () => calls().length >= 2);
    expect(calls()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ peer: '127.0.0.7', status: 'OK', login: 'demo' }),
        expect.objectContaining({ peer: '127.0.0.8', status: 'OK', login: 'demo' }),
      ]),
    );
  });

  test('one stopped under load: haproxy takes it out, and the calls go on at the other', async () => {
    // Each client a connection of its own, so that haproxy spreads them over both.
    const client = () => {
      // By default grpc-js shares subchannels between clients with the same target and options.
      // The local pool prevents that; on one shared connection all eight clients would land on one
      // server.
      const c = new TestClient<IncomesMethods>('Incomes', `127.0.0.1:${front.grpc}`, demo, {
        'grpc.use_local_subchannel_pool': 1,
      });
      clients.push(c);
      return c;
    };
    const loadClients = Array.from({ length: 8 }, client);
    const { id: incomeId } = await loadClients[0]!.call('CreateIncome', { description: 'общая' });
    // Only entries with a status are calls; other log lines of the process are left out.
    const servedBy = (s: ServerProcess) => entries(s).filter((e) => e.status !== undefined).length;
    const servedByA = servedBy(a);
    let stopped: Promise<void> | undefined;
    const result = await mixedLoad({
      clients: loadClients,
      incomeId,
      certificateId: CERT,
      calls: 1200,
      concurrency: 32,
      deadlineMs: 10_000,
      // The stop starts before call 400 and is not awaited here, so that the load keeps running
      // while `a` shuts down.
      before: (i) => {
        if (i === 400) stopped = a.stop('SIGTERM');
      },
    });
    await stopped;
    // SIGTERM lets the calls it has finish; a call that met the closing connection may be
    // refused as UNAVAILABLE, which clients try again. Nothing else fails, nothing answered is lost.
    for (const code of result.failures.keys()) expect(code).toBe('UNAVAILABLE');
    // Of 1200 calls fewer than 100 may have been refused during the change.
    expect(result.ok).toBeGreaterThan(1100);
    // Proves that `a` really took part in the load before it stopped; otherwise the test would
    // show nothing about the change.
    expect(servedBy(a)).toBeGreaterThan(servedByA);
    const states = await serverStates(socket);
    // Only the start is matched, since haproxy may add a check counter after DOWN.
    expect([states.get('grpc/a'), states.get('http/a')]).toEqual([
      expect.stringMatching(/^DOWN/),
      expect.stringMatching(/^DOWN/),
    ]);

    // From now on every call is answered, by the other process, within its deadline.
    const servedByB = servedBy(b);
    const after = await mixedLoad({
      clients: loadClients,
      incomeId,
      certificateId: CERT,
      calls: 200,
      concurrency: 16,
      deadlineMs: 5000,
    });
    expect(after.failures).toEqual(new Map());
    // Its log lines reach this process through a pipe, a moment after the answers.
    await until('the other process to log every call', async () => servedBy(b) - servedByB >= 200);
    // The wait above ends at 200 or more; this also rules out extra calls.
    expect(servedBy(b) - servedByB).toBe(200);
    const listed = new Set((await loadClients[1]!.call('GetIncomes', {})).incomes.map((i) => i.id));
    // Looks for ids that were answered as created, in either load, but are absent from the list.
    // Comparing with an empty array makes a failure print the lost ids.
    expect([...result.created, ...after.created].filter((id) => !listed.has(id))).toEqual([]);
  });
});
