import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { openReadyDatabase } from './db';
import { TABLES } from './schema';
import { isPostgresUrl, SqliteSql, type Param, type Row, type Sql } from './sql';

export interface TableCount {
  table: string;
  rows: number;
  /** Bytes of image data, for the tables that hold images. */
  bytes?: number;
}

const IMAGE_BYTES: Partial<Record<(typeof TABLES)[number], string>> = {
  certificate_pages: 'length(data)',
  photos: 'length(data) + length(preview)',
};

/** Rows of every table, and the bytes of their images. */
export async function tableCounts(sql: Sql): Promise<TableCount[]> {
  const counts: TableCount[] = [];
  for (const table of TABLES) {
    const bytes = IMAGE_BYTES[table];
    const row = await sql.get<{ rows: number; bytes: number | null }>(
      `SELECT count(*) AS rows${bytes ? `, sum(${bytes}) AS bytes` : ''} FROM ${table}`,
    );
    counts.push({
      table,
      rows: Number(row?.rows ?? 0),
      ...(bytes ? { bytes: Number(row?.bytes ?? 0) } : {}),
    });
  }
  return counts;
}

export function formatCounts(counts: TableCount[]): string {
  return counts
    .map((c) => `${c.table} ${c.rows}${c.bytes !== undefined ? ` (${c.bytes} bytes)` : ''}`)
    .join(', ');
}

/**
 * A consistent copy of a running SQLite database, by SQLite's online backup: the server
 * may go on writing meanwhile. The copy is checked and readable by its owner only.
 */
export async function backupSqlite(source: string, target: string): Promise<TableCount[]> {
  if (isPostgresUrl(source)) {
    throw new Error('backup makes copies of SQLite files; back up PostgreSQL with pg_dump');
  }
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const sql = await openReadyDatabase(source);
  try {
    if (!(sql instanceof SqliteSql)) throw new Error('not an SQLite database');
    // All pages in one step, under one read lock: a step-by-step copy starts over each time
    // another process writes, and might never end under a busy server.
    await sql.db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    await sql.close();
  }
  chmodSync(target, 0o600);
  const copy = new Database(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy ${target} fails its integrity check: ${check}`);
  } finally {
    copy.close();
  }
  const opened = new SqliteSql(target);
  try {
    return await tableCounts(opened);
  } finally {
    await opened.close();
  }
}

// Rows are read and written this many at a time, so that photos do not all sit in memory.
const BATCH = 50;

/**
 * Copies the rows of every table with their seqs, which keeps every order and reference.
 * `to` is a transaction on a database of the same layout.
 */
export async function copyRows(from: Sql, to: Sql): Promise<void> {
  for (const table of TABLES) {
    const keyed = table !== 'settings';
    let last = 0;
    for (;;) {
      const rows = keyed
        ? await from.all<Row>(`SELECT * FROM ${table} WHERE seq > ? ORDER BY seq LIMIT ${BATCH}`, [
            last,
          ])
        : await from.all<Row>(`SELECT * FROM ${table} ORDER BY key`);
      for (const row of rows) {
        const columns = Object.keys(row);
        await to.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((c) => row[c] as Param),
        );
      }
      if (!keyed || rows.length < BATCH) break;
      last = Number(rows[rows.length - 1]?.seq);
    }
    // New rows then get seqs after the copied ones, as they would have in the source.
    if (keyed && to.dialect === 'postgres') {
      await to.get(
        `SELECT setval(pg_get_serial_sequence('${table}', 'seq'), (SELECT COALESCE(MAX(seq), 0) + 1 FROM ${table}), false)`,
      );
    }
  }
}

/**
 * Copies everything from one database into a new empty one (SQLite to PostgreSQL, say),
 * photos included, in one transaction, and checks that both hold the same counts.
 */
export async function copyDatabase(
  fromLocation: string,
  toLocation: string,
): Promise<TableCount[]> {
  const from = await openReadyDatabase(fromLocation);
  try {
    const to = await openReadyDatabase(toLocation);
    try {
      return await to.transaction(async (tx) => {
        const present = (await tableCounts(tx)).filter((c) => c.rows > 0);
        if (present.length > 0) {
          throw new Error(
            `${to.location} holds data already (${formatCounts(present)}); copy into an empty database`,
          );
        }
        // One snapshot of the source, however long the copy takes.
        return from.transaction(
          async (source) => {
            await copyRows(source, tx);
            // The id that ties the database to its media folder: the copy uses the same one.
            const folderIds = await source.all<{ one: number; id: string }>(
              'SELECT one, id FROM media_folder',
            );
            for (const row of folderIds) {
              // A target that a server has opened has an id of its own, for an empty folder.
              await tx.run(
                'INSERT INTO media_folder (one, id) VALUES (?, ?) ON CONFLICT (one) DO UPDATE SET id = excluded.id',
                [row.one, row.id],
              );
            }
            const expected = await tableCounts(source);
            const copied = await tableCounts(tx);
            if (JSON.stringify(expected) !== JSON.stringify(copied)) {
              throw new Error(
                `the copy does not match: source ${formatCounts(expected)}; copy ${formatCounts(copied)}`,
              );
            }
            return copied;
          },
          { readOnly: true },
        );
      });
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}
