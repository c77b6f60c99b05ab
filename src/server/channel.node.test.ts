// The transport on the Node bridge against a bare HTTP/2 server: what goes on
// the wire, malformed answers, and the life of the one connection.
import { createClient } from '@connectrpc/connect';
import type { ServerHttp2Stream } from 'node:http2';

import { Incomes } from '../generated/Incomes_pb';
import { createBridgeTransport, type BridgeTransport } from './bridge_transport';
import { GrpcError } from './grpc_error';
import { createNodeBridge } from './node_bridge';
import { answerOk, grpcFrame, startRawH2Server, type RawH2Server } from './testkit/raw_h2_server';

let server: RawH2Server;
let transports: BridgeTransport[] = [];

function transportTo(
  options: { idleTimeoutMs?: number; now?: () => number } = {},
): BridgeTransport {
  const t = createBridgeTransport({
    bridge: createNodeBridge(),
    host: '127.0.0.1',
    port: server.port,
    ...options,
  });
  transports.push(t);
  return t;
}

beforeEach(async () => {
  server = await startRawH2Server();
});
afterEach(async () => {
  for (const t of transports) t.retire();
  transports = [];
  await server.stop();
});

async function failure(p: Promise<unknown>): Promise<GrpcError> {
  const e: unknown = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!(e instanceof GrpcError)) throw new Error(`expected a GrpcError, got ${String(e)}`);
  return e;
}

describe('on the wire', () => {
  test('headers and body of a call', async () => {
    const client = createClient(Incomes, transportTo());
    await client.getIncome(
      { id: 'x' },
      {
        headers: {
          ' Authorization ': ' Basic dTpw ',
          'grpc-timeout': '1S',
          'Content-Type': 'text/plain',
          TE: 'no',
        },
        timeoutMs: 5000,
      },
    );
    const { headers, body } = server.calls[0]!;
    expect(headers[':method']).toBe('POST');
    expect(headers[':scheme']).toBe('http');
    expect(headers[':path']).toBe('/Marlo.Tallyvane.Incomes/GetIncome');
    expect(headers[':authority']).toBe(`127.0.0.1:${server.port}`);
    expect(headers['content-type']).toBe('application/grpc');
    expect(headers.te).toBe('trailers');
    expect(headers.authorization).toBe('Basic dTpw');
    expect(headers['grpc-timeout']).toBeUndefined();
    expect(headers['grpc-encoding']).toBeUndefined();
    // One uncompressed message: flag 0, big-endian length, the bytes.
    expect(body[0]).toBe(0);
    expect(body.readUInt32BE(1)).toBe(body.length - 5);
    expect(Array.from(body.subarray(5))).toEqual([0x0a, 0x01, 0x78]);
  });

  test('the bridge sends just the bytes of a request viewed in larger memory, and hands answers over whole', async () => {
    const answer = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    server.respond(answerOk(answer));
    const bridge = createNodeBridge();
    const channelId = await bridge.openChannel({
      host: '127.0.0.1',
      port: server.port,
      idleTimeoutMs: 300_000,
    });
    const memory = new Uint8Array(64).fill(0xee);
    memory.set([0x0a, 0x01, 0x78], 20);
    const result = await bridge.unaryCall({
      channelId,
      method: '/Marlo.Tallyvane.Incomes/GetIncome',
      request: memory.subarray(20, 23),
      metadata: [],
    });
    await bridge.shutdownChannel(channelId);
    expect(Array.from(server.calls[0]!.body.subarray(5))).toEqual([0x0a, 0x01, 0x78]);
    expect(result.messages).toHaveLength(1);
    const message = result.messages[0]!;
    expect(Object.getPrototypeOf(message)).toBe(Uint8Array.prototype);
    expect(Buffer.compare(message, answer)).toBe(0);
  });
});

const headersOk = { ':status': 200, 'content-type': 'application/grpc' };

