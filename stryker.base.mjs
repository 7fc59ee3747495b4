// Settings every workspace's mutation run shares (scripts/mutate.sh runs one per workspace).

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export const shared = {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  // Each mutant runs only the tests that reached its code.
  coverageAnalysis: 'perTest',
  // The machine is shared: about six of its cores, whatever its size.
  concurrency: 6,
  // Server tests open real sockets; a slow one is not a hung mutant.
  timeoutMS: 10_000,
  reporters: ['html', 'clear-text', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  // A gap-finder, not a gate: never fail the run on a score.
  thresholds: { high: 80, low: 60, break: null },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
