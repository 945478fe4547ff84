/*
 * Splits the tests into two Vitest projects, both run in Node; only `server`, which also takes in
 * the protocol and games tests, runs the Postgres global setup first.
 */
import { defineConfig } from 'vitest/config';

/**
 * Hooks get 60 seconds because `spawnServer` alone may wait 30 for its URL, which is a test's
 * whole limit.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          globalSetup: ['server/test/support/postgres-setup.ts'],
          include: ['protocol/src/**/*.test.ts', 'games/src/**/*.test.ts', 'server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
