import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { getSetting, setSetting, settingOnce, type Db } from './db';

export type ImageRef =
  { kind: 'photo'; id: string; variant: 'full' | 'preview' } | { kind: 'page'; id: string };

const SECRET_SETTING = 'image_url_secret';
const PREVIOUS_SETTING = 'image_url_secret_previous';
const ROTATED_SETTING = 'image_url_secret_rotated_at';
/** How often servers read the keys again: for this long after a rotation some still sign with the key before. */
export const KEY_RELOAD_SECONDS = 60;
export const MIN_SECRET_BYTES = 32;

/** A key that signs image URLs, and the id that URLs signed with it carry. */
export interface ImageKey {
  id: string;
  secret: Buffer;
}

/** The keys in use: URLs are signed with the current one and verify with either. */
export interface ImageKeys {
  current: ImageKey;
  previous?: ImageKey;
  /** When `previous` stopped signing, in seconds: it opens only URLs signed before. */
  rotatedAt?: number;
}

export function imageKey(secret: Buffer): ImageKey {
  const id = createHash('sha256')
    .update('image url key id\0')
    .update(secret)
    .digest('base64url')
    .slice(0, 8);
  return { id, secret };
}

/** Why a configured secret will not do, or undefined. */
export function secretProblem(secret: string): string | undefined {
  const bytes = Buffer.byteLength(secret, 'utf8');
  return bytes < MIN_SECRET_BYTES
    ? `the image URL secret must have at least ${MIN_SECRET_BYTES} bytes (got ${bytes}); make one with: openssl rand -base64 32`
    : undefined;
}

/**
 * The configured secrets, else the ones stored in the database (a new random one is stored
 * when there is none; processes that start at once on a new database all get the same).
 */
export async function imageKeys(
  db: Db,
  configured?: { secret: string; previous?: string },
): Promise<ImageKeys> {
  if (configured) {
    for (const secret of [configured.secret, configured.previous]) {
      const problem = secret === undefined ? undefined : secretProblem(secret);
      if (problem) throw new Error(problem);
    }
    return {
      current: imageKey(Buffer.from(configured.secret, 'utf8')),
      previous:
        configured.previous === undefined
          ? undefined
          : imageKey(Buffer.from(configured.previous, 'utf8')),
      // A key moved to the previous one takes effect with the start that reads it.
      rotatedAt: configured.previous === undefined ? undefined : nowSeconds(),
    };
  }
  // Both in one snapshot, so that a rotation meanwhile cannot give a mismatched pair.
  const [stored, previous, rotatedAt] = await db.transaction(async (tx) => {
    const secret = await settingOnce(tx, SECRET_SETTING, randomBytes(32).toString('base64'));
    const before = await getSetting(tx, PREVIOUS_SETTING);
    // A rotation by a server that did not note its time counts from when it is first seen.
    const at = before ? await settingOnce(tx, ROTATED_SETTING, String(nowSeconds())) : undefined;
    return [secret, before, at] as const;
  });
  return {
    current: imageKey(Buffer.from(stored, 'base64')),
    previous: previous ? imageKey(Buffer.from(previous, 'base64')) : undefined,
    rotatedAt: rotatedAt === undefined ? undefined : Number(rotatedAt),
  };
}

/**
 * A new key in the database; the one it replaces still verifies, so that URLs signed with
 * it stay valid until they expire. Servers on the database take it up within a minute.
 */
export async function rotateImageKey(db: Db): Promise<ImageKeys> {
  // One rotation at a time, so that two at once cannot lose the key between them.
  await db.transaction(
    async (tx) => {
      const current = await getSetting(tx, SECRET_SETTING);
      if (current) await setSetting(tx, PREVIOUS_SETTING, current);
      await setSetting(tx, SECRET_SETTING, randomBytes(32).toString('base64'));
      await setSetting(tx, ROTATED_SETTING, String(nowSeconds()));
    },
    { exclusive: true },
  );
  return imageKeys(db);
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function refPath(ref: ImageRef): string {
  const id = encodeURIComponent(ref.id);
  return ref.kind === 'photo' ? `/images/photo/${id}/${ref.variant}` : `/images/page/${id}`;
}

function parsePath(pathname: string): ImageRef | undefined {
  const parts = pathname.split('/');
  try {
    if (parts.length === 5 && parts[1] === 'images' && parts[2] === 'photo') {
      const variant = parts[4];
      if (variant !== 'full' && variant !== 'preview') return undefined;
      return { kind: 'photo', id: decodeURIComponent(parts[3] ?? ''), variant };
    }
    if (parts.length === 4 && parts[1] === 'images' && parts[2] === 'page') {
      return { kind: 'page', id: decodeURIComponent(parts[3] ?? '') };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * Signs image URLs with an HMAC over the path, the expiry and the key's id. Expiries are
 * rounded down to whole buckets, so that a URL stays the same for a while and clients can
 * cache it, and no URL lives longer than the TTL.
 */
export class ImageUrlSigner {
  constructor(
    private keys: ImageKeys,
    private readonly ttlSeconds: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes up keys rotated since. */
  useKeys(keys: ImageKeys): void {
    this.keys = keys;
  }

  /** Whether a URL's key id is one of the keys this signer has. */
  hasKey(kid: string): boolean {
    return this.keys.current.id === kid || this.keys.previous?.id === kid;
  }

  private signature(key: ImageKey, path: string, expires: number): Buffer {
    return createHmac('sha256', key.secret).update(`${path}\n${expires}\n${key.id}`).digest();
  }

  /** Expiries are rounded down to multiples of this many seconds. */
  private get bucket(): number {
    return Math.max(1, Math.min(3600, Math.floor(this.ttlSeconds / 4)));
  }

  /** Path and query, to be put after the public base. */
  sign(ref: ImageRef): string {
    const { bucket } = this;
    const nowSeconds = Math.floor(this.now() / 1000);
    const expires = Math.floor((nowSeconds + this.ttlSeconds) / bucket) * bucket;
    const path = refPath(ref);
    const key = this.keys.current;
    const sig = this.signature(key, path, expires).toString('base64url');
    return `${path}?exp=${expires}&kid=${key.id}&sig=${sig}`;
  }

  /** The image a request path names, when its signature is right and it has not expired. */
  verify(pathname: string, query: URLSearchParams): { ref: ImageRef; expires: number } | undefined {
    const ref = parsePath(pathname);
    const exp = query.get('exp') ?? '';
    const kid = query.get('kid') ?? '';
    const sig = query.get('sig') ?? '';
    if (!ref || !/^\d{1,12}$/.test(exp)) return undefined;
    const expires = Number(exp);
    const now = this.now() / 1000;
    if (expires <= now) return undefined;
    // No URL this server signs lives longer than the TTL; the rounding covers the clocks
    // of other processes.
    if (expires > now + this.ttlSeconds + this.bucket) return undefined;
    const key = [this.keys.current, this.keys.previous].find((k) => k?.id === kid);
    if (!key) return undefined;
    if (key !== this.keys.current) {
      // The key before opens only what it signed before its rotation, and servers that
      // had not yet read the new key in the minute after.
      const { rotatedAt } = this.keys;
      const latest =
        rotatedAt === undefined
          ? -Infinity
          : rotatedAt + KEY_RELOAD_SECONDS + this.ttlSeconds + this.bucket;
      if (expires > latest) return undefined;
    }
    const expected = this.signature(key, refPath(ref), expires);
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return { ref, expires };
  }
}
