/*
 * Checks from outside what load balancers and monitoring see of a running server: the HTTP probes,
 * the gRPC health service, the metrics page and the way open calls end at shutdown. The first two
 * groups each share one server, while tests that stop a server start their own. The metrics test
 * expects exact totals, so it has to run before the others in its group that make calls. Health
 * messages are encoded and decoded by hand, which checks the bytes on the wire without the
 * server's own descriptor.
 */
import * as grpc from '@grpc/grpc-js';
import { spawnSync } from 'node:child_process';
import { basic } from './testkit/grpc_client';
import { grpcFrame, H2Connection } from './testkit/h2_connection';
import { testCluster } from './testkit/postgres';
import { jpegPhoto } from './testkit/images';
import { startTestServer, ALICE, type TestServer } from './testkit/test_server';
import { systemTool, withTool } from './testkit/tools';

// grpc.health.v1 by hand: HealthCheckRequest { string service = 1 }, and the status of
// HealthCheckResponse { ServingStatus status = 1 }.
const encodeCheck = (service: string) => {
  // 0x0a is the tag of field 1 with a length before its bytes: "Other" becomes 0a 05 and five
  // letters. The length is a single byte, so names must stay under 128 bytes. An empty name is
  // left out, as proto3 does with defaults, giving an empty message.
  const name = Buffer.from(service, 'utf8');
  return name.length ? Buffer.concat([Buffer.from([0x0a, name.length]), name]) : Buffer.alloc(0);
};
/**
 * The position of each name is its enum number on the wire, so the order matters.
 */
const STATUS_NAMES = ['UNKNOWN', 'SERVING', 'NOT_SERVING', 'SERVICE_UNKNOWN'];
/**
 * 0x08 is the tag of field 1 as a varint: 08 01 reads as SERVING. A status of 0 is not sent at
 * all, so an empty message reads as UNKNOWN.
 */
const decodeStatus = (bytes: Buffer) => STATUS_NAMES[bytes[0] === 0x08 ? (bytes[1] ?? 0) : 0];

function healthClient(target: string): grpc.Client {
  return new grpc.Client(target, grpc.credentials.createInsecure());
}

function check(client: grpc.Client, service: string): Promise<string> {
  return new Promise((resolve, reject) =>
    client.makeUnaryRequest(
      '/grpc.health.v1.Health/Check',
      encodeCheck,
      decodeStatus,
      service,
      (error, status) => (error ? reject(error) : resolve(status ?? '')),
    ),
  );
}

describe('health checks', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.stop());

  test('/healthz and /readyz answer without credentials and whatever the Host', async () => {
    for (const [path, text] of [
      ['/healthz', 'alive\n'],
      ['/readyz', 'ready\n'],
    ] as const) {
      // "ready" also shows that the schema check behind /readyz found no problem, since any other
      // outcome there is a 503.
      const res = await fetch(`${t.httpBase}${path}`, { headers: { host: 'balancer.internal' } });
      expect([res.status, await res.text()]).toEqual([200, text]);
    }
    expect((await fetch(`${t.httpBase}/readyz`, { method: 'POST' })).status).toBe(405);
  });

  test('grpc.health.v1 Check answers SERVING for the server and its services, NOT_FOUND for others', async () => {
    const client = healthClient(t.grpcTarget);
    try {
      // The empty name asks about the server as a whole; the other two must be in the list of
      // services given to `health`.
      for (const service of ['', 'Marlo.Tallyvane.Incomes', 'Marlo.Tallyvane.Certificates'])
        expect(await check(client, service)).toBe('SERVING');
      // Check refuses an unknown name with an error, whereas Watch would answer it with a
      // SERVICE_UNKNOWN message.
      await expect(check(client, 'Other')).rejects.toMatchObject({ code: grpc.status.NOT_FOUND });
    } finally {
      client.close();
    }
  });

  test('a Watch sees SERVING, then NOT_SERVING once the server shuts down, and ends', async () => {
    // A server of its own, because the test stops it while the shared one is still needed.
    const own = await startTestServer();
    const client = healthClient(own.grpcTarget);
    const seen: string[] = [];
    try {
      const watch = client.makeServerStreamRequest(
        '/grpc.health.v1.Health/Watch',
        encodeCheck,
        decodeStatus,
        '',
      );
      const ended = new Promise<void>((resolve) => {
        watch.on('data', (status: string) => {
          // Not awaited, since the stream has to go on being read meanwhile. Stopping wakes the
          // Watch from its two-second wait; it then looks once more, sends NOT_SERVING and
          // returns.
          seen.push(status);
          // Shut down once the first status is in: the Watch may not hold the close up.
          if (seen.length === 1) void own.stop();
        });
        // Either ending will do, as the test judges the statuses received. Without this handler a
        // broken stream would raise an unhandled error.
        watch.on('error', () => resolve());
        watch.on('end', () => resolve());
      });
      await ended;
    } finally {
      client.close();
    }
    expect(seen).toEqual(['SERVING', 'NOT_SERVING']);
  });
});

