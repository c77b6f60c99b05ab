import { openDatabase } from './db';
import { imageKey, imageKeys, ImageUrlSigner, rotateImageKey, type ImageRef } from './image_urls';

const key = imageKey(Buffer.from('test secret of thirty-two bytes!'));
const keys = { current: key };
const photo: ImageRef = { kind: 'photo', id: 'a1b2', variant: 'preview' };

function split(signed: string): [string, URLSearchParams] {
  const url = new URL(signed, 'http://host');
  return [url.pathname, url.searchParams];
}

describe('signed image URLs', () => {
  test('verify until they expire, and not after; none lives longer than the TTL', () => {
    let now = Date.UTC(2026, 0, 1, 0, 17, 23);
    const signer = new ImageUrlSigner(keys, 3600, () => now);
    const [path, query] = split(signer.sign(photo));
    expect(signer.verify(path, query)?.ref).toEqual(photo);
    const lifetime = Number(query.get('exp')) * 1000 - now;
    expect(lifetime).toBeLessThanOrEqual(3600 * 1000);
    expect(lifetime).toBeGreaterThan(3600 * 1000 * 0.75);
    now += lifetime - 1;
    expect(signer.verify(path, query)).toBeDefined();
    now += 1;
    expect(signer.verify(path, query)).toBeUndefined();
  });

  test('stay the same for a while, so that clients can cache them', () => {
    let now = Date.UTC(2026, 0, 1, 12, 0, 1);
    const signer = new ImageUrlSigner(keys, 24 * 3600, () => now);
    const first = signer.sign(photo);
    now += 60_000;
    expect(signer.sign(photo)).toBe(first);
  });

  test.each<[string, (q: URLSearchParams) => void]>([
    ['another key', () => {}],
    ['another key id', (q) => q.set('kid', imageKey(Buffer.from('x')).id)],
    ['no key id', (q) => q.delete('kid')],
  ])('signed with %s do not verify', (_case, change) => {
    const other = { current: imageKey(Buffer.from('another secret of thirty-two by')) };
    const [path, query] = split(new ImageUrlSigner(other, 3600).sign(photo));
    change(query);
    expect(new ImageUrlSigner(keys, 3600).verify(path, query)).toBeUndefined();
  });

  test.each<[string, ImageRef]>([
    ['a page', { kind: 'page', id: 'p-1' }],
    ['an id that needs escaping', { kind: 'photo', id: 'a/b?c d', variant: 'full' }],
  ])('round-trip %s', (_case, ref) => {
    const signer = new ImageUrlSigner(keys, 3600);
    const [path, query] = split(signer.sign(ref));
    expect(signer.verify(path, query)?.ref).toEqual(ref);
  });

  test('after a rotation URLs of the previous key still verify, those of the one before not', async () => {
    const db = openDatabase(':memory:');
    try {
      const signer = new ImageUrlSigner(await imageKeys(db), 3600);
      const first = split(signer.sign(photo));
      signer.useKeys(await rotateImageKey(db));
      const second = split(signer.sign(photo));
      expect(second[1].get('kid')).not.toBe(first[1].get('kid'));
      expect([signer.verify(...first), signer.verify(...second)].map(Boolean)).toEqual([
        true,
        true,
      ]);
      signer.useKeys(await rotateImageKey(db));
      expect([signer.verify(...first), signer.verify(...second)].map(Boolean)).toEqual([
        false,
        true,
      ]);
    } finally {
      await db.close();
    }
  });

  test.each<[string, number, boolean]>([
    ['signed now', 0, true],
    ['signed by a clock a minute ahead', 60, true],
    ['expiring two TTLs ahead', 3600, false],
    ['expiring a year ahead', 365 * 86400, false],
  ])('a URL %s: %p', (_case, aheadSeconds, opens) => {
    const now = Date.UTC(2026, 0, 1, 8, 0, 0);
    const ahead = new ImageUrlSigner(keys, 3600, () => now + aheadSeconds * 1000);
    const [path, query] = split(ahead.sign(photo));
    expect(Boolean(new ImageUrlSigner(keys, 3600, () => now).verify(path, query))).toBe(opens);
  });

  test('the key before a rotation opens only URLs that expire within a TTL of it', () => {
    const rotated = Date.UTC(2026, 0, 1, 8, 0, 0);
    const old = imageKey(Buffer.from('the key before, thirty-two bytes'));
    const now = rotated + 40 * 60 * 1000;
    const verifier = new ImageUrlSigner(
      { current: key, previous: old, rotatedAt: rotated / 1000 },
      3600,
      () => now,
    );
    const signedAt = (ms: number) =>
      split(new ImageUrlSigner({ current: old }, 3600, () => ms).sign(photo));
    // Signed before the rotation, and by a server that had not yet read the new key.
    expect(verifier.verify(...signedAt(rotated - 10 * 60 * 1000))).toBeDefined();
    expect(verifier.verify(...signedAt(rotated + 50 * 1000))).toBeDefined();
    // Signed with it long after: a key that should be out of use.
    expect(verifier.verify(...signedAt(now))).toBeUndefined();
  });

  test('a configured secret under 32 bytes is refused', async () => {
    const db = openDatabase(':memory:');
    try {
      await expect(imageKeys(db, { secret: 'a' })).rejects.toThrow(/at least 32 bytes \(got 1\)/);
      expect((await imageKeys(db, { secret: 'ж'.repeat(16) })).current.id).toHaveLength(8);
    } finally {
      await db.close();
    }
  });
});
