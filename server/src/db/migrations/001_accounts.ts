/*
 * Lays the account side of the schema as the first step, once for SQLite and once for PostgreSQL,
 * and adds the one system user. The users table comes first because sessions, password_challenges
 * and uploads refer to it and lose their rows when the user's row is deleted. sign_in_codes stands
 * apart, keyed by phone with no foreign key, so a code can exist before an account has that
 * number. On SQLite the runner calls up inside a transaction that also records the version, so a
 * failure leaves neither tables nor a record.
 */
import type { Migration } from './index.ts';

/**
 * Fixed, so that code can name the system user without a lookup. The value is written into the
 * database when the step runs, so changing it here would not touch a database that already has
 * version 1.
 */
export const SYSTEM_USER_ID = '00000000-0000-0000-0000-000000000001';

export const accounts: Migration = {
  version: 1,
  name: 'accounts',
  // Runs once per database, as applyMigrations skips a version it finds in schema_migrations. The
  // plain CREATE TABLE statements rely on that and would fail on a second run.
  up(db) {
    // phone and username are UNIQUE yet may be NULL, and a UNIQUE column counts NULLs as distinct,
    // so many users can lack either.
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        phone TEXT UNIQUE,
        display_name TEXT,
        username TEXT UNIQUE,
        bio TEXT,
        avatar_url TEXT,
        phone_visible TEXT NOT NULL DEFAULT 'contacts',
        last_seen_visible TEXT NOT NULL DEFAULT 'everyone',
        profile_photo_visible TEXT NOT NULL DEFAULT 'everyone',
        show_online_status TEXT NOT NULL DEFAULT 'everyone',
        cloud_password_hash TEXT,
        cloud_password_hint TEXT,
        is_business INTEGER NOT NULL DEFAULT 0,
        can_delete_for_all INTEGER NOT NULL DEFAULT 1,
        is_verified INTEGER NOT NULL DEFAULT 0,
        is_system INTEGER NOT NULL DEFAULT 0,
        last_seen TEXT,
        created_at TEXT NOT NULL,
        deleted_at TEXT
      );

      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL,
        platform TEXT NOT NULL,
        ip TEXT NOT NULL,
        created_at TEXT NOT NULL,
        last_active TEXT NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      CREATE TABLE sign_in_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );

      -- A verified code of an account with a cloud password: the password step may follow.
      CREATE TABLE password_challenges (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        attempts INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        uploader_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX uploads_by_uploader ON uploads(uploader_id);
    `);
    // phone and username stay NULL, so this row takes no number or name from another user. The
    // three marks take the id, the display name and the time, in that order.
    db.prepare(
      `INSERT INTO users (id, phone, display_name, username, is_verified, is_system, created_at)
       VALUES (?, NULL, ?, NULL, 1, 1, ?)`,
    ).run(SYSTEM_USER_ID, 'Orvex', new Date().toISOString());
  },
  // Text compares byte by byte, as in SQLite, whatever the database's locale.
  async upPostgres(db) {
    // Numbers are BIGINT because a SQLite INTEGER holds up to 64 bits, while PostgreSQL's INTEGER
    // stops at 2147483647. Flags stay 0 and 1 rather than BOOLEAN, so a condition such as
    // is_system = 1 works in both dialects.
    await db.exec(`
      CREATE TABLE users (
        id TEXT COLLATE "C" PRIMARY KEY,
        phone TEXT COLLATE "C" UNIQUE,
        display_name TEXT COLLATE "C",
        username TEXT COLLATE "C" UNIQUE,
        bio TEXT COLLATE "C",
        avatar_url TEXT COLLATE "C",
        phone_visible TEXT COLLATE "C" NOT NULL DEFAULT 'contacts',
        last_seen_visible TEXT COLLATE "C" NOT NULL DEFAULT 'everyone',
        profile_photo_visible TEXT COLLATE "C" NOT NULL DEFAULT 'everyone',
        show_online_status TEXT COLLATE "C" NOT NULL DEFAULT 'everyone',
        cloud_password_hash TEXT COLLATE "C",
        cloud_password_hint TEXT COLLATE "C",
        is_business BIGINT NOT NULL DEFAULT 0,
        can_delete_for_all BIGINT NOT NULL DEFAULT 1,
        is_verified BIGINT NOT NULL DEFAULT 0,
        is_system BIGINT NOT NULL DEFAULT 0,
        last_seen TEXT COLLATE "C",
        created_at TEXT COLLATE "C" NOT NULL,
        deleted_at TEXT COLLATE "C"
      );

      CREATE TABLE sessions (
        id TEXT COLLATE "C" PRIMARY KEY,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
        device_name TEXT COLLATE "C" NOT NULL,
        platform TEXT COLLATE "C" NOT NULL,
        ip TEXT COLLATE "C" NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL,
        last_active TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      CREATE TABLE sign_in_codes (
        phone TEXT COLLATE "C" PRIMARY KEY,
        code_hash TEXT COLLATE "C" NOT NULL,
        salt TEXT COLLATE "C" NOT NULL,
        attempts BIGINT NOT NULL DEFAULT 0,
        expires_at BIGINT NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL
      );

      -- A verified code of an account with a cloud password: the password step may follow.
      CREATE TABLE password_challenges (
        user_id TEXT COLLATE "C" PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        attempts BIGINT NOT NULL DEFAULT 0,
        expires_at BIGINT NOT NULL
      );

      CREATE TABLE uploads (
        name TEXT COLLATE "C" PRIMARY KEY,
        uploader_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_type TEXT COLLATE "C" NOT NULL,
        size BIGINT NOT NULL,
        created_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX uploads_by_uploader ON uploads(uploader_id);
    `);
    // Runs after the tables exist and writes the same values as up, so both dialects start with
    // the same system user.
    await db.run(
      `INSERT INTO users (id, phone, display_name, username, is_verified, is_system, created_at)
       VALUES (?, NULL, ?, NULL, 1, 1, ?)`,
      [SYSTEM_USER_ID, 'Orvex', new Date().toISOString()],
    );
  },
};
