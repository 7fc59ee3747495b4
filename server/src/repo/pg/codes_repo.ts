/*
 * Keeps one sign-in code per phone and one password challenge per user, each with a count of
 * failed attempts and a numeric expiry. Writing a new one replaces the old and starts its count
 * again at 0. The reads do not look at the expiry: they return expired rows too, until
 * `deleteExpired` or a delete removes them, so the caller has to compare `expiresAt` itself.
 */
import type { PgDatabase } from '../../db/postgres.ts';
import type { Async } from '../async_repo.ts';
import type { ChallengeRecord, CodeRecord, CodesRepo } from '../codes_repo.ts';

export class PgCodesRepo implements Async<CodesRepo> {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  /**
   * Hash and salt are replaced together, because a hash can only be checked with the salt it was
   * made with.
   */
  async put(
    phone: string,
    codeHash: string,
    salt: string,
    expiresAt: number,
    now: Date,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO sign_in_codes (phone, code_hash, salt, attempts, expires_at, created_at)
         VALUES (?, ?, ?, 0, ?, ?)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
           attempts = 0, expires_at = excluded.expires_at, created_at = excluded.created_at`,
      [phone, codeHash, salt, expiresAt, now.toISOString()],
    );
  }

  async find(phone: string): Promise<CodeRecord | undefined> {
    const row = await this.db.get(
      'SELECT phone, code_hash, salt, attempts, expires_at FROM sign_in_codes WHERE phone = ?',
      [phone],
    );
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
   * The database does the adding, so two wrong tries at the same moment count as two; reading and
   * writing back here could lose one.
   */
  async addFailedAttempt(phone: string): Promise<number> {
    const row = await this.db.get(
      'UPDATE sign_in_codes SET attempts = attempts + 1 WHERE phone = ? RETURNING attempts',
      [phone],
    );
    // An existing row counts at least 1 after the update, so 0 means there was no code for this
    // phone.
    return Number(row?.attempts ?? 0);
  }

  async delete(phone: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_codes WHERE phone = ?', [phone]);
  }

  async putChallenge(userId: string, expiresAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO password_challenges (user_id, attempts, expires_at) VALUES (?, 0, ?)
         ON CONFLICT(user_id) DO UPDATE SET attempts = 0, expires_at = excluded.expires_at`,
      [userId, expiresAt],
    );
  }

  async findChallenge(userId: string): Promise<ChallengeRecord | undefined> {
    const row = await this.db.get(
      'SELECT user_id, attempts, expires_at FROM password_challenges WHERE user_id = ?',
      [userId],
    );
    if (row === undefined) return undefined;
    return {
      userId: String(row.user_id),
      attempts: Number(row.attempts),
      expiresAt: Number(row.expires_at),
    };
  }

  async addFailedChallengeAttempt(userId: string): Promise<number> {
    const row = await this.db.get(
      'UPDATE password_challenges SET attempts = attempts + 1 WHERE user_id = ? RETURNING attempts',
      [userId],
    );
    // As with codes, 0 tells that no challenge was stored.
    return Number(row?.attempts ?? 0);
  }

  async deleteChallenge(userId: string): Promise<void> {
    await this.db.run('DELETE FROM password_challenges WHERE user_id = ?', [userId]);
  }

  /**
   * The bound is inclusive: a row with `expires_at` 1000 goes when `now` is 1000. `now` must be in
   * the unit used when the row was written.
   */
  async deleteExpired(now: number): Promise<void> {
    await this.db.run('DELETE FROM sign_in_codes WHERE expires_at <= ?', [now]);
    await this.db.run('DELETE FROM password_challenges WHERE expires_at <= ?', [now]);
  }
}
