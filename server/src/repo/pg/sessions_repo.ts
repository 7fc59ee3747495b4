/*
 * Stores sessions in Postgres and reads them back through the column list and row mapper shared
 * with the other sessions repository module. A session is looked up by the hash of its token, or
 * by its id together with its owner. Each touch moves the last activity and address forward, and
 * the listing sorts by that activity.
 */
import { randomUUID } from 'node:crypto';
import type { PgDatabase } from '../../db/postgres.ts';
import type { Async } from '../async_repo.ts';
import type { NewSession, SessionRecord, SessionsRepo } from '../sessions_repo.ts';
import { COLUMNS, toSession } from '../sessions_repo.ts';

export class PgSessionsRepo implements Async<SessionsRepo> {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  async create(session: NewSession, now: Date): Promise<SessionRecord> {
    const id = randomUUID();
    // One timestamp serves both columns, so a session that was just created has equal createdAt
    // and lastActive.
    const at = now.toISOString();
    await this.db.run(
      `INSERT INTO sessions (id, user_id, token_hash, device_name, platform, ip, created_at, last_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        session.userId,
        session.tokenHash,
        session.deviceName,
        session.platform,
        session.ip,
        at,
        at,
      ],
    );
    // Built from the input instead of read back; the token hash is stored but left out of the
    // returned record.
    return {
      id,
      userId: session.userId,
      deviceName: session.deviceName,
      platform: session.platform,
      ip: session.ip,
      createdAt: at,
      lastActive: at,
    };
  }

  async findByTokenHash(tokenHash: string): Promise<SessionRecord | undefined> {
    return toSession(
      await this.db.get(`SELECT ${COLUMNS} FROM sessions WHERE token_hash = ?`, [tokenHash]),
    );
  }

  /**
   * The owner is part of the condition, so another user's session id gives undefined, just like an
   * unknown id.
   */
  async findForUser(userId: string, sessionId: string): Promise<SessionRecord | undefined> {
    return toSession(
      await this.db.get(`SELECT ${COLUMNS} FROM sessions WHERE id = ? AND user_id = ?`, [
        sessionId,
        userId,
      ]),
    );
  }

  async listForUser(userId: string): Promise<SessionRecord[]> {
    const rows = await this.db.all(
      `SELECT ${COLUMNS} FROM sessions WHERE user_id = ? ORDER BY last_active DESC, created_at DESC`,
      [userId],
    );
    // The mapper's result type includes undefined; the filter narrows the list to records.
    return rows
      .map((row) => toSession(row))
      .filter((session): session is SessionRecord => session !== undefined);
  }

  async countForUser(userId: string): Promise<number> {
    const row = await this.db.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [userId]);
    // Number() turns the count into a number even if the driver delivers it as text.
    return Number(row?.n ?? 0);
  }

  async touch(sessionId: string, now: Date, ip: string): Promise<void> {
    await this.db.run('UPDATE sessions SET last_active = ?, ip = ? WHERE id = ?', [
      now.toISOString(),
      ip,
      sessionId,
    ]);
  }

  async delete(sessionId: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
  }

  async deleteAllForUser(userId: string, keepSessionId?: string): Promise<string[]> {
    // RETURNING reports exactly the rows this statement removed, with no separate read that a
    // concurrent login could slip past.
    const rows = await this.db.all(
      'DELETE FROM sessions WHERE user_id = ? AND id <> ? RETURNING id',
      [userId, keepSessionId ?? ''],
    );
    return rows.map((row) => String(row.id));
  }
}
