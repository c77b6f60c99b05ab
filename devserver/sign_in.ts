// Sign-in checks for calls that each carry Basic credentials. A password hash costs tens of
// milliseconds of a worker thread, so everything that can answer without one comes first:
// passwords already verified, pairs that just failed, and throttling of guessers. The
// counters live in this process; several processes on one database each keep their own.
import { createHmac, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Account } from './accounts';

/** A user as stored, looked up on every call so that a changed password counts at once. */
export interface StoredUser {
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
  now?: () => number;
}

export interface SignInLimits {
  /** Failures per login and address before each further try waits for a growing delay. */
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failed checks per login an hour, over all addresses. */
  failuresPerHour: number;
  /** Password checks an address may start at once, and how fast that allowance refills. */
  peerBurst: number;
  peerPerSecond: number;
  /** Password checks running at once, and how many may wait for their turn. */
  hashConcurrency: number;
  hashQueue: number;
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
  failuresPerHour: 100,
  peerBurst: 10,
  peerPerSecond: 1,
  hashConcurrency: 2,
  hashQueue: 64,
  refusalDelayMs: 1000,
};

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
    };

export interface SignInCounters {
  /** Password hashes computed for sign-ins. */
  hashed: number;
  /** Sign-ins refused without computing one. */
  refusedUnhashed: number;
}

const HOUR_MS = 60 * 60 * 1000;
const FAILED_PAIR_MS = 5 * 60 * 1000;
const MAX_ENTRIES = 10_000;

interface LoginPeerState {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
  pending: number;
}

