// TLS for both ports: the certificate and key files, checked before use, and taken up again
// when they change, so that a certificate renewed by an ACME client or an administrator
// replaces the old one under a running server. A pair that will not do is refused with a log
// line, and the servers keep the one they have.
import type http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { readFile } from 'node:fs/promises';
import { unwatchFile, watchFile, type Stats } from 'node:fs';
import { X509Certificate as X509 } from 'node:crypto';
import {
  createSecureContext,
  type Server as TlsServer,
  type TLSSocket,
  type TlsOptions,
} from 'node:tls';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';

export interface TlsFiles {
  /** PEM: the server's certificate, then any intermediate certificates. */
  certFile: string;
  /** PEM: its private key. */
  keyFile: string;
}

/** What the servers need: the PEM texts, and what the log says of them. */
export interface TlsPair {
  cert: Buffer;
  key: Buffer;
  /** Subject, names and expiry of the server's certificate, for the log. */
  description: string;
  validTo: Date;
}

// Browsers keep to HTTPS for a host name that sent this for so many seconds.
export const DEFAULT_HSTS_MAX_AGE = 365 * 24 * 60 * 60;
// How often the files are looked at, and how long after a change they are read: an ACME client
// writes the certificate and the key one after the other, and the pair is read once both are new.
export const DEFAULT_WATCH_INTERVAL_MS = 5000;
const SETTLE_MS = 1000;
// A certificate this close to its end is named in the log twice a day, so that a renewal that
// stopped working is seen before the phones refuse the server.
const EXPIRY_WARNING_MS = 30 * 24 * 60 * 60 * 1000;
const EXPIRY_CHECK_MS = 12 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The options of every TLS server here; no TLS below 1.2. */
export function tlsServerOptions(pair: TlsPair, handshakeTimeoutMs: number): TlsOptions {
  return {
    cert: pair.cert,
    key: pair.key,
    minVersion: 'TLSv1.2',
    handshakeTimeout: handshakeTimeoutMs,
  };
}

export class TlsPairError extends Error {}

function describe(cert: X509): string {
  const names = cert.subjectAltName ?? cert.subject.replace(/\n/g, ', ');
  return `${names}, valid until ${new Date(cert.validTo).toISOString()}`;
}

