/*
 * Drives a CoalescedWrite through its two waits with both under the test's control: fake timers
 * run the delay, and a hand-run `idle` queue plays the quiet moment. Comparing the write count
 * with the queue's length shows a leftover callback as well as a write too many.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CoalescedWrite } from './coalesced_write';
import { realTimers } from './timers';

describe('a coalesced write', () => {
  let idle: (() => void)[];
  let writes: number;
  let write: CoalescedWrite;

  beforeEach(() => {
    vi.useFakeTimers();
    idle = [];
    writes = 0;
    write = new CoalescedWrite(() => writes++, {
      timers: realTimers,
      delayMs: 100,
      idle: (run) => {
        idle.push(run);
        return () => idle.splice(idle.indexOf(run), 1);
      },
    });
  });

  afterEach(() => vi.useRealTimers());

  it('waits for the delay and then for an idle moment, once for any number of asks', async () => {
    write.schedule();
    write.schedule();
    await vi.advanceTimersByTimeAsync(100);
    expect([writes, idle.length]).toEqual([0, 1]);
    // An ask during the idle wait joins the write already waiting.
    write.schedule();
    idle[0]!();
    expect(writes).toBe(1);
    expect(write.isWaiting).toBe(false);
  });

  it.each([
    ['while the delay runs', 50],
    ['while it waits for the idle moment', 100],
  ])('writes at once on flush and nothing on cancel %s', async (_name, wait) => {
    write.schedule();
    // At 100 ms the callback is already queued, so flush and cancel must withdraw it too.
    await vi.advanceTimersByTimeAsync(wait);
    write.flush();
    expect([writes, idle.length]).toEqual([1, 0]);
    write.schedule();
    await vi.advanceTimersByTimeAsync(wait);
    write.cancel();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([writes, idle.length]).toEqual([1, 0]);
    write.flush();
    expect(writes).toBe(1);
  });
});
