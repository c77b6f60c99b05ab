import type { ConnectRouter } from '@connectrpc/connect';
import { compressionGzip } from '@connectrpc/connect-node';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import type net from 'node:net';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { Certificates } from '../src/generated/Certificates_pb';
import { Incomes } from '../src/generated/Incomes_pb';
import { decoyHash, findUser, setUser, verifyPassword, type SetUserResult } from './accounts';
import { admission } from './admission';
import { BodyBudget, type BodyLimits, type BodyOwner } from './body_budget';
import { accountKey, urlBase } from './call_context';
import { certificatesService } from './certificates_service';
import {
  DEFAULT_CONNECTION_LIMITS,
  httpServerOptions,
  limitConnections,
  type ConnectionCounts,
  type ConnectionLimits,
} from './connections';
import { openReadyDatabase, type Db } from './db';
import { health, HEALTH_PATH_PREFIX } from './health';
import { countPhotoBytes, ServerMetrics } from './metrics';
import { proxyProtocolListener } from './proxy_protocol';
import { seedDemoData, type DemoSettings } from './demo_data';
import { checkDemoExposure } from './exposure';
import { hostCheck } from './host_check';
import { httpFiles, misdirected } from './http_files';
import { ImageUrlSigner, imageKeys, KEY_RELOAD_SECONDS } from './image_urls';
import { IncomeLists } from './income_list';
import type { ImageStore } from './image_store';
import { incomesService } from './incomes_service';
import { bindMediaFolder } from './media_binding';
import { openImages } from './media_config';
import { DEFAULT_MEDIA_CACHE_BYTES } from './media_folder';
import { hideUnexpectedFailures, refuseEarly } from './interceptors';
import { rpcHandler, type CallHead, type Log } from './rpc_handler';
import { SignInGate, type SignInCounters, type SignInLimits } from './sign_in';
import { RefusalSummary } from './sign_in_log';
import { SignInStore } from './sign_in_store';
import { Store } from './store';
import {
  DEFAULT_HSTS_MAX_AGE,
  DEFAULT_WATCH_INTERVAL_MS,
  hstsHeader,
  loadTlsPair,
  secureHttp2Server,
  secureHttpServer,
  TlsReloader,
  type TlsFiles,
} from './tls';
import { webAppHeaders } from './web_headers';

export interface ServerOptions {
  /** PostgreSQL URL (postgres://…), SQLite file, or ":memory:". */
  dbPath: string;
  /**
   * Folder of the image files, or "none" to keep images in the database; default: `media`
   * beside the SQLite file, `data/media` for PostgreSQL, a temporary one for ":memory:".
   */
  mediaDir?: string;
  /** Bytes of small image files (previews, pages) kept in memory. */
  mediaCacheBytes: number;
  /** An image store of the caller's own, in place of the one `mediaDir` names. */
  images?: ImageStore;
  /** Bind address for both ports. */
  host: string;
  /** gRPC over cleartext HTTP/2; 0 picks a free port. */
  grpcPort: number;
  /** gRPC-Web, image files and the web app over HTTP/1.1; 0 picks a free port. */
  httpPort: number;
  /** Directory of the built web app. */
  webRoot: string;
  /** Base of the image URLs handed out, e.g. "http://192.168.1.20:8080"; default: the host each call came to. */
  publicUrl?: string;
  maxPhotoBytes: number;
  imageUrlTtlSeconds: number;
  /** Key for signing image URLs; default: a random key kept in the database. */
  imageSecret?: string;
  /** The key before `imageSecret`: URLs signed with it still open until they expire. */
  imageSecretPrevious?: string;
  /** HTTP/2 receive windows in bytes, for measuring them; default a few MiB. */
  http2Windows?: { stream: number; connection: number };
  /** Demo data for a new database, or false for none. */
  demo: DemoSettings | false;
  log: Log;
  /** Throttling of password checks; the defaults suit a company's server. */
  signInLimits?: Partial<SignInLimits>;
  /** Message bytes all calls together may hold at once. */
  maxBodyBytesInFlight: number;
  /**
   * Message bytes per account and per connection (default: the largest AddPhoto message
   * each), and the slowest a message may come.
   */
  bodyLimits?: Partial<Omit<BodyLimits, 'maxBytes'>>;
  /** Pictures of more pixels than this are refused. */
  maxPhotoPixels: number;
  /** Timeouts and counts of connections; the defaults suit a company's server. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** GetIncomes answers only incomes dated within this many days; undefined: all. */
  listDays?: number;
  /** Bytes of encoded income lists kept for reuse. */
  listCacheBytes: number;
  /** Connections to PostgreSQL this process keeps at most. */
  dbPool: number;
  /** On close, calls still running after this long are ended with their connections. */
  shutdownTimeoutMs: number;
  /** Both ports expect a PROXY protocol v2 header first on every connection. */
  proxyProtocol: boolean;
  /** Port of GET /metrics (Prometheus); undefined: no metrics. 0 picks a free port. */
  metricsPort?: number;
  metricsHost: string;
  /** Certificate and key: both ports speak TLS only. */
  tls?: TlsFiles;
  /** Strict-Transport-Security max-age of HTTPS answers, seconds. */
  hstsMaxAge: number;
  /** How often the TLS files are looked at for a renewed certificate. */
  tlsWatchIntervalMs: number;
}

