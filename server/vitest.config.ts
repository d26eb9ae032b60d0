import { defineConfig } from 'vitest/config';

// Every test file runs on SQLite; when a PostgreSQL server is given, the same files run
// again against it (each file in its own throw-away schema, see test/helpers.ts).
const pgUrl = process.env.QUORILA_TEST_PG_URL;
if (!pgUrl) {
  // CI asks for both databases: without a server the run fails instead of passing on half.
  if (process.env.REQUIRE_PG === '1')
    throw new Error(
      'REQUIRE_PG=1 pero QUORILA_TEST_PG_URL no está definido: las pruebas de PostgreSQL no pueden correr.',
    );
  // The config is read once per project: one notice is enough.
  const seen = globalThis as { quorilaPgNoticeShown?: boolean };
  if (!seen.quorilaPgNoticeShown)
    console.warn('Pruebas de PostgreSQL omitidas: define QUORILA_TEST_PG_URL para correrlas también sobre PostgreSQL.');
  seen.quorilaPgNoticeShown = true;
}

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