interface LoginState {
  /** Times of the failed checks of the last hour, oldest first. */
  failures: number[];
  pending: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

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

/** A count of slots with a bounded line of waiters that can leave before their turn. */
class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly queue: number,
  ) {}

  acquire(signal: AbortSignal): Promise<'ok' | 'full' | 'gone'> {
    if (signal.aborted) return Promise.resolve('gone');
    if (this.running < this.slots) {
      this.running++;
      return Promise.resolve('ok');
    }
    if (this.waiting.length >= this.queue) return Promise.resolve('full');
    return new Promise((resolve) => {
      const onAbort = () => {
        const at = this.waiting.indexOf(wake);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve('gone');
      };
      const wake = () => {
        signal.removeEventListener('abort', onAbort);
        this.running++;
        resolve('ok');
      };
      this.waiting.push(wake);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  release(): void {
    this.running--;
    this.waiting.shift()?.();
  }
}

export class SignInGate {
  readonly counters: SignInCounters = { hashed: 0, refusedUnhashed: 0 };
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
  private readonly loginPeers = new Map<string, LoginPeerState>();
  private readonly logins = new Map<string, LoginState>();
  private readonly peers = new Map<string, Bucket>();
  private readonly hashing: Semaphore;

  get refusalDelayMs(): number {
    return this.limits.refusalDelayMs;
  }

  constructor(
    private readonly deps: SignInDeps,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    this.now = deps.now ?? (() => Date.now());
    this.hashing = new Semaphore(this.limits.hashConcurrency, this.limits.hashQueue);
  }

  /** Checks the credentials of one call from `peer`; `signal` is aborted when the call is gone. */
  async check(
    login: string,
    password: string,
    peer: string,
    signal: AbortSignal,
  ): Promise<SignInResult> {
    const user = await this.deps.lookup(login);
    const stored = user?.passwordHash;
    const digest = this.digest(stored ?? `unknown\0${login}`, password);
    if (user && this.verified.has(digest)) {
      touch(this.verified, digest, true);
      return { ok: true, account: { login: user.login, orgSeq: user.orgSeq } };
    }
    const failedUntil = this.failed.get(digest);
    if (failedUntil !== undefined && failedUntil > this.now()) {
      this.counters.refusedUnhashed++;
      return { ok: false, reason: 'wrong', checked: false };
    }
    for (;;) {
      const running = this.inFlight.get(digest);
      if (!running) break;
      const result = await running;
      // The one who started it left before its turn; the others try for themselves.
      if (result.ok) return result;
      if (result.reason !== 'gone' || signal.aborted) return { ...result, checked: false };
    }
    const attempt = this.attempt(user, login, password, peerKey(peer), digest, signal);
    this.inFlight.set(digest, attempt);
    try {
      return await attempt;
    } finally {
      this.inFlight.delete(digest);
    }
  }

  private async attempt(
    user: StoredUser | undefined,
    login: string,
    password: string,
    peer: string,
    digest: string,
    signal: AbortSignal,
  ): Promise<SignInResult> {
    const now = this.now();
    const pair = this.loginPeerState(login, peer, now);
    const perLogin = this.loginState(login, now);
    const { freeFailures, failuresPerHour } = this.limits;
    const throttled =
      now < pair.lockedUntil ||
      (pair.failures >= freeFailures
        ? pair.pending > 0
        : pair.failures + pair.pending >= freeFailures) ||
      perLogin.failures.length + perLogin.pending >= failuresPerHour ||
      !this.takeToken(peer, now);
    if (throttled) {
      this.counters.refusedUnhashed++;
      return { ok: false, reason: 'throttled', checked: false };
    }
    pair.pending++;
    perLogin.pending++;
    let outcome: 'ok' | 'wrong' | 'busy' | 'gone' = 'gone';
    try {
      const turn = await this.hashing.acquire(signal);
      if (turn !== 'ok') {
        outcome = turn === 'full' ? 'busy' : 'gone';
      } else {
        try {
          if (signal.aborted) {
            outcome = 'gone';
          } else {
            this.counters.hashed++;
            const stored = user?.passwordHash ?? (await this.deps.decoyHash());
            const matches = await this.deps.verify(password, stored);
            outcome = user && matches ? 'ok' : 'wrong';
          }
        } finally {
          this.hashing.release();
        }
      }
    } finally {
      pair.pending--;
      perLogin.pending--;
    }
    const at = this.now();
    if (outcome !== 'wrong') this.giveToken(peer);
    if (outcome === 'ok' && user) {
      touch(this.verified, digest, true);
      this.loginPeers.delete(`${login}\0${peer}`);
      return { ok: true, account: { login: user.login, orgSeq: user.orgSeq } };
    }
    if (outcome === 'busy') this.counters.refusedUnhashed++;
    if (outcome !== 'wrong') {
      return { ok: false, reason: outcome === 'busy' ? 'busy' : 'gone', checked: false };
    }
    touch(this.failed, digest, at + FAILED_PAIR_MS);
    pair.failures++;
    pair.lastFailure = at;
    const over = pair.failures - freeFailures;
    if (over >= 0) {
      pair.lockedUntil =
        at + Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** over);
    }
    perLogin.failures.push(at);
    return { ok: false, reason: 'wrong', checked: true };
  }

  private digest(stored: string, password: string): string {
    return createHmac('sha256', this.digestKey)
      .update(stored)
      .update('\0')
      .update(password, 'utf8')
      .digest('base64');
  }

  private loginPeerState(login: string, peer: string, now: number): LoginPeerState {
    const key = `${login}\0${peer}`;
    const state = this.loginPeers.get(key) ?? {
      failures: 0,
      lastFailure: 0,
      lockedUntil: 0,
      pending: 0,
    };
    // A run of failures is forgotten an hour after its last one.
    if (state.failures > 0 && now - state.lastFailure > HOUR_MS) {
      state.failures = 0;
      state.lockedUntil = 0;
    }
    return touch(this.loginPeers, key, state);
  }

  private loginState(login: string, now: number): LoginState {
    const state = this.logins.get(login) ?? { failures: [], pending: 0 };
    while (state.failures.length && (state.failures[0] ?? 0) <= now - HOUR_MS)
      state.failures.shift();
    return touch(this.logins, login, state);
  }

  private takeToken(peer: string, now: number): boolean {
    const { peerBurst, peerPerSecond } = this.limits;
    const bucket = this.peers.get(peer) ?? { tokens: peerBurst, at: now };
    // A clock set back refills nothing, rather than draining the bucket.
    const elapsed = Math.max(0, now - bucket.at);
    bucket.tokens = Math.min(peerBurst, bucket.tokens + (elapsed / 1000) * peerPerSecond);
    bucket.at = Math.max(now, bucket.at);
    touch(this.peers, peer, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** A check that found the password right, or never ran, costs the address nothing. */
  private giveToken(peer: string): void {
    const bucket = this.peers.get(peer);
    if (bucket) bucket.tokens = Math.min(this.limits.peerBurst, bucket.tokens + 1);
  }
}
