/*
 * Checks the order in which `DirectoryMediaStore` syncs a kept file, by passing in a `syncPath`
 * that records at each call whether the final name exists yet. The same upload runs with and
 * without `durable`, and its bytes must be readable under the final name in both.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DirectoryMediaStore } from './media_store.ts';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const NAME = `${'a'.repeat(32)}.png`;

describe('DirectoryMediaStore keeping a file', () => {
  it.each([
    ['durable: the bytes, then the name, on disk before it settles', true, ['file', 'dir']],
    ['not durable: nothing waits for the disk', false, []],
  ] as const)('%s', async (_name, durable, expected) => {
    const dir = await mkdtemp(join(tmpdir(), 'orvex-media-'));
    dirs.push(dir);
    const synced: string[] = [];
    const store = new DirectoryMediaStore(dir, {
      durable,
      syncPath: async (path) => {
        // The file is synced under its temporary name, the directory once it holds the new name.
        const kept = existsSync(join(dir, NAME));
        // The labels 'dir too early' and 'file late' mark a sync on the wrong side of the rename
        // and fail the comparison.
        synced.push(path === dir ? (kept ? 'dir' : 'dir too early') : kept ? 'file late' : 'file');
      },
    });

    const pending = await store.receive(Readable.from([Buffer.from('bytes')]));
    await pending.keep(NAME);

    expect(synced).toEqual(expected);
    expect(await readFile(join(dir, NAME), 'utf8')).toBe('bytes');
  });
});
