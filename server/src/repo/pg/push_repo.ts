/*
 * Keeps push registrations in Postgres, at most one per address and one per session. Registering
 * clears whatever rows stand in the way and inserts a new one, while reads go through one batch
 * query that the single-user form reuses. Registrations leave when a session clears them or when a
 * delivery address is dropped. Display names come from the users table, so one batch of pushes
 * needs one query for them.
 */
import type { PgDatabase } from '../../db/postgres.ts';
import type { Async } from '../async_repo.ts';
import type { PushRegistration, PushRepo } from '../push_repo.ts';

export class PgPushRepo implements Async<PushRepo> {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  register(registration: PushRegistration, now: Date): Promise<void> {
    return this.db.transaction(async () => {
      // Two nodes registering one device at once would both find nothing to delete, and the
      // second insert would hit the unique address: the lock lines them up, the last one wins.
      await this.db.run('SELECT pg_advisory_xact_lock(hashtext(?))', [registration.address]);
      // The OR clears two kinds of leftover: this device's row under another session, and this
      // session's row under an older address. Deleting must come first, or the insert could
      // collide with either.
      await this.db.run('DELETE FROM push_registrations WHERE address = ? OR session_id = ?', [
        registration.address,
        registration.sessionId,
      ]);
      await this.db.run(
        `INSERT INTO push_registrations (session_id, user_id, kind, address, token, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        [
          registration.sessionId,
          registration.userId,
          registration.kind,
          registration.address,
          registration.token,
          now.toISOString(),
        ],
      );
    });
  }

  async clearSession(sessionId: string): Promise<void> {
    await this.db.run('DELETE FROM push_registrations WHERE session_id = ?', [sessionId]);
  }

  listForUser(userId: string): Promise<PushRegistration[]> {
    return this.listForUsers([userId]);
  }

  async listForUsers(userIds: readonly string[]): Promise<PushRegistration[]> {
    // An empty batch skips the round trip, since it could match no row.
    if (userIds.length === 0) return [];
    const rows = await this.db.all(
      `SELECT session_id, user_id, kind, address, token FROM push_registrations
         WHERE user_id = ANY(?::text[])`,
      [[...userIds]],
    );
    // Any kind other than 'web' reads back as 'fcm'.
    return rows.map((row) => ({
      sessionId: String(row.session_id),
      userId: String(row.user_id),
      kind: row.kind === 'web' ? 'web' : 'fcm',
      address: String(row.address),
      token: String(row.token),
    }));
  }

  async displayNames(userIds: readonly string[]): Promise<Map<string, string>> {
    if (userIds.length === 0) return new Map();
    const rows = await this.db.all(
      `SELECT id, display_name FROM users
         WHERE id = ANY(?::text[]) AND display_name IS NOT NULL`,
      [[...userIds]],
    );
    return new Map(rows.map((row) => [String(row.id), String(row.display_name)]));
  }

  async deleteGone(sessionId: string, address: string): Promise<void> {
    // Both columns must match, so a session that has meanwhile registered a new address keeps it.
    await this.db.run('DELETE FROM push_registrations WHERE session_id = ? AND address = ?', [
      sessionId,
      address,
    ]);
  }
}
