/*
 * Runs the offline push benchmark once at smoke size and checks that its rows are present and
 * consistent, without demanding any particular speed.
 */
import { describe, expect, it } from 'vitest';
import { offlinePushRows } from './push_throughput.ts';
import { SMOKE_THROUGHPUT } from './suites.ts';

describe('offline recipients with web push benchmark', () => {
  it('runs with and without registrations in rounds, and the registered run pushes what it stored', async () => {
    const rows = await offlinePushRows(SMOKE_THROUGHPUT);
    const rate = rows.find((row) => row.measure === 'messages stored per second');
    expect(rate?.value).toBeGreaterThan(0);
    expect(rate?.floor).toBeGreaterThan(0);
    expect(rate?.ratio?.perRound).toHaveLength(SMOKE_THROUGHPUT.rounds);
    const counts = rows.find((row) => row.measure.startsWith('pushes received'));
    // The row's value is text such as "12 / 15", which splits into 12 pushed and 15 stored.
    const [pushed, stored] = String(counts?.value).split(' / ').map(Number);
    expect(pushed).toBeGreaterThan(0);
    // Pushes may lag behind the stored messages but may not outnumber them.
    expect(pushed).toBeLessThanOrEqual(stored!);
    const p99 = rows.find((row) => row.measure.endsWith('p99'));
    expect(p99?.value).toBeGreaterThanOrEqual(0);
  });
});
