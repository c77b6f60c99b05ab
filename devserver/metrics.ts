// Prometheus metrics of one server process, served on a port of their own.
import http from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { CallRecord } from './logger';
import type { Interceptor } from '@connectrpc/connect';
import {
  PostgresSql,
  StoreUnavailableError,
  type Param,
  type Row,
  type Sql,
  type TransactionOptions,
} from './sql';
import { storeFailure, type StoreFailure } from './store_errors';

/**
 * watchDatabase starts a series at zero for each of these, and 'other' is what a failure that
 * storeFailure can't name is counted under. The type rejects a word that is no kind but doesn't
 * notice a missing one: that kind would still be counted, its series appearing only with its first
 * failure.
 */
const DATABASE_ERROR_KINDS: readonly (StoreFailure['kind'] | 'other')[] = [
  'unavailable',
  'busy',
  'read_only',
  'disk_full',
  'out_of_memory',
  'other',
];

// Latency buckets in seconds: a few ms for a read on loopback up to an upload across a slow link.
const CALL_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * Everything registers in the instance's own registry, not prom-client's global one, so two
 * instances in one process don't clash over metric names. Within one instance a name can be
 * registered only once, so watchDatabase may be given a PostgresSql only once.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly methods: ReadonlySet<string>;
  private readonly calls: Histogram<'method' | 'status'>;
  private readonly refusals: Counter<'reason'>;
  private readonly photoBytes: Counter;
  private readonly dbErrors: Counter<'kind'>;
  private readonly openConnections: Gauge<'port'>;
  private readonly connections: Counter<'port'>;

  /** `methods`: the names calls are counted under; any other path counts as "other". */
  constructor(methods: Iterable<string>) {
    this.methods = new Set(methods);
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'tallyvane_' });
    // Gauges whose names end in _total, which Prometheus keeps for counters.
    for (const name of ['active_handles_total', 'active_requests_total', 'active_resources_total'])
      this.registry.removeSingleMetric(`tallyvane_nodejs_${name}`);
    this.calls = new Histogram({
      name: 'tallyvane_call_duration_seconds',
      help: 'Calls by method and status, from their arrival to their status',
      labelNames: ['method', 'status'],
      buckets: CALL_BUCKETS,
      registers,
    });
    this.refusals = new Counter({
      name: 'tallyvane_sign_in_refusals_total',
      help: 'Calls refused at sign-in, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.photoBytes = new Counter({
      name: 'tallyvane_photo_bytes_total',
      help: 'Bytes of the photos stored by AddPhoto',
      registers,
    });
    this.dbErrors = new Counter({
      name: 'tallyvane_database_errors_total',
      help: 'Failed database statements, by the kind of failure the client is told',
      labelNames: ['kind'],
      registers,
    });
    this.openConnections = new Gauge({
      name: 'tallyvane_open_connections',
      help: 'Connections open now, by port',
      labelNames: ['port'],
      registers,
    });
    this.connections = new Counter({
      name: 'tallyvane_connections_total',
      help: 'Connections accepted, by port',
      labelNames: ['port'],
      registers,
    });
  }

  observeCall(call: CallRecord): void {
    // Folding unknown names into one label value bounds the number of series. Each pair of method
    // and status costs 17 of them: 14 buckets, +Inf, the sum and the count.
    const method = this.methods.has(call.method) ? call.method : 'other';
    // Prometheus durations are in seconds: a call of 42 ms is observed as 0.042 and falls in the
    // 0.05 bucket.
    this.calls.observe({ method, status: call.status }, call.ms / 1000);
    if (call.refusal) this.refusals.inc({ reason: call.refusal });
  }

  addPhotoBytes(bytes: number): void {
    this.photoBytes.inc(bytes);
  }

  /** Counts the connections of a server that emits "connection" with each new socket. */
  watchConnections(server: NetServer | http.Server, port: 'grpc' | 'http'): void {
    // Zeros make both series exist before the first connection. Call this before the server
    // accepts any: earlier sockets are never counted, and a second call for the same port would
    // reset the gauge while sockets are still open.
    this.openConnections.set({ port }, 0);
    this.connections.inc({ port }, 0);
    server.on('connection', (socket: Socket) => {
      this.connections.inc({ port });
      this.openConnections.inc({ port });
      // A socket emits "close" once, after an error too, so every increment gets exactly one
      // decrement.
      socket.once('close', () => this.openConnections.dec({ port }));
    });
  }

  /** The database with its failures counted, and its connection pool shown. */
  watchDatabase(db: Sql): Sql {
    for (const kind of DATABASE_ERROR_KINDS) this.dbErrors.inc({ kind }, 0);
    // Checked on `db` itself, because the wrapper returned below is a plain object and no
    // PostgresSql. Another kind of database gets the error counter alone.
    if (db instanceof PostgresSql) {
      const { pool } = db;
      new Gauge({
        name: 'tallyvane_database_pool_connections',
        help: 'Connections of the database pool, by state',
        labelNames: ['state'],
        registers: [this.registry],
        // Runs at each scrape, so the pool is read just then and needs no events. It must stay a
        // method, not an arrow function, since `this` is the gauge. With 7 connections of which 5
        // are idle, busy is 2.
        collect() {
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
        },
      });
      new Gauge({
        name: 'tallyvane_database_pool_waiting',
        help: 'Statements waiting for a connection of the pool',
        registers: [this.registry],
        collect() {
          this.set(pool.waitingCount);
        },
      });
      new Gauge({
        name: 'tallyvane_database_pool_max',
        help: 'Size of the database pool',
        registers: [this.registry],
        collect() {
          // The pg pool's own default is 10 when no maximum is set.
          this.set(pool.options.max ?? 10);
        },
      });
    }
    return countedFailures(db, (e) =>
      this.dbErrors.inc({ kind: storeFailure(e)?.kind ?? 'other' }),
    );
  }

  /** Serves GET /metrics; anything else is 404. */
  handler(): http.RequestListener {
    return (req, res) => {
      // The query string is cut off before comparing, so /metrics?x=1 is served too. HEAD gets the
      // 404 like any other method.
      if (req.method !== 'GET' || (req.url ?? '').split('?', 1)[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    };
  }
}

/**
 * `db`, calling `failed` with every error of the database on a statement or transaction
 * before it goes on; a call's own refusal thrown inside a transaction is none.
 */
function countedFailures(db: Sql, failed: (e: unknown) => void): Sql {
  const counted = <T>(work: Promise<T>): Promise<T> =>
    work.catch((e: unknown) => {
      // Database drivers and Node's system errors carry a string code, while the code of a
      // ConnectError is a number, so a refusal of that kind passes uncounted. The optional
      // chaining allows for a thrown null.
      const code = (e as { code?: unknown } | null)?.code;
      if (e instanceof StoreUnavailableError || typeof code === 'string') failed(e);
      throw e;
    });
  const wrapped: Sql = {
    // Getters, not copied values, so that a later change of `ready` in `db` shows through the
    // wrapper.
    get dialect() {
      return db.dialect;
    },
    get location() {
      return db.location;
    },
    get ready() {
      return db.ready;
    },
    all: <T = Row>(sql: string, params?: Param[]) => counted(db.all<T>(sql, params)),
    get: <T = Row>(sql: string, params?: Param[]) => counted(db.get<T>(sql, params)),
    run: (sql, params) => counted(db.run(sql, params)),
    exec: (sql) => counted(db.exec(sql)),
    // `work` receives the inner, uncounted `tx`, so a failed statement that ends the transaction
    // counts once, not twice. One that `work` catches and survives isn't counted.
    transaction: <T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions) =>
      counted(db.transaction(work, options)),
    gate: (startup) => db.gate(startup),
    close: () => db.close(),
  };
  return wrapped;
}

/** Counts the bytes of every photo that AddPhoto stored. */
export function countPhotoBytes(metrics: ServerMetrics): Interceptor {
  return (next) => async (req) => {
    // Awaited first: a call that fails throws here and adds no bytes.
    const res = await next(req);
    if (!req.stream && req.method.name === 'AddPhoto') {
      const { photo } = req.message as { photo?: { image?: Uint8Array } };
      if (photo?.image) metrics.addPhotoBytes(photo.image.length);
    }
    return res;
  };
}
