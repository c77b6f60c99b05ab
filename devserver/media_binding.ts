import { randomBytes } from 'node:crypto';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { settingOnce, type Db } from './db';

const SETTING = 'media_folder_id';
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

/**
 * Ties the media folder to the database: both keep the same random id, the database in its
 * settings and the folder in a small file. A folder of another database is refused, since
 * each database removes the files that its own rows no longer name. A copy of the database
 * (backup, copy) keeps the id, and so goes with the folder it had.
 */
export async function bindMediaFolder(db: Db, folder: string): Promise<void> {
  const path = join(folder, MARKER_FILE);
  const inFolder = await readMarker(path);
  const id = await settingOnce(db, SETTING, randomBytes(12).toString('hex'));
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
