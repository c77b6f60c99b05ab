// Sign-in checks for calls that each carry Basic credentials. A password hash costs tens of
// milliseconds of a worker thread, so everything that can answer without one comes first:
// passwords already verified and pairs that just failed. What throttles guessing is kept
// in the database (SignInStore), shared by every process and kept across restarts:
// - an address that signed in to a login lately is throttled only by its own failures;
// - other addresses share the login's failures: past the free ones, one of their tries is
//   checked every so often, so that the user on a new phone still gets in;
// - failures for logins that do not exist count against their address.
// Checks wait in one bounded line (CheckQueue); a check spends the allowance only when it
// fails.
import { createHmac, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Account } from './accounts';
import { CheckQueue, type CheckKind } from './check_queue';
import type { SignInStore } from './sign_in_store';

/** A user as stored, looked up on every call so that a changed password counts at once. */
export interface StoredUser {
  seq: number;
  login: string;
  orgSeq: number;
  passwordHash: string;
}

export interface SignInDeps {
  lookup: (login: string) => Promise<StoredUser | undefined> | StoredUser | undefined;
  /** Whether the password matches the stored hash: the slow part. */
  verify: (password: string, stored: string) => Promise<boolean>;
  /** A stored hash of a random password, compared against when the login is unknown. */
  decoyHash: () => Promise<string>;
  store: SignInStore;
  now?: () => number;
}

export interface SignInLimits {
  /**
   * Failures before tries are throttled: of a login from addresses it has not signed in
   * from, of one address it has signed in from, and of logins that do not exist from one
   * address.
   */
  freeFailures: number;
  /** The delay after the free failures of one address, doubling with each failure up to the most. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** While a login is throttled, addresses it has not signed in from get one check this often. */
  newAddressCheckMs: number;
  /** How long after its last sign-in an address counts as the login's own. */
  trustMs: number;
  /** Password checks running at once, and how many may wait for their turn. */
  hashConcurrency: number;
  hashQueue: number;
  /** Addresses whose failures for logins that do not exist are kept. */
  unknownAddresses: number;
  /**
   * How long a throttled or busy refusal waits before it is answered: a client that
   * guesses on many streams at once gets that many answers a second, not thousands.
   */
  refusalDelayMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  newAddressCheckMs: 10_000,
  trustMs: 30 * 24 * 60 * 60 * 1000,
  hashConcurrency: 4,
  hashQueue: 1000,
  unknownAddresses: 100_000,
  refusalDelayMs: 1000,
};

/** A run of failures is forgotten this long after its last one. */
export const FORGET_MS = 60 * 60 * 1000;

export type SignInResult =
  | { ok: true; account: Account }
  | {
      ok: false;
      /**
       * wrong: the check ran, or this very pair failed a moment ago; throttled: refused
       * without a check; busy: too many checks waiting; gone: the caller left first.
       */
      reason: 'wrong' | 'throttled' | 'busy' | 'gone';
      /** Whether a password hash was computed for this call. */
      checked: boolean;
      /** For a throttled try: when the next one may be checked. */
      retryAfterMs?: number;
    };

export interface SignInCounters {
  /** Password hashes computed for sign-ins. */
  hashed: number;
  /** Sign-ins refused without computing one. */
  refusedUnhashed: number;
  /** Of those, refused as throttled, and for a full line of checks. */
  throttled: number;
  busy: number;
}

const FAILED_PAIR_MS = 5 * 60 * 1000;
const MAX_ENTRIES = 10_000;
// A trusted address's sign-in is written again at most this often.
const SUCCESS_REWRITE_MS = 60 * 60 * 1000;
// After a look that found the table of unknown logins full, it is not counted again for this long.
const FULL_RECHECK_MS = 1000;

/** The address whose calls share one allowance: an IPv6 client usually holds a whole /64. */
export function peerKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** Keeps a Map below `max` entries by dropping the oldest-touched ones. */
function touch<K, V>(map: Map<K, V>, key: K, value: V, max = MAX_ENTRIES): V {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
  return value;
}

