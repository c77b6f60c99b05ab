import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './db';
import type { StoredUser } from './sign_in';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the login is unknown, so that a miss costs as much as a wrong password.
let decoy: Promise<string> | undefined;

export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

export interface Account {
  login: string;
  orgSeq: number;
}

/**
 * The user with this login and its stored password hash, or undefined. Read on every call:
 * another process may have added the user or changed the password.
 */
export async function findUser(db: Db, login: string): Promise<StoredUser | undefined> {
  // PostgreSQL text cannot hold NUL, and no login has one.
  if (login.includes('\0')) return undefined;
  const row = await db.get<{ seq: number; login: string; org_seq: number; password_hash: string }>(
    'SELECT seq, login, org_seq, password_hash FROM users WHERE login = ?',
    [login],
  );
  return (
    row && {
      seq: row.seq,
      login: row.login,
      orgSeq: row.org_seq,
      passwordHash: row.password_hash,
    }
  );
}

async function orgSeqFor(db: Db, orgName: string): Promise<number> {
  await db.run('INSERT INTO orgs (name) VALUES (?) ON CONFLICT(name) DO NOTHING', [orgName]);
  const row = await db.get<{ seq: number }>('SELECT seq FROM orgs WHERE name = ?', [orgName]);
  if (!row) throw new Error(`organisation ${orgName} vanished`);
  return row.seq;
}

export interface SetUserResult {
  change: 'created' | 'updated';
  orgName: string;
}

function checkLogin(login: string): void {
  if (login === '') throw new Error('the login must not be empty');
  if (login.includes(':')) throw new Error('the login must not contain ":"');
  if (login.includes('\0')) throw new Error('the login must not contain the character U+0000');
}

/**
 * The part of setUser after hashing, for callers that run it in their own transaction.
 * Without an organisation an existing user keeps theirs and a new one goes to `defaultOrgName`.
 */
export async function storeUser(
  db: Db,
  login: string,
  passwordHash: string,
  orgName: string | undefined,
  defaultOrgName: string,
): Promise<SetUserResult> {
  checkLogin(login);
  const existing = await db.get<{ name: string }>(
    'SELECT orgs.name FROM users JOIN orgs ON orgs.seq = users.org_seq WHERE login = ?',
    [login],
  );
  const target = orgName ?? existing?.name ?? defaultOrgName;
  const orgSeq = await orgSeqFor(db, target);
  if (existing) {
    await db.run('UPDATE users SET password_hash = ?, org_seq = ? WHERE login = ?', [
      passwordHash,
      orgSeq,
      login,
    ]);
    return { change: 'updated', orgName: target };
  }
  // Another process adding the same login at the same moment: the later one updates.
  const added = await db.run(
    'INSERT INTO users (org_seq, login, password_hash) VALUES (?, ?, ?) ON CONFLICT(login) DO NOTHING',
    [orgSeq, login, passwordHash],
  );
  if (added === 0) {
    await db.run('UPDATE users SET password_hash = ?, org_seq = ? WHERE login = ?', [
      passwordHash,
      orgSeq,
      login,
    ]);
    return { change: 'updated', orgName: target };
  }
  return { change: 'created', orgName: target };
}

/**
 * Creates the user, or gives an existing one the new password (and moves it when an
 * organisation is named). Organisations are created on first mention.
 */
export async function setUser(
  db: Db,
  login: string,
  password: string,
  orgName: string | undefined,
  defaultOrgName: string,
): Promise<SetUserResult> {
  checkLogin(login);
  const hash = await hashPassword(password);
  return db.transaction((tx) => storeUser(tx, login, hash, orgName, defaultOrgName));
}

export async function userExists(db: Db, login: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS found FROM users WHERE login = ?', [login])) !== undefined;
}

export type BasicCredentials = { login: string; password: string };

/** Parses an "authorization: Basic ..." value; undefined when it is not Basic credentials. */
export function parseBasic(header: string | null): BasicCredentials | undefined {
  if (!header) return undefined;
  const match = /^Basic\s+([A-Za-z0-9+/=_-]*)\s*$/i.exec(header.trim());
  if (!match) return undefined;
  const decoded = Buffer.from(match[1] ?? '', 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { login: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}
