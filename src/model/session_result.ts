// What a session's action reports: done (with what it made), failed at a named step,
// or not started because the same write is still running.
import { Code } from '@connectrpc/connect';

import { GrpcError } from '../server/grpc_error';

export type Done<T extends object = object> = { readonly ok: true } & T;

export interface Failed<S extends string> {
  readonly ok: false;
  /** The call or operation that failed, as the notice names it. */
  readonly step: S;
  readonly error: unknown;
}

/** A second start of a write while the first runs: nothing was done, nothing is to be told. */
export interface AlreadyRunning {
  readonly ok: false;
  readonly step: null;
  readonly error: null;
}

export type Result<S extends string, T extends object = object> =
  Done<T> | Failed<S> | AlreadyRunning;

export const alreadyRunning: AlreadyRunning = { ok: false, step: null, error: null };

export function failed<S extends string>(step: S, error: unknown): Failed<S> {
  return { ok: false, step, error };
}

// Codes that our own side gives a call that ended without the server's status.
const unknownOutcome = new Set<number>([Code.Unavailable, Code.Canceled, Code.Internal]);

/**
 * Whether a write may have been done although it failed: the call got no status from the
 * server (the connection broke, the answer was lost), so the server may have stored it.
 */
export function outcomeUnknown(error: unknown): boolean {
  return error instanceof GrpcError && error.details === null && unknownOutcome.has(error.code);
}
