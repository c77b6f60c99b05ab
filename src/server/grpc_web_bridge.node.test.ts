// The browser's gRPC-Web core, run with Node's fetch against a bare HTTP/1.1
// server on loopback that answers in gRPC-Web framing; its upload path, with
// XMLHttpRequest, over a small one of node:http, must read every outcome the same.
import { createClient, createContextValues } from '@connectrpc/connect';
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Incomes } from '../generated/Incomes_pb';
import { createBridgeTransport, sendProgressKey } from './bridge_transport';
import { GrpcError } from './grpc_error';
import { createGrpcWebBridge, XHR_FROM_BYTES } from './grpc_web_bridge';
import { NodeXhr } from './testkit/node_xhr';
import { grpcFrame } from './testkit/raw_h2_server';

function trailerFrame(block: string): Buffer {
  const f = grpcFrame(Buffer.from(block));
  f[0] = 0x80;
  return f;
}

type Answer = (res: ServerResponse) => void;
let answer: Answer;
let received: { url?: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
});

const web = { 'content-type': 'application/grpc-web+proto' };
const client = (p = port) =>
  createClient(
    Incomes,
    createBridgeTransport({
      bridge: createGrpcWebBridge(
        `http://127.0.0.1:${p}`,
        (i, r) => fetch(i, r),
        () => new NodeXhr() as unknown as XMLHttpRequest,
      ),
      host: '127.0.0.1',
      port: p,
    }),
  );

type Way = 'fetch' | 'XMLHttpRequest';
const ways: Way[] = ['fetch', 'XMLHttpRequest'];
const bigPhoto = new Uint8Array(3 * XHR_FROM_BYTES).fill(7);

/**
 * A call that goes the given way: a read by fetch, an upload large enough and with its
 * progress wanted by XMLHttpRequest. Resolves with what it threw, or null.
 */
function callBy(
  way: Way,
  {
    p = port,
    signal,
    progress = () => {},
  }: {
    p?: number;
    signal?: AbortSignal;
    progress?: (sent: number, total: number) => void;
  } = {},
): Promise<unknown> {
  const call =
    way === 'fetch'
      ? client(p).getIncomes({}, { signal })
      : client(p).addPhoto(
          { itemId: 'it', photo: { image: bigPhoto, fileType: 'image/jpeg' } },
          { signal, contextValues: createContextValues().set(sendProgressKey, progress) },
        );
  return call.then(
    () => null,
    (e: unknown) => e,
  );
}

test('a call: path, headers, one uncompressed message, the parsed answer', async () => {
  answer = (res) => {
    res.writeHead(200, web);
    res.end(
      Buffer.concat([
        grpcFrame(Buffer.from([0x0a, 0x02, 0x69, 0x64])),
        trailerFrame('grpc-status: 0\r\n'),
      ]),
    );
  };
  const r = await client().createIncome(
    { description: 'x' },
    { headers: { Authorization: 'Basic dTo=' }, timeoutMs: 1 },
  );
  expect(r.id).toBe('id');
  const { url, headers, body } = received[0]!;
  expect(url).toBe('/Marlo.Tallyvane.Incomes/CreateIncome');
  expect(headers.authorization).toBe('Basic dTo=');
  expect(headers['content-type']).toBe('application/grpc-web+proto');
  expect(headers['grpc-timeout']).toBeUndefined();
  expect([body[0], body.readUInt32BE(1)]).toEqual([0, body.length - 5]);
});