export const DEFAULT_OPTIONS: ServerOptions = {
  dbPath: 'data/tallyvane.sqlite',
  host: '127.0.0.1',
  grpcPort: 4205,
  httpPort: 8080,
  webRoot: 'dist',
  maxPhotoBytes: 20 * 1024 * 1024,
  imageUrlTtlSeconds: 24 * 60 * 60,
  demo: { login: 'demo', password: 'demo', orgName: 'Demo' },
  log: (line) => console.log(line),
  maxBodyBytesInFlight: 256 * 1024 * 1024,
  maxPhotoPixels: 50_000_000,
  listCacheBytes: 256 * 1024 * 1024,
  mediaCacheBytes: DEFAULT_MEDIA_CACHE_BYTES,
  dbPool: 10,
  shutdownTimeoutMs: 30_000,
  proxyProtocol: false,
  metricsHost: '127.0.0.1',
  hstsMaxAge: DEFAULT_HSTS_MAX_AGE,
  tlsWatchIntervalMs: DEFAULT_WATCH_INTERVAL_MS,
};

// A message must bring at least this much in each window, or it is given up.
const SLOW_BODY = { minBytes: 16 * 1024, windowMs: 10_000 };

export interface RunningServer {
  host: string;
  grpcPort: number;
  httpPort: number;
  /** Where the images are kept: "the database", or the media folder. */
  images: string;
  /** The metrics port, when metrics are on. */
  metricsPort?: number;
  /** Whether both ports speak TLS. */
  tls: boolean;
  /** Reads the TLS files again (SIGHUP); true when a new certificate was taken up. */
  reloadTls(): Promise<boolean>;
  /** What the password checks of this process have cost so far. */
  signInCounters(): SignInCounters;
  /** Connections closed to make room, and refused for want of it. */
  connectionCounts(): ConnectionCounts;
  /** Message bytes that calls hold now. */
  messageBytesHeld(): number;
  /** Adds a user (or resets its password); for tests and tools in the same process. */
  setUser(login: string, password: string, orgName: string): Promise<SetUserResult>;
  /** Stops taking calls, lets running ones finish, then closes the database. */
  close(): Promise<void>;
}

