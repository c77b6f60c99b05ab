import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Sql } from './sql';

/** What a row keeps of one image, wherever its bytes are. */
export interface StoredImage {
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
  size: number;
  /** True when the bytes are a file of the media folder and `data` is empty. */
  inMedia: boolean;
  data: Buffer;
}

/** An image row as read back: its bytes in the row, or the name of its file. */
export interface ImageRow {
  contentType: string;
  data: Buffer;
  /** Null for rows written before digests were kept. */
  sha256: string | null;
  size: number | null;
  inMedia: boolean;
}

/** An image ready to be sent. */
export interface ImageBody {
  contentType: string;
  size: number;
  sha256: string;
  /**
   * The bytes at once (kept in the database), or a stream over the open file: whoever
   * takes the body either reads the stream or destroys it.
   */
  bytes: Buffer | Readable;
}

/**
 * Where the bytes of photos, previews and certificate pages live: in the database rows
 * themselves, or in a folder beside the database. An object store would be a third.
 *
 * Writing is two steps around the row's transaction: `put` before it makes the bytes
 * durable and says what the row keeps; `claim`, inside it, makes sure they are still
 * there (a removal of the same bytes may have run in between). After rows were deleted,
 * `release` removes the bytes that no row names any more.
 */
export interface ImageStore {
  /** For messages: "the database", or the folder. */
  readonly description: string;
  /** The media folder, when there is one. */
  readonly folder: string | undefined;
  put(bytes: Uint8Array): Promise<StoredImage>;
  claim(tx: Sql, image: StoredImage, bytes: Uint8Array): Promise<void>;
  release(db: Sql, sha256s: string[]): Promise<void>;
  /** The image of a row, or undefined (and a log line) when its bytes cannot be found. */
  read(row: ImageRow, what: string): Promise<ImageBody | undefined>;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** The body of a row whose bytes are in the database. */
export function bodyFromRow(row: ImageRow): ImageBody {
  return {
    contentType: row.contentType,
    size: row.data.length,
    sha256: row.sha256 ?? sha256Hex(row.data),
    bytes: row.data,
  };
}

/** Every image in its row: the layout of a small installation (`--media-dir none`). */
export class DatabaseImages implements ImageStore {
  readonly description = 'the database';
  readonly folder = undefined;

  constructor(private readonly log: (line: string) => void = () => {}) {}

  async put(bytes: Uint8Array): Promise<StoredImage> {
    return { sha256: sha256Hex(bytes), size: bytes.length, inMedia: false, data: asBuffer(bytes) };
  }

  async claim(): Promise<void> {}

  async release(): Promise<void> {}

  async read(row: ImageRow, what: string): Promise<ImageBody | undefined> {
    if (!row.inMedia) return bodyFromRow(row);
    this.log(
      `${what}: its bytes are a file of a media folder (${row.sha256}), but this server runs with --media-dir none`,
    );
    return undefined;
  }
}
