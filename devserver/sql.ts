import Database from 'better-sqlite3';
import pg from 'pg';
import { keepSideFilesPrivate, prepareDatabaseFile } from './private_files';

export type Param = string | number | Buffer | null;
export type Row = Record<string, unknown>;
export interface TransactionOptions {
  exclusive?: boolean;
  readOnly?: boolean;
  /**
   * With `readOnly`: a long read that the other calls should not wait for. On an SQLite file
   * it runs on a connection of its own (such reads one at a time); PostgreSQL's connections
   * serve calls side by side anyway.
   */
  aside?: boolean;
}

/**
 * One database, SQLite or PostgreSQL, behind the same few calls. Statements are written
 * once with `?` placeholders in the SQL both understand; what differs is spelt out by
 * `dialect` at the few places that need it.
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  /** Where the data is, for messages: the file, or the URL without its password. */
  readonly location: string;
  all<T = Row>(sql: string, params?: Param[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** The number of rows changed. */
  run(sql: string, params?: Param[]): Promise<number>;
  /** Several statements at once, without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * With `exclusive`, such transactions run one at a time across every process on the
   * database (schema changes, the demo data); `readOnly` reads from one snapshot.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Settles when the start-up work given to `gate` has; rejects with its failure. */
  readonly ready: Promise<void>;
  /** Makes every later call wait for `startup`, which was begun on this database first. */
  gate(startup: Promise<unknown>): void;
  close(): Promise<void>;
}

/** The promise of `startup` without its value, observed so that a failure is not unhandled. */
function settled(startup: Promise<unknown>): Promise<void> {
  const ready = startup.then(() => {});
  ready.catch(() => {});
  return ready;
}

/**
 * The database cannot be reached right now, or (`busy`) all connections to it are taken;
 * the call may be tried again.
 */
export class StoreUnavailableError extends Error {
  constructor(
    message: string,
    readonly busy = false,
  ) {
    super(message);
  }
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface SqlOptions {
  /** Connections a process keeps to PostgreSQL at most. */
  poolSize?: number;
}

/** Opens a PostgreSQL URL, or else an SQLite file (created when needed) or ":memory:". */
export function openSql(location: string, options: SqlOptions = {}): Sql {
  return isPostgresUrl(location)
    ? new PostgresSql(location, options.poolSize)
    : new SqliteSql(location);
}

// SQLite ----------------------------------------------------------------------------------------

// How long a write waits for another connection's write lock before it fails.
const BUSY_WAIT_MS = 5000;

export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  // One connection serves every call, so while a transaction awaits, other calls must wait
  // for it rather than run inside it: the connection is held by one call at a time, and
  // handed on in the order the calls came.
  private held = false;
  private readonly waiting: (() => void)[] = [];
  // False while the start-up work runs, and for good when it failed.
  private started = true;
  // The connection of the reads aside, opened at the first.
  private reader: SqliteSql | undefined;
  private closed = false;
  ready: Promise<void> = Promise.resolve();

  constructor(readonly location: string) {
    if (location !== ':memory:') prepareDatabaseFile(location);
    // Opening waits inside SQLite for another process that holds the database (a command or a
    // server starting at the same moment switches it to WAL, which takes it whole): this
    // connection holds nothing yet that such a wait could keep from being released.
    this.db = new Database(location, { timeout: BUSY_WAIT_MS });
    this.db.pragma('foreign_keys = ON');
    if (location !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // Every commit is synced to disk before the call is answered: with NORMAL, which this
      // build of SQLite uses in WAL mode, a power loss may drop the last acknowledged writes.
      this.db.pragma('synchronous = FULL');
      keepSideFilesPrivate(location);
    }
    // From here on no waiting inside SQLite for another connection's lock: that would stop
    // this whole process, including a connection of its own that holds the lock (see
    // `attempt`, which waits on timers instead).
    this.db.pragma('busy_timeout = 0');
  }

  private statement(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  // The start-up work is a transaction begun first: it holds the connection until it is
  // done, and every call after it waits for it and then fails if it did.
  gate(startup: Promise<unknown>): void {
    this.started = false;
    this.ready = settled(startup);
    this.ready.then(
      () => (this.started = true),
      () => {},
    );
  }

  /** Takes the connection: at once when it is free, else when the calls before are done. */
  private take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private handOn(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /**
   * Runs `op` holding the connection, and while another connection holds the write lock,
   * again after a pause. The wait is on timers, not inside SQLite, so that a connection
   * holding the lock in this same process can finish its transaction meanwhile.
   */
  private async attempt<T>(op: () => T, holding = false): Promise<T> {
    if (!holding) {
      const turn = this.take();
      if (turn) await turn;
    }
    try {
      if (!holding && !this.started) await this.ready;
      for (let waited = 0; ;) {
        try {
          return op();
        } catch (e) {
          if ((e as { code?: unknown }).code !== 'SQLITE_BUSY' || waited >= BUSY_WAIT_MS) throw e;
        }
        const pause = Math.min(20, 1 + waited / 8);
        await new Promise((resolve) => setTimeout(resolve, pause));
        waited += pause;
      }
    } finally {
      if (!holding) this.handOn();
    }
  }

  all<T = Row>(sql: string, params: Param[] = []): Promise<T[]> {
    return this.attempt(() => this.statement(sql).all(...params) as T[]);
  }

  get<T = Row>(sql: string, params: Param[] = []): Promise<T | undefined> {
    return this.attempt(() => this.statement(sql).get(...params) as T | undefined);
  }

  run(sql: string, params: Param[] = []): Promise<number> {
    return this.attempt(() => this.statement(sql).run(...params).changes);
  }

  exec(sql: string): Promise<void> {
    return this.attempt(() => {
      this.db.exec(sql);
    });
  }

  async transaction<T>(
    work: (tx: Sql) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    if (options.aside && options.readOnly && this.location !== ':memory:') {
      // In WAL mode a second connection reads from a snapshot of its own while this one
      // goes on serving the other calls; it opens once the schema is this server's.
      if (!this.started) await this.ready;
      if (this.closed) throw new Error('the database is closed');
      this.reader ??= new SqliteSql(this.location);
      return this.reader.transaction(work, { readOnly: true });
    }
    const turn = this.take();
    if (turn) await turn;
    const tx = new SqliteTransaction(this);
    try {
      if (!this.started) await this.ready;
      // IMMEDIATE takes the write lock at once, so two processes' transactions cannot
      // both read and then fail to write.
      await this.attempt(() => this.db.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE'), true);
      try {
        const result = await work(tx);
        await this.attempt(() => this.db.exec('COMMIT'), true);
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      tx.done = true;
      this.handOn();
    }
  }

  /** For statements of an open transaction, which hold the connection already. */
  direct(): {
    all(sql: string, params: Param[]): Row[];
    get(sql: string, params: Param[]): Row | undefined;
    run(sql: string, params: Param[]): number;
  } {
    return {
      all: (sql, params) => this.statement(sql).all(...params) as Row[],
      get: (sql, params) => this.statement(sql).get(...params) as Row | undefined,
      run: (sql, params) => this.statement(sql).run(...params).changes,
    };
  }

  /** Closes the connection once the calls made before are done. */
  async close(): Promise<void> {
    this.closed = true;
    const turn = this.take();
    if (turn) await turn;
    await this.reader?.close();
    this.db.close();
  }
}

class SqliteTransaction implements Sql {
  readonly dialect = 'sqlite';
  readonly location: string;
  done = false;
  private readonly direct: ReturnType<SqliteSql['direct']>;

  constructor(private readonly owner: SqliteSql) {
    this.location = owner.location;
    this.direct = owner.direct();
  }

  private check(): void {
    if (this.done) throw new Error('statement after the end of its transaction');
  }

  async all<T = Row>(sql: string, params: Param[] = []): Promise<T[]> {
    this.check();
    return this.direct.all(sql, params) as T[];
  }

  async get<T = Row>(sql: string, params: Param[] = []): Promise<T | undefined> {
    this.check();
    return this.direct.get(sql, params) as T | undefined;
  }

  async run(sql: string, params: Param[] = []): Promise<number> {
    this.check();
    return this.direct.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    this.check();
    this.owner.db.exec(sql);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // Already inside one: the work joins it.
    return work(this);
  }

  ready = Promise.resolve();
  gate(): void {}
  async close(): Promise<void> {}
}

// PostgreSQL ------------------------------------------------------------------------------------

// int8 (counts, seconds since the epoch) as numbers: every value the server keeps is
// well inside the range a double holds exactly.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

// Held by the transactions that must run one at a time (schema changes, the demo data).
const EXCLUSIVE_LOCK_KEY = 4205_8080;

// Codes of a server that is going away or not taking connections, and the class of
// connection failures: the call may succeed once the database is back.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
// Two transactions that got in each other's way: the loser is run again.
const RETRY_CODES = new Set(['40001', '40P01']);
const RETRIES = 5;

function pgCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A failure to reach the database becomes StoreUnavailableError; others pass unchanged. */
function classified(e: unknown): unknown {
  if (e instanceof StoreUnavailableError) return e;
  const code = pgCode(e);
  const message = e instanceof Error ? e.message : '';
  const unreachable =
    (code !== undefined && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) ||
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    code === 'ENOTFOUND' ||
    code === 'ETIMEDOUT' ||
    code === 'EPIPE' ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(
      message,
    );
  if (!unreachable) return e;
  // Too many connections on the database's side, or none of the pool's free in time.
  const busy = code === '53300' || /timeout exceeded when trying to connect/i.test(message);
  return new StoreUnavailableError(
    `the database is ${busy ? 'busy' : 'unavailable'}: ${message || code}`,
    busy,
  );
}

/** `?` placeholders as PostgreSQL's `$1, $2, …`; no statement here has a `?` in a literal. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

type Queryable = pg.Pool | pg.PoolClient;

async function query(on: Queryable, sql: string, params: Param[]): Promise<pg.QueryResult<Row>> {
  try {
    return await on.query<Row>(numbered(sql), params);
  } catch (e) {
    throw classified(e);
  }
}

/** Where the data is, fit for a message: a PostgreSQL URL without its password. */
export function shownLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const parsed = new URL(location);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  readonly location: string;
  readonly pool: pg.Pool;
  ready: Promise<void> = Promise.resolve();
  private starting: Promise<void> | undefined;

  constructor(url: string, poolSize = 10) {
    this.location = shownLocation(url);
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      // A database that is down or unreachable fails the call instead of holding it.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      idleTimeoutMillis: 30000,
    });
    // An idle connection that the database closes (a restart) is dropped from the pool;
    // without this listener the error would end the process.
    this.pool.on('error', () => {});
    // So is one that dies while a call has it, between its queries or at the moment the
    // pool hands it over: its calls fail on their own, and a client without a listener for
    // its error would end the process. The pool drops a client that failed when it is back.
    this.pool.on('connect', (client) => client.on('error', () => {}));
  }

  // Calls wait for the start-up work; after a failed one they fail with its error.
  gate(startup: Promise<unknown>): void {
    const ready = settled(startup);
    this.ready = ready;
    this.starting = ready;
    ready.then(
      () => {
        if (this.starting === ready) this.starting = undefined;
      },
      () => {},
    );
  }

  async all<T = Row>(sql: string, params: Param[] = []): Promise<T[]> {
    if (this.starting) await this.starting;
    return (await query(this.pool, sql, params)).rows as T[];
  }

  async get<T = Row>(sql: string, params: Param[] = []): Promise<T | undefined> {
    if (this.starting) await this.starting;
    return (await query(this.pool, sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: Param[] = []): Promise<number> {
    if (this.starting) await this.starting;
    return (await query(this.pool, sql, params)).rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    if (this.starting) await this.starting;
    await query(this.pool, sql, []);
  }

  async transaction<T>(
    work: (tx: Sql) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    if (this.starting) await this.starting;
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw classified(e);
      }
      // The pool listens for errors of idle connections only. One that dies while it is out
      // (the database restarting) emits its error here, even with a query of its own under
      // way, which fails too; without a listener the error would end the process.
      let lost: unknown;
      const onLost = (e: unknown) => (lost ??= e);
      client.on('error', onLost);
      let broken = false;
      const tx = new PostgresTransaction(this.location, client);
      try {
        await query(
          client,
          options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN',
          [],
        );
        if (options.exclusive)
          await query(client, 'SELECT pg_advisory_xact_lock(?)', [EXCLUSIVE_LOCK_KEY]);
        const result = await work(tx);
        await query(client, 'COMMIT', []);
        return result;
      } catch (e) {
        if (lost === undefined) {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
        }
        if (attempt < RETRIES && RETRY_CODES.has(pgCode(e) ?? '')) continue;
        throw classified(e);
      } finally {
        tx.done = true;
        client.removeListener('error', onLost);
        // A connection that failed is closed rather than handed to the next call.
        client.release(broken || lost !== undefined);
      }
    }
  }

  async close(): Promise<void> {
    await this.ready.catch(() => {});
    await this.pool.end();
  }
}

class PostgresTransaction implements Sql {
  readonly dialect = 'postgres';
  done = false;

  constructor(
    readonly location: string,
    private readonly client: pg.PoolClient,
  ) {}

  private on(): pg.PoolClient {
    if (this.done) throw new Error('statement after the end of its transaction');
    return this.client;
  }

  async all<T = Row>(sql: string, params: Param[] = []): Promise<T[]> {
    return (await query(this.on(), sql, params)).rows as T[];
  }

  async get<T = Row>(sql: string, params: Param[] = []): Promise<T | undefined> {
    return (await query(this.on(), sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: Param[] = []): Promise<number> {
    return (await query(this.on(), sql, params)).rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    await query(this.on(), sql, []);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  ready = Promise.resolve();
  gate(): void {}
  async close(): Promise<void> {}
}
