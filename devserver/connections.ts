// Bounds on connections, so that clients that open many and send little cannot use up the
// server's file descriptors: idle connections are closed, and there are only so many at once,
// in all and from one address.
import type http from 'node:http';
import http2 from 'node:http2';
import type { Socket } from 'node:net';
// The module's own timer functions: fake timers that tests install for the app's code
// replace the global ones only, and must not drive the server's.
import { clearTimeout, setTimeout } from 'node:timers';
import { peerKey } from './sign_in';

export interface ConnectionLimits {
  /** An HTTP/2 connection with no open stream for this long is closed. */
  idleMs: number;
  /** An HTTP/2 stream that neither sends nor receives for this long is reset. */
  streamIdleMs: number;
  /** HTTP/1.1: the time for a request's headers, and for the whole request. */
  headersMs: number;
  requestMs: number;
  /** HTTP/1.1: an idle keep-alive connection is closed after this long. */
  keepAliveMs: number;
  /** Connections on each port at once. */
  maxConnections: number;
  /** Connections from one address (one /64 for IPv6) on both ports together. */
  maxPerPeer: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleMs: 60_000,
  streamIdleMs: 60_000,
  headersMs: 10_000,
  requestMs: 300_000,
  keepAliveMs: 5_000,
  maxConnections: 500,
  maxPerPeer: 50,
};

/** Options for http.createServer: how often it checks the timeouts of requests. */
export function httpServerOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersMs),
  };
}

export function limitConnections(
  httpServer: http.Server,
  grpcServer: http2.Http2Server,
  limits: ConnectionLimits,
): void {
  httpServer.maxConnections = limits.maxConnections;
  grpcServer.maxConnections = limits.maxConnections;

  const perPeer = new Map<string, number>();
  const count = (socket: Socket) => {
    const key = peerKey(socket.remoteAddress);
    const open = perPeer.get(key) ?? 0;
    if (open >= limits.maxPerPeer) {
      socket.destroy();
      return;
    }
    perPeer.set(key, open + 1);
    socket.once('close', () => {
      const left = (perPeer.get(key) ?? 1) - 1;
      if (left > 0) perPeer.set(key, left);
      else perPeer.delete(key);
    });
  };
  httpServer.on('connection', count);
  grpcServer.on('connection', count);

  grpcServer.on('session', (session) => {
    let open = 0;
    let timer: NodeJS.Timeout | undefined;
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        session.close();
        // A client that does not answer the GOAWAY is not waited for.
        setTimeout(() => session.destroy(), limits.idleMs).unref();
      }, limits.idleMs);
      timer.unref();
    };
    idle();
    session.on('stream', (stream) => {
      open++;
      clearTimeout(timer);
      stream.setTimeout(limits.streamIdleMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.once('close', () => {
        if (--open === 0 && !session.closed) idle();
      });
    });
    session.once('close', () => clearTimeout(timer));
  });
}
