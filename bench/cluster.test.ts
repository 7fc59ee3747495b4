/*
 * Runs the several-nodes benchmark at smoke size on both stores, or skips a store whose programs
 * are not installed. One call produces the whole table, and the checks then pick its rows by
 * verdict, unit and the start of their measure, so rewording a measure in clusterTable can break
 * them.
 */
import { describe, expect, it } from 'vitest';
import { clusterRows, missingClusterPrograms, type ClusterStore } from './cluster.ts';
import { SMOKE_CLUSTER } from './suites.ts';

describe.each<ClusterStore>(['postgres', 'sqlite'])(
  'the several-nodes benchmark on %s',
  (store) => {
    // Worked out while the tests are being collected, since skipIf needs the answer before the
    // test runs.
    const missing = missingClusterPrograms(store);
    if (missing.length > 0) {
      console.log(
        `[bench] the several-nodes smoke run on ${store} is skipped: ${missing.join(' and ')} not installed`,
      );
    }

    it.skipIf(missing.length > 0)(
      'drives one node and two behind HAProxy, stores every message and says where the time went',
      async () => {
        const rows = await clusterRows({ ...SMOKE_CLUSTER, store });
        expect(rows.filter((row) => row.verdict === 'failed' || row.verdict === 'missed')).toEqual(
          [],
        );
        const rates = rows.filter((row) => row.unit === 'msg/s');
        // One rate for each of the three server targets, plus the row of two nodes against one.
        expect(rates.map((row) => row.measure)).toHaveLength(4);
        for (const row of rates) expect(row.value).toBeGreaterThan(0);
        const stored = rows.find((row) => row.measure.startsWith('rows stored'));
        expect(stored?.verdict).toBe('met');
        const twoNodes = rows.find((row) => row.measure.startsWith('two nodes + Redis: where'));
        expect(twoNodes?.value).toMatch(/node 1 .*node 2 .*redis-server .*haproxy/);
        if (store === 'postgres') expect(twoNodes?.value).toMatch(/commits\/s/);
      },
      180_000,
    );
  },
);
