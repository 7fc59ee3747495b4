import { defineConfig } from 'vitest/config';

// Unit tests cover services, controllers and utilities: plain TypeScript that
// reaches the device only through the fakes in src/platform.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
  },
  resolve: {
    alias: { 'react-native': 'react-native-web' },
  },
});
