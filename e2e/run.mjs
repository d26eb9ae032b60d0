// Runs the browser journeys; without a browser they are reported as skipped unless
// REQUIRE_E2E=1, where a missing browser is a failure.
import { spawnSync } from 'node:child_process';
import { findChromium } from './support/chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  if (process.env.REQUIRE_E2E === '1') {
    console.error('e2e: no se encontró chromium (CHROMIUM_PATH o chromium en el PATH) y REQUIRE_E2E=1');
    process.exit(1);
  }
  console.log('e2e: skipped (no chromium on PATH; set CHROMIUM_PATH to run the browser journeys)');
  process.exit(0);
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
  cwd: new URL('.', import.meta.url).pathname,
});
process.exit(r.status ?? 1);
