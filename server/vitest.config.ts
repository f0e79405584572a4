import { defineConfig } from 'vitest/config';
import { postgresBin } from './test/pg-bin.js';

// Every test runs on SQLite; the storage and route suites run once more on PostgreSQL (a server
// the global setup starts for the run), each test server on a database of its own.
const exclude = ['node_modules/**', 'data/**'];
const onPostgres = [
  'src/routes/**/*.test.ts',
  'src/store/**/*.test.ts',
  'src/app.test.ts',
  'src/media/uploads.test.ts',
  'src/auth/limits.test.ts',
  'src/idempotency.test.ts',
  'src/hardening.test.ts',
  'src/db/postgres.test.ts',
  'test/**/*.test.ts',
];
const pgOnly = ['src/db/postgres.test.ts', 'test/**/*.test.ts'];
const havePostgres = postgresBin() !== undefined;
if (!havePostgres)
  console.warn('PostgreSQL binaries not found (set PG_BIN): the PostgreSQL half of the tests is skipped.');

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'sqlite',
          include: ['**/*.test.ts'],
          exclude: [...exclude, ...pgOnly],
          environment: 'node',
        },
      },
      ...(havePostgres
        ? [
            {
              test: {
                name: 'postgres',
                include: onPostgres,
                exclude,
                environment: 'node',
                globalSetup: ['test/pg-setup.ts'],
                setupFiles: ['test/pg-env.ts'],
                testTimeout: 20_000,
                hookTimeout: 30_000,
              },
            },
          ]
        : []),
    ],
  },
});
