import type { Database } from '../db/database.ts';
import { statement, transaction } from '../db/database.ts';

export type PushKind = 'fcm' | 'web';

export interface PushRegistration {
  sessionId: string;
  userId: string;
  kind: PushKind;
  /** The FCM token, or the web subscription's endpoint. */
  address: string;
  /** What the device sent: the FCM token, or the subscription's JSON text. */
  token: string;
}

export interface PushRepo {
  /** Binds the device's registration to this session, taking it from whichever session held it. */
  register(registration: PushRegistration, now: Date): void;
  clearSession(sessionId: string): void;
  listForUser(userId: string): PushRegistration[];
  /** The registrations of all these users, in one query. */
  listForUsers(userIds: readonly string[]): PushRegistration[];
  /** Display names by user id, for the titles of pushes (one query for a batch). */
  displayNames(userIds: readonly string[]): Map<string, string>;
  /** Deletes the registration the push service gave up on, unless the device registered anew since. */
  deleteGone(sessionId: string, address: string): void;
}

export class SqlitePushRepo implements PushRepo {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  register(registration: PushRegistration, now: Date): void {
    transaction(this.db, () => {
      statement(this.db, 'DELETE FROM push_registrations WHERE address = ? OR session_id = ?').run(
        registration.address,
        registration.sessionId,
      );
      statement(
        this.db,
        `INSERT INTO push_registrations (session_id, user_id, kind, address, token, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        registration.sessionId,
        registration.userId,
        registration.kind,
        registration.address,
        registration.token,
        now.toISOString(),
      );
    });
  }

  clearSession(sessionId: string): void {
    statement(this.db, 'DELETE FROM push_registrations WHERE session_id = ?').run(sessionId);
  }

  listForUser(userId: string): PushRegistration[] {
    return this.listForUsers([userId]);
  }

  // These two run for every turn that has pushes to send; rows as arrays cost a third less to
  // build than rows as objects.
  listForUsers(userIds: readonly string[]): PushRegistration[] {
    if (userIds.length === 0) return [];
    const query = statement(
      this.db,
      `SELECT session_id, user_id, kind, address, token FROM push_registrations
         WHERE user_id IN (SELECT value FROM json_each(?))`,
    );
    query.setReturnArrays(true);
    return (query.all(JSON.stringify(userIds)) as unknown as unknown[][]).map(
      ([sessionId, userId, kind, address, token]) => ({
        sessionId: String(sessionId),
        userId: String(userId),
        kind: kind === 'web' ? 'web' : 'fcm',
        address: String(address),
        token: String(token),
      }),
    );
  }

  displayNames(userIds: readonly string[]): Map<string, string> {
    if (userIds.length === 0) return new Map();
    const query = statement(
      this.db,
      `SELECT id, display_name FROM users
         WHERE id IN (SELECT value FROM json_each(?)) AND display_name IS NOT NULL`,
    );
    query.setReturnArrays(true);
    const rows = query.all(JSON.stringify(userIds)) as unknown as unknown[][];
    return new Map(rows.map(([id, name]) => [String(id), String(name)]));
  }

  deleteGone(sessionId: string, address: string): void {
    statement(this.db, 'DELETE FROM push_registrations WHERE session_id = ? AND address = ?').run(
      sessionId,
      address,
    );
  }
}
