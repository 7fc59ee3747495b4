/*
 * Checks that a batch is resolved only when it has been both reported and synced, in whichever
 * order the two are heard, and is refused otherwise. Each case is a list of events that `settle`
 * plays against a fresh `SyncedReports`; the callbacks record what became of each batch, and that
 * record is compared whole with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { SyncedReports } from './synced_reports.ts';

/**
 * For 'reported' and 'failed' the number is one batch's id; for the sync events it is the highest
 * id covered, so ['synced', 2] after both reports resolves batch 1 too.
 */
type Event =
  | ['reported', number]
  | ['synced', number]
  | ['syncFailed', number]
  | ['failed', number]
  | ['abandon'];

/** Batches 1 and 2 expected, the events applied, and what each batch came to. */
async function settle(events: Event[]): Promise<Record<number, string>> {
  const reports = new SyncedReports<string>();
  // A batch whose callbacks are never called keeps 'waiting', which tells unanswered apart from
  // refused.
  const states: Record<number, string> = { 1: 'waiting', 2: 'waiting' };
  // Both are registered before any event, as the real writer registers a batch before posting it.
  for (const id of [1, 2]) {
    reports.expect(id, {
      resolve: (value) => (states[id] = value),
      reject: (error) => (states[id] = `refused: ${error.message}`),
    });
  }
  for (const event of events) {
    switch (event[0]) {
      case 'reported':
        reports.reported(event[1], `stored ${event[1]}`);
        break;
      case 'synced':
        reports.synced(event[1]);
        break;
      case 'syncFailed':
        // Comes out as 'sync: EIO', while the text given to `failed` reaches the callback
        // unchanged.
        reports.syncFailed(event[1], 'EIO');
        break;
      case 'failed':
        reports.failed(event[1], 'disk full');
        break;
      case 'abandon':
        reports.abandon(new Error('stopped'));
        break;
    }
  }
  // Gives callbacks deferred by one microtask the chance to run before the states are read.
  await Promise.resolve();
  return states;
}

describe('SyncedReports', () => {
  it.each<{ name: string; events: Event[]; expected: Record<number, string> }>([
    {
      name: 'a report waits for the sync that covers it',
      events: [
        ['reported', 1],
        ['reported', 2],
        ['synced', 1],
      ],
      expected: { 1: 'stored 1', 2: 'waiting' },
    },
    {
      name: 'a sync heard before the report',
      events: [
        ['synced', 1],
        ['reported', 1],
      ],
      expected: { 1: 'stored 1', 2: 'waiting' },
    },
    {
      name: "a later batch's sync covers the earlier one",
      events: [
        ['reported', 1],
        ['reported', 2],
        ['synced', 2],
      ],
      expected: { 1: 'stored 1', 2: 'stored 2' },
    },
    {
      name: 'a failed sync refuses what it covered, reported before or after',
      events: [
        ['reported', 1],
        ['syncFailed', 2],
        ['reported', 2],
      ],
      expected: { 1: 'refused: sync: EIO', 2: 'refused: sync: EIO' },
    },
    {
      name: 'a failed sync of what a later sync already covered changes nothing',
      events: [
        ['synced', 2],
        ['syncFailed', 1],
        ['reported', 1],
        ['reported', 2],
      ],
      expected: { 1: 'stored 1', 2: 'stored 2' },
    },
    {
      name: 'a later sync after a failed one stores what was not refused yet',
      events: [
        ['reported', 1],
        ['syncFailed', 1],
        ['synced', 2],
        ['reported', 2],
      ],
      expected: { 1: 'refused: sync: EIO', 2: 'stored 2' },
    },
    {
      name: 'a batch the writer could not store, and the rest abandoned',
      events: [['failed', 1], ['reported', 2], ['abandon']],
      expected: { 1: 'refused: disk full', 2: 'refused: stopped' },
    },
  ])('$name', async ({ events, expected }) => {
    expect(await settle(events)).toEqual(expected);
  });
});
