import { Code, ConnectError, type Interceptor } from '@connectrpc/connect';
import { authenticate, parseBasic } from './accounts';
import { accountKey, callNotesKey } from './call_context';
import type { Db } from './db';
import { StoreUnavailableError } from './sql';

/**
 * Unexpected failures reach the client as INTERNAL without their details; the log gets them.
 * A database that cannot be reached is UNAVAILABLE, which clients may retry.
 */
export function hideUnexpectedFailures(): Interceptor {
  return (next) => async (req) => {
    try {
      return await next(req);
    } catch (e) {
      if (e instanceof ConnectError) throw e;
      const notes = req.contextValues.get(callNotesKey);
      if (notes) notes.failure = e instanceof Error ? (e.stack ?? e.message) : String(e);
      if (e instanceof StoreUnavailableError)
        throw new ConnectError('the database is unavailable, try again', Code.Unavailable);
      throw new ConnectError('internal server error', Code.Internal);
    }
  };
}

/** Refuses every call whose Basic credentials are missing or wrong. */
export function requireCredentials(db: Db): Interceptor {
  return (next) => async (req) => {
    const header = req.header.get('authorization');
    if (!header) {
      throw new ConnectError(
        'missing credentials (send an "authorization" header with Basic login and password)',
        Code.Unauthenticated,
      );
    }
    const credentials = parseBasic(header);
    if (!credentials) {
      throw new ConnectError(
        'the "authorization" header does not hold Basic credentials',
        Code.Unauthenticated,
      );
    }
    const account = await authenticate(db, credentials.login, credentials.password);
    if (!account) throw new ConnectError('wrong login or password', Code.Unauthenticated);
    req.contextValues.set(accountKey, account);
    return next(req);
  };
}
