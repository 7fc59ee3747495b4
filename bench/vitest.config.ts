import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*.test.ts'],
    environment: 'node',
    // Smoke runs export the web build and start real processes and a browser; this only guards
    // against a hang.
    testTimeout: 600_000,
    hookTimeout: 600_000,
    // One at a time: the cases share the web builds and would only slow each other down.
    fileParallelism: false,
  },
});