// Both services live in this proto package; every other path is a file.
const RPC_PATH_PREFIX = '/Marlo.Tallyvane.';
// Messages may be somewhat larger than the photo limit, so that a photo a little over
// it gets the clear refusal of AddPhoto rather than the transport's size error.
const MESSAGE_OVERHEAD = 64 * 1024;
// Every other message holds a few ids and texts.
const SMALL_MESSAGE_MAX = 1024 * 1024;
const MAX_CONCURRENT_STREAMS = 100;
// The least room an account and a connection must have left for a call's message to be read.
const ADMIT_ROOM_BYTES = 64 * 1024;
const KEY_RELOAD_MS = KEY_RELOAD_SECONDS * 1000;
// How often sign-in records that no longer count are dropped from the database.
const PRUNE_MS = 10 * 60 * 1000;
// A URL with a key id this process does not know reads the keys again, at most this often.
const KEY_CHECK_MS = 1000;

/** `run`, but not again within `ms` of its last start: until then its last promise. */
function atMostEvery(ms: number, run: () => Promise<void>): () => Promise<void> {
  let last = 0;
  let running: Promise<void> = Promise.resolve();
  return () => {
    if (Date.now() - last >= ms) {
      last = Date.now();
      running = run();
    }
    return running;
  };
}
// Answers are gzipped only from this size on, and only for clients that offer gzip (the
// app's own channels offer none; grpc-js and most other gRPC clients do). A smaller answer
// crosses loopback or a LAN in less time than gzip takes; a larger one sent across a
// network saves more in transfer than it costs. No brotli: at its default quality it
// takes nearly a hundred times as long as gzip for a tenth fewer bytes.
const COMPRESS_MIN_BYTES = 64 * 1024;
// HTTP/2 flow control: with Node's default 64 KiB windows an upload sends one window per
// round trip, so across a network the window, not the link, sets the pace of a photo.
// A stream may have a few MiB in flight, a connection twice that; the memory a client can
// make the server hold stays bounded by the connection window.
const STREAM_WINDOW_BYTES = 4 * 1024 * 1024;
const CONNECTION_WINDOW_BYTES = 8 * 1024 * 1024;

