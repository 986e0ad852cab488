// Mutation testing of the money modules: `npm run mutation -w server`, by hand (it takes a while),
// on SQLite only. Every test must pass when run alone: per-test coverage runs only the tests that
// reach a mutant, in any order. The scores per module are in docs/backend.md ("Test strength").
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  coverageAnalysis: 'perTest',
  // Module-level values (texts, compiled statements) would need the whole suite per mutant: hours.
  ignoreStatic: true,
  concurrency: 4,
  mutate: [
    'src/domain/money.ts',
    'src/domain/ledger.ts',
    'src/domain/stakes.ts',
    'src/domain/settlement.ts',
    'src/domain/wallet.ts',
    'src/domain/payouts.ts',
    'src/domain/beneficiary.ts',
    'src/http/idempotency.ts',
    'src/http/rate-limit.ts',
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  timeoutMS: 30_000,
};
