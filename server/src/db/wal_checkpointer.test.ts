/*
 * Runs the checkpointer against real database files and a real worker thread, with no mocks. Each
 * test gets a fresh directory and a serving connection in WAL mode, starts a checkpointer on it
 * and watches the frame counts that come back. Between them the tests cover copying during writes,
 * the request to a writer to catch up, shutdown, in-memory databases and process exit. Timing is
 * left to polling loops, since passes run on another thread.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWalCheckpointer, type CheckpointResult } from './wal_checkpointer.ts';

let dir: string;
let db: DatabaseSync;

function autocheckpointPages(): number {
  return Number(db.prepare('PRAGMA wal_autocheckpoint').get()?.wal_autocheckpoint);
}

/**
 * One transaction for the whole batch, so the rows reach the log in a single commit rather than
 * one per row.
 */
function writeRows(count: number): void {
  db.exec('BEGIN');
  const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
  for (let i = 0; i < count; i++) insert.run('x'.repeat(200));
  db.exec('COMMIT');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-checkpoint-'));
  db = new DatabaseSync(join(dir, 'store.sqlite3'));
  db.exec('PRAGMA journal_mode = WAL');
  // An unusual value on purpose: SQLite's default and the checkpointer's own fallback are both
  // 1000, so reading 777 back proves that the earlier setting was restored.
  db.exec('PRAGMA wal_autocheckpoint = 777');
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
});

afterEach(() => {
  if (db.isOpen) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('startWalCheckpointer', () => {
  it('copies the log into the file while the serving connection writes, so the log starts over', async () => {
    const timed: CheckpointResult[] = [];
    const checkpointer = startWalCheckpointer(db, {
      intervalMs: 1,
      onCheckpoint: (result) => timed.push(result),
    });
    expect(await checkpointer.ready).toBe(true);
    // The worker's ready message sets this to 0 before the promise resolves, so from here on the
    // serving connection starts no automatic checkpoints.
    expect(autocheckpointPages()).toBe(0);

    // The timer does the work: keep writing until a timed checkpoint has moved some of it.
    const before = timed.length;
    // Writes at least one batch before looking, and slices off earlier passes so that only a
    // checkpoint made during these writes ends the loop.
    do {
      writeRows(500);
      await sleep(1);
    } while (!timed.slice(before).some((result) => result.checkpointed > 0));
    // No transaction is open on either side now, so a passive pass can copy every frame and the
    // two counts must match.
    const full = await checkpointer.checkpointNow();
    expect(full.busy).toBe(false);
    expect(full.log).toBeGreaterThan(0);
    expect(full.checkpointed).toBe(full.log);

    // With everything copied, the next write reuses the log from its start instead of growing it.
    writeRows(1);
    const after = await checkpointer.checkpointNow();
    expect(after.log).toBeGreaterThan(0);
    expect(after.log).toBeLessThan(full.log);

    await checkpointer.close();
  });

  it('asks the writer to copy the rest of a long log once the passes have copied most of it', async () => {
    const passes: CheckpointResult[] = [];
    // The pass that asked, by its place among all passes.
    const asked: number[] = [];
    const checkpointer = startWalCheckpointer(db, {
      intervalMs: 1,
      onCheckpoint: (result) => passes.push(result),
      catchUp: () => {
        // catchUp is called before onCheckpoint for the same pass, so the current length is the
        // index that pass is about to get: with 12 passes recorded, 12 is stored and the pass
        // lands at passes[12].
        asked.push(passes.length);
        return true;
      },
    });
    expect(await checkpointer.ready).toBe(true);
    // A reader holding an old snapshot keeps every pass from copying the log.
    const reader = new DatabaseSync(join(dir, 'store.sqlite3'));
    reader.exec('BEGIN');
    // A plain BEGIN takes no snapshot; the first read does, so without this SELECT the reader
    // would hold nothing back.
    reader.prepare('SELECT COUNT(*) AS n FROM rows').get();
    // Past 64 MiB of log, about a page a row.
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
    // Rows of 3000 characters do not fit two to a 4 KiB page, so 17,000 of them leave more than
    // the 16,384 frames at which a writer may be asked.
    for (let i = 0; i < 17_000; i++) insert.run('x'.repeat(3000));
    db.exec('COMMIT');
    while (!passes.some((pass) => pass.log >= 16_384)) await sleep(5);
    // A long log the passes could not copy is not the writer's to copy all at once.
    expect(asked).toEqual([]);
    reader.exec('COMMIT');
    reader.close();
    while (asked.length === 0) await sleep(5);
    // The -1 matches no element, so a missing index gives undefined and the next expectation fails
    // instead of throwing here.
    const pass = passes[asked[0] ?? -1];
    expect(pass?.log).toBeGreaterThanOrEqual(16_384);
    // The same limit the checkpointer applies: the writer is asked only when at most 4,096 frames
    // remain to be copied.
    expect((pass?.log ?? 0) - (pass?.checkpointed ?? 0)).toBeLessThanOrEqual(4_096);
    await checkpointer.close();
  });

  it('hands checkpoints back to the serving connection when closed', async () => {
    // With a minute between passes, only the worker's first pass runs by itself during the test.
    const checkpointer = startWalCheckpointer(db, { intervalMs: 60_000 });
    expect(await checkpointer.ready).toBe(true);
    await checkpointer.close();
    expect(autocheckpointPages()).toBe(777);
    await expect(checkpointer.checkpointNow()).rejects.toThrow('no checkpoint worker');
    // A second close sends no further stop message and just awaits the exit that has already
    // happened.
    await checkpointer.close();
  });

  // Such a database has no file for a second connection to open, so no worker starts and ready is
  // false at once.
  it('leaves an in-memory database to its automatic checkpoint', async () => {
    const memory = new DatabaseSync(':memory:');
    const checkpointer = startWalCheckpointer(memory);
    expect(await checkpointer.ready).toBe(false);
    await checkpointer.close();
    memory.close();
  });

  it('does not keep the process alive', async () => {
    // The unreferenced worker cannot hold the child open, so the interval does so until ready
    // settles. Once it is cleared nothing else should, and the script never closes the
    // checkpointer, so the child exits only if the worker does not keep it up.
    const script = `
      import { DatabaseSync } from 'node:sqlite';
      import { startWalCheckpointer } from ${JSON.stringify(new URL('./wal_checkpointer.ts', import.meta.url).href)};
      const db = new DatabaseSync(${JSON.stringify(join(dir, 'store.sqlite3'))});
      const checkpointer = startWalCheckpointer(db, { intervalMs: 10, log: console.error });
      const untilReady = setInterval(() => {}, 1000);
      console.log(await checkpointer.ready);
      clearInterval(untilReady);
    `;
    // Resolves only when the child exits by itself; a child kept alive would run into the test's
    // timeout.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [
      '--input-type=module',
      '--eval',
      script,
    ]);
    // The checkpointer logs to stderr in the child, so comparing both streams shows a worker
    // failure in the test output.
    expect({ stderr, stdout: stdout.trim() }).toEqual({ stderr: '', stdout: 'true' });
  });
});
