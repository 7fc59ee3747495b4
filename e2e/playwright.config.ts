/*
 * Runs the test files below this directory in parallel, tests within one file included, in
 * headless Chromium, and keeps traces and screenshots only for failures.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: './artifacts/test-results',
  globalSetup: './support/global_setup.ts',
  reporter: 'list',
  fullyParallel: true,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
