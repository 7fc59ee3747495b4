import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const PAPER_ICON = fileURLToPath(new URL('./src/components/paper_icon.tsx', import.meta.url));

// Unit tests cover services, controllers and utilities through the fakes in
// src/platform. Component tests (*.test.tsx, jsdom) render through
// react-native-web, the same renderer the web build uses.
export default defineConfig({
  plugins: [
    {
      // As metro.config.js does for the bundles: Paper draws its icons with ours.
      name: 'paper-icon',
      enforce: 'pre',
      resolveId(source, importer) {
        if (
          importer?.includes('/react-native-paper/') &&
          /(^|\/)MaterialCommunityIcon$/.test(source)
        )
          return PAPER_ICON;
        return null;
      },
    },
  ],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    setupFiles: ['src/test_setup.ts'],
    environment: 'node',
    env: { EXPO_OS: 'web' },
    server: {
      deps: {
        // React Native libraries ship untranspiled sources and import
        // 'react-native'; inline them so the alias below applies.
        // material-color-utilities 0.4 has extensionless relative imports,
        // which only Vite's resolver accepts.
        inline: [
          /react-native/,
          /@react-navigation/,
          /expo/,
          /@expo/,
          /@material\/material-color-utilities/,
        ],
      },
    },
  },
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      // The 'expo' entry starts the native runtime; on the web its modules only
      // need the core.
      { find: /^expo$/, replacement: 'expo-modules-core' },
    ],
    mainFields: ['module', 'browser', 'main'],
    conditions: ['browser', 'import', 'module', 'default'],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: 'true',
  },
});