describe.each(ways)('by %s', (way) => {
  // Each call of the table really goes the way it is named for.
  let sends: jest.SpyInstance;
  beforeEach(() => {
    sends = jest.spyOn(NodeXhr.prototype, 'send');
  });
  afterEach(() => {
    expect(sends).toHaveBeenCalledTimes(way === 'fetch' ? 0 : 1);
    sends.mockRestore();
  });

  test.each<[string, Answer, number, string]>([
    [
      'a status in the trailer frame, percent-encoded',
      (res) => {
        res.writeHead(200, web);
        res.end(
          trailerFrame(
            `grpc-status: 16\r\ngrpc-message: ${encodeURIComponent('Нет доступа')}\r\nx-a: b\r\n`,
          ),
        );
      },
      16,
      'Нет доступа',
    ],
    [
      'a trailers-only status whose message is not valid percent-encoding',
      (res) => {
        res.writeHead(200, { ...web, 'grpc-status': '16', 'grpc-message': 'bad %zz' });
        res.end();
      },
      16,
      'bad %zz',
    ],
    [
      'an answer without trailers',
      (res) => {
        res.writeHead(200, web);
        res.end(grpcFrame(Buffer.alloc(0)));
      },
      14,
      'Missing trailers',
    ],
    [
      'two messages',
      (res) => {
        res.writeHead(200, web);
        res.end(
          Buffer.concat([
            grpcFrame(Buffer.alloc(0)),
            grpcFrame(Buffer.alloc(0)),
            trailerFrame('grpc-status: 0\r\n'),
          ]),
        );
      },
      12,
      'More than one response received',
    ],
    [
      'a garbage message',
      (res) => {
        res.writeHead(200, web);
        res.end(
          Buffer.concat([grpcFrame(Buffer.from([0x0f])), trailerFrame('grpc-status: 0\r\n')]),
        );
      },
      15,
      'Error parsing response',
    ],
    [
      'an HTTP error without a gRPC status',
      (res) => {
        res.writeHead(503);
        res.end();
      },
      14,
      'Received HTTP status code 503',
    ],
  ])('%s', async (_, a, code, message) => {
    answer = a;
    const e = await callBy(way);
    expect(e).toBeInstanceOf(GrpcError);
    expect([(e as GrpcError).code, (e as GrpcError).statusMessage]).toEqual([code, message]);
  });

  test.each<[string, Buffer, string | RegExp]>([
    [
      'a compressed message, which was never offered',
      Buffer.concat([
        grpcFrame(Buffer.from([0x0a, 0x00]), true),
        trailerFrame('grpc-status: 0\r\n'),
      ]),
      'Error making call: compressed response message',
    ],
    ['a frame cut short', grpcFrame(Buffer.alloc(8)).subarray(0, 9), /^Error making call: ./],
  ])('%s fails on our side with 14', async (_, body, message) => {
    answer = (res) => {
      res.writeHead(200, web);
      res.end(body);
    };
    const e = (await callBy(way)) as GrpcError;
    expect(e.code).toBe(14);
    expect(e.statusMessage).toMatch(message);
  });

  test('trailers of a status are shown as sent, in order, without the reserved ones', async () => {
    answer = (res) => {
      res.writeHead(200, web);
      res.end(trailerFrame('grpc-status: 16\r\nx-b: 1\r\ngrpc-message: no\r\nx-a: b\r\n'));
    };
    const e = await callBy(way);
    expect(String(e)).toBe(
      'gRPC Error (code: 16, codeName: UNAUTHENTICATED, message: no, details: [], rawResponse: null, trailers: {x-b: 1, x-a: b})',
    );
  });

  test('an unreachable server gives 14 "Error connecting: "', async () => {
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const free = (spare.address() as AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    const e = await callBy(way, { p: free });
    expect([
      (e as GrpcError).code,
      (e as GrpcError).statusMessage?.startsWith('Error connecting: '),
    ]).toEqual([14, true]);
  });

  test('an abort cancels the request: the server sees it closed unanswered, the call is CANCELLED', async () => {
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    let arrived!: () => void;
    const inFlight = new Promise<void>((resolve) => (arrived = resolve));
    answer = (res) => {
      res.on('close', () => {
        if (!res.writableEnded) closed();
      });
      arrived();
    };
    const controller = new AbortController();
    const call = callBy(way, { signal: controller.signal });
    await inFlight;
    controller.abort();
    const e = await call;
    expect(e).toBeInstanceOf(GrpcError);
    expect((e as GrpcError).code).toBe(1);
    await gone;
  });
});

describe('an upload by XMLHttpRequest', () => {
  const ok = (res: ServerResponse) => {
    res.writeHead(200, web);
    res.end(Buffer.concat([grpcFrame(Buffer.alloc(0)), trailerFrame('grpc-status: 0\r\n')]));
  };

  test('sends what fetch would, and reports its bytes up to the whole body, in order', async () => {
    answer = ok;
    const seen: [number, number][] = [];
    expect(await callBy('XMLHttpRequest', { progress: (s, t) => seen.push([s, t]) })).toBeNull();
    const { url, headers, body } = received[0]!;
    expect(url).toBe('/Marlo.Tallyvane.Incomes/AddPhoto');
    expect(headers['content-type']).toBe('application/grpc-web+proto');
    expect(headers['x-grpc-web']).toBe('1');
    expect(headers['grpc-timeout']).toBeUndefined();
    expect([body[0], body.readUInt32BE(1)]).toEqual([0, body.length - 5]);
    const total = body.length;
    expect(seen[0]).toEqual([0, total]);
    expect(seen[seen.length - 1]).toEqual([total, total]);
    expect(seen.length).toBeGreaterThan(2);
    const sent = seen.map(([s]) => s);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(new Set(sent).size).toBe(sent.length);
    expect(seen.every(([, t]) => t === total)).toBe(true);
  });

  test.each<[string, () => Promise<unknown>]>([
    [
      'a small upload',
      () =>
        client().addPhoto(
          { itemId: 'it', photo: { image: new Uint8Array(10) } },
          {
            contextValues: createContextValues().set(sendProgressKey, () => {}),
          },
        ),
    ],
    [
      'a large one whose progress nobody wants',
      () => client().addPhoto({ itemId: 'it', photo: { image: bigPhoto } }),
    ],
  ])('%s goes by fetch', async (_, call) => {
    answer = ok;
    const made = jest.spyOn(NodeXhr.prototype, 'send');
    await call();
    expect(made).not.toHaveBeenCalled();
    made.mockRestore();
  });
});
