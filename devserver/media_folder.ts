import { Code, ConnectError } from '@connectrpc/connect';
import { randomBytes, webcrypto } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import {
  asBuffer,
  bodyFromRow,
  sha256Hex,
  type ImageBody,
  type ImageRow,
  type ImageStore,
  type StoredImage,
} from './image_store';
import type { Sql } from './sql';

// Files are read in large chunks: a photo is a few MB and is always read whole.
const READ_CHUNK = 512 * 1024;
// Previews and certificate pages are read whole and may be kept in memory; photos are streamed.
export const SMALL_FILE_BYTES = 256 * 1024;
// The first key of the advisory locks taken per image digest on PostgreSQL.
const DIGEST_LOCK_SPACE = 4205_28;

export const TEMP_FOLDER = 'tmp';
export const SHA256_NAME = /^[0-9a-f]{64}$/;

function code(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

/** The folder's entry made durable: a rename or unlink in it survives a power loss. */
async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch (e) {
    if (code(e) === 'ENOENT') return undefined;
    throw e;
  }
}

/**
 * Held to the end of the transaction: the row that names the digest and the removal of its
 * file take turns. SQLite's writers take turns already (BEGIN IMMEDIATE).
 */
export async function lockDigest(tx: Sql, sha256: string): Promise<void> {
  if (tx.dialect !== 'postgres') return;
  await tx.get('SELECT pg_advisory_xact_lock(?, ?) AS locked', [
    DIGEST_LOCK_SPACE,
    Buffer.from(sha256.slice(0, 8), 'hex').readInt32BE(0),
  ]);
}

/** Whether some row keeps its image in the media folder under this digest. */
export async function digestNamed(tx: Sql, sha256: string): Promise<boolean> {
  const row = await tx.get(
    `SELECT 1 AS found WHERE
       EXISTS (SELECT 1 FROM photos WHERE sha256 = ? AND in_media = 1)
       OR EXISTS (SELECT 1 FROM photos WHERE preview_sha256 = ? AND preview_in_media = 1)
       OR EXISTS (SELECT 1 FROM certificate_pages WHERE sha256 = ? AND in_media = 1)`,
    [sha256, sha256, sha256],
  );
  return row !== undefined;
}

/** SHA-256 on a worker thread: a photo of several MB would hold up other calls. */
async function digestOffThread(bytes: Uint8Array): Promise<string> {
  if (bytes.length < 64 * 1024) return sha256Hex(bytes);
  const digest = await webcrypto.subtle.digest('SHA-256', bytes);
  return Buffer.from(digest).toString('hex');
}

/** A full disk or quota is the operator's to fix; the client may try again later. */
function fullError(e: unknown): unknown {
  const c = code(e);
  if (c !== 'ENOSPC' && c !== 'EDQUOT') return e;
  return new ConnectError(
    'no space left in the media folder; the server operator must free space, then try again',
    Code.ResourceExhausted,
  );
}

/**
 * The small files read last, up to a number of bytes in all. A file's name is the digest of
 * its bytes, so what is kept here can never be stale.
 */
class SmallFiles {
  private readonly kept = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(sha256: string): Buffer | undefined {
    const found = this.kept.get(sha256);
    if (found) {
      // Most recently used last.
      this.kept.delete(sha256);
      this.kept.set(sha256, found);
    }
    return found;
  }

  keep(sha256: string, data: Buffer): void {
    if (data.length > this.maxBytes || this.kept.has(sha256)) return;
    this.kept.set(sha256, data);
    this.bytes += data.length;
    for (const [oldest, buffer] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.bytes -= buffer.length;
    }
  }
}

export interface MediaFolderOptions {
  log?: (line: string) => void;
  /** Bytes of small files (previews, pages) kept in memory; 0 keeps none. */
  cacheBytes?: number;
}

export const DEFAULT_MEDIA_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Images as files beside the database, each named by the SHA-256 of its bytes and fanned
 * out in two levels of folders (ab/cd/abcd…), so that identical bytes are kept once and no
 * folder grows past a few hundred entries. Several processes, on one machine or on several
 * with a shared mount, may use the same folder.
 */
export class MediaFolder implements ImageStore {
  readonly folder: string;
  readonly description: string;
  private readonly log: (line: string) => void;
  private readonly small: SmallFiles;

  private constructor(folder: string, options: MediaFolderOptions) {
    this.folder = folder;
    this.description = `the media folder ${folder}`;
    this.log = options.log ?? (() => {});
    this.small = new SmallFiles(options.cacheBytes ?? DEFAULT_MEDIA_CACHE_BYTES);
  }

