/*
 * Checks the totals ImageCacheTally keeps, with stubs in place of the image library's clearing.
 */
import { describe, expect, it } from 'vitest';
import { ImageCacheTally } from './image_cache_tally';

describe('ImageCacheTally', () => {
  it('counts each picture once at its decoded size', () => {
    const tally = new ImageCacheTally(async () => true);
    tally.note('a', 10, 10);
    tally.note('a', 10, 10);
    tally.note('b', 2, 3);
    // 10 × 10 × 4 = 400 plus 2 × 3 × 4 = 24; the repeated `a` overwrites its own entry.
    expect(tally.usage()).toEqual({ bytes: 424, count: 2 });
  });

  it('forgets every entry even when the library cannot clear', async () => {
    const tally = new ImageCacheTally(() => Promise.reject(new Error('no cache')));
    tally.note('a', 1, 1);
    // The rejection still reaches the caller, since the entries are dropped in a `finally`.
    await expect(tally.clear()).rejects.toThrow('no cache');
    expect(tally.usage()).toEqual({ bytes: 0, count: 0 });
  });
});
