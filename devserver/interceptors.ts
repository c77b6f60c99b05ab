import { Code, ConnectError, type Interceptor } from '@connectrpc/connect';
import { accountKey, callNotesKey, refusalKey } from './call_context';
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

/**
 * Gives a call refused on its headers its refusal, and lets through only calls whose
 * credentials were checked there.
 */
export function refuseEarly(): Interceptor {
  return (next) => (req) => {
    const refusal = req.contextValues.get(refusalKey);
    if (refusal) throw refusal;
    // Only a wiring mistake gets here without an account.
    if (!req.contextValues.get(accountKey)) {
      throw new ConnectError('no credentials', Code.Unauthenticated);
    }
    return next(req);
  };
}