describe('metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Port 0 takes any free port, which `scrape` reads back from the server. The pool size of 3 is
    // looked for in the metrics below.
    t = await startTestServer({ metricsPort: 0, dbPool: 3 });
  });
  afterAll(() => t?.stop());

  const scrape = async () => {
    const res = await fetch(`http://127.0.0.1:${t.server.metricsPort}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    return res.text();
  };
  /** The value of one sample, by its name and labels as written. */
  const sample = (text: string, series: string) => {
    // The space after the series keeps a longer name with the same start from matching. A series
    // that is absent gives undefined, which differs from one that stands at 0.
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  test('count calls by method and status, refusals by reason, photo bytes and connections', async () => {
    const photo = await jpegPhoto(64, 48);
    const { id } = await t.alice.call('CreateIncome', { description: 'метрики' });
    const { itemId } = await t.alice.call('AddItem', {
      incomeId: id,
      quantity: 1,
      certificateId: 'RU-C-2026-0001',
    });
    await t.alice.call('AddPhoto', { itemId, photo: { image: photo, fileType: 'image/jpeg' } });
    await t.alice.call('GetIncomes', {});
    await t.alice.call('GetIncomes', {});
    // This call has a wrong password and the next has no credentials. Together they make the two
    // UNAUTHENTICATED calls expected below, but each counts under a reason of its own.
    await t.incomes(basic(ALICE.login, 'неверный')).failure('GetIncomes', {});
    await t.incomes().failure('GetIncomes', {});
    await t.alice.failure('GetItem', { itemId: 'нет такой' });

    const text = await scrape();
    const calls = (method: string, status: string) =>
      sample(
        text,
        `tallyvane_call_duration_seconds_count{method="Marlo.Tallyvane.Incomes/${method}",status="${status}"}`,
      );
    expect(calls('GetIncomes', 'OK')).toBe(2);
    expect(calls('GetIncomes', 'UNAUTHENTICATED')).toBe(2);
    expect(calls('GetItem', 'NOT_FOUND')).toBe(1);
    expect(sample(text, 'tallyvane_sign_in_refusals_total{reason="wrong"}')).toBe(1);
    expect(sample(text, 'tallyvane_sign_in_refusals_total{reason="missing"}')).toBe(1);
    // Equal to the uploaded file's size, so a preview made from it must not be counted.
    expect(sample(text, 'tallyvane_photo_bytes_total')).toBe(photo.length);
    expect(sample(text, 'tallyvane_open_connections{port="grpc"}')).toBeGreaterThanOrEqual(1);
    // Expects 0 and not undefined: the series has to be there before the first error happens.
    expect(sample(text, 'tallyvane_database_errors_total{kind="unavailable"}')).toBe(0);
    expect(text).toMatch(/^tallyvane_nodejs_eventloop_lag_p99_seconds /m);
    expect(text).toContain('tallyvane_call_duration_seconds_bucket{le="0.005",method=');
    // The pool is PostgreSQL's, as --db-pool sized it.
    if (testCluster()) expect(sample(text, 'tallyvane_database_pool_max')).toBe(3);
  });

  test('are not served on the HTTP port, and an unknown path on their own port is 404', async () => {
    expect((await fetch(`${t.httpBase}/metrics`)).status).toBe(404);
    const other = await fetch(`http://127.0.0.1:${t.server.metricsPort}/`);
    expect(other.status).toBe(404);
  });

  withTool('promtool', 'sudo apt-get install -y prometheus')('in Prometheus text format', () => {
    test('promtool check metrics finds no fault in what is scraped', async () => {
      await t.alice.call('GetIncomes', {});
      const r = spawnSync(systemTool('promtool') ?? 'promtool', ['check', 'metrics'], {
        input: await scrape(),
        encoding: 'utf8',
      });
      // The output must be empty as well as the exit code 0, so mere warnings from promtool fail
      // the test too.
      expect([r.status, r.stdout + r.stderr]).toEqual([0, '']);
    });
  });
});

describe('shutting down', () => {
  test('ends a call still running once the shutdown time is up', async () => {
    // Short enough for the test to wait out, as the unfinished upload would not end by itself.
    const t = await startTestServer({ shutdownTimeoutMs: 300 });
    const alice = { authorization: basic(ALICE.login, ALICE.password) };
    const connection = new H2Connection(t.grpcTarget);
    // An upload whose message never ends: its call runs until it is ended.
    const stuck = connection.call(
      '/Marlo.Tallyvane.Incomes/AddPhoto',
      grpcFrame(Buffer.alloc(1024), 1024 * 1024),
      alice,
      false,
    );
    // Answered after the upload's stream was opened on the same connection: the server has it.
    const after = await connection.call(
      '/Marlo.Tallyvane.Incomes/GetIncomes',
      grpcFrame(Buffer.alloc(0)),
      alice,
    );
    expect(after.grpcStatus).toBe('0');
    // With the default of 30 s this would outlast the test's own time.
    await t.stop();
    // Can be awaited only after the stop: until then the upload is still running and this would
    // hang.
    const ended = await stuck;
    // No gRPC status at all: the call was cut off rather than answered.
    expect(ended.grpcStatus).toBeUndefined();
    await connection.closed();
  });
});
