/*
 * Reads and writes accounts in the `users` table and maps rows to `UserRecord`. Lookups share one
 * column list and go through `toUser`, which normalises nulls, flags and visibility values.
 * Deletion keeps the row and sets `deleted_at`, so lookups by phone, by user name and by search
 * skip such rows, while `findById` still returns them. `create` and `updateProfile` end with
 * `findById`, so callers get the state the database holds after the write.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.ts';
import { statement } from '../db/database.ts';

export type Visibility = 'everyone' | 'contacts' | 'nobody';

export interface UserRecord {
  id: string;
  phone: string | null;
  displayName: string | null;
  username: string | null;
  bio: string | null;
  avatarUrl: string | null;
  phoneVisible: Visibility;
  lastSeenVisible: Visibility;
  profilePhotoVisible: Visibility;
  showOnlineStatus: Visibility;
  cloudPasswordHash: string | null;
  cloudPasswordHint: string | null;
  isBusiness: boolean;
  canDeleteForAll: boolean;
  isVerified: boolean;
  isSystem: boolean;
  lastSeen: string | null;
  createdAt: string;
  deletedAt: string | null;
}

/**
 * A field left out or undefined keeps its stored value, while null clears it where the type allows
 * null.
 */
export interface ProfileChanges {
  displayName?: string;
  username?: string | null;
  bio?: string | null;
  avatarUrl?: string | null;
  phoneVisible?: Visibility;
  lastSeenVisible?: Visibility;
  profilePhotoVisible?: Visibility;
  showOnlineStatus?: Visibility;
}

export interface UsersRepo {
  findById(id: string): UserRecord | undefined;
  findByPhone(phone: string): UserRecord | undefined;
  findByUsername(username: string): UserRecord | undefined;
  create(phone: string, now: Date): UserRecord;
  updateProfile(id: string, changes: ProfileChanges): UserRecord | undefined;
  setCloudPassword(id: string, hash: string | null, hint: string | null): void;
  setLastSeen(id: string, at: Date): void;
  /** Live, non-system accounts whose user name starts with `usernamePrefix` or whose phone is `phone`. */
  search(
    query: { usernamePrefix?: string; phone?: string },
    excludeId: string,
    limit: number,
  ): UserRecord[];
  /** Frees the phone and user name and wipes the profile; the row stays so old messages keep an author. */
  markDeleted(id: string, now: Date): void;
}

/**
 * Must name every column `toUser` reads. A forgotten one would raise no error: nullable fields
 * would come back null, flags false and visibilities 'nobody'.
 */
export const COLUMNS = `id, phone, display_name, username, bio, avatar_url, phone_visible, last_seen_visible,
  profile_photo_visible, show_online_status, cloud_password_hash, cloud_password_hint, is_business,
  can_delete_for_all, is_verified, is_system, last_seen, created_at, deleted_at`;

/**
 * The `Record` type makes the compiler demand an entry for each field of `ProfileChanges`, so a
 * new editable field cannot be left without its column.
 */
export const PROFILE_COLUMNS: Record<keyof ProfileChanges, string> = {
  displayName: 'display_name',
  username: 'username',
  bio: 'bio',
  avatarUrl: 'avatar_url',
  phoneVisible: 'phone_visible',
  lastSeenVisible: 'last_seen_visible',
  profilePhotoVisible: 'profile_photo_visible',
  showOnlineStatus: 'show_online_status',
};

type Row = Record<string, unknown>;

export class SqliteUsersRepo implements UsersRepo {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /**
   * Returns deleted accounts too, so a caller that needs a live one must check `deletedAt`.
   */
  findById(id: string): UserRecord | undefined {
    return toUser(statement(this.db, `SELECT ${COLUMNS} FROM users WHERE id = ?`).get(id));
  }

  findByPhone(phone: string): UserRecord | undefined {
    return toUser(
      statement(this.db, `SELECT ${COLUMNS} FROM users WHERE phone = ? AND deleted_at IS NULL`).get(
        phone,
      ),
    );
  }

  findByUsername(username: string): UserRecord | undefined {
    return toUser(
      statement(
        this.db,
        `SELECT ${COLUMNS} FROM users WHERE username = ? AND deleted_at IS NULL`,
      ).get(username),
    );
  }

  create(phone: string, now: Date): UserRecord {
    const id = randomUUID();
    statement(this.db, 'INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)').run(
      id,
      phone,
      now.toISOString(),
    );
    // Only three columns are inserted; reading the row back picks up whatever the database holds
    // for the rest. The throw narrows the type, so `create` never returns undefined.
    const user = this.findById(id);
    if (user === undefined) throw new Error('User row vanished right after insert');
    return user;
  }

