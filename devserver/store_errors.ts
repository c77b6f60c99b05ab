import { Code, ConnectError } from '@connectrpc/connect';
import { StoreUnavailableError } from './sql';

/**
 * A failure of the database or the disk that is no fault of the server's and says what
 * the client can do: try again at once, shortly, or once an operator has acted.
 */
export interface StoreFailure {
  /** For the metrics: which of the failures below. */
  kind: 'unavailable' | 'busy' | 'read_only' | 'disk_full' | 'out_of_memory';
  code: Code.Unavailable | Code.ResourceExhausted;
  /** For the client: what happened and what to do. */
  message: string;
  /** The answer to a plain HTTP request (an image) that met it. */
  httpStatus: 503 | 507;
}

export const UNAVAILABLE_MESSAGE = 'the database is unavailable, try again';
const BUSY: StoreFailure = {
  kind: 'busy',
  code: Code.Unavailable,
  message: 'the database is busy, try again shortly',
  httpStatus: 503,
};
const UNAVAILABLE: StoreFailure = {
  kind: 'unavailable',
  code: Code.Unavailable,
  message: UNAVAILABLE_MESSAGE,
  httpStatus: 503,
};
const READ_ONLY: StoreFailure = {
  kind: 'read_only',
  code: Code.Unavailable,
  message: 'the database takes no changes at the moment, try again later',
  httpStatus: 503,
};
const DISK_FULL: StoreFailure = {
  kind: 'disk_full',
  code: Code.ResourceExhausted,
  message: "the server's disk is full and nothing was stored; try again once space has been freed",
  httpStatus: 507,
};
const OUT_OF_MEMORY: StoreFailure = {
  kind: 'out_of_memory',
  code: Code.ResourceExhausted,
  message: 'the database is out of memory, try again later',
  httpStatus: 503,
};

// PostgreSQL's SQLSTATE codes (appendix A of its manual) of the failures above.
const POSTGRES: Record<string, StoreFailure> = {
  '53100': DISK_FULL, // disk_full
  '53200': OUT_OF_MEMORY, // out_of_memory
  '53300': BUSY, // too_many_connections
  '55P03': BUSY, // lock_not_available
  '57014': BUSY, // query_canceled, as by statement_timeout
  '40001': BUSY, // serialization_failure, still after the retries
  '40P01': BUSY, // deadlock_detected, likewise
  '57P01': UNAVAILABLE, // admin_shutdown
  '57P02': UNAVAILABLE, // crash_shutdown
  '57P03': UNAVAILABLE, // cannot_connect_now: starting up or shutting down
  '25006': READ_ONLY, // read_only_sql_transaction: a standby, e.g. during a failover
};

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * What a failure of the stores or the disk means for the client, or undefined for a fault
 * of the server, which is INTERNAL. Knows the errors of both drivers and of Node's file
 * system calls.
 */
export function storeFailure(e: unknown): StoreFailure | undefined {
  if (e instanceof StoreUnavailableError) return e.busy ? BUSY : UNAVAILABLE;
  const code = codeOf(e);
  if (code === undefined) return undefined;
  if (code in POSTGRES) return POSTGRES[code];
  // Connection failures, class 08 of the SQLSTATE codes.
  if (/^08[0-9A-Z]{3}$/.test(code)) return UNAVAILABLE;
  // better-sqlite3's codes are SQLite's names, with the extended ones (SQLITE_BUSY_SNAPSHOT).
  if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return BUSY;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return DISK_FULL;
  if (code === 'SQLITE_NOMEM' || code === 'SQLITE_IOERR_NOMEM') return OUT_OF_MEMORY;
  return undefined;
}

/** The status for a store failure, or undefined for a fault of the server. */
export function storeFailureStatus(e: unknown): ConnectError | undefined {
  const failure = storeFailure(e);
  return failure && new ConnectError(failure.message, failure.code);
}