/** What a check that is let through counts against, and how. */
type Plan =
  | { kind: 'own'; userSeq: number; failures: number; pendingKey: string }
  | { kind: 'login'; userSeq: number; pendingKey: string; sharedTurn: boolean }
  | { kind: 'unknown'; failures: number; pendingKey: string };

/** Checks of the same login under way must end before this one can be decided. */
interface Wait {
  waitFor: string;
}

export class SignInGate {
  readonly counters: SignInCounters = { hashed: 0, refusedUnhashed: 0, throttled: 0, busy: 0 };
  private readonly limits: SignInLimits;
  private readonly now: () => number;
  // Digests are keyed with a secret of this process, so that a memory dump holds nothing
  // a password could be tested against faster than against the stored hash.
  private readonly digestKey = randomBytes(32);
  /** Digests of (stored hash, password) that verified. */
  private readonly verified = new Map<string, true>();
  /** Digests of pairs that failed, with when they stop counting. */
  private readonly failed = new Map<string, number>();
  private readonly inFlight = new Map<string, Promise<SignInResult>>();
  /** Checks under way in this process, by what they count against. */
  private readonly pending = new Map<string, number>();
  /** When this process last wrote a sign-in of a login from an address. */
  private readonly written = new Map<string, number>();
  private unknownFullUntil = 0;
  /** Until when addresses wait after failures for logins that do not exist, as this process wrote it. */
  private readonly unknownLocked = new Map<string, number>();
  private readonly queue: CheckQueue;
  private readonly locks = new Map<string, Promise<void>>();
  private readonly waiters = new Map<string, (() => void)[]>();

  get refusalDelayMs(): number {
    return this.limits.refusalDelayMs;
  }

  constructor(
    private readonly deps: SignInDeps,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    this.now = deps.now ?? (() => Date.now());
    this.queue = new CheckQueue(this.limits.hashConcurrency, this.limits.hashQueue);
  }

