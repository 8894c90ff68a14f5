/*
 * Sets up the test projects of one run: the protocol and server suites in Node and the app suite
 * in jsdom, the last on top of the app's own Vite configuration. When DATABASE_URL is set, a
 * further project repeats the server tests with VELMORA_TEST_ENGINE set to 'postgres', leaving out
 * the listed files. The urgent tests read that variable to skip the suites that make their own
 * schema or database, so those run only in the plain server project.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      // The service suite once more on PostgreSQL (the store tests already run on every engine above).
      ...(process.env.DATABASE_URL
        ? [
            {
              test: {
                name: 'server-postgres',
                include: ['server/test/**/*.test.ts'],
                exclude: [
                  'server/test/store.test.ts',
                  'server/test/postgres.test.ts',
                  'server/test/multiprocess.test.ts',
                  'server/test/database-restart.test.ts',
                  'server/test/startup.test.ts',
                  'server/test/backup.test.ts',
                  'server/test/operations.test.ts',
                  'server/test/upgrade.test.ts',
                  'server/test/sweeps.test.ts',
                  'server/test/file-sync.test.ts',
                ],
                env: { VELMORA_TEST_ENGINE: 'postgres' },
                environment: 'node',
                testTimeout: 30_000,
                hookTimeout: 30_000,
              },
            },
          ]
        : []),
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          testTimeout: 30_000,
        },
      },
    ],
  },
});
