import { randomBytes } from 'node:crypto';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';

export const MARKER_FILE = 'tallyvane-media-id';

/** The folder is another database's: using it would remove that database's files. */
export class MediaFolderMismatch extends Error {}

async function readMarker(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** The database's id for its media folder, made once (every process gets the same). */
export async function folderId(db: Db): Promise<string> {
  await db.run('INSERT INTO media_folder (one, id) VALUES (1, ?) ON CONFLICT (one) DO NOTHING', [
    randomBytes(12).toString('hex'),
  ]);
  const row = await db.get<{ id: string }>('SELECT id FROM media_folder WHERE one = 1');
  if (!row) throw new Error('the media folder id was not stored');
  return row.id;
}

/**
 * Ties the media folder to the database: both keep the same random id, the database in its
 * settings and the folder in a small file. A folder of another database is refused, since
 * each database removes the files that its own rows no longer name. A copy of the database
 * (backup, copy) keeps the id, and so goes with the folder it had.
 */
export async function bindMediaFolder(db: Db, folder: string): Promise<void> {
  // Read first: a folder of another database must not get this one's id.
  const path = join(folder, MARKER_FILE);
  const inFolder = await readMarker(path);
  const id = await folderId(db);
  if (inFolder !== undefined && inFolder !== id) {
    throw new MediaFolderMismatch(
      `the media folder ${folder} belongs to another database (its ${MARKER_FILE} is ${inFolder}, ` +
        `this database's is ${id}); give the --media-dir this database was used with`,
    );
  }
  if (inFolder !== undefined) return;
  const temp = `${path}.${randomBytes(6).toString('hex')}`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(`${id}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}
