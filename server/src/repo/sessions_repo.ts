/*
 * Keeps user sessions in the `sessions` table and hands them out as `SessionRecord` objects. A
 * session is stored with a hash of its token and can later be looked up by that hash, or by its id
 * together with its owner. Reads select the shared `COLUMNS` list and pass through `toSession`,
 * which turns a missing row into undefined. The class holds no state besides the database handle,
 * so each call works on the rows as they are at that moment.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { statement } from '../db/database.ts';

export interface SessionRecord {
  id: string;
  userId: string;
  deviceName: string;
  platform: string;
  ip: string;
  createdAt: string;
  lastActive: string;
}

export interface NewSession {
  userId: string;
  tokenHash: string;
  deviceName: string;
  platform: string;
  ip: string;
}

export interface SessionsRepo {
  create(session: NewSession, now: Date): SessionRecord;
  findByTokenHash(tokenHash: string): SessionRecord | undefined;
  findForUser(userId: string, sessionId: string): SessionRecord | undefined;
  listForUser(userId: string): SessionRecord[];
  countForUser(userId: string): number;
  touch(sessionId: string, now: Date, ip: string): void;
  delete(sessionId: string): void;
  /** Deletes every session of the user except `keepSessionId`; returns the ids removed. */
  deleteAllForUser(userId: string, keepSessionId?: string): string[];
}

/**
 * Leaves out `token_hash`, so the hash can be matched in a WHERE clause but never travels in a
 * `SessionRecord`. A column that `toSession` reads must be listed here, or `String(undefined)`
 * would put the text "undefined" in the record.
 */
export const COLUMNS = 'id, user_id, device_name, platform, ip, created_at, last_active';

type Row = Record<string, unknown>;

export class SqliteSessionsRepo implements SessionsRepo {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  create(session: NewSession, now: Date): SessionRecord {
    const id = randomUUID();
    // One timestamp serves both columns, so a new session starts with `lastActive` equal to
    // `createdAt`.
    const at = now.toISOString();
    statement(
      this.db,
      `INSERT INTO sessions (id, user_id, token_hash, device_name, platform, ip, created_at, last_active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      session.userId,
      session.tokenHash,
      session.deviceName,
      session.platform,
      session.ip,
      at,
      at,
    );
    // Built from the values just written, which saves reading the row back; a column added to the
    // record must be set here as well as in `toSession`.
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

  findByTokenHash(tokenHash: string): SessionRecord | undefined {
    return toSession(
      statement(this.db, `SELECT ${COLUMNS} FROM sessions WHERE token_hash = ?`).get(tokenHash),
    );
  }

  /**
   * Both the id and the owner must match, so a session id that belongs to another user gives
   * undefined, just like an unknown id.
   */
  findForUser(userId: string, sessionId: string): SessionRecord | undefined {
    return toSession(
      statement(this.db, `SELECT ${COLUMNS} FROM sessions WHERE id = ? AND user_id = ?`).get(
        sessionId,
        userId,
      ),
    );
  }

  listForUser(userId: string): SessionRecord[] {
    // Timestamps are written with `toISOString()`, whose fixed-width UTC text sorts in time order,
    // so the most recently active session comes first. The final filter only narrows the type, as
    // `toSession` returns undefined for a missing row alone.
    return statement(
      this.db,
      `SELECT ${COLUMNS} FROM sessions WHERE user_id = ? ORDER BY last_active DESC, created_at DESC`,
    )
      .all(userId)
      .map((row) => toSession(row))
      .filter((session): session is SessionRecord => session !== undefined);
  }

  countForUser(userId: string): number {
    const row = statement(this.db, 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(
      userId,
    );
    return Number(row?.n ?? 0);
  }

  touch(sessionId: string, now: Date, ip: string): void {
    statement(this.db, 'UPDATE sessions SET last_active = ?, ip = ? WHERE id = ?').run(
      now.toISOString(),
      ip,
      sessionId,
    );
  }

  delete(sessionId: string): void {
    statement(this.db, 'DELETE FROM sessions WHERE id = ?').run(sessionId);
  }

  deleteAllForUser(userId: string, keepSessionId?: string): string[] {
    // RETURNING reports the ids from the delete itself, so the list matches exactly the rows
    // removed. The fallback must not be null: `id <> NULL` is never true in SQL, and nothing would
    // be deleted.
    const rows = statement(
      this.db,
      'DELETE FROM sessions WHERE user_id = ? AND id <> ? RETURNING id',
    ).all(userId, keepSessionId ?? '');
    return rows.map((row) => String(row.id));
  }
}

export function toSession(row: Row | undefined): SessionRecord | undefined {
  if (row === undefined) return undefined;
  return {
    id: String(row.id),
    userId: String(row.user_id),
    deviceName: String(row.device_name),
    platform: String(row.platform),
    ip: String(row.ip),
    createdAt: String(row.created_at),
    lastActive: String(row.last_active),
  };
}
