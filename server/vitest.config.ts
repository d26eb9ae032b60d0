import { defineConfig } from 'vitest/config';

// Every test file runs on SQLite; when a PostgreSQL server is given, the same files run
// again against it (each file in its own throw-away schema, see test/helpers.ts).
const pgUrl = process.env.QUORILA_TEST_PG_URL;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true as const, test: { name: 'sqlite', env: { QUORILA_TEST_DB: 'sqlite' } } },
      ...(pgUrl ? [{ extends: true as const, test: { name: 'postgres', env: { QUORILA_TEST_DB: 'postgres' } } }] : []),
    ],
  },
});
