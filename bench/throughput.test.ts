/*
 * Runs the real throughput benchmark at smoke size and checks the shape of its rows rather than
 * any speed. Rows are found by their exact measure text, so rewording a label in the benchmark
 * breaks this test.
 */
import { describe, expect, it } from 'vitest';
import { SMOKE_THROUGHPUT } from './suites.ts';
import { throughputRows } from './throughput.ts';

describe('server throughput benchmark', () => {
  it('drives the relay and the server in rounds, closed and open loop, and stores every message it sent', async () => {
    const rows = await throughputRows(SMOKE_THROUGHPUT);
    const stored = rows.find((row) => row.measure === 'rows stored / messages sent, all rounds');
    expect(stored?.verdict).toBe('met');
    const rate = rows.find((row) => row.measure === 'messages delivered per second');
    expect(rate?.value).toBeGreaterThan(0);
    expect(rate?.floor).toBeGreaterThan(0);
    expect(rate?.ratio?.perRound).toHaveLength(SMOKE_THROUGHPUT.rounds);
    // The smoke options hold one open-loop fraction, which must yield a p99 row.
    const openLoop = rows.filter((row) => row.benchmark.includes('open loop'));
    expect(openLoop.map((row) => row.measure)).toContain('due → delivered, p99');
  });
});
