import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256Hex, type StoredImage } from './image_store';
import { dimensionsOf } from './image_dimensions';
import { MARKER_FILE } from './media_binding';
import { digestNamed, lockDigest, MediaFolder, SHA256_NAME, TEMP_FOLDER } from './media_folder';
import type { Sql } from './sql';

/** A file no row names may be one whose row is being committed right now. */
export const UNREFERENCED_GRACE_MS = 60 * 60 * 1000;

/** The columns of one kind of image: its table, its bytes and the prefix of its columns. */
interface ImageColumns {
  table: 'photos' | 'certificate_pages';
  data: string;
  prefix: string;
  what: string;
}

const IMAGE_KINDS: readonly ImageColumns[] = [
  { table: 'photos', data: 'data', prefix: '', what: 'photo' },
  { table: 'photos', data: 'preview', prefix: 'preview_', what: 'preview of photo' },
  { table: 'certificate_pages', data: 'data', prefix: '', what: 'certificate page' },
];

export interface MediaCheckReport {
  files: number;
  unreferenced: string[];
  removed: string[];
  temporary: string[];
  /** Files whose names are not digests, left alone. */
  stray: string[];
  rowsChecked: number;
  missing: string[];
  damaged: string[];
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

async function entries(path: string): Promise<string[]> {
  try {
    return (await readdir(path)).sort();
  } catch {
    return [];
  }
}

/** The digests that rows keep in the folder, among those starting with `prefix`. */
async function namedWithPrefix(db: Sql, prefix: string): Promise<Set<string>> {
  const end = `${prefix}g`;
  const parts = IMAGE_KINDS.map(
    (k) =>
      `SELECT ${k.prefix}sha256 AS sha256 FROM ${k.table} WHERE ${k.prefix}in_media = 1 AND ${k.prefix}sha256 >= ? AND ${k.prefix}sha256 < ?`,
  );
  const rows = await db.all<{ sha256: string }>(
    parts.join(' UNION '),
    IMAGE_KINDS.flatMap(() => [prefix, end]),
  );
  return new Set(rows.map((r) => r.sha256));
}

/**
 * Checks the folder against the database both ways: files that no row names (removed with
 * `repair` once older than an hour, as are temporary files), and rows whose file is
 * missing or whose bytes do not match their name. Reads one fan-out folder at a time and
 * the rows in batches, so that a store of millions of files is checked in little memory.
 */
export async function mediaCheck(
  db: Sql,
  media: MediaFolder,
  options: { repair: boolean; log: (line: string) => void; now?: () => number },
): Promise<MediaCheckReport> {
  const now = options.now ?? (() => Date.now());
  const old = async (path: string) => now() - (await stat(path)).mtimeMs > UNREFERENCED_GRACE_MS;
  const report: MediaCheckReport = {
    files: 0,
    unreferenced: [],
    removed: [],
    temporary: [],
    stray: [],
    rowsChecked: 0,
    missing: [],
    damaged: [],
  };
  const root = media.folder;

  for (const name of await entries(join(root, TEMP_FOLDER))) {
    const path = join(root, TEMP_FOLDER, name);
    if (!(await old(path))) continue;
    report.temporary.push(path);
    options.log(`temporary file left by an interrupted write: ${path}`);
    if (options.repair) await rm(path, { force: true });
  }

  for (const first of await entries(root)) {
    if (first === TEMP_FOLDER || first === MARKER_FILE) continue;
    if (!/^[0-9a-f]{2}$/.test(first)) {
      report.stray.push(join(root, first));
      continue;
    }
    for (const second of await entries(join(root, first))) {
      const folder = join(root, first, second);
      if (!/^[0-9a-f]{2}$/.test(second)) {
        report.stray.push(folder);
        continue;
      }
      const names = await entries(folder);
      const named = await namedWithPrefix(db, first + second);
      for (const name of names) {
        const path = join(folder, name);
        if (!SHA256_NAME.test(name) || !name.startsWith(first + second)) {
          report.stray.push(path);
          continue;
        }
        report.files++;
        if (named.has(name)) continue;
        report.unreferenced.push(path);
        const removable = options.repair && (await old(path));
        options.log(`no row names ${path}${removable ? ': removed' : ''}`);
        if (!removable) continue;
        // Under the digest's lock and after a last look: a row may name it by now.
        await db.transaction(async (tx) => {
          await lockDigest(tx, name);
          if (await digestNamed(tx, name)) return;
          await media.remove(name);
          report.removed.push(path);
        });
      }
    }
  }
  for (const path of report.stray) options.log(`not a file of this store, left alone: ${path}`);

  for (const kind of IMAGE_KINDS) {
    let last = 0;
    for (;;) {
      const rows = await db.all<{ seq: number; id: string; sha256: string; size: number | null }>(
        `SELECT seq, id, ${kind.prefix}sha256 AS sha256, ${kind.prefix}size AS size FROM ${kind.table}
         WHERE seq > ? AND ${kind.prefix}in_media = 1 ORDER BY seq LIMIT 500`,
        [last],
      );
      if (rows.length === 0) break;
      for (const row of rows) {
        report.rowsChecked++;
        const label = `${kind.what} ${row.id}`;
        let path: string;
        try {
          path = media.pathOf(row.sha256);
        } catch {
          report.damaged.push(label);
          options.log(`${label}: names no file (${JSON.stringify(row.sha256)})`);
          continue;
        }
        let size: number;
        try {
          size = (await stat(path)).size;
        } catch {
          report.missing.push(label);
          options.log(`${label}: its file ${path} is missing`);
          continue;
        }
        if (
          (row.size !== null && size !== Number(row.size)) ||
          (await hashFile(path)) !== row.sha256
        ) {
          report.damaged.push(label);
          options.log(`${label}: the bytes of ${path} do not match its name`);
        }
      }
      last = Number(rows[rows.length - 1]?.seq);
    }
  }
  return report;
}

export interface MoveReport {
  moved: number;
  bytes: number;
}

/**
 * Moves the images kept in database rows into the media folder, `batch` rows at a time:
 * the batch's files are written and synced, read back and checked against their digests,
 * and only then do the rows name them instead of holding the bytes, in one short
 * transaction. Servers may run meanwhile; an interrupted move leaves rows as they were
 * (at most files that media-check removes) and is taken up where it stopped.
 */
export async function moveMedia(
  db: Sql,
  media: MediaFolder,
  options: { batch: number; log: (line: string) => void },
): Promise<MoveReport> {
  const report: MoveReport = { moved: 0, bytes: 0 };
  for (const kind of IMAGE_KINDS) {
    let last = 0;
    for (;;) {
      const rows = await db.all<{ seq: number; data: Buffer; width: number | null }>(
        `SELECT seq, ${kind.data} AS data, ${kind.prefix}width AS width FROM ${kind.table}
         WHERE seq > ? AND ${kind.prefix}in_media = 0 ORDER BY seq LIMIT ${options.batch}`,
        [last],
      );
      if (rows.length === 0) break;
      const written: {
        seq: number;
        image: StoredImage;
        data: Buffer;
        width?: number;
        height?: number;
      }[] = [];
      for (const row of rows) {
        const image = await media.put(row.data);
        const dimensions = row.width === null ? await dimensionsOf(row.data) : undefined;
        written.push({ seq: row.seq, image, data: row.data, ...dimensions });
      }
      for (const w of written) {
        const back = sha256Hex(await readFile(media.pathOf(w.image.sha256)));
        if (back !== w.image.sha256) {
          throw new Error(
            `${media.pathOf(w.image.sha256)} does not hold what was written (digest ${back}); nothing of this batch was moved`,
          );
        }
      }
      const gone: string[] = [];
      await db.transaction(async (tx) => {
        for (const w of written) {
          await media.claim(tx, w.image, w.data);
          const changed = await tx.run(
            `UPDATE ${kind.table} SET ${kind.data} = ?, ${kind.prefix}sha256 = ?, ${kind.prefix}size = ?,
               ${kind.prefix}width = COALESCE(${kind.prefix}width, ?), ${kind.prefix}height = COALESCE(${kind.prefix}height, ?),
               ${kind.prefix}in_media = 1
             WHERE seq = ? AND ${kind.prefix}in_media = 0`,
            [
              Buffer.alloc(0),
              w.image.sha256,
              w.image.size,
              w.width ?? null,
              w.height ?? null,
              w.seq,
            ],
          );
          // Deleted meanwhile: its file may have no row.
          if (changed === 0) gone.push(w.image.sha256);
          else {
            report.moved++;
            report.bytes += w.image.size;
          }
        }
      });
      if (gone.length) await media.release(db, gone);
      last = Number(rows[rows.length - 1]?.seq);
      options.log(`moved ${report.moved} images (${report.bytes} bytes) so far`);
    }
  }
  return report;
}

/** How many images the rows keep in the media folder, and their bytes. */
export async function mediaInUse(db: Sql): Promise<{ images: number; bytes: number }> {
  let images = 0;
  let bytes = 0;
  for (const kind of IMAGE_KINDS) {
    const row = await db.get<{ n: number; bytes: number | null }>(
      `SELECT count(*) AS n, sum(${kind.prefix}size) AS bytes FROM ${kind.table} WHERE ${kind.prefix}in_media = 1`,
    );
    images += Number(row?.n ?? 0);
    bytes += Number(row?.bytes ?? 0);
  }
  return { images, bytes };
}

/** What an operator must do with the media folder after the database was copied. */
export function mediaAdvice(
  use: { images: number; bytes: number },
  folder: string | undefined,
  target: string,
): string {
  if (use.images === 0) return 'No images are kept in a media folder: the copy holds them all.';
  const where = folder ?? '(the media folder the servers use)';
  return (
    `${use.images} images (${use.bytes} bytes) are files of the media folder ${where}, not in ${target}. ` +
    `Copy the folder now, after the database: rsync -a ${where}/ BACKUP_DIR/ ` +
    '(without --delete, so that files removed since stay in the copy); restore both together.'
  );
}