  /** Checks the credentials of one call from `peer`; `signal` is aborted when the call is gone. */
  async check(
    login: string,
    password: string,
    peer: string,
    signal: AbortSignal,
  ): Promise<SignInResult> {
    const user = await this.deps.lookup(login);
    const address = peerKey(peer);
    const stored = user?.passwordHash;
    const digest = this.digest(stored ?? `unknown\0${login}`, password);
    if (user && this.verified.has(digest)) {
      touch(this.verified, digest, true);
      await this.remember(user, address, false);
      return { ok: true, account: { login: user.login, orgSeq: user.orgSeq } };
    }
    const failedUntil = this.failed.get(digest);
    if (failedUntil !== undefined && failedUntil > this.now()) {
      this.counters.refusedUnhashed++;
      return { ok: false, reason: 'wrong', checked: false };
    }
    // The same pair from one address in several calls at once is checked once.
    const key = `${digest}\0${address}`;
    for (;;) {
      const running = this.inFlight.get(key);
      if (!running) break;
      const result = await running;
      // The one who started it left before its turn; the others try for themselves.
      if (result.ok) return result;
      if (result.reason !== 'gone' || signal.aborted) return { ...result, checked: false };
    }
    const attempt = this.attempt(user, password, address, digest, signal);
    this.inFlight.set(key, attempt);
    try {
      return await attempt;
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** Drops what no longer counts from the store; run now and then. */
  prune(): Promise<void> {
    const now = this.now();
    return this.deps.store.prune(now, now - FORGET_MS, now - this.limits.trustMs);
  }

  private throttled(retryAfterMs: number): SignInResult {
    this.counters.refusedUnhashed++;
    this.counters.throttled++;
    return {
      ok: false,
      reason: 'throttled',
      checked: false,
      retryAfterMs: Math.max(1000, retryAfterMs),
    };
  }

  /**
   * The wait before an address's next check from its own failures: none while it has free
   * ones left; past them, its delay, and one check at a time.
   */
  private ownWait(failures: number, lockedUntil: number, pendingKey: string, now: number): number {
    const pending = this.pending.get(pendingKey) ?? 0;
    if (now < lockedUntil) return lockedUntil - now;
    const free = this.limits.freeFailures;
    const over = failures >= free ? pending > 0 : failures + pending >= free;
    return over ? this.limits.firstDelayMs : 0;
  }

  /**
   * Counts a check as under way in the same step as the decision to let it run, so that
   * calls at once cannot all pass on the same count.
   */
  private start(plan: Plan): Plan {
    this.pending.set(plan.pendingKey, (this.pending.get(plan.pendingKey) ?? 0) + 1);
    return plan;
  }

  /** Whether this check may run, and what it counts against; or the refusal. */
  private async plan(
    user: StoredUser | undefined,
    address: string,
    now: number,
  ): Promise<Plan | SignInResult | Wait> {
    const { store } = this.deps;
    const { freeFailures, newAddressCheckMs, trustMs } = this.limits;
    if (!user) {
      const pendingKey = `u\0${address}`;
      const record = await store.unknown(address);
      if (!record && now < this.unknownFullUntil) return this.throttled(FULL_RECHECK_MS);
      if (!record && !(await store.unknownHasRoom(this.limits.unknownAddresses))) {
        // No room to count this address's failures: its tries go unchecked, which costs
        // nobody anything, as no such login can sign in.
        this.unknownFullUntil = now + FULL_RECHECK_MS;
        return this.throttled(FULL_RECHECK_MS);
      }
      const failures = !record || record.lastFailure < now - FORGET_MS ? 0 : record.failures;
      const wait = this.ownWait(failures, record?.lockedUntil ?? 0, pendingKey, now);
      return wait ? this.throttled(wait) : this.start({ kind: 'unknown', failures, pendingKey });
    }
    const own = await store.address(user.seq, address);
    if (own && own.lastSuccess > now - trustMs) {
      const pendingKey = `a\0${user.seq}\0${address}`;
      const failures = own.lastFailure < now - FORGET_MS ? 0 : own.failures;
      const wait = this.ownWait(failures, own.lockedUntil, pendingKey, now);
      return wait
        ? this.throttled(wait)
        : this.start({ kind: 'own', userSeq: user.seq, failures, pendingKey });
    }
    const pendingKey = `l\0${user.seq}`;
    const record = await store.login(user.seq);
    const failures = record.lastFailure < now - FORGET_MS ? 0 : record.failures;
    if (failures + (this.pending.get(pendingKey) ?? 0) < freeFailures) {
      return this.start({ kind: 'login', userSeq: user.seq, pendingKey, sharedTurn: false });
    }
    // Only checks under way stand in the way, not failures: their outcome decides.
    if (failures < freeFailures) return { waitFor: pendingKey };
    if (await store.takeCheck(user.seq, now, newAddressCheckMs)) {
      return this.start({ kind: 'login', userSeq: user.seq, pendingKey, sharedTurn: true });
    }
    return this.throttled(record.nextCheck > now ? record.nextCheck - now : newAddressCheckMs);
  }

  /**
   * Runs `work` after the other work of `key` in this process: what a check reads of its
   * login's failures and what a finished check writes never interleave, so that calls at
   * once cannot miss each other's failures.
   */
  private async locked<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    let done = () => {};
    const mine = new Promise<void>((resolve) => (done = resolve));
    const chain = before.then(() => mine);
    this.locks.set(key, chain);
    try {
      await before;
      return await work();
    } finally {
      done();
      if (this.locks.get(key) === chain) this.locks.delete(key);
    }
  }

  private async attempt(
    user: StoredUser | undefined,
    password: string,
    address: string,
    digest: string,
    signal: AbortSignal,
  ): Promise<SignInResult> {
    const lockKey = user ? `user\0${user.seq}` : `unknown\0${address}`;
    let plan: Plan | SignInResult | Wait;
    for (;;) {
      plan = await this.locked(lockKey, () => this.plan(user, address, this.now()));
      if (!('waitFor' in plan)) break;
      if (!(await this.checkDone(plan.waitFor, signal))) {
        return { ok: false, reason: 'gone', checked: false };
      }
    }
    if (!('kind' in plan)) return plan;
    let outcome: 'ok' | 'wrong' | 'busy' | 'gone' = 'gone';
    try {
      const kind: CheckKind = user ? 'known' : 'unknown';
      const turn = await this.queue.acquire(kind, address, signal);
      if (turn !== 'ok') {
        outcome = turn === 'full' ? 'busy' : 'gone';
      } else {
        try {
          if (!signal.aborted) {
            this.counters.hashed++;
            const stored = user?.passwordHash ?? (await this.deps.decoyHash());
            const matches = await this.deps.verify(password, stored);
            outcome = user && matches ? 'ok' : 'wrong';
          }
        } finally {
          this.queue.release();
        }
      }
    } catch (e) {
      this.done(plan);
      throw e;
    }
    return this.locked(lockKey, async () => {
      try {
        return await this.finish(plan, outcome, user, address, digest);
      } finally {
        this.done(plan);
      }
    });
  }

  /** The check is no longer under way: its outcome is in the store, or it had none. */
  private done(plan: Plan): void {
    const left = (this.pending.get(plan.pendingKey) ?? 1) - 1;
    if (left > 0) this.pending.set(plan.pendingKey, left);
    else this.pending.delete(plan.pendingKey);
    const waiting = this.waiters.get(plan.pendingKey);
    this.waiters.delete(plan.pendingKey);
    for (const wake of waiting ?? []) wake();
  }

  /** Resolves once a check of `key` under way is over: true, or false when the caller left. */
  private checkDone(key: string, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const onAbort = () => resolve(false);
      const wake = () => {
        signal.removeEventListener('abort', onAbort);
        resolve(true);
      };
      const list = this.waiters.get(key) ?? [];
      list.push(wake);
      this.waiters.set(key, list);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Records what a check found. */
  private async finish(
    plan: Plan,
    outcome: 'ok' | 'wrong' | 'busy' | 'gone',
    user: StoredUser | undefined,
    address: string,
    digest: string,
  ): Promise<SignInResult> {
    const at = this.now();
    const { store } = this.deps;
    if (outcome === 'ok' && user) {
      touch(this.verified, digest, true);
      await this.remember(user, address, true);
      // The right password gives the turn of the new addresses back.
      if (plan.kind === 'login' && plan.sharedTurn) await store.returnCheck(plan.userSeq, at);
      return { ok: true, account: { login: user.login, orgSeq: user.orgSeq } };
    }
    if (outcome === 'busy' || outcome === 'gone') {
      // Refused or given up without a check: it used up nobody's allowance.
      if (plan.kind === 'login' && plan.sharedTurn) await store.returnCheck(plan.userSeq, at);
      if (outcome === 'busy') {
        this.counters.refusedUnhashed++;
        this.counters.busy++;
      }
      return { ok: false, reason: outcome, checked: false };
    }
    touch(this.failed, digest, at + FAILED_PAIR_MS);
    if (plan.kind === 'login') {
      await store.loginFailure(plan.userSeq, at, at - FORGET_MS);
    } else {
      const failures = plan.failures + 1;
      const over = failures - this.limits.freeFailures;
      const lockedUntil =
        over >= 0 ? at + Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** over) : 0;
      if (plan.kind === 'own') {
        await store.addressFailure(plan.userSeq, address, failures, at, lockedUntil);
      } else {
        await store.unknownFailure(
          address,
          failures,
          at,
          lockedUntil,
          this.limits.unknownAddresses,
        );
        if (lockedUntil > at) touch(this.unknownLocked, address, lockedUntil);
      }
    }
    return { ok: false, reason: 'wrong', checked: true };
  }

  /** Keeps the address as the login's own; a known one is written again only now and then. */
  private async remember(user: StoredUser, address: string, checked: boolean): Promise<void> {
    const key = `${user.seq}\0${address}`;
    const now = this.now();
    const last = this.written.get(key);
    if (!checked && last !== undefined && now - last < SUCCESS_REWRITE_MS) return;
    await this.deps.store.success(user.seq, address, now);
    touch(this.written, key, now);
  }

  private digest(stored: string, password: string): string {
    return createHmac('sha256', this.digestKey)
      .update(stored)
      .update('\0')
      .update(password, 'utf8')
      .digest('base64');
  }
}
