import { Code, ConnectError, type Interceptor } from '@connectrpc/connect';
import { accountKey, callNotesKey, refusalKey } from './call_context';
import { storeFailure } from './store_errors';

/**
 * Unexpected failures reach the client as INTERNAL without their details; the log gets them.
 * A database that cannot be reached or is busy is UNAVAILABLE, which clients may retry, and
 * a full disk RESOURCE_EXHAUSTED; the log gets the driver's one-line message for those.
 */
export function hideUnexpectedFailures(): Interceptor {
  return (next) => async (req) => {
    try {
      return await next(req);
    } catch (e) {
      if (e instanceof ConnectError) throw e;
      const notes = req.contextValues.get(callNotesKey);
      const failure = storeFailure(e);
      if (notes) {
        const message = e instanceof Error ? e.message : String(e);
        notes.failure = failure
          ? `${failure.message} (${message})`
          : e instanceof Error
            ? (e.stack ?? message)
            : message;
      }
      if (failure) throw new ConnectError(failure.message, failure.code);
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
