import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { DatabaseImages, type ImageStore } from './image_store';
import { MediaFolder, type MediaFolderOptions } from './media_folder';
import { isPostgresUrl } from './sql';

/** `--media-dir none`: every image stays in the database. */
export const NO_MEDIA_DIR = 'none';

/**
 * The media folder of a database when none is given: beside an SQLite file (`media` for the
 * usual name, NAME-media for NAME.sqlite, so that two databases in one folder do not share
 * one), `data/media` for PostgreSQL, and none for an in-memory database (a folder would
 * outlive it).
 */
export function defaultMediaDir(dbPath: string): string | undefined {
  if (dbPath === ':memory:') return undefined;
  if (isPostgresUrl(dbPath)) return join('data', 'media');
  const name = basename(dbPath);
  if (name === DEFAULT_DB_NAME) return join(dirname(dbPath), 'media');
  return join(dirname(dbPath), `${name.replace(/\.(sqlite3?|db)$/i, '')}-media`);
}

const DEFAULT_DB_NAME = 'tallyvane.sqlite';

export interface OpenedImages {
  images: ImageStore;
  /** Removes what lives only as long as the server (the folder of an in-memory database). */
  dispose(): void;
}

/**
 * The image store a server uses: `mediaDir` "none" keeps images in the database; with no
 * `mediaDir` an in-memory database gets a temporary folder that goes with it.
 */
export async function openImages(
  dbPath: string,
  mediaDir: string | undefined,
  options: MediaFolderOptions & { log: (line: string) => void },
): Promise<OpenedImages> {
  if (mediaDir === NO_MEDIA_DIR) {
    return { images: new DatabaseImages(options.log), dispose: () => {} };
  }
  const folder = mediaDir ?? defaultMediaDir(dbPath);
  if (folder !== undefined) {
    return { images: await MediaFolder.open(folder, options), dispose: () => {} };
  }
  const temporary = mkdtempSync(join(tmpdir(), 'tallyvane-media-'));
  return {
    images: await MediaFolder.open(temporary, options),
    dispose: () => rmSync(temporary, { recursive: true, force: true }),
  };
}
