/*
 * Stores key-value texts in one SQLite table through expo-sqlite. Every operation first awaits the
 * same lazily opened connection, so the file is opened and the table created on first use, not on
 * construction. Collections share the table and are told apart by the first half of its primary
 * key.
 */
import * as SQLite from 'expo-sqlite';
import type { KvBackend } from './kv_backend';

const DEFAULT_DB = 'orvex_store.db';
// Well under SQLite's bound-parameter limit, with the collection name.
const DELETE_CHUNK = 500;

/**
 * SQLite in the app's private data folder: one row per (collection, key).
 * Each write is one statement, so it lands whole or not at all.
 */
class SqliteKvBackend implements KvBackend {
  /**
   * Holds the promise rather than the database, so calls arriving during the first open share it
   * instead of opening again.
   */
  private db: Promise<SQLite.SQLiteDatabase> | null = null;

  constructor(private readonly dbName: string) {}

  async load(collection: string): Promise<Map<string, string>> {
    const db = await this.open();
    const rows = await db.getAllAsync<{ key: string; value: string }>(
      'SELECT key, value FROM kv WHERE collection = ?',
      [collection],
    );
    return new Map(rows.map((row) => [row.key, row.value]));
  }

  async put(collection: string, key: string, value: string): Promise<void> {
    const db = await this.open();
    await db.runAsync(
      'INSERT INTO kv (collection, key, value) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, key) DO UPDATE SET value = excluded.value',
      [collection, key, value],
    );
  }

  async delete(collection: string, keys: readonly string[]): Promise<void> {
    const db = await this.open();
    // With 1200 keys this runs three statements, of 500, 500 and 200 keys; an empty list runs
    // none.
    for (let i = 0; i < keys.length; i += DELETE_CHUNK) {
      const chunk = keys.slice(i, i + DELETE_CHUNK);
      const marks = chunk.map(() => '?').join(', ');
      await db.runAsync(`DELETE FROM kv WHERE collection = ? AND key IN (${marks})`, [
        collection,
        ...chunk,
      ]);
    }
  }

  async clear(collection: string): Promise<void> {
    const db = await this.open();
    await db.runAsync('DELETE FROM kv WHERE collection = ?', [collection]);
  }

  private open(): Promise<SQLite.SQLiteDatabase> {
    if (!this.db) {
      this.db = (async () => {
        const db = await SQLite.openDatabaseAsync(this.dbName);
        // Runs on every first open, so the table is created only if absent and stored rows survive
        // a restart.
        await db.execAsync(
          'PRAGMA journal_mode = WAL;' +
            'CREATE TABLE IF NOT EXISTS kv (collection TEXT NOT NULL, key TEXT NOT NULL, ' +
            'value TEXT NOT NULL, PRIMARY KEY (collection, key)) WITHOUT ROWID;',
        );
        return db;
      })();
      // Forgets a failed open so the next call tries again; the current caller still gets the
      // rejection from the promise returned below.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }
}

export function createKvBackend(dbName: string = DEFAULT_DB): KvBackend {
  return new SqliteKvBackend(dbName);
}
