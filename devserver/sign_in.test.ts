import { findUser, storeUser } from './accounts';
import { CheckQueue, type CheckKind } from './check_queue';
import { openReadyDatabase, type Db } from './db';
import { peerKey, SignInGate, type SignInLimits } from './sign_in';
import { shownLogin } from './sign_in_log';
import { SignInStore } from './sign_in_store';
import { freshDatabase, testCluster, type TestDatabase } from './testkit/postgres';

// The gate on a real store (SQLite in memory, or a new PostgreSQL database in the
// PostgreSQL suite), with a clock of the test's own and a hasher that only counts: the
// real hash is what the server tests use; here the point is when a hash is asked for at all.
const DAY = 24 * 60 * 60 * 1000;

interface Fixture {
  db: Db;
  clock: { now: number };
  hashed: string[];
  /** A gate as a server process has it; each call is a process of its own, with empty memory. */
  gate(limits?: Partial<SignInLimits>): SignInGate;
  check(g: SignInGate, password: string, peer?: string, login?: string): Promise<string>;
  setHash(login: string, hash: string): Promise<void>;
}

let database: TestDatabase | undefined;
let fixture: Fixture;

async function open(): Promise<Fixture> {
  const cluster = testCluster();
  database = cluster ? await freshDatabase(cluster) : undefined;
  const db = await openReadyDatabase(database?.url ?? ':memory:');
  for (const login of ['anna', 'boris']) await storeUser(db, login, 'hash:right', 'Org', 'Org');
  const clock = { now: Date.UTC(2026, 0, 1) };
  const hashed: string[] = [];
  const store = new SignInStore(db);
  const signal = new AbortController().signal;
  return {
    db,
    clock,
    hashed,
    gate: (limits = {}) =>
      new SignInGate(
        {
          lookup: (login) => findUser(db, login),
          verify: async (password, stored) => {
            hashed.push(password);
            return stored === `hash:${password}`;
          },
          decoyHash: async () => 'hash:decoy-never-matches\0',
          store,
          now: () => clock.now,
        },
        limits,
      ),
    check: (g, password, peer = '10.0.0.1', login = 'anna') =>
      g.check(login, password, peer, signal).then((r) => (r.ok ? 'ok' : r.reason)),
    setHash: async (login, hash) => {
      await storeUser(db, login, hash, undefined, 'Org');
    },
  };
}

beforeEach(async () => {
  fixture = await open();
});
afterEach(async () => {
  await fixture.db.close();
  await database?.drop();
});

