import { describe, expect, it } from 'vitest';
import { clusterRows, missingClusterPrograms } from './cluster.ts';
import { SMOKE_CLUSTER } from './suites.ts';

const missing = missingClusterPrograms();
if (missing.length > 0) {
  console.log(
    `[bench] the several-nodes smoke run is skipped: ${missing.join(' and ')} not installed`,
  );
}

describe.skipIf(missing.length > 0)('the several-nodes benchmark', () => {
  it('drives one node and two behind HAProxy and stores on both', async () => {
    const rows = await clusterRows(SMOKE_CLUSTER);
    expect(rows.filter((row) => row.verdict === 'failed')).toEqual([]);
    const rates = rows.filter((row) => row.unit === 'msg/s');
    expect(rates.map((row) => row.measure)).toHaveLength(4);
    for (const row of rates) expect(row.value).toBeGreaterThan(0);
  }, 120_000);
});
