/*
 * Keeps user accounts in Postgres: creation, lookup, profile edits, search and deletion. Lookups
 * by phone and user name pass over deleted accounts, while the lookup by id still returns them.
 * Deleting blanks the personal columns and stamps the row but leaves it in place. Rows become
 * records through the shared mapper.
 */
import { randomUUID } from 'node:crypto';
import type { PgDatabase } from '../../db/postgres.ts';
import type { Async } from '../async_repo.ts';
import type { ProfileChanges, UserRecord, UsersRepo } from '../users_repo.ts';
import { COLUMNS, PROFILE_COLUMNS, toUser } from '../users_repo.ts';

export class PgUsersRepo implements Async<UsersRepo> {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  async findById(id: string): Promise<UserRecord | undefined> {
    return toUser(await this.db.get(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id]));
  }

  async findByPhone(phone: string): Promise<UserRecord | undefined> {
    return toUser(
      await this.db.get(`SELECT ${COLUMNS} FROM users WHERE phone = ? AND deleted_at IS NULL`, [
        phone,
      ]),
    );
  }

  async findByUsername(username: string): Promise<UserRecord | undefined> {
    return toUser(
      await this.db.get(`SELECT ${COLUMNS} FROM users WHERE username = ? AND deleted_at IS NULL`, [
        username,
      ]),
    );
  }

  async create(phone: string, now: Date): Promise<UserRecord> {
    // RETURNING hands back the row with the defaults the database filled in, which saves a second
    // read.
    const user = toUser(
      await this.db.get(
        `INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?) RETURNING ${COLUMNS}`,
        [randomUUID(), phone, now.toISOString()],
      ),
    );
    if (user === undefined) throw new Error('User row vanished right after insert');
    return user;
  }

  async updateProfile(id: string, changes: ProfileChanges): Promise<UserRecord | undefined> {
    // An undefined field means "leave as is" and is dropped; null stays and clears its column. For
    // { bio: null, username: undefined } the update sets one column, with the values [null, id].
    const keys = (Object.keys(changes) as (keyof ProfileChanges)[]).filter(
      (key) => changes[key] !== undefined,
    );
    if (keys.length > 0) {
      // Column names come from the fixed map, never from the request.
      const assignments = keys.map((key) => `${PROFILE_COLUMNS[key]} = ?`).join(', ');
      const values = keys.map((key) => changes[key] ?? null);
      await this.db.run(`UPDATE users SET ${assignments} WHERE id = ? AND deleted_at IS NULL`, [
        ...values,
        id,
      ]);
    }
    // Runs even when nothing was changed. For a deleted account the update matches no row, and
    // this returns the stored row as it stands.
    return this.findById(id);
  }

  async setCloudPassword(id: string, hash: string | null, hint: string | null): Promise<void> {
    await this.db.run(
      'UPDATE users SET cloud_password_hash = ?, cloud_password_hint = ? WHERE id = ?',
      [hash, hint, id],
    );
  }

  async setLastSeen(id: string, at: Date): Promise<void> {
    await this.db.run('UPDATE users SET last_seen = ? WHERE id = ?', [at.toISOString(), id]);
  }

  /**
   * Matches a user name prefix, an exact phone, or either. Exact matches rank first, then shorter
   * names, then alphabetical order: for the prefix "ann" that gives "ann", "anna", "annabel". With
   * neither given both branches are false, so nothing is found.
   */
  async search(
    query: { usernamePrefix?: string; phone?: string },
    excludeId: string,
    limit: number,
  ): Promise<UserRecord[]> {
    const prefix = query.usernamePrefix ?? null;
    const phone = query.phone ?? null;
    // substr() instead of LIKE: "_" is a valid user name character and a LIKE wildcard.
    // An account without a user name sorts first, as SQLite sorts NULL.
    const rows = await this.db.all(
      `SELECT ${COLUMNS} FROM users
         WHERE deleted_at IS NULL AND is_system = 0 AND id <> :exclude
           AND ((:prefix::text IS NOT NULL AND username IS NOT NULL
                 AND substr(username, 1, length(:prefix::text)) = :prefix::text)
             OR (:phone::text IS NOT NULL AND phone = :phone::text))
         ORDER BY CASE WHEN username = :prefix::text OR phone = :phone::text THEN 0 ELSE 1 END,
           length(username) NULLS FIRST, username NULLS FIRST
         LIMIT :take`,
      { exclude: excludeId, prefix, phone, take: limit },
    );
    return rows.map((row) => toUser(row)).filter((user): user is UserRecord => user !== undefined);
  }

  async markDeleted(id: string, now: Date): Promise<void> {
    // Clearing phone and user name lets a new account take them, as NULLs don't collide in a
    // unique index. System accounts are left untouched by the last condition.
    await this.db.run(
      `UPDATE users SET phone = NULL, username = NULL, display_name = NULL, bio = NULL, avatar_url = NULL,
           cloud_password_hash = NULL, cloud_password_hint = NULL, deleted_at = ?
         WHERE id = ? AND is_system = 0`,
      [now.toISOString(), id],
    );
  }
}
