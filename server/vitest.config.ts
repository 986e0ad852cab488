/*
 * Runs the same test files once per database engine, on sqlite and, when `TEST_PG_URL` is set, on
 * postgres too, telling them which through `TEST_ENGINE`.
 */
import { defineConfig } from 'vitest/config';

const engines = ['sqlite', ...(process.env.TEST_PG_URL ? ['postgres'] : [])];

export default defineConfig({
  test: {
    projects: engines.map((engine) => ({
      extends: true,
      test: {
        name: engine,
        include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
        env: { TEST_ENGINE: engine, NODE_ENV: 'test' },
        testTimeout: 30_000,
        hookTimeout: 60_000,
        pool: 'forks',
      },
    })),
  },
});
