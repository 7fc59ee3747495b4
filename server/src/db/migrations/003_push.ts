/*
 * Adds the table that ties a push address to a session, in both dialects. Its rows go when their
 * session or user is deleted, so the tables of version 1 must exist first.
 */
import type { Migration } from './index.ts';

export const push: Migration = {
  version: 3,
  name: 'push',
  up(db) {
    // session_id and address are each unique, so when a device registers again under a new
    // session, its old row must be replaced or removed before the same address can be stored.
    db.exec(`
      -- One push registration per session; the session's end takes it along. address is the
      -- FCM token or the web subscription's endpoint: one device, one registration.
      CREATE TABLE push_registrations (
        session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('fcm', 'web')),
        address TEXT NOT NULL UNIQUE,
        token TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX push_registrations_by_user ON push_registrations(user_id);
    `);
  },
  // Text compares byte by byte, as in SQLite, whatever the database's locale.
  async upPostgres(db) {
    // The CHECK on kind repeats the list in up; a third kind needs a new migration that changes
    // both dialects.
    await db.exec(`
      -- One push registration per session; the session's end takes it along. address is the
      -- FCM token or the web subscription's endpoint: one device, one registration.
      CREATE TABLE push_registrations (
        session_id TEXT COLLATE "C" PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
        user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('fcm', 'web')),
        address TEXT COLLATE "C" NOT NULL UNIQUE,
        token TEXT COLLATE "C" NOT NULL,
        updated_at TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX push_registrations_by_user ON push_registrations(user_id);
    `);
  },
};
