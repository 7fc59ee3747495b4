import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['*.test.ts'],
    environment: 'node',
    // Smoke runs start real processes and a browser; this only guards against a hang.
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