  /**
   * Undefined fields are dropped first, so { bio: null, username: undefined } runs as `SET bio =
   * ?` with null and leaves the user name alone. For a deleted account the update matches no row,
   * yet the unchanged record is still returned; undefined means the id does not exist.
   */
  updateProfile(id: string, changes: ProfileChanges): UserRecord | undefined {
    const keys = (Object.keys(changes) as (keyof ProfileChanges)[]).filter(
      (key) => changes[key] !== undefined,
    );
    // With nothing to set, the statement would have an empty SET list and be invalid SQL, so the
    // update is skipped.
    if (keys.length > 0) {
      // Column names come from the fixed map above, never from the request.
      const assignments = keys.map((key) => `${PROFILE_COLUMNS[key]} = ?`).join(', ');
      // Built from the same `keys` array as the assignments, so values and placeholders stay in
      // the same order; the id follows them for the WHERE clause.
      const values = keys.map((key) => changes[key] ?? null);
      statement(this.db, `UPDATE users SET ${assignments} WHERE id = ? AND deleted_at IS NULL`).run(
        ...values,
        id,
      );
    }
    return this.findById(id);
  }

  /**
   * Hash and hint are written together, so passing null for both removes the password and its hint
   * in one step.
   */
  setCloudPassword(id: string, hash: string | null, hint: string | null): void {
    statement(
      this.db,
      'UPDATE users SET cloud_password_hash = ?, cloud_password_hint = ? WHERE id = ?',
    ).run(hash, hint, id);
  }

  setLastSeen(id: string, at: Date): void {
    statement(this.db, 'UPDATE users SET last_seen = ? WHERE id = ?').run(at.toISOString(), id);
  }

  search(
    query: { usernamePrefix?: string; phone?: string },
    excludeId: string,
    limit: number,
  ): UserRecord[] {
    // An absent criterion becomes null, and the `? IS NOT NULL` tests switch its branch off. With
    // both absent, no row matches.
    const prefix = query.usernamePrefix ?? null;
    const phone = query.phone ?? null;
    // substr() instead of LIKE: "_" is a valid user name character and a LIKE wildcard.
    const rows = statement(
      this.db,
      `SELECT ${COLUMNS} FROM users
         WHERE deleted_at IS NULL AND is_system = 0 AND id <> ?
           AND ((? IS NOT NULL AND username IS NOT NULL AND substr(username, 1, length(?)) = ?)
             OR (? IS NOT NULL AND phone = ?))
         ORDER BY CASE WHEN username = ? OR phone = ? THEN 0 ELSE 1 END, length(username), username
         LIMIT ?`,
    ).all(excludeId, prefix, prefix, prefix, phone, phone, prefix, phone, limit);
    return rows.map((row) => toUser(row)).filter((user): user is UserRecord => user !== undefined);
  }

  /**
   * Changes nothing for system accounts or unknown ids, and gives the caller no sign of it.
   * Personal fields and `deleted_at` change in one statement, so no half-wiped row is left behind.
   */
  markDeleted(id: string, now: Date): void {
    statement(
      this.db,
      `UPDATE users SET phone = NULL, username = NULL, display_name = NULL, bio = NULL, avatar_url = NULL,
           cloud_password_hash = NULL, cloud_password_hint = NULL, deleted_at = ?
         WHERE id = ? AND is_system = 0`,
    ).run(now.toISOString(), id);
  }
}

/**
 * Accepts undefined so that the result of `get()` can be passed straight in. Flags are stored as
 * numbers, and only 1 counts as true.
 */
export function toUser(row: Row | undefined): UserRecord | undefined {
  if (row === undefined) return undefined;
  return {
    id: String(row.id),
    phone: nullableText(row.phone),
    displayName: nullableText(row.display_name),
    username: nullableText(row.username),
    bio: nullableText(row.bio),
    avatarUrl: nullableText(row.avatar_url),
    phoneVisible: visibility(row.phone_visible),
    lastSeenVisible: visibility(row.last_seen_visible),
    profilePhotoVisible: visibility(row.profile_photo_visible),
    showOnlineStatus: visibility(row.show_online_status),
    cloudPasswordHash: nullableText(row.cloud_password_hash),
    cloudPasswordHint: nullableText(row.cloud_password_hint),
    isBusiness: Number(row.is_business) === 1,
    canDeleteForAll: Number(row.can_delete_for_all) === 1,
    isVerified: Number(row.is_verified) === 1,
    isSystem: Number(row.is_system) === 1,
    lastSeen: nullableText(row.last_seen),
    createdAt: String(row.created_at),
    deletedAt: nullableText(row.deleted_at),
  };
}

function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Null or an unexpected value falls back to 'nobody', the strictest setting, so a bad row hides
 * data instead of exposing it.
 */
function visibility(value: unknown): Visibility {
  return value === 'everyone' || value === 'contacts' || value === 'nobody' ? value : 'nobody';
}
