// The credentials check of every call, made on its headers before its message is read.
import { Code, ConnectError } from '@connectrpc/connect';
import { parseBasic } from './accounts';
import { held } from './body_budget';
import { accountKey } from './call_context';
import { peerAddress } from './connections';
import type { CallHead } from './rpc_handler';
import type { SignInGate } from './sign_in';
import type { RefusalSummary } from './sign_in_log';
import { shownLogin } from './sign_in_log';
import { storeFailureStatus } from './store_errors';

const WRONG = 'wrong login or password';

export function admission(gate: SignInGate, summary: RefusalSummary) {
  return async (head: CallHead): Promise<ConnectError | undefined> => {
    const peer = peerAddress(head.req);
    const header = head.req.headers.authorization;
    if (!header) {
      head.notes.who = `from ${peer}`;
      head.notes.refusal = 'missing';
      return new ConnectError(
        'missing credentials (send an "authorization" header with Basic login and password)',
        Code.Unauthenticated,
      );
    }
    const credentials = parseBasic(header);
    if (!credentials) {
      head.notes.who = `from ${peer}`;
      head.notes.refusal = 'malformed';
      return new ConnectError(
        'the "authorization" header does not hold Basic credentials',
        Code.Unauthenticated,
      );
    }
    let result;
    try {
      result = await gate.check(credentials.login, credentials.password, peer, head.signal);
    } catch (e) {
      // The user could not be looked up: the call may work once the database is back.
      const failure = storeFailureStatus(e);
      if (failure) {
        head.notes.refusal = 'unavailable';
        return failure;
      }
      throw e;
    }
    if (result.ok) {
      head.values.set(accountKey, result.account);
      return undefined;
    }
    head.notes.who = `login ${shownLogin(credentials.login)} from ${peer}`;
    head.notes.login = credentials.login.slice(0, 100);
    if (result.reason !== 'gone') head.notes.refusal = result.reason;
    if (result.reason === 'throttled' || result.reason === 'busy') {
      await held(gate.refusalDelayMs, head.signal);
      head.notes.quiet = true;
      summary.add(credentials.login, peer, result.reason);
    }
    if (result.reason === 'busy') {
      return new ConnectError(
        'too many sign-ins at once; try again shortly',
        Code.ResourceExhausted,
      );
    }
    if (result.reason === 'throttled') {
      // Not a wrong password: the password was not looked at, and the user must know to wait.
      const left = (result.retryAfterMs ?? 1000) - gate.refusalDelayMs;
      const seconds = Math.max(1, Math.ceil(left / 1000));
      return new ConnectError(
        `too many failed sign-ins for this login, try again in ${seconds} s`,
        Code.Unavailable,
      );
    }
    return new ConnectError(WRONG, Code.Unauthenticated);
  };
}