describe('the sign-in gate', () => {
  test('past the free failures from elsewhere, new addresses share one check per interval; the right password gets in at its turn', async () => {
    const { gate, check, clock, hashed } = fixture;
    const g = gate({ freeFailures: 5, newAddressCheckMs: 10_000 });
    for (let i = 0; i < 5; i++) expect(await check(g, `g${i}`, `10.0.1.${i}`)).toBe('wrong');
    // The first turn of the new addresses is free at once: the attacker takes it.
    expect(await check(g, 'g5', '10.0.1.9')).toBe('wrong');
    expect(hashed).toHaveLength(6);
    const again = await g.check('anna', 'right', '10.0.2.1', new AbortController().signal);
    expect(again).toMatchObject({ reason: 'throttled', retryAfterMs: 10_000 });

    clock.now += 10_000;
    // The user on a new phone, at the next turn.
    expect(await check(g, 'right', '10.0.2.1')).toBe('ok');
    // That phone's address is the login's own from now on; the right password gave the turn back.
    expect(await check(gate(), 'right', '10.0.2.1')).toBe('ok');
    expect(await check(g, 'g6', '10.0.3.1')).toBe('wrong');
    expect(await check(g, 'g7', '10.0.3.2')).toBe('throttled');
  });

  test('an address that signed in lately is not throttled by failures from elsewhere, also after a restart; after 30 days it is a new one', async () => {
    const { gate, check, clock, hashed } = fixture;
    expect(await check(gate(), 'right', '192.0.2.7')).toBe('ok');
    clock.now += 29 * DAY;
    // 20 addresses, 5 wrong tries each, each in a process of its own.
    for (let a = 0; a < 20; a++) {
      const g = gate();
      for (let i = 0; i < 5; i++) await check(g, `guess-${a}-${i}`, `198.51.100.${a}`);
    }
    const before = hashed.length;
    // A new process, which has verified nothing yet: the password is checked, and right.
    expect(await check(gate(), 'right', '192.0.2.7')).toBe('ok');
    expect(hashed.length - before).toBe(1);
    // A new address waits for the turn the guessers took.
    expect(await check(gate(), 'right', '192.0.2.8')).toBe('throttled');

    clock.now += 30 * DAY + 1;
    for (let i = 0; i < 6; i++) await check(gate(), `late-${i}`, `198.51.100.${i}`);
    expect(await check(gate(), 'right', '192.0.2.7')).toBe('throttled');
  });

  test('an address the login signed in from is throttled by its own failures: the delay doubles, the right password clears it', async () => {
    const { gate, check, clock, hashed } = fixture;
    const g = gate({ freeFailures: 3, firstDelayMs: 1000 });
    expect(await check(g, 'right')).toBe('ok');
    hashed.length = 0;
    for (const n of [1, 2, 3]) expect(await check(g, `guess-${n}`)).toBe('wrong');
    expect(await check(g, 'guess-4')).toBe('throttled');
    clock.now += 1000;
    expect(await check(g, 'guess-5')).toBe('wrong');
    clock.now += 1999;
    expect(await check(gate({ freeFailures: 3 }), 'guess-6')).toBe('throttled');
    clock.now += 1;
    expect(await check(gate({ freeFailures: 3 }), 'right')).toBe('ok');
    expect(hashed).toEqual(['guess-1', 'guess-2', 'guess-3', 'guess-5', 'right']);
    // Cleared: the next wrong password is a free failure again.
    expect(await check(g, 'guess-7')).toBe('wrong');
    // Another login's failures from the same address are not its own.
    for (let i = 0; i < 10; i++) await check(g, `b${i}`, '10.0.0.1', 'boris');
    expect(await check(gate({ freeFailures: 3 }), 'right')).toBe('ok');
  });

  test('failures counted in one process throttle the others, and a new process', async () => {
    const { gate, check, hashed } = fixture;
    const first = gate({ freeFailures: 4 });
    const second = gate({ freeFailures: 4 });
    const peers = ['10.0.0.1', '10.0.0.2'];
    for (let i = 0; i < 4; i++) await check(i % 2 ? first : second, `g${i}`, peers[i % 2]);
    expect(hashed).toHaveLength(4);
    // The first turn of new addresses past the free failures, then nothing until the next.
    expect(await check(gate({ freeFailures: 4 }), 'g4', '10.0.0.3')).toBe('wrong');
    expect(await check(first, 'g5', '10.0.0.4')).toBe('throttled');
    expect(await check(gate({ freeFailures: 4 }), 'g6', '10.0.0.5')).toBe('throttled');
    expect(hashed).toHaveLength(5);
  });

  test('logins that do not exist count per address, in bounded room, and never push out the entries of real logins', async () => {
    const { gate, check, db, hashed } = fixture;
    const g = gate({ freeFailures: 2, unknownAddresses: 3 });
    for (let i = 0; i < 5; i++) await check(g, 'x', '10.9.0.1', `nobody-${i}`);
    // Two free failures, then the address waits; one check at a time after them.
    expect(hashed).toHaveLength(2);
    // A real login from the same address is not held up by them.
    expect(await check(g, 'right', '10.9.0.1')).toBe('ok');
    // Boris's failures from new addresses make him throttled...
    for (let i = 0; i < 3; i++) await check(g, `b${i}`, `10.8.0.${i}`, 'boris');
    expect(await check(g, 'b3', '10.8.1.1', 'boris')).toBe('throttled');
    // ...and a flood of random logins from many addresses fills only its own table.
    const results = [];
    for (let a = 0; a < 20; a++) results.push(await check(g, 'x', `10.7.0.${a}`, `rnd-${a}`));
    expect(results.filter((r) => r === 'wrong')).toHaveLength(2);
    expect(results.filter((r) => r === 'throttled')).toHaveLength(18);
    const rows = await db.get<{ n: number }>('SELECT count(*) AS n FROM sign_in_unknown');
    expect(Number(rows?.n)).toBe(3);
    expect(await check(gate({ freeFailures: 2 }), 'b4', '10.8.1.2', 'boris')).toBe('throttled');
  });

  test('a verified password and a pair that just failed are answered without a hash', async () => {
    const { gate, check, hashed, setHash } = fixture;
    const g = gate();
    expect(await check(g, 'right')).toBe('ok');
    expect(await check(g, 'wrong')).toBe('wrong');
    for (let i = 0; i < 10; i++) {
      expect(await check(g, 'right')).toBe('ok');
      expect(await check(g, 'wrong')).toBe('wrong');
    }
    expect(hashed).toEqual(['right', 'wrong']);

    // A new stored hash (the password changed, in this process or another) counts at once.
    await setHash('anna', 'hash:wrong');
    expect(await check(g, 'right')).toBe('wrong');
    expect(await check(g, 'wrong')).toBe('ok');
  });

  test('many calls at once with the same wrong pair cost one hash; with others, no more than the free failures', async () => {
    const { gate, check, hashed } = fixture;
    const g = gate({ freeFailures: 5 });
    const same = await Promise.all(Array.from({ length: 20 }, () => check(g, 'same')));
    expect(new Set(same)).toEqual(new Set(['wrong']));
    expect(hashed).toHaveLength(1);
    const distinct = await Promise.all(Array.from({ length: 20 }, (_, i) => check(g, `d${i}`)));
    expect(distinct.filter((r) => r === 'wrong')).toHaveLength(5);
    expect(hashed).toHaveLength(6);
  });

  test('phones signing in at once to one login from new addresses all get in, however many', async () => {
    const { gate, check } = fixture;
    const g = gate({ freeFailures: 3 });
    const phones = Array.from({ length: 12 }, (_, i) => check(g, 'right', `10.6.0.${i}`, 'boris'));
    expect(new Set(await Promise.all(phones))).toEqual(new Set(['ok']));
  });

  test('checks beyond the running ones and the line are refused as busy; one whose caller left is not hashed', async () => {
    const { db } = fixture;
    let release = () => {};
    const started: string[] = [];
    const g = new SignInGate(
      {
        lookup: () => undefined,
        verify: (password) => {
          started.push(password);
          return new Promise((resolve) => (release = () => resolve(false)));
        },
        decoyHash: async () => 'decoy',
        store: new SignInStore(db),
      },
      { hashConcurrency: 1, hashQueue: 2 },
    );
    const left = new AbortController();
    const stay = new AbortController().signal;
    const first = g.check('a', 'x', '10.0.0.1', stay);
    const gone = g.check('b', 'x', '10.0.0.2', left.signal);
    const third = g.check('c', 'x', '10.0.0.3', stay);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await g.check('d', 'x', '10.0.0.4', stay)).toEqual({
      ok: false,
      reason: 'busy',
      checked: false,
    });
    left.abort();
    expect(await gone).toEqual({ ok: false, reason: 'gone', checked: false });
    release();
    expect(await first).toEqual({ ok: false, reason: 'wrong', checked: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect(await third).toEqual({ ok: false, reason: 'wrong', checked: true });
    expect(started).toHaveLength(2);
    expect(g.counters).toMatchObject({ hashed: 2, busy: 1 });
  });

  // The `::` is filled up to eight groups before the first four are kept: `2001:db8::1` gains five
  // zeros, two of which land in the key.
  test.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('address %s shares its allowance as %s', (address, key) => {
    expect(peerKey(address)).toBe(key);
  });
});

describe('the line of password checks', () => {
  /** Fills one running slot, queues `waiting`, then lets them through one by one. */
  async function order(waiting: [CheckKind, string][], capacity = 100) {
    const q = new CheckQueue(1, capacity);
    const signal = new AbortController().signal;
    await q.acquire('known', 'holder', signal);
    const served: string[] = [];
    const turns = waiting.map(([kind, address], i) =>
      q.acquire(kind, address, signal).then((turn) => {
        served.push(turn === 'ok' ? `${address}#${i}` : `${turn} ${address}#${i}`);
        if (turn === 'ok') setImmediate(() => q.release());
      }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    q.release();
    await Promise.all(turns);
    return served;
  }

  test.each<[string, [CheckKind, string][], number, string[]]>([
    [
      'one address keeps the order its checks came in',
      [
        ['known', 'a'],
        ['known', 'a'],
        ['known', 'a'],
      ],
      100,
      ['a#0', 'a#1', 'a#2'],
    ],
    [
      'addresses take turns',
      [
        ['known', 'a'],
        ['known', 'a'],
        ['known', 'a'],
        ['known', 'b'],
      ],
      100,
      ['a#0', 'b#3', 'a#1', 'a#2'],
    ],
    [
      'logins that exist go first',
      [
        ['unknown', 'x'],
        ['unknown', 'y'],
        ['known', 'a'],
      ],
      100,
      ['a#2', 'x#0', 'y#1'],
    ],
    [
      'a full line drops a check of a login that does not exist for one that does',
      [
        ['unknown', 'x'],
        ['unknown', 'x'],
        ['known', 'a'],
      ],
      2,
      ['full x#1', 'a#2', 'x#0'],
    ],
    [
      'a full line drops the newest check of the address holding most of it',
      [
        ['known', 'a'],
        ['known', 'a'],
        ['known', 'a'],
        ['known', 'b'],
        ['known', 'b'],
      ],
      3,
      ['full a#2', 'full b#4', 'a#0', 'b#3', 'a#1'],
    ],
  ])('%s', async (_case, waiting, capacity, served) => {
    expect(await order(waiting, capacity)).toEqual(served);
  });
});

describe('a login in the log', () => {
  test.each([
    ['anna', '"anna"'],
    ['a\u0000b\u001b[31mc\u2028\r\nd', '"ab[31mcd"'],
    ['я'.repeat(70), `"${'я'.repeat(64)}…"`],
    ['say "hi"\\', '"say \\"hi\\"\\\\"'],
  ])('%j is shown as %s', (login, shown) => {
    expect(shownLogin(login)).toBe(shown);
  });
});
