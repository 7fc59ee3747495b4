import { expect, it } from 'vitest';
import { measureFairness, NOISE_FLOOR_MS } from './fairness.ts';

it("keeps a bystander's delivery time within an order of magnitude of its unloaded time beside a flood", async () => {
  const result = await measureFairness({ samples: 40, rounds: 1 });
  console.log(
    `[fairness] bystander p95 ${result.unloadedP95Ms.toFixed(2)} ms unloaded, ` +
      `${result.floodedP95Ms.toFixed(2)} ms beside ${result.floodSent} flooding messages`,
  );
  expect(result.floodSent).toBeGreaterThan(0);
  // The machine is shared and noisy: only the order of magnitude is held to.
  expect(result.floodedP95Ms).toBeLessThan(10 * Math.max(result.unloadedP95Ms, NOISE_FLOOR_MS));
});