function listen(server: net.Server, port: number, host: string) {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...DEFAULT_OPTIONS, ...overrides };
  const tlsPair = options.tls && (await loadTlsPair(options.tls));
  const opened = await openReadyDatabase(options.dbPath, { poolSize: options.dbPool });
  const serviceNames = [Incomes.typeName, Certificates.typeName];
  const metrics =
    options.metricsPort === undefined
      ? undefined
      : new ServerMetrics(
          [Incomes, Certificates].flatMap((s) => s.methods.map((m) => `${s.typeName}/${m.name}`)),
        );
  const db: Db = metrics ? metrics.watchDatabase(opened) : opened;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const http2Options: http2.ServerOptions = {
    settings: {
      maxConcurrentStreams: MAX_CONCURRENT_STREAMS,
      initialWindowSize: options.http2Windows?.stream ?? STREAM_WINDOW_BYTES,
    },
  };
  // A TLS handshake must be done within the time a request's headers get.
  const secure = tlsPair && {
    grpc: secureHttp2Server(http2Options, tlsPair, limits.headersMs),
    http: secureHttpServer(httpServerOptions(limits), tlsPair, limits.headersMs),
  };
  const grpcServer = secure?.grpc ?? http2.createServer(http2Options);
  const httpServer = secure?.http ?? http.createServer(httpServerOptions(limits));
  const tls =
    options.tls && tlsPair && secure
      ? new TlsReloader(
          options.tls,
          tlsPair,
          [secure.grpc, secure.http],
          limits.headersMs,
          options.log,
        )
      : undefined;
  const connectionCounts = limitConnections(httpServer, grpcServer, limits);
  let disposeImages = () => {};
  metrics?.watchConnections(grpcServer, 'grpc');
  metrics?.watchConnections(httpServer, 'http');
  // Behind a load balancer that speaks the PROXY protocol, a listener of its own reads each
  // connection's header and hands the socket on with the client's address.
  const behindProxy = (server: net.Server): net.Server =>
    options.proxyProtocol
      ? proxyProtocolListener(server, { headerTimeoutMs: limits.headersMs })
      : server;
  const grpcListener = behindProxy(grpcServer);
  const httpListener = behindProxy(httpServer);
  const metricsServer = metrics ? http.createServer(metrics.handler()) : undefined;
  try {
    const opened = options.images
      ? { images: options.images, dispose: () => {} }
      : await openImages(options.dbPath, options.mediaDir, {
          log: options.log,
          cacheBytes: options.mediaCacheBytes,
        });
    disposeImages = opened.dispose;
    if (opened.images.folder) await bindMediaFolder(db, opened.images.folder);
    const store = new Store(db, opened.images, options.log);
    await checkDemoExposure(db, options.host, options.demo);
    if (options.demo) await seedDemoData(db, store, options.demo);

    const configuredKeys = options.imageSecret
      ? { secret: options.imageSecret, previous: options.imageSecretPrevious }
      : undefined;
    const signer = new ImageUrlSigner(
      await imageKeys(db, configuredKeys),
      options.imageUrlTtlSeconds,
    );
    // Keys kept in the database may be rotated by rotate-image-key while the server runs.
    const reloadKeys = async () => {
      if (!configuredKeys) signer.useKeys(await imageKeys(db));
    };
    const keyReload = setInterval(() => void reloadKeys().catch(() => {}), KEY_RELOAD_MS);
    keyReload.unref();
    let httpPort = options.httpPort;
    const base = urlBase(options.publicUrl, () => httpPort, tls ? 'https' : 'http');

    const lists = new IncomeLists(store, {
      listDays: options.listDays,
      cacheBytes: options.listCacheBytes,
      log: options.log,
    });
    const protocols = { connect: false, grpc: true, grpcWeb: true } as const;
    const routes = (router: ConnectRouter) => {
      const incomes = incomesService({
        store,
        lists,
        signer,
        urlBase: base,
        maxPhotoBytes: options.maxPhotoBytes,
        maxPhotoPixels: options.maxPhotoPixels,
      });
      router.service(Incomes, incomes, { ...protocols, readMaxBytes: SMALL_MESSAGE_MAX });
      // Registered after the service, so that its own limit replaces the small one.
      router.rpc(Incomes.method.addPhoto, incomes.addPhoto, {
        ...protocols,
        readMaxBytes: 2 * options.maxPhotoBytes + MESSAGE_OVERHEAD,
      });
      router.service(Certificates, certificatesService({ store, signer, urlBase: base }), {
        ...protocols,
        readMaxBytes: SMALL_MESSAGE_MAX,
      });
    };
    const hostAllowed = hostCheck({ host: options.host, publicUrl: options.publicUrl });
    const gate = new SignInGate(
      {
        lookup: (login) => findUser(db, login),
        verify: verifyPassword,
        decoyHash,
        store: new SignInStore(db),
      },
      options.signInLimits,
    );
    const prune = setInterval(() => void gate.prune().catch(() => {}), PRUNE_MS);
    prune.unref();
    const refusals = new RefusalSummary(options.log);
    const photoMessageMax = 2 * options.maxPhotoBytes + MESSAGE_OVERHEAD;
    const budget = new BodyBudget({
      maxBytes: options.maxBodyBytesInFlight,
      maxBytesPerAccount: photoMessageMax,
      maxBytesPerConnection: photoMessageMax,
      ...SLOW_BODY,
      refusalDelayMs: 1000,
      maxCallsPerAccount: 32,
      ...options.bodyLimits,
    });
    const signIn = admission(gate, refusals);
    const bodyOwner = (head: CallHead): BodyOwner => ({
      account: head.values.get(accountKey)?.login ?? '',
      connection: 'stream' in head.req ? (head.req.stream.session ?? head.req) : head.req.socket,
    });
    const rpc = rpcHandler({
      routes,
      connect: false,
      grpc: true,
      grpcWeb: true,
      acceptCompression: [compressionGzip],
      compressMinBytes: COMPRESS_MIN_BYTES,
      readMaxBytes: SMALL_MESSAGE_MAX,
      interceptors: [
        hideUnexpectedFailures(),
        refuseEarly(),
        ...(metrics ? [countPhotoBytes(metrics)] : []),
      ],
      log: options.log,
      observe: metrics ? (call) => metrics.observeCall(call) : undefined,
      // Signed in, a call whose account or connection holds all it may is refused unread.
      admit: async (head) =>
        (await signIn(head)) ?? budget.refuseFull(bodyOwner(head), ADMIT_ROOM_BYTES, head.signal),
      hostAllowed,
      wrapBody: (body, head) => budget.wrap(body, bodyOwner(head), head.signal),
    });
    const files = httpFiles({
      store,
      signer,
      webRoot: options.webRoot,
      headers: webAppHeaders(options.publicUrl),
      log: options.log,
      reloadKeys: configuredKeys ? undefined : atMostEvery(KEY_CHECK_MS, reloadKeys),
    });
    const checks = health(db, serviceNames);
    grpcServer.on('request', (req, res) => {
      if (req.url?.startsWith(HEALTH_PATH_PREFIX)) checks.grpc(req, res);
      else rpc(req, res);
    });
    const hsts = tls ? hstsHeader(options.hstsMaxAge) : undefined;
    httpServer.on('request', (req, res) => {
      if (hsts) res.setHeader('strict-transport-security', hsts);
      if (req.url?.startsWith(RPC_PATH_PREFIX)) rpc(req, res);
      // Checkers name no host of ours (a balancer's check may send none).
      else if (checks.http(req, res)) return;
      else if (!hostAllowed(req)) misdirected(res);
      else files(req, res);
    });

    const sessions = new Set<http2.ServerHttp2Session>();
    grpcServer.on('session', (session) => {
      sessions.add(session);
      session.setLocalWindowSize(options.http2Windows?.connection ?? CONNECTION_WINDOW_BYTES);
      session.once('close', () => sessions.delete(session));
    });
    const sockets = new Set<Socket>();
    httpServer.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });

    const grpcPort = await listen(grpcListener, options.grpcPort, options.host);
    httpPort = await listen(httpListener, options.httpPort, options.host);
    const metricsPort = metricsServer
      ? await listen(metricsServer, options.metricsPort ?? 0, options.metricsHost)
      : undefined;
    tls?.start(options.tlsWatchIntervalMs);
    const closeServer = (server: net.Server) =>
      new Promise<void>((resolve) => server.close(() => resolve()));

    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        checks.stopping();
        const closed = Promise.all(
          [...new Set([grpcListener, grpcServer, httpListener, httpServer])].map(closeServer),
        );
        for (const session of sessions) session.close();
        httpServer.closeIdleConnections();
        // Calls still running then are aborted with their connections.
        const timer = setTimeout(() => {
          for (const session of sessions) session.destroy();
          for (const socket of sockets) socket.destroy();
        }, options.shutdownTimeoutMs);
        await closed;
        clearTimeout(timer);
        if (metricsServer) {
          metricsServer.closeAllConnections();
          await closeServer(metricsServer);
        }
        refusals.close();
        tls?.close();
        clearInterval(keyReload);
        clearInterval(prune);
        await db.close();
        disposeImages();
      })());

    return {
      host: options.host,
      grpcPort,
      httpPort,
      images: opened.images.description,
      metricsPort,
      tls: tls !== undefined,
      reloadTls: () => tls?.reload() ?? Promise.resolve(false),
      signInCounters: () => ({ ...gate.counters }),
      connectionCounts: () => ({ ...connectionCounts }),
      messageBytesHeld: () => budget.bytesHeld,
      setUser: (login, password, orgName) => setUser(db, login, password, orgName, orgName),
      close,
    };
  } catch (e) {
    for (const server of new Set([grpcListener, grpcServer, httpListener, httpServer]))
      server.close();
    metricsServer?.close();
    tls?.close();
    await db.close();
    disposeImages();
    throw e;
  }
}
