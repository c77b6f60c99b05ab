import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { settingOnce, type Db } from './db';

export type ImageRef =
  { kind: 'photo'; id: string; variant: 'full' | 'preview' } | { kind: 'page'; id: string };

const SECRET_SETTING = 'image_url_secret';

/**
 * The configured secret, else the one stored in the database, else a new random one stored
 * there; processes that start at once on a new database all get the one stored first.
 */
export async function imageSecret(db: Db, configured: string | undefined): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  const stored = await settingOnce(db, SECRET_SETTING, randomBytes(32).toString('base64'));
  return Buffer.from(stored, 'base64');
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
 * Signs image URLs with an HMAC over the path and the expiry. Expiries are rounded
 * up to whole buckets so a URL stays the same for a while and clients can cache it.
 */
export class ImageUrlSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly ttlSeconds: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private signature(path: string, expires: number): Buffer {
    return createHmac('sha256', this.secret).update(`${path}\n${expires}`).digest();
  }

  /** Path and query, to be put after the public base. */
  sign(ref: ImageRef): string {
    const bucket = Math.max(1, Math.min(3600, Math.floor(this.ttlSeconds / 4)));
    const nowSeconds = Math.floor(this.now() / 1000);
    const expires = Math.ceil((nowSeconds + this.ttlSeconds) / bucket) * bucket;
    const path = refPath(ref);
    return `${path}?exp=${expires}&sig=${this.signature(path, expires).toString('base64url')}`;
  }

  /** The image a request path names, when its signature is right and it has not expired. */
  verify(pathname: string, query: URLSearchParams): { ref: ImageRef; expires: number } | undefined {
    const ref = parsePath(pathname);
    const exp = query.get('exp') ?? '';
    const sig = query.get('sig') ?? '';
    if (!ref || !/^\d{1,12}$/.test(exp)) return undefined;
    const expires = Number(exp);
    if (expires * 1000 <= this.now()) return undefined;
    const expected = this.signature(refPath(ref), expires);
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return { ref, expires };
  }
}