describe('malformed and failed answers', () => {
  test.each<[string, (s: ServerHttp2Stream) => void, number, string]>([
    [
      'a garbage body',
      (s) => answerOk(new Uint8Array([0x0f, 0xff, 0xff]))(undefined as never, s),
      15,
      'Error parsing response',
    ],
    [
      'a stream without trailers',
      (s) => {
        s.respond(headersOk);
        s.end(grpcFrame(new Uint8Array()));
      },
      14,
      'Missing trailers',
    ],
    ['a stream closed before any headers', (s) => s.close(0), 14, 'Did not receive anything'],
    [
      'two response messages',
      (s) => answerOk(new Uint8Array(), new Uint8Array())(undefined as never, s),
      12,
      'More than one response received',
    ],
    ['no response message', (s) => answerOk()(undefined as never, s), 12, 'No responses received'],
    [
      'a status whose message is not valid percent-encoding',
      (s) =>
        s.respond(
          { ...headersOk, 'grpc-status': '16', 'grpc-message': 'bad %zz' },
          { endStream: true },
        ),
      16,
      'bad %zz',
    ],
    [
      'a percent-encoded Cyrillic message in trailers',
      (s) => {
        s.respond(headersOk, { waitForTrailers: true });
        s.on('wantTrailers', () =>
          s.sendTrailers({
            'grpc-status': '5',
            'grpc-message': encodeURIComponent('Нет такого поступления'),
          }),
        );
        s.end();
      },
      5,
      'Нет такого поступления',
    ],
    [
      'a message with the characters URIs reserve, each percent-encoded',
      (s) =>
        s.respond(
          {
            ...headersOk,
            'grpc-status': '14',
            'grpc-message': encodeURIComponent('wait, then: try a/b? #1 & more; $5 = @ +'),
          },
          { endStream: true },
        ),
      14,
      'wait, then: try a/b? #1 & more; $5 = @ +',
    ],
  ])('%s', async (_, answer, code, message) => {
    server.respond((_call, stream) => answer(stream));
    const e = await failure(createClient(Incomes, transportTo()).getIncomes({}));
    expect(e.code).toBe(code);
    expect(e.statusMessage).toBe(message);
  });

  test('server trailers are shown less the four reserved ones, with status details', async () => {
    // google.rpc.Status { code: 9, details: [Any { type_url: "t/x.Y", value: 01 }] }
    const status = Buffer.from([
      0x08,
      0x09,
      0x1a,
      0x0a,
      0x0a,
      0x05,
      ...Buffer.from('t/x.Y'),
      0x12,
      0x01,
      0x01,
    ]);
    server.respond((_call, s) => {
      s.respond(headersOk, { waitForTrailers: true });
      s.on('wantTrailers', () =>
        s.sendTrailers({
          'grpc-status': '9',
          'grpc-message': 'stale',
          'grpc-status-details-bin': status.toString('base64').replace(/=+$/, ''),
          'x-server': 'a',
        }),
      );
      s.end();
    });
    const e = await failure(createClient(Incomes, transportTo()).getIncomes({}));
    expect(String(e)).toBe(
      'gRPC Error (code: 9, codeName: FAILED_PRECONDITION, message: stale, details: [Any(typeUrl: t/x.Y, value: AQ==)], ' +
        `rawResponse: null, trailers: {grpc-status-details-bin: ${status.toString('base64')}, x-server: a})`,
    );
  });
});

describe('the connection', () => {
  test('a second call made while the first connects runs on the same connection', async () => {
    const client = createClient(Incomes, transportTo());
    await Promise.all([client.getIncomes({}), client.getIncomes({})]);
    expect(server.calls.map((c) => c.connection)).toEqual([1, 1]);
    expect(server.connections()).toBe(1);
  });

  test('after the idle time the connection closes and the next call connects anew', async () => {
    const client = createClient(Incomes, transportTo({ idleTimeoutMs: 1000 }));
    await client.getIncomes({});
    await server.nextConnectionClose();
    await client.getIncomes({});
    expect(server.calls.map((c) => c.connection)).toEqual([1, 2]);
  });

  test('a call on a channel past its age runs on a fresh one; the old call still finishes', async () => {
    let clock = 1_000_000;
    const client = createClient(Incomes, transportTo({ now: () => clock }));
    let release: () => void = () => undefined;
    server.respond((call, stream) => {
      if (server.calls.length === 1) release = () => answerOk(new Uint8Array())(call, stream);
      else answerOk(new Uint8Array())(call, stream);
    });

    const slow = client.getIncomes({});
    await new Promise<void>((resolve) => {
      const wait = () => (server.calls.length > 0 ? resolve() : setImmediate(wait));
      wait();
    });
    clock += 2_999_000;
    await client.getIncomes({});
    clock += 2_000;
    const closed = server.nextConnectionClose();
    await client.getIncomes({});
    release();
    await expect(slow).resolves.toBeDefined();
    await closed;
    expect(server.calls.map((c) => c.connection)).toEqual([1, 1, 2]);
  });

  test('a lost connection fails the call with 14 "Error making call: "', async () => {
    server.respond((_call, stream) => stream.session?.destroy());
    const e = await failure(createClient(Incomes, transportTo()).getIncomes({}));
    expect(e.code).toBe(14);
    expect(e.statusMessage).toMatch(/^Error making call: /);
  });
});

describe('giving up on a call', () => {
  test('an abort resets the stream on the wire and the call fails as CANCELLED; the connection serves on', async () => {
    let reset!: Promise<number>;
    let arrived!: () => void;
    const inFlight = new Promise<void>((resolve) => (arrived = resolve));
    server.respond((_call, stream) => {
      reset = new Promise((resolve) => stream.on('close', () => resolve(stream.rstCode)));
      arrived();
    });
    const client = createClient(Incomes, transportTo());
    const controller = new AbortController();
    const call = failure(client.getIncomes({}, { signal: controller.signal }));
    await inFlight;
    controller.abort();

    const e = await call;
    expect([e.code, e.statusMessage]).toEqual([1, 'Call cancelled by the app']);
    expect(String(e)).toContain('codeName: CANCELLED');
    expect(await reset).toBe(8); // NGHTTP2_CANCEL
    server.respond(answerOk(new Uint8Array()));
    await client.getIncomes({});
    expect(server.connections()).toBe(1);
  });

  test('a signal aborted before the call sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const e = await failure(
      createClient(Incomes, transportTo()).getIncomes({}, { signal: controller.signal }),
    );
    expect(e.code).toBe(1);
    expect(server.calls).toHaveLength(0);
  });
});
