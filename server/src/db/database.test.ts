/*
 * Checks that openDatabase sets SQLite's synchronous level from its sync argument, with full when
 * none is given, and WAL mode each time, on a real file in a fresh temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { DbSync } from '../config.ts';
import { openDatabase } from './database.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-db-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// SQLite's numbers for the levels: NORMAL 1, FULL 2.
it.each<[DbSync | undefined, number]>([
  [undefined, 2],
  ['full', 2],
  ['normal', 1],
])('opens with sync %s as synchronous = %i, in WAL mode', (sync, level) => {
  const db = openDatabase(dir, sync);
  try {
    expect(Number(db.prepare('PRAGMA synchronous').get()?.synchronous)).toBe(level);
    expect(db.prepare('PRAGMA journal_mode').get()?.journal_mode).toBe('wal');
  } finally {
    // Closed before afterEach deletes the directory, since Windows will not delete a file that is
    // still open.
    db.close();
  }
});
