/*
 * Checks that generated message ids stay unique and sorted as plain strings, even when time stands
 * still or runs backwards.
 */
import { validate, version } from 'uuid';
import { expect, it } from 'vitest';
import { MessageIds } from './message_ids.ts';

it('gives unique version-7 ids that rise within a millisecond, across pool refills and after it', () => {
  const ids = new MessageIds();
  // With 256 ids per pool fill, 1000 ids need four fills, so three refills fall inside one
  // millisecond.
  const sameMillisecond = Array.from({ length: 1000 }, () => ids.next(1_700_000_000_000));
  const later = ids.next(1_700_000_000_001);
  const all = [...sameMillisecond, later];
  expect(new Set(all).size).toBe(all.length);
  expect(all.every((id) => validate(id) && version(id) === 7)).toBe(true);
  expect(all).toEqual([...all].sort());
});

it('never goes back when the clock does', () => {
  const ids = new MessageIds();
  const first = ids.next(1_700_000_000_500);
  expect(ids.next(1_700_000_000_000) > first).toBe(true);
});
