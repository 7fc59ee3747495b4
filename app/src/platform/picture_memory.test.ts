/*
 * Tests the picture cache with a fake fetch and numbered object URLs, so a revoke can be traced to
 * the picture it belongs to. The tests take and release holds in a chosen order and compare the
 * fetches and revokes that result. They cover sharing, the budget for unshown pictures, failures
 * and clearing.
 */
import { describe, expect, it, vi } from 'vitest';
import { PictureMemory } from './picture_memory';

/**
 * The small default budget of 100 bytes lets a few pictures pass it; an address without a prepared
 * answer yields 10 bytes.
 */
function rig(budgetBytes = 100) {
  let made = 0;
  const revoked: string[] = [];
  const fetches: string[] = [];
  const answers = new Map<string, () => Response>();
  const fetchPicture = vi.fn(async (url: string, init: RequestInit) => {
    fetches.push(url);
    expect(init.headers).toEqual({ Authorization: 'Bearer tok' });
    // Answers are functions because a Response body can be read once, while one address may be
    // fetched again.
    return (answers.get(url) ?? (() => new Response(new Blob([new Uint8Array(10)]))))();
  });
  const memory = new PictureMemory(
    fetchPicture,
    { create: () => `blob:${++made}`, revoke: (url) => revoked.push(url) },
    budgetBytes,
  );
  const bytes = (size: number) => () => new Response(new Blob([new Uint8Array(size)]));
  return { memory, fetches, revoked, answers, bytes };
}

describe('PictureMemory', () => {
  it('fetches a picture once for every view of it, then serves it from memory', async () => {
    const { memory, fetches } = rig();
    const a = memory.hold('k', '/media/a', 'tok');
    const b = memory.hold('k', '/media/a', 'tok');
    expect(await a.ready).toBe('blob:1');
    expect(await b.ready).toBe('blob:1');
    a.release();
    b.release();
    b.release(); // a second release of one hold changes nothing

    expect(memory.peek('k')).toBe('blob:1');
    expect(await memory.hold('k', '/media/a', 'tok').ready).toBe('blob:1');
    expect(fetches).toEqual(['/media/a']);
  });

  it('lets go of the longest unshown pictures past the budget, never of a shown one', async () => {
    const { memory, revoked, answers, bytes } = rig(100);
    for (const name of ['a', 'b', 'c', 'd']) answers.set(`/media/${name}`, bytes(40));
    const shown = memory.hold('a', '/media/a', 'tok');
    await shown.ready;
    for (const name of ['b', 'c']) {
      const hold = memory.hold(name, `/media/${name}`, 'tok');
      await hold.ready;
      hold.release();
    }
    memory.peek('b'); // b used again: c is now the oldest unshown
    const d = memory.hold('d', '/media/d', 'tok');
    await d.ready;
    d.release();
    // Trimming after a release is queued as a microtask; this wait lets it run before the checks.
    await Promise.resolve();

    // Unshown b, c and d add up to 120 bytes, over the budget of 100. Dropping c, the third URL
    // made, leaves 80; a is still held and does not count.
    expect(revoked).toEqual(['blob:3']);
    expect(memory.peek('c')).toBeUndefined();
    expect(memory.peek('a')).toBe('blob:1');
    expect(memory.unshownBytes()).toBe(80);
  });

  it('keeps no failure: the next view asks again', async () => {
    const { memory, fetches, answers } = rig();
    answers.set('/media/x', () => new Response('', { status: 401 }));
    const failed = memory.hold('x', '/media/x', 'tok');
    await expect(failed.ready).rejects.toThrow('401');
    failed.release();
    answers.delete('/media/x');

    // The failed answer never reached the creation of a URL, so this second fetch gets the first
    // number.
    expect(await memory.hold('x', '/media/x', 'tok').ready).toBe('blob:1');
    expect(fetches).toEqual(['/media/x', '/media/x']);
  });

  it('clears unshown pictures at once and shown ones when their view goes', async () => {
    const { memory, revoked } = rig();
    const shown = memory.hold('a', '/media/a', 'tok');
    await shown.ready;
    const unshown = memory.hold('b', '/media/b', 'tok');
    await unshown.ready;
    unshown.release();
    // Held but not awaited, so the clear meets it before it has a URL.
    const loading = memory.hold('c', '/media/c', 'tok');

    memory.clear();
    expect(revoked).toEqual(['blob:2']);
    shown.release();
    expect(revoked).toEqual(['blob:2', 'blob:1']);
    // Cleared while on its way: its copy goes as soon as its view lets go.
    await loading.ready;
    // The holder kept the load going after the clear, so a URL was still made and this release has
    // to revoke it.
    loading.release();
    expect(revoked).toEqual(['blob:2', 'blob:1', 'blob:3']);
    expect(memory.peek('a')).toBeUndefined();
  });
});