/** Reads the pair and checks that it will serve: PEM, key and certificate belong together, not expired. */
export async function loadTlsPair(files: TlsFiles, now = new Date()): Promise<TlsPair> {
  const read = async (file: string, what: string) => {
    try {
      return await readFile(file);
    } catch (e) {
      throw new TlsPairError(
        `cannot read the TLS ${what} ${file}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  };
  const [cert, key] = await Promise.all([
    read(files.certFile, 'certificate'),
    read(files.keyFile, 'key'),
  ]);
  let leaf: X509;
  try {
    leaf = new X509(cert);
  } catch {
    throw new TlsPairError(`${files.certFile} holds no PEM certificate`);
  }
  try {
    // Fails when the key does not parse or does not belong to the first certificate.
    createSecureContext({ cert, key });
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new TlsPairError(
      /key values mismatch/.test(reason)
        ? `the key in ${files.keyFile} does not belong to the certificate in ${files.certFile}`
        : `${files.keyFile} and ${files.certFile} do not make a TLS key pair: ${reason}`,
    );
  }
  const validTo = new Date(leaf.validTo);
  if (validTo.getTime() <= now.getTime()) {
    throw new TlsPairError(
      `the certificate in ${files.certFile} expired on ${validTo.toISOString()}`,
    );
  }
  return { cert, key, description: describe(leaf), validTo };
}

/**
 * Keeps the servers on the newest good pair: `reload()` (on SIGHUP) and a change of either
 * file read the pair again; a good one replaces the servers' secure context, a bad one is
 * logged and the old stays.
 */
export class TlsReloader {
  private current: TlsPair;
  private settle: NodeJS.Timeout | undefined;
  private expiryCheck: NodeJS.Timeout | undefined;
  private running: Promise<boolean> | undefined;
  private again = false;
  private readonly watched: [string, (now: Stats, before: Stats) => void][] = [];

  constructor(
    private readonly files: TlsFiles,
    first: TlsPair,
    private readonly servers: TlsServer[],
    private readonly handshakeTimeoutMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.current = first;
  }

  get pair(): TlsPair {
    return this.current;
  }

  /** Reads the files again; true when the servers took up a new pair. */
  reload(): Promise<boolean> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let changed = false;
      do {
        this.again = false;
        changed = (await this.readOnce()) || changed;
      } while (this.again);
      this.running = undefined;
      return changed;
    })();
    return this.running;
  }

  private async readOnce(): Promise<boolean> {
    let pair: TlsPair;
    try {
      pair = await loadTlsPair(this.files);
    } catch (e) {
      this.log(
        `TLS certificate refused, keeping the one in use (${this.current.description}): ${e instanceof Error ? e.message : String(e)}`,
      );
      return false;
    }
    if (pair.cert.equals(this.current.cert) && pair.key.equals(this.current.key)) return false;
    const options = tlsServerOptions(pair, this.handshakeTimeoutMs);
    for (const server of this.servers) server.setSecureContext(options);
    this.current = pair;
    this.log(`TLS certificate taken up: ${pair.description}`);
    this.warnIfExpiring();
    return true;
  }

  /** A log line when the certificate in use ends within 30 days, or has ended. */
  warnIfExpiring(now = Date.now()): void {
    const left = this.current.validTo.getTime() - now;
    if (left > EXPIRY_WARNING_MS) return;
    const until = this.current.validTo.toISOString();
    this.log(
      left <= 0
        ? `TLS certificate expired on ${until}: clients refuse it; put a renewed one in place`
        : `TLS certificate expires in ${Math.floor(left / DAY_MS)} day(s), on ${until}: renew it (the new files are taken up while the server runs)`,
    );
  }

  /**
   * Logs the certificate in use, then reads the pair again after either file changes (polled,
   * so that renamed files and symlinks count), and looks at its expiry now and then.
   */
  start(intervalMs: number): void {
    this.log(`TLS certificate in use: ${this.current.description}`);
    this.warnIfExpiring();
    this.expiryCheck = setInterval(() => this.warnIfExpiring(), EXPIRY_CHECK_MS);
    this.expiryCheck.unref();
    const changed = (now: Stats, before: Stats) => {
      if (now.mtimeMs === before.mtimeMs && now.ino === before.ino && now.size === before.size)
        return;
      clearTimeout(this.settle);
      this.settle = setTimeout(() => void this.reload(), Math.min(SETTLE_MS, intervalMs));
      this.settle.unref();
    };
    for (const file of new Set([this.files.certFile, this.files.keyFile])) {
      watchFile(file, { interval: intervalMs, persistent: false }, changed);
      this.watched.push([file, changed]);
    }
  }

  close(): void {
    clearTimeout(this.settle);
    clearInterval(this.expiryCheck);
    for (const [file, listener] of this.watched) unwatchFile(file, listener);
    this.watched.length = 0;
  }
}

/**
 * Behind a PROXY-protocol listener the accepted socket carries the client's address as its own
 * (see proxy_protocol.ts); the TLS socket over it would report the balancer's. The address is
 * taken over before the first request is read, so that limits, throttling and the log see the
 * phone. A socket accepted directly has no such properties of its own, and nothing changes.
 */
function keepClientAddress(server: TlsServer): void {
  server.prependListener('secureConnection', (socket: TLSSocket) => {
    // Node's TLS socket keeps the socket it wraps here.
    const raw = (socket as TLSSocket & { _parent?: object | null })._parent;
    if (!raw) return;
    for (const key of ['remoteAddress', 'remotePort', 'remoteFamily']) {
      const own = Object.getOwnPropertyDescriptor(raw, key);
      if (own)
        Object.defineProperty(socket, key, { value: own.value as unknown, configurable: true });
    }
  });
}

/** The gRPC port's server: HTTP/2 only (ALPN "h2"); a client that cannot speak it is dropped. */
export function secureHttp2Server(
  options: http2.ServerOptions,
  pair: TlsPair,
  handshakeTimeoutMs: number,
): http2.Http2SecureServer {
  const server = http2.createSecureServer({
    ...options,
    ...tlsServerOptions(pair, handshakeTimeoutMs),
    ALPNProtocols: ['h2'],
    allowHTTP1: false,
    // A client that agreed on no protocol is not kept for longer than a handshake may take.
    unknownProtocolTimeout: handshakeTimeoutMs,
  });
  keepClientAddress(server);
  return server;
}

/** The HTTP port's server: HTTPS over HTTP/1.1. */
export function secureHttpServer(
  options: http.ServerOptions,
  pair: TlsPair,
  handshakeTimeoutMs: number,
): https.Server {
  const server = https.createServer({
    ...options,
    ...tlsServerOptions(pair, handshakeTimeoutMs),
    ALPNProtocols: ['http/1.1'],
  });
  keepClientAddress(server);
  return server;
}

/** Keeps browsers on HTTPS for this host name; max-age=0 makes them forget it. */
export function hstsHeader(maxAgeSeconds: number): string {
  return `max-age=${maxAgeSeconds}`;
}