  /** The folder, made when missing (readable by the server's user only). */
  static async open(folder: string, options: MediaFolderOptions = {}): Promise<MediaFolder> {
    const path = resolve(folder);
    // An existing folder keeps its mode: it may be a shared mount.
    await mkdir(join(path, TEMP_FOLDER), { recursive: true, mode: 0o700 });
    return new MediaFolder(path, options);
  }

  pathOf(sha256: string): string {
    if (!SHA256_NAME.test(sha256)) throw new Error(`not a SHA-256 name: ${sha256}`);
    return join(this.folder, sha256.slice(0, 2), sha256.slice(2, 4), sha256);
  }

  /** Writes under a temporary name, syncs, renames and syncs the folder. */
  async write(sha256: string, bytes: Uint8Array): Promise<void> {
    const path = this.pathOf(sha256);
    const folder = dirname(path);
    const temp = join(this.folder, TEMP_FOLDER, `${sha256}.${randomBytes(6).toString('hex')}`);
    try {
      const made = await mkdir(folder, { recursive: true, mode: 0o700 });
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, path);
      await syncFolder(folder);
      // New fan-out folders must be durable in their parents too.
      if (made !== undefined) {
        await syncFolder(dirname(folder));
        await syncFolder(this.folder);
      }
    } catch (e) {
      await rm(temp, { force: true }).catch(() => {});
      throw fullError(e);
    }
  }

  async put(bytes: Uint8Array): Promise<StoredImage> {
    const sha256 = await digestOffThread(bytes);
    // Bytes kept already are not written again; a file of another size is a damaged one.
    if ((await sizeOf(this.pathOf(sha256))) !== bytes.length) await this.write(sha256, bytes);
    return { sha256, size: bytes.length, inMedia: true, data: Buffer.alloc(0) };
  }

  async claim(tx: Sql, image: StoredImage, bytes: Uint8Array): Promise<void> {
    if (!image.inMedia) return;
    await lockDigest(tx, image.sha256);
    // Removed meanwhile, as no row named it yet: written again while the lock is held.
    if ((await sizeOf(this.pathOf(image.sha256))) !== image.size) {
      await this.write(image.sha256, asBuffer(bytes));
    }
  }

  /** Removes the file of each digest that no row names; one transaction each. */
  async release(db: Sql, sha256s: string[]): Promise<void> {
    for (const sha256 of new Set(sha256s)) {
      await db.transaction(async (tx) => {
        await lockDigest(tx, sha256);
        if (await digestNamed(tx, sha256)) return;
        await this.remove(sha256);
      });
    }
  }

  /** Unlinks the file and syncs its folder; a file gone already is fine. */
  async remove(sha256: string): Promise<void> {
    const path = this.pathOf(sha256);
    try {
      await unlink(path);
    } catch (e) {
      if (code(e) === 'ENOENT') return;
      throw e;
    }
    await syncFolder(dirname(path));
  }

  async read(row: ImageRow, what: string): Promise<ImageBody | undefined> {
    if (!row.inMedia) return bodyFromRow(row);
    const sha256 = row.sha256 ?? '';
    let path: string;
    try {
      path = this.pathOf(sha256);
    } catch {
      this.log(`${what}: the row names no file (${JSON.stringify(sha256)}); run media-check`);
      return undefined;
    }
    const missing = (e: unknown) => {
      this.log(
        `${what}: its file ${path} cannot be opened (${code(e) ?? String(e)}); run media-check`,
      );
      return undefined;
    };
    const wrongSize = (size: number) => {
      this.log(`${what}: its file ${path} has ${size} bytes, not ${row.size}; run media-check`);
      return undefined;
    };
    const body = (bytes: Buffer | Readable, size: number): ImageBody => ({
      contentType: row.contentType,
      size,
      sha256,
      bytes,
    });
    if (row.size !== null && row.size <= SMALL_FILE_BYTES) {
      let data = this.small.get(sha256);
      if (!data) {
        try {
          data = await readFile(path);
        } catch (e) {
          return missing(e);
        }
        if (data.length !== row.size) return wrongSize(data.length);
        this.small.keep(sha256, data);
      }
      return body(data, data.length);
    }
    let handle;
    try {
      handle = await open(path, 'r');
    } catch (e) {
      return missing(e);
    }
    try {
      // Once open, the file stays readable even if it is removed meanwhile.
      const size = (await handle.stat()).size;
      if (row.size !== null && size !== row.size) {
        await handle.close();
        return wrongSize(size);
      }
      return body(handle.createReadStream({ highWaterMark: READ_CHUNK }), size);
    } catch (e) {
      await handle.close();
      throw e;
    }
  }
}
