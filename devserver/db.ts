import Database from 'better-sqlite3';
import { keepSideFilesPrivate, prepareDatabaseFile } from './private_files';

export type Db = Database.Database;

// The whole schema. Rows carry a random text id that goes on the wire and an
// integer seq that fixes the order in which they were added.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orgs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS users (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  org_seq INTEGER NOT NULL REFERENCES orgs(seq) ON DELETE CASCADE,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS certificates (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS certificate_pages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  certificate_seq INTEGER NOT NULL REFERENCES certificates(seq) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS certificate_pages_by_certificate ON certificate_pages(certificate_seq);
CREATE TABLE IF NOT EXISTS incomes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  org_seq INTEGER NOT NULL REFERENCES orgs(seq) ON DELETE CASCADE,
  date_seconds INTEGER NOT NULL,
  date_nanos INTEGER NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS incomes_by_org ON incomes(org_seq, date_seconds, date_nanos);
CREATE TABLE IF NOT EXISTS items (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  income_seq INTEGER NOT NULL REFERENCES incomes(seq) ON DELETE CASCADE,
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  certificate_seq INTEGER NOT NULL REFERENCES certificates(seq)
);
CREATE INDEX IF NOT EXISTS items_by_income ON items(income_seq);
CREATE TABLE IF NOT EXISTS photos (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  item_seq INTEGER NOT NULL REFERENCES items(seq) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  preview_type TEXT NOT NULL,
  preview BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS photos_by_item ON photos(item_seq);
`;

/** Opens (creating when needed) the database at `path`, or an in-memory one for ":memory:". */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') prepareDatabaseFile(path);
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Every commit is synced to disk before the call is answered: with NORMAL, which this
    // build of SQLite uses in WAL mode, a power loss may drop the last acknowledged writes.
    db.pragma('synchronous = FULL');
    keepSideFilesPrivate(path);
  }
  db.exec(SCHEMA);
  return db;
}

const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `sql`, prepared once per database and then reused. */
export function statement(db: Db, sql: string): Database.Statement {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let found = statements.get(sql);
  if (!found) {
    found = db.prepare(sql);
    statements.set(sql, found);
  }
  return found;
}

export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
