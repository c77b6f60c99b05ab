// What the sign-in protection keeps in the database, so that every process on it sees the
// same failures and a restart forgets none. Each statement is one row's read or one atomic
// change, so that processes racing on a row each count.
import type { Db } from './db';

/** Failures of a login from addresses it has not signed in from. */
export interface LoginRecord {
  failures: number;
  lastFailure: number;
  /** While the login is throttled, the earliest time a new address's try is checked. */
  nextCheck: number;
}

/** One address of a login: when it last signed in, and its own failures. */
export interface AddressRecord {
  lastSuccess: number;
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

/** Failures of logins that do not exist, from one address. */
export interface UnknownRecord {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

export class SignInStore {
  constructor(private readonly db: Db) {}

  async login(userSeq: number): Promise<LoginRecord> {
    const row = await this.db.get<{ failures: number; last_failure: number; next_check: number }>(
      'SELECT failures, last_failure, next_check FROM sign_in_logins WHERE user_seq = ?',
      [userSeq],
    );
    return row
      ? { failures: row.failures, lastFailure: row.last_failure, nextCheck: row.next_check }
      : { failures: 0, lastFailure: 0, nextCheck: 0 };
  }

  async address(userSeq: number, address: string): Promise<AddressRecord | undefined> {
    const row = await this.db.get<{
      last_success: number;
      failures: number;
      last_failure: number;
      locked_until: number;
    }>(
      'SELECT last_success, failures, last_failure, locked_until FROM sign_in_addresses WHERE user_seq = ? AND address = ?',
      [userSeq, address],
    );
    return (
      row && {
        lastSuccess: row.last_success,
        failures: row.failures,
        lastFailure: row.last_failure,
        lockedUntil: row.locked_until,
      }
    );
  }

  async unknown(address: string): Promise<UnknownRecord | undefined> {
    const row = await this.db.get<{ failures: number; last_failure: number; locked_until: number }>(
      'SELECT failures, last_failure, locked_until FROM sign_in_unknown WHERE address = ?',
      [address],
    );
    return (
      row && {
        failures: row.failures,
        lastFailure: row.last_failure,
        lockedUntil: row.locked_until,
      }
    );
  }

  /** The address signed in: it is trusted from now on, and its own failures are cleared. */
  async success(userSeq: number, address: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO sign_in_addresses (user_seq, address, last_success, failures, last_failure, locked_until)
       VALUES (?, ?, ?, 0, 0, 0)
       ON CONFLICT (user_seq, address) DO UPDATE SET last_success = excluded.last_success,
         failures = 0, last_failure = 0, locked_until = 0`,
      [userSeq, address, now],
    );
  }

  /**
   * A failure from an address the login has not signed in from; a run of failures is
   * forgotten once its last one is older than `staleBefore`.
   */
  async loginFailure(userSeq: number, now: number, staleBefore: number): Promise<void> {
    await this.db.run(
      `INSERT INTO sign_in_logins (user_seq, failures, last_failure, next_check) VALUES (?, 1, ?, 0)
       ON CONFLICT (user_seq) DO UPDATE SET
         failures = CASE WHEN sign_in_logins.last_failure < ? THEN 1
                         ELSE sign_in_logins.failures + 1 END,
         last_failure = excluded.last_failure`,
      [userSeq, now, staleBefore],
    );
  }

  /**
   * Takes the one check that new addresses of a throttled login share, when its time has
   * come: true for the one process and call that got it.
   */
  async takeCheck(userSeq: number, now: number, checkEveryMs: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE sign_in_logins SET next_check = ? WHERE user_seq = ? AND next_check <= ?',
      [now + checkEveryMs, userSeq, now],
    );
    return changed > 0;
  }

  /** A check that found the right password hands its turn back to the next new address. */
  async returnCheck(userSeq: number, now: number): Promise<void> {
    await this.db.run('UPDATE sign_in_logins SET next_check = ? WHERE user_seq = ?', [
      now,
      userSeq,
    ]);
  }

  /** A failure from an address the login has signed in from; `lockedUntil` from its count. */
  async addressFailure(
    userSeq: number,
    address: string,
    failures: number,
    now: number,
    lockedUntil: number,
  ): Promise<void> {
    await this.db.run(
      'UPDATE sign_in_addresses SET failures = ?, last_failure = ?, locked_until = ? WHERE user_seq = ? AND address = ?',
      [failures, now, lockedUntil, userSeq, address],
    );
  }

  /**
   * A failure for a login that does not exist. A new address gets a row only while the
   * table has fewer than `maxRows` rows: false when it had no room.
   */
  async unknownFailure(
    address: string,
    failures: number,
    now: number,
    lockedUntil: number,
    maxRows: number,
  ): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE sign_in_unknown SET failures = ?, last_failure = ?, locked_until = ? WHERE address = ?',
      [failures, now, lockedUntil, address],
    );
    if (changed > 0) return true;
    const added = await this.db.run(
      `INSERT INTO sign_in_unknown (address, failures, last_failure, locked_until)
       SELECT ?, ?, ?, ? WHERE (SELECT count(*) FROM sign_in_unknown) < ?
       ON CONFLICT (address) DO UPDATE SET failures = excluded.failures,
         last_failure = excluded.last_failure, locked_until = excluded.locked_until`,
      [address, failures, now, lockedUntil, maxRows],
    );
    return added > 0;
  }

  /** Whether the table of unknown logins' addresses has room for a new one. */
  async unknownHasRoom(maxRows: number): Promise<boolean> {
    const row = await this.db.get<{ n: number }>('SELECT count(*) AS n FROM sign_in_unknown');
    return Number(row?.n ?? 0) < maxRows;
  }

  /**
   * Drops what no longer counts: failures older than `forgetBefore` whose lock is over,
   * and addresses that have not signed in since `trustedSince` and hold no live failures.
   */
  async prune(now: number, forgetBefore: number, trustedSince: number): Promise<void> {
    await this.db.run('DELETE FROM sign_in_unknown WHERE last_failure < ? AND locked_until <= ?', [
      forgetBefore,
      now,
    ]);
    await this.db.run('DELETE FROM sign_in_logins WHERE last_failure < ? AND next_check <= ?', [
      forgetBefore,
      now,
    ]);
    await this.db.run(
      'DELETE FROM sign_in_addresses WHERE last_success < ? AND last_failure < ? AND locked_until <= ?',
      [trustedSince, forgetBefore, now],
    );
  }
}
