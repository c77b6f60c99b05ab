// Bounds on connections, so that clients that open many and send little cannot use up the
// server's file descriptors, nor keep out the clients that work: idle connections are
// closed, and there are only so many at once, in all and from one address. When a port or
// an address is full, the connection that has done least for longest makes room for the
// new one.
import type http from 'node:http';
import http2 from 'node:http2';
import type { Socket } from 'node:net';
// The module's own timer functions: fake timers that tests install for the app's code
// replace the global ones only, and must not drive the server's.
import { clearTimeout, setTimeout } from 'node:timers';
import { peerKey } from './sign_in';

export interface ConnectionLimits {
  /** An HTTP/2 connection that has not opened a stream this long after it came is closed. */
  firstStreamMs: number;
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

// 400 phones behind one address, each with its gRPC connection, and room for reconnections
// and the browsers of an office.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  firstStreamMs: 10_000,
  idleMs: 60_000,
  streamIdleMs: 60_000,
  headersMs: 10_000,
  requestMs: 300_000,
  keepAliveMs: 5_000,
  maxConnections: 2000,
  maxPerPeer: 1000,
};

/**
 * The address a connection comes from. Every limit per address and every log line takes
 * it from here, so that an address handed on by a proxy in front can be put in one place.
 */
export function socketPeer(socket: Pick<Socket, 'remoteAddress'> | null | undefined): string {
  return socket?.remoteAddress ?? 'unknown';
}

/** The address a request comes from. */
export function peerAddress(req: { socket?: Pick<Socket, 'remoteAddress'> | null }): string {
  return socketPeer(req.socket);
}

/** Options for http.createServer: how often it checks the timeouts of requests. */
export function httpServerOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersMs),
  };
}

interface Tracked {
  socket: Socket;
  peer: string;
  since: number;
  /** Whether it has brought a whole request head (HTTP/1.1) or opened a stream (HTTP/2). */
  used: boolean;
  /** Requests or streams under way. */
  active: number;
  lastActive: number;
}

function connectionKey(socket: Pick<Socket, 'remoteAddress' | 'remotePort'>): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

/**
 * The connection to close for room: of those with nothing under way, one that has never
 * brought a request, the oldest first; else the one idle longest. None while all are busy.
 */
function leastUseful(connections: Iterable<Tracked>): Tracked | undefined {
  let best: Tracked | undefined;
  const rank = (t: Tracked) => (t.used ? t.lastActive + 1e15 : t.since);
  for (const t of connections) {
    if (t.active > 0 || t.socket.destroyed) continue;
    if (!best || rank(t) < rank(best)) best = t;
  }
  return best;
}

export interface ConnectionCounts {
  /** Connections closed to make room for a new one, and new ones refused for want of it. */
  evicted: number;
  refused: number;
}

export function limitConnections(
  httpServer: http.Server,
  grpcServer: http2.Http2Server,
  limits: ConnectionLimits,
): ConnectionCounts {
  const counts: ConnectionCounts = { evicted: 0, refused: 0 };
  const perPeer = new Map<string, Set<Tracked>>();
  const ports = new Map<http.Server | http2.Http2Server, Map<string, Tracked>>([
    [httpServer, new Map()],
    [grpcServer, new Map()],
  ]);

  /** Makes room in `among` when it holds `max` already; false when there is none to make. */
  const room = (among: Iterable<Tracked>, size: number, max: number): boolean => {
    if (size < max) return true;
    const victim = leastUseful(among);
    if (!victim) return false;
    counts.evicted++;
    victim.socket.destroy();
    return true;
  };

  const admit = (server: http.Server | http2.Http2Server) => (socket: Socket) => {
    const port = ports.get(server);
    if (!port) return;
    const peer = peerKey(socketPeer(socket));
    const fromPeer = perPeer.get(peer) ?? new Set<Tracked>();
    if (
      !room(fromPeer, fromPeer.size, limits.maxPerPeer) ||
      !room(port.values(), port.size, limits.maxConnections)
    ) {
      counts.refused++;
      socket.destroy();
      return;
    }
    const now = Date.now();
    const tracked: Tracked = { socket, peer, since: now, used: false, active: 0, lastActive: now };
    const key = connectionKey(socket);
    port.set(key, tracked);
    fromPeer.add(tracked);
    perPeer.set(peer, fromPeer);
    socket.once('close', () => {
      port.delete(key);
      fromPeer.delete(tracked);
      if (fromPeer.size === 0 && perPeer.get(peer) === fromPeer) perPeer.delete(peer);
    });
  };
  httpServer.on('connection', admit(httpServer));
  grpcServer.on('connection', admit(grpcServer));

  const started = (
    port: Map<string, Tracked>,
    socket: Pick<Socket, 'remoteAddress' | 'remotePort'>,
  ) => {
    const tracked = port.get(connectionKey(socket));
    if (!tracked) return () => {};
    tracked.used = true;
    tracked.active++;
    return () => {
      tracked.active--;
      tracked.lastActive = Date.now();
    };
  };

  const httpPort = ports.get(httpServer);
  httpServer.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!httpPort) return;
    const done = started(httpPort, req.socket);
    res.once('close', done);
  });

  const grpcPort = ports.get(grpcServer);
  grpcServer.on('session', (session) => {
    let open = 0;
    let timer: NodeJS.Timeout | undefined;
    const idle = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        session.close();
        // A client that does not answer the GOAWAY is not waited for.
        setTimeout(() => session.destroy(), limits.idleMs).unref();
      }, ms);
      timer.unref();
    };
    idle(limits.firstStreamMs);
    session.on('stream', (stream) => {
      open++;
      clearTimeout(timer);
      const done = grpcPort && session.socket ? started(grpcPort, session.socket) : () => {};
      stream.setTimeout(limits.streamIdleMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.once('close', () => {
        done();
        if (--open === 0 && !session.closed) idle(limits.idleMs);
      });
    });
    session.once('close', () => clearTimeout(timer));
  });
  return counts;
}
