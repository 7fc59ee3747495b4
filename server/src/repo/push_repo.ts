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
  /** Deletes the registration the push service gave up on, unless the device registered anew since. */
  deleteGone(sessionId: string, address: string): void;
}

type Row = Record<string, unknown>;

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
    return statement(
      this.db,
      'SELECT session_id, user_id, kind, address, token FROM push_registrations WHERE user_id = ?',
    )
      .all(userId)
      .map((row: Row) => ({
        sessionId: String(row.session_id),
        userId: String(row.user_id),
        kind: row.kind === 'web' ? 'web' : 'fcm',
        address: String(row.address),
        token: String(row.token),
      }));
  }

  deleteGone(sessionId: string, address: string): void {
    statement(this.db, 'DELETE FROM push_registrations WHERE session_id = ? AND address = ?').run(
      sessionId,
      address,
    );
  }
}
