// An upload's progress as the Node core reports it, through the app's wrapper, against an
// HTTP/2 server that takes the request's bytes only when the test lets it: flow control
// then keeps the rest of the upload in the client until the server reads on.
import { createContextValues } from '@connectrpc/connect';
import http2, { type ServerHttp2Stream } from 'node:http2';
import type { AddressInfo } from 'node:net';

import { sendProgressKey } from './bridge_transport';
import { clientIncomes } from './client';
import { GrpcError } from './grpc_error';
import { addPhoto } from './incomes';
import { grpcFrame } from './testkit/raw_h2_server';
import { resetServerState } from './testkit/server_state';

// Far more than the 64 KiB a connection's first flow-control window lets through unread.
const photo = new Uint8Array(2_000_000).map((_, i) => i % 251);

let server: http2.Http2Server;
let arrived: (stream: ServerHttp2Stream) => void;

beforeAll(async () => {
  server = http2.createServer();
  server.on('stream', (stream) => {
    // Nothing is read until the test says so.
    stream.pause();
    arrived(stream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  resetServerState({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
});
afterAll(async () => {
  resetServerState();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function nextStream(): Promise<ServerHttp2Stream> {
  return new Promise((resolve) => (arrived = resolve));
}

/** Reads the whole request, then answers OK with an empty message. */
function readAndAnswer(stream: ServerHttp2Stream): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    stream.on('data', (c: Buffer) => (bytes += c.length));
    stream.on('end', () => {
      stream.respond(
        { ':status': 200, 'content-type': 'application/grpc' },
        { waitForTrailers: true },
      );
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      stream.end(grpcFrame(new Uint8Array()));
      resolve(bytes);
    });
    stream.resume();
  });
}

/** Lets the event loop run a few turns, so that a report that is due has come. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

test('the end of an upload is reported only once the server has taken the whole request', async () => {
  const seen: [number, number][] = [];
  const streamArrived = nextStream();
  const upload = addPhoto('it-1', photo, (sent, total) => seen.push([sent, total]));
  const stream = await streamArrived;
  await settle();
  // The frame: 5 bytes of head, the item id and the photo in their fields.
  const total = seen[0]![1];
  expect(total).toBeGreaterThan(photo.length + 5);
  expect(seen).toEqual([[0, total]]);

  const taken = readAndAnswer(stream);
  await upload;
  expect(await taken).toBe(total);
  expect(seen).toEqual([
    [0, total],
    [total, total],
  ]);
});

test('an upload given up halfway never reports its end', async () => {
  const seen: number[] = [];
  const streamArrived = nextStream();
  const controller = new AbortController();
  // The wrapper takes no signal, as writes run to their end: the test drives the client directly.
  const call = clientIncomes()
    .addPhoto(
      { itemId: 'it-1', photo: { image: photo, fileType: 'image/jpeg' } },
      {
        signal: controller.signal,
        contextValues: createContextValues().set(sendProgressKey, (sent) => seen.push(sent)),
      },
    )
    .catch((e: unknown) => e);
  const stream = await streamArrived;
  controller.abort();
  const e = await call;
  stream.resume();
  await settle();
  expect(e).toBeInstanceOf(GrpcError);
  expect((e as GrpcError).code).toBe(1);
  expect(seen).toEqual([0]);
});

test('without a progress callback nothing is asked of the core', async () => {
  const streamArrived = nextStream();
  const upload = addPhoto('it-1', photo.subarray(0, 1000));
  await readAndAnswer(await streamArrived);
  await expect(upload).resolves.toBeUndefined();
});
