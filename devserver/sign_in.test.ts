/*
 * Runs SignInGate against an in-memory user table, a hand-moved clock and a fake verify step, then
 * checks both the answers and how many hashes they cost. Tests using the helper read that cost
 * from the `hashed` list; the queue test builds its own gate, because it must hold verifications
 * open. Each gate test starts with a fresh gate, so no failures or allowances carry over. The
 * remaining tables cover how addresses are grouped and how logins are printed.
 */
import { peerKey, SignInGate, type SignInLimits, type StoredUser } from './sign_in';
import { shownLogin } from './sign_in_log';

// The gate with a clock of the test's own and a hasher that only counts: the real hash is
// what the server tests use; here the point is when a hash is asked for at all.
function gate(limits: Partial<SignInLimits> = {}) {
  const clock = { now: Date.UTC(2026, 0, 1) };
  const users = new Map<string, StoredUser>([
    ['anna', { login: 'anna', orgSeq: 1, passwordHash: 'hash:right' }],
  ]);
  const hashed: string[] = [];
  const g = new SignInGate(
    {
      lookup: (login) => users.get(login),
      verify: async (password, stored) => {
        // Recorded before the comparison, so wrong passwords and unknown logins count as hashes
        // too.
        hashed.push(password);
        return stored === `hash:${password}`;
      },
      decoyHash: async () => 'hash:decoy-never-matches\0',
      now: () => clock.now,
    },
    { peerBurst: 1000, ...limits },
  );
  const signal = new AbortController().signal;
  const check = (password: string, peer = '10.0.0.1', login = 'anna') =>
    g.check(login, password, peer, signal).then((r) => (r.ok ? 'ok' : r.reason));
  return { g, clock, users, hashed, check };
}

describe('the sign-in gate', () => {
  test('after the free failures each try waits for a delay that doubles; a success clears it', async () => {
    const { clock, hashed, check } = gate({ freeFailures: 3, firstDelayMs: 1000 });
    for (const n of [1, 2, 3]) expect(await check(`guess-${n}`)).toBe('wrong');
    expect(await check('guess-4')).toBe('throttled');
    expect(hashed).toHaveLength(3);

    clock.now += 1000;
    expect(await check('guess-5')).toBe('wrong');
    // The fourth failure is one past the three free ones, so the delay is 1000 * 2 = 2000 ms: 1999
    // is still locked, 2000 is not.
    clock.now += 1999;
    expect(await check('guess-6')).toBe('throttled');
    clock.now += 1;
    expect(await check('right')).toBe('ok');
    expect(hashed).toEqual(['guess-1', 'guess-2', 'guess-3', 'guess-5', 'right']);

    // Cleared: the next wrong password is a free failure again.
    expect(await check('guess-7')).toBe('wrong');
    // This second try is the proof: had the four failures survived, guess-7 would have locked the
    // pair again and this would be throttled.
    expect(await check('guess-8')).toBe('wrong');
  });

  test('a verified password and a pair that just failed are answered without a hash', async () => {
    const { hashed, check, users } = gate();
    expect(await check('right')).toBe('ok');
    expect(await check('wrong')).toBe('wrong');
    // Ten repeats exceed the default five free failures, so this also shows that a remembered
    // wrong pair adds no failure.
    for (let i = 0; i < 10; i++) {
      expect(await check('right')).toBe('ok');
      expect(await check('wrong')).toBe('wrong');
    }
    expect(hashed).toEqual(['right', 'wrong']);

    // A new stored hash (the password changed, in this process or another) counts at once.
    users.set('anna', { login: 'anna', orgSeq: 1, passwordHash: 'hash:wrong' });
    // The stored hash is part of the digest, so replacing it makes both remembered answers
    // unreachable.
    expect(await check('right')).toBe('wrong');
    expect(await check('wrong')).toBe('ok');
  });

  test('one address runs out of checks across logins; another address still gets its own', async () => {
    const { hashed, check } = gate({ peerBurst: 4, peerPerSecond: 1 });
    const results = [];
    // The clock stands still, so nothing refills: four wrong checks spend the four tokens, and the
    // other six are refused.
    for (let i = 0; i < 10; i++) results.push(await check(`p${i}`, '10.0.0.9', `user-${i}`));
    expect(results.filter((r) => r === 'wrong')).toHaveLength(4);
    expect(results.filter((r) => r === 'throttled')).toHaveLength(6);
    expect(await check('right', '10.0.0.10')).toBe('ok');
    expect(hashed).toHaveLength(5);
  });

  test('a login gets at most its failures an hour, over all addresses', async () => {
    const { clock, hashed, check } = gate({ freeFailures: 100, failuresPerHour: 6 });
    const peers = ['10.0.0.1', '10.0.0.2', '10.0.0.3'];
    for (let i = 0; i < 12; i++) await check(`g${i}`, peers[i % 3]);
    expect(hashed).toHaveLength(6);
    // Failures exactly an hour old are dropped, so no extra millisecond is needed.
    clock.now += 60 * 60 * 1000;
    expect(await check('right', '10.0.0.4')).toBe('ok');
  });

  test('many calls at once with the same wrong pair cost one hash; with others, no more than the free failures', async () => {
    const { hashed, check } = gate({ freeFailures: 5 });
    const same = await Promise.all(Array.from({ length: 20 }, () => check('same')));
    expect(new Set(same)).toEqual(new Set(['wrong']));
    expect(hashed).toHaveLength(1);
    const distinct = await Promise.all(Array.from({ length: 20 }, (_, i) => check(`d${i}`)));
    // The shared wrong pair left one failure; pending checks count with it, so 1 + 4 reaches the
    // limit of five before any of them finishes.
    expect(distinct.filter((r) => r === 'wrong')).toHaveLength(4);
    expect(hashed).toHaveLength(5);
  });

  test('checks beyond the running ones and the queue are refused as busy; one whose caller left is not hashed', async () => {
    // Replaced on each verify call, so it only finishes the latest one.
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
      },
      { hashConcurrency: 1, hashQueue: 2, peerBurst: 100 },
    );
    const left = new AbortController();
    const stay = new AbortController().signal;
    // Different logins give different digests, so these calls don't share one attempt despite the
    // same password.
    const first = g.check('a', 'x', '10.0.0.1', stay);
    const gone = g.check('b', 'x', '10.0.0.1', left.signal);
    const third = g.check('c', 'x', '10.0.0.1', stay);
    expect(await g.check('d', 'x', '10.0.0.1', stay)).toEqual({
      ok: false,
      reason: 'busy',
      checked: false,
    });
    left.abort();
    expect(await gone).toEqual({ ok: false, reason: 'gone', checked: false });
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(await first).toEqual({ ok: false, reason: 'wrong', checked: true });
    // Lets the third call take the freed slot and install its own release; calling the old one
    // again would leave it waiting forever.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(await third).toEqual({ ok: false, reason: 'wrong', checked: true });
    expect(started).toHaveLength(2);
    // The busy refusal is counted; the caller that left is not.
    expect(g.counters).toEqual({ hashed: 2, refusedUnhashed: 1 });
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
