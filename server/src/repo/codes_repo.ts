/*
 * Stores sign-in codes and password challenges in two SQLite tables, with at most one row per
 * phone and one per user id. The put methods start or restart an entry with zero attempts, the
 * failed-attempt methods raise its counter, and the delete methods end it. Reads return a row even
 * when it has expired or gathered many failed tries, so a caller must check expiresAt and attempts
 * itself.
 */
import type { Database } from '../db/database.ts';
import { statement } from '../db/database.ts';

export interface CodeRecord {
  phone: string;
  codeHash: string;
  salt: string;
  attempts: number;
  expiresAt: number;
}

export interface ChallengeRecord {
  userId: string;
  attempts: number;
  expiresAt: number;
}

/** Sign-in codes and the cloud-password step that may follow them; times are epoch milliseconds. */
export interface CodesRepo {
  /** Replaces any earlier code of the phone, so only the latest one counts. */
  put(phone: string, codeHash: string, salt: string, expiresAt: number, now: Date): void;
  find(phone: string): CodeRecord | undefined;
  /** Counts one wrong try; returns the tries so far. */
  addFailedAttempt(phone: string): number;
  delete(phone: string): void;
  putChallenge(userId: string, expiresAt: number): void;
  findChallenge(userId: string): ChallengeRecord | undefined;
  addFailedChallengeAttempt(userId: string): number;
  deleteChallenge(userId: string): void;
  deleteExpired(now: number): void;
}

export class SqliteCodesRepo implements CodesRepo {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /**
   * A single upsert swaps hash, salt, expiry and attempts together, so a new hash is never paired
   * with an old salt, and wrong tries against the earlier code don't count against the new one.
   */
  put(phone: string, codeHash: string, salt: string, expiresAt: number, now: Date): void {
    statement(
      this.db,
      `INSERT INTO sign_in_codes (phone, code_hash, salt, attempts, expires_at, created_at)
         VALUES (?, ?, ?, 0, ?, ?)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
           attempts = 0, expires_at = excluded.expires_at, created_at = excluded.created_at`,
    ).run(phone, codeHash, salt, expiresAt, now.toISOString());
  }

  find(phone: string): CodeRecord | undefined {
    const row = statement(
      this.db,
      'SELECT phone, code_hash, salt, attempts, expires_at FROM sign_in_codes WHERE phone = ?',
    ).get(phone);
    if (row === undefined) return undefined;
    return {
      phone: String(row.phone),
      codeHash: String(row.code_hash),
      salt: String(row.salt),
      attempts: Number(row.attempts),
      expiresAt: Number(row.expires_at),
    };
  }

  /**
   * Increment and read happen in one statement, so the returned number includes this try: a row
   * with attempts 2 becomes 3 and gives 3.
   */
  addFailedAttempt(phone: string): number {
    const row = statement(
      this.db,
      'UPDATE sign_in_codes SET attempts = attempts + 1 WHERE phone = ? RETURNING attempts',
    ).get(phone);
    // Without a row for the phone, nothing is updated and the result is 0, which means no code is
    // stored; an existing row starting at 0 gives at least 1.
    return Number(row?.attempts ?? 0);
  }

  delete(phone: string): void {
    statement(this.db, 'DELETE FROM sign_in_codes WHERE phone = ?').run(phone);
  }

  /**
   * Calling this again for the same user also resets the attempts to 0, not just the expiry.
   */
  putChallenge(userId: string, expiresAt: number): void {
    statement(
      this.db,
      `INSERT INTO password_challenges (user_id, attempts, expires_at) VALUES (?, 0, ?)
         ON CONFLICT(user_id) DO UPDATE SET attempts = 0, expires_at = excluded.expires_at`,
    ).run(userId, expiresAt);
  }

  findChallenge(userId: string): ChallengeRecord | undefined {
    const row = statement(
      this.db,
      'SELECT user_id, attempts, expires_at FROM password_challenges WHERE user_id = ?',
    ).get(userId);
    if (row === undefined) return undefined;
    return {
      userId: String(row.user_id),
      attempts: Number(row.attempts),
      expiresAt: Number(row.expires_at),
    };
  }

  addFailedChallengeAttempt(userId: string): number {
    const row = statement(
      this.db,
      'UPDATE password_challenges SET attempts = attempts + 1 WHERE user_id = ? RETURNING attempts',
    ).get(userId);
    return Number(row?.attempts ?? 0);
  }

  deleteChallenge(userId: string): void {
    statement(this.db, 'DELETE FROM password_challenges WHERE user_id = ?').run(userId);
  }

  /**
   * The bound is inclusive: a row with expires_at 5000 goes when now is 5000 and stays at 4999.
   * Both tables are compared in epoch milliseconds, so pass a number, not ISO text.
   */
  deleteExpired(now: number): void {
    statement(this.db, 'DELETE FROM sign_in_codes WHERE expires_at <= ?').run(now);
    statement(this.db, 'DELETE FROM password_challenges WHERE expires_at <= ?').run(now);
  }
}
