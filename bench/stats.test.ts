import { expect, it } from 'vitest';
import { roundRatios } from './stats.ts';
import { formatTable } from './table.ts';

it('takes the median of the per-round ratios, not the ratio of the medians', () => {
  // A slow floor in one round moves that round's ratio only.
  const ratios = roundRatios([8, 8, 8], [20, 10, 16]);
  expect(ratios.median).toBe(0.5);
  expect([ratios.low, ratios.high]).toEqual([0.4, 0.8]);
  const table = formatTable([
    { benchmark: 'b', measure: 'm', value: 8, unit: '', floor: 16, ratio: ratios, verdict: 'info' },
  ]);
  expect(table).toContain('0.5× (0.4–0.8)');
});
