import { Code, ConnectError } from '@connectrpc/connect';
import { clearTimeout, setTimeout } from 'node:timers';

export interface BodyLimits {
  /** Message bytes all calls together may hold at once: the last line. */
  maxBytes: number;
  /** Message bytes the calls of one account may hold at once. */
  maxBytesPerAccount: number;
  /** Calls of one account whose messages are still coming in, at once. */
  maxCallsPerAccount: number;
  /** Message bytes the calls on one connection may hold at once. */
  maxBytesPerConnection: number;
  /** A message that brings fewer than `minBytes` in any `windowMs` is given up. */
  minBytes: number;
  windowMs: number;
  /**
   * How long a message refused for room is held, unread, before the refusal goes out: a
   * client that sends again at once would make the server take in bytes as fast as it sends.
   */
  refusalDelayMs: number;
}

/** Who a message's bytes count against. */
export interface BodyOwner {
  account: string;
  connection: object;
}

/** Waits `ms`, or less when the call is over first. */
export function held(ms: number, callOver: AbortSignal): Promise<void> {
  if (ms <= 0 || callOver.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      callOver.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    callOver.addEventListener('abort', done, { once: true });
  });
}

const ACCOUNT_FULL =
  'this account is sending too much at once; wait for its other uploads to finish';
const BUSY = 'the server is taking in too much at once; try again shortly';

/**
 * Caps on the message bytes that calls hold at once: per account and per connection first,
 * so that one account's stalled uploads can only use up its own share, then across the
 * server. Each call's bytes count from when they are read until the call is over.
 */
export class BodyBudget {
  private held = 0;
  private readonly byAccount = new Map<string, number>();
  private readonly byConnection = new WeakMap<object, number>();
  private readonly callsByAccount = new Map<string, number>();
  /** Calls that hold a turn of their account's incoming ones, by the signal of their end. */
  private readonly incoming = new WeakSet<AbortSignal>();
  private readonly turns = new Map<string, (() => void)[]>();

  constructor(readonly limits: BodyLimits) {}

  get bytesHeld(): number {
    return this.held;
  }

  /**
   * The refusal for a new call of an owner that has no room left for even a small message,
   * given before its message is read at all.
   */
  async refuseFull(
    owner: BodyOwner,
    roomBytes: number,
    callOver: AbortSignal,
  ): Promise<ConnectError | undefined> {
    await this.incomingTurn(owner.account, callOver);
    const refusal = this.take(owner, roomBytes, false);
    if (refusal) {
      this.arrived(owner.account, callOver);
      await held(this.limits.refusalDelayMs, callOver);
    }
    return refusal;
  }

  /**
   * Waits, unread, until the account has fewer calls whose messages are still coming in
   * than it may: one account's burst of uploads is taken in a few at a time, its other
   * calls after them, and nobody else's waits.
   */
  private incomingTurn(account: string, callOver: AbortSignal): Promise<void> {
    const take = () => {
      this.callsByAccount.set(account, (this.callsByAccount.get(account) ?? 0) + 1);
      this.incoming.add(callOver);
    };
    if ((this.callsByAccount.get(account) ?? 0) < this.limits.maxCallsPerAccount) {
      take();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const line = this.turns.get(account) ?? [];
      const wake = () => {
        callOver.removeEventListener('abort', gone);
        take();
        resolve();
      };
      const gone = () => {
        const at = line.indexOf(wake);
        if (at >= 0) line.splice(at, 1);
        if (!line.length && this.turns.get(account) === line) this.turns.delete(account);
        resolve();
      };
      line.push(wake);
      this.turns.set(account, line);
      callOver.addEventListener('abort', gone, { once: true });
    });
  }

  /** The call's message is in, or the call is over: its turn goes to the next. */
  private arrived(account: string, callOver: AbortSignal): void {
    if (!this.incoming.delete(callOver)) return;
    const calls = (this.callsByAccount.get(account) ?? 1) - 1;
    if (calls > 0) this.callsByAccount.set(account, calls);
    else this.callsByAccount.delete(account);
    const line = this.turns.get(account);
    const next = line?.shift();
    if (line && !line.length) this.turns.delete(account);
    next?.();
  }

  private take(owner: BodyOwner, bytes: number, keep = true): ConnectError | undefined {
    const account = this.byAccount.get(owner.account) ?? 0;
    const connection = this.byConnection.get(owner.connection) ?? 0;
    if (account + bytes > this.limits.maxBytesPerAccount) {
      return new ConnectError(ACCOUNT_FULL, Code.ResourceExhausted);
    }
    if (connection + bytes > this.limits.maxBytesPerConnection) {
      return new ConnectError(
        'this connection is sending too much at once; wait for its other uploads to finish',
        Code.ResourceExhausted,
      );
    }
    if (this.held + bytes > this.limits.maxBytes) {
      return new ConnectError(BUSY, Code.ResourceExhausted);
    }
    if (!keep) return undefined;
    this.held += bytes;
    this.byAccount.set(owner.account, account + bytes);
    this.byConnection.set(owner.connection, connection + bytes);
    return undefined;
  }

  private give(owner: BodyOwner, bytes: number): void {
    if (bytes === 0) return;
    this.held -= bytes;
    const account = (this.byAccount.get(owner.account) ?? bytes) - bytes;
    if (account > 0) this.byAccount.set(owner.account, account);
    else this.byAccount.delete(owner.account);
    this.byConnection.set(
      owner.connection,
      (this.byConnection.get(owner.connection) ?? bytes) - bytes,
    );
  }

  wrap(
    body: AsyncIterable<Uint8Array>,
    owner: BodyOwner,
    callOver: AbortSignal,
  ): AsyncIterable<Uint8Array> {
    if (callOver.aborted) {
      this.arrived(owner.account, callOver);
      return body;
    }
    let mine = 0;
    const arrived = () => this.arrived(owner.account, callOver);
    const release = () => {
      this.give(owner, mine);
      mine = 0;
      arrived();
    };
    callOver.addEventListener('abort', release, { once: true });
    const budget = this;
    const { minBytes, windowMs } = this.limits;
    return (async function* () {
      const chunks = body[Symbol.asyncIterator]();
      // Bytes that came in the current window; a window that brings too few ends the call.
      let inWindow = 0;
      let timer: NodeJS.Timeout | undefined;
      let stalled: (() => void) | undefined;
      const tooSlow = new Promise<'slow'>((resolve) => (stalled = () => resolve('slow')));
      const watch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (inWindow < minBytes) stalled?.();
          else {
            inWindow = 0;
            watch();
          }
        }, windowMs);
        timer.unref();
      };
      watch();
      try {
        for (;;) {
          const next = await Promise.race([chunks.next(), tooSlow]);
          if (next === 'slow') {
            void chunks.return?.().catch(() => {});
            throw new ConnectError(
              `the message came too slowly (less than ${Math.round(minBytes / 1024)} KiB in ${Math.round(windowMs / 100) / 10} s); try again`,
              Code.DeadlineExceeded,
            );
          }
          if (next.done) return;
          const chunk = next.value;
          inWindow += chunk.length;
          const refusal = budget.take(owner, chunk.length);
          if (refusal) {
            await held(budget.limits.refusalDelayMs, callOver);
            throw refusal;
          }
          mine += chunk.length;
          yield chunk;
        }
      } finally {
        clearTimeout(timer);
        arrived();
      }
    })();
  }
}
