import { migrate } from './schema';
import { openSql, type Sql, type SqlOptions } from './sql';

export type Db = Sql;

/**
 * Opens the database at `location` (a PostgreSQL URL, an SQLite file, created when
 * needed, or ":memory:") and starts bringing its schema to this server's version; every
 * call waits for that, and `ready` tells whether it worked.
 */
export function openDatabase(location: string, options: SqlOptions = {}): Db {
  const db = openSql(location, options);
  db.gate(migrate(db));
  return db;
}

/** The database, once its schema is this server's; closed again when that fails. */
export async function openReadyDatabase(location: string, options: SqlOptions = {}): Promise<Db> {
  const db = openDatabase(location, options);
  try {
    await db.ready;
    return db;
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row?.value;
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** The stored value, or else `value` stored now; every process gets the same answer. */
export async function settingOnce(db: Db, key: string, value: string): Promise<string> {
  await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [
    key,
    value,
  ]);
  return (await getSetting(db, key)) ?? value;
}
