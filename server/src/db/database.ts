import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type { DbSync } from '../config.ts';
import { migrations, type Migration } from './migrations/index.ts';

export type Database = DatabaseSync;

export const DATABASE_FILE = 'orvex.sqlite3';

/** The write-ahead log SQLite keeps beside the database file in `dir`. */
export function walFile(dir: string): string {
  return join(dir, `${DATABASE_FILE}-wal`);
}

/**
 * Opens (or creates) the store in `dir` and brings its schema up to date. With `full` every commit
 * syncs the log before it returns, so what was answered after a commit survives a power cut.
 */
export function openDatabase(dir: string, sync: DbSync = 'full'): Database {
  mkdirSync(dir, { recursive: true });
  const db = new DatabaseSync(join(dir, DATABASE_FILE));
  try {
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('PRAGMA busy_timeout = 5000');
    db.exec(`PRAGMA synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
    // Checkpoints copy the log into the file and sync it; one per ~40 MB of log, not per ~4 MB.
    db.exec('PRAGMA wal_autocheckpoint = 10000');
    // Room for the index pages a busy message table keeps touching (64 MiB; the default is 2).
    db.exec('PRAGMA cache_size = -65536');
    applyMigrations(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function applyMigrations(db: Database, list: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => Number(row.version)),
  );
  const ordered = [...list].sort((a, b) => a.version - b.version);
  ordered.forEach((migration, index) => {
    if (index > 0 && ordered[index - 1]?.version === migration.version) {
      throw new Error(`Two migrations share version ${migration.version}`);
    }
  });
  for (const migration of ordered) {
    if (applied.has(migration.version)) continue;
    transaction(db, () => {
      migration.up(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        new Date().toISOString(),
      );
    });
  }
}

const statementCaches = new WeakMap<Database, Map<string, StatementSync>>();

/**
 * The statement for `sql`, compiled once per database: compiling a query costs more than running
 * it on an index. Not for `iterate()`, whose open cursor a nested use would reset.
 */
export function statement(db: Database, sql: string): StatementSync {
  let cache = statementCaches.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (prepared === undefined) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/** Runs `work` atomically; nested calls join the outer transaction. */
export function transaction<T>(db: Database, work: () => T): T {
  if (db.isTransaction) return work();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}
