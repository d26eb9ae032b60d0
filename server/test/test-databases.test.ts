import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = createRequire(import.meta.url).resolve('vitest/vitest.mjs');

/** Lists the test files as `npm test` would see them, with the given environment. */
function listFiles(env: Record<string, string | undefined>) {
  const clean = { ...process.env, ...env };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete clean[k];
  const r = spawnSync(process.execPath, [vitest, 'list', '--filesOnly', 'test/zone-time.test.ts'], {
    cwd: serverDir,
    env: clean,
    encoding: 'utf8',
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

// One run is enough: the outcome does not depend on the database of the project running it.
describe.runIf(process.env.QUORILA_TEST_DB !== 'postgres')('the PostgreSQL half of the tests', () => {
  it('says it is skipped when no server is given', () => {
    const r = listFiles({ QUORILA_TEST_PG_URL: undefined, REQUIRE_PG: undefined });
    expect(r.status).toBe(0);
    expect(r.output).toContain('Pruebas de PostgreSQL omitidas');
    expect(r.output).not.toContain('[postgres]');
  });

  it('fails the run when it is required and no server is given', () => {
    const r = listFiles({ QUORILA_TEST_PG_URL: undefined, REQUIRE_PG: '1' });
    expect(r.status).not.toBe(0);
    expect(r.output).toContain('REQUIRE_PG=1 pero QUORILA_TEST_PG_URL no está definido');
  });

  it('runs every file on both databases when a server is given', () => {
    const r = listFiles({ QUORILA_TEST_PG_URL: 'postgres://nadie@127.0.0.1:1/postgres', REQUIRE_PG: '1' });
    expect(r.status).toBe(0);
    expect(r.output).toContain('[sqlite] test/zone-time.test.ts');
    expect(r.output).toContain('[postgres] test/zone-time.test.ts');
    expect(r.output).not.toContain('omitidas');
  });
});
