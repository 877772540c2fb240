// Mutation testing of the recovery code: retries, reconnects, take-overs, the host's file serving and its
// worker pool. `npm run mutation` runs it; it is slow, so it is not part of `npm test`.
// One file: `npm run mutation -- --mutate server/tilePool.ts`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  coverageAnalysis: 'perTest',
  mutate: [
    'scripts/platform/durableStore.ts',
    'scripts/platform/ownership.ts',
    'scripts/platform/communityCloud.ts',
    'server/community/**/*.ts',
    'server/static.ts',
    'server/tilePool.ts',
  ],
  ignorePatterns: ['dist', 'dist-*', '.dist-*', 'dev-dist', 'coverage', 'reports', 'data', 'test-results'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 90, low: 80, break: null },
  concurrency: 4,
  timeoutMS: 20000,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
