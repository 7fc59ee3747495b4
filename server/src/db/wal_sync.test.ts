/*
 * Runs WalSync against a real file in a fresh temporary directory, checking which calls share a
 * promise, how many syncs start at once and how a failed open is recovered from. Sharing is judged
 * by promise identity, so the calls being compared are made in one synchronous stretch, before any
 * sync can finish and free its lane.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WalSync } from './wal_sync.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvex-wal-sync-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('WalSync', () => {
  it('shares one queued sync among the calls made while one runs', async () => {
    const file = join(dir, 'db-wal');
    await writeFile(file, 'frames');
    const wal = new WalSync(file);
    const first = wal.sync();
    const second = wal.sync();
    const third = wal.sync();
    expect(second).toBe(third);
    expect(second).not.toBe(first);
    await Promise.all([first, second]);
    // Nothing runs now, so the next call starts its own.
    const fourth = wal.sync();
    expect(fourth).not.toBe(second);
    await fourth;
    await wal.close();
  });

  it('runs as many syncs side by side as it has lanes, and queues one behind them', async () => {
    const file = join(dir, 'db-wal');
    await writeFile(file, 'frames');
    const wal = new WalSync(file, { lanes: 2 });
    const first = wal.sync();
    const second = wal.sync();
    // Both lanes are taken by now, so this call becomes the queued sync and the fourth gets the
    // same promise back: four calls, three distinct promises.
    const third = wal.sync();
    const fourth = wal.sync();
    expect(new Set([first, second, third]).size).toBe(3);
    expect(fourth).toBe(third);
    await Promise.all([first, second, third]);
    await wal.close();
  });

  it('fails while the log is missing and works once it exists', async () => {
    const file = join(dir, 'db-wal');
    const wal = new WalSync(file);
    await expect(wal.sync()).rejects.toThrow(/ENOENT/);
    await writeFile(file, 'frames');
    // Passes because the failed open was dropped from the instance; a kept rejection would fail
    // here again.
    await expect(wal.sync()).resolves.toBeUndefined();
    await wal.close();
  });
});
