// A gRPC proxy in front of a real server that lets a test spoil one call at a time,
// as a slow or broken network or server would: hold the answer back, close the
// connection once the request is in, or answer with a message of its own (one that
// does not parse, say, or one far larger than any the server gives).
// It can also go down and come back on the same port, as a restarting server.
// The hold uses the global setTimeout, so that a test with fake timers moves it.
import http2, {
  type ClientHttp2Session,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type ServerHttp2Stream,
} from 'node:http2';
import type { AddressInfo } from 'node:net';

import { grpcFrame } from './raw_h2_server';

export type Fault =
  /** The server's answer reaches the client `ms` after the server gave it. */
  | { kind: 'slow'; ms: number }
  /** The request reaches the server `ms` after the client sent it (a write still on its way). */
  | { kind: 'late'; ms: number }
  /** The connection closes once the request is in; the server never sees the call. */
  | { kind: 'cut' }
  /** The server takes the call and answers, but the connection closes before the answer is on. */
  | { kind: 'lost' }
  /** An OK answer of the proxy's own with this one message; the server never sees the call. */
  | { kind: 'answer'; message: Uint8Array };

export interface FaultProxy {
  port: number;
  /** The next call of `method` (its name, e.g. "CreateIncome") meets `fault`. */
  next(method: string, fault: Fault): void;
  /** Resolves once a slowed answer or a late request is being held back. */
  holding(): Promise<void>;
  /** Resolves with the method of the next call whose client gives it up (resets its stream). */
  givenUp(): Promise<string>;
  /** Closes every connection and takes none until `up`. */
  down(): Promise<void>;
  /** Takes connections again, on the same port. */
  up(): Promise<void>;
  stop(): Promise<void>;
}

/** Headers as a request or answer of our own may carry them: no pseudo-headers but those given. */
function plainHeaders(headers: IncomingHttpHeaders, keep: string[] = []): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [key, value] of Object.entries(headers)) {
    if (!key.startsWith(':') || keep.includes(key)) out[key] = value;
  }
  return out;
}

function answerWith(stream: ServerHttp2Stream, message: Uint8Array): void {
  stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
  stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
  stream.end(grpcFrame(message));
}

export async function startFaultProxy(targetPort: number): Promise<FaultProxy> {
  const server = http2.createServer();
  const sessions = new Set<http2.ServerHttp2Session>();
  const faults = new Map<string, Fault>();
  let upstream: ClientHttp2Session | null = null;
  let holdingNow = 0;
  let onHeld: (() => void)[] = [];
  let onGivenUp: ((method: string) => void)[] = [];

  const toServer = (): ClientHttp2Session => {
    if (!upstream || upstream.closed || upstream.destroyed) {
      upstream = http2.connect(`http://127.0.0.1:${targetPort}`);
      upstream.on('error', () => undefined);
    }
    return upstream;
  };

  const hold = (ms: number, send: () => void) => {
    holdingNow++;
    for (const resolve of onHeld) resolve();
    onHeld = [];
    setTimeout(() => {
      holdingNow--;
      send();
    }, ms);
  };

  /**
   * Forwards the call and its answer, the answer after `delayMs` when given; with `lose`
   * the connection closes in place of the answer.
   */
  const forward = (
    stream: ServerHttp2Stream,
    headers: IncomingHttpHeaders,
    delayMs?: number,
    lose = false,
  ) => {
    const call = toServer().request(plainHeaders(headers, [':method', ':path']));
    stream.pipe(call);
    let answer: IncomingHttpHeaders = {};
    let trailers: IncomingHttpHeaders | null = null;
    const body: Buffer[] = [];
    call.on('response', (h) => (answer = h));
    call.on('data', (chunk: Buffer) => body.push(chunk));
    call.on('trailers', (t) => (trailers = t));
    call.on('error', () => stream.destroy());
    call.on('end', () => {
      if (lose) {
        stream.session?.destroy();
        return;
      }
      const send = () => {
        if (stream.destroyed) return;
        const head = { ...plainHeaders(answer), ':status': answer[':status'] ?? 200 };
        const ending = trailers;
        if (!ending) {
          // A trailers-only answer: the status is in the headers.
          stream.respond(head, { endStream: body.length === 0 });
          if (body.length > 0) stream.end(Buffer.concat(body));
          return;
        }
        stream.respond(head, { waitForTrailers: true });
        stream.on('wantTrailers', () => stream.sendTrailers(plainHeaders(ending)));
        stream.end(Buffer.concat(body));
      };
      if (delayMs === undefined) send();
      else hold(delayMs, send);
    });
  };

  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
    session.on('error', () => undefined);
  });
  server.on('stream', (stream, headers) => {
    stream.on('error', () => undefined);
    const method = String(headers[':path'] ?? '')
      .split('/')
      .pop()!;
    const fault = faults.get(method);
    faults.delete(method);
    stream.on('close', () => {
      if (stream.rstCode !== http2.constants.NGHTTP2_CANCEL) return;
      for (const resolve of onGivenUp) resolve(method);
      onGivenUp = [];
    });
    switch (fault?.kind) {
      case 'cut':
        stream.resume();
        stream.on('end', () => stream.session?.destroy());
        return;
      case 'answer': {
        const { message } = fault;
        stream.resume();
        stream.on('end', () => answerWith(stream, message));
        return;
      }
      case 'lost':
        forward(stream, headers, undefined, true);
        return;
      case 'late':
        stream.pause();
        hold(fault.ms, () => {
          if (!stream.destroyed) forward(stream, headers);
        });
        return;
      default:
        forward(stream, headers, fault?.ms);
    }
  });

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const close = () =>
    new Promise<void>((resolve) => {
      for (const session of sessions) session.destroy();
      server.close(() => resolve());
    });

  const port = await listen(0);
  return {
    port,
    next: (method, fault) => void faults.set(method, fault),
    holding: () =>
      holdingNow > 0 ? Promise.resolve() : new Promise((resolve) => onHeld.push(() => resolve())),
    givenUp: () => new Promise((resolve) => onGivenUp.push(resolve)),
    down: close,
    up: async () => void (await listen(port)),
    async stop() {
      await close();
      upstream?.destroy();
    },
  };
}
