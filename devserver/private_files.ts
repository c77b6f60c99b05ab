// The database holds password hashes, the key that signs image URLs and every photo: only
// the server's own user may read it. SQLite gives its -wal and -shm files the mode of the
// database file, so a database file made 0600 before SQLite opens it keeps them private too.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

const SIDE_FILES = ['-wal', '-shm', '-journal'];

/** Before opening: a new folder 0700, the database file 0600 (made empty when missing). */
export function prepareDatabaseFile(path: string): void {
  // An existing folder keeps its mode: it may be shared, like /tmp or the working folder.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  keepSideFilesPrivate(path);
}

/** Side files left by an older server, made with the mode it gave them. */
export function keepSideFilesPrivate(path: string): void {
  for (const suffix of SIDE_FILES) {
    if (existsSync(path + suffix)) chmodSync(path + suffix, 0o600);
  }
}
