// Bundles the phone app for Android and iOS into a throw-away folder: an import that only
// resolves on the web, or a module missing from the native build, fails here instead of on a phone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const mobile = path.resolve(new URL('..', import.meta.url).pathname);
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-bundles-'));
let failed = false;
try {
  for (const platform of ['android', 'ios']) {
    const started = Date.now();
    const r = spawnSync('npx', ['expo', 'export', '-p', platform, '--output-dir', path.join(out, platform)], {
      cwd: mobile,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    if (r.status !== 0) {
      failed = true;
      console.error(`bundle ${platform}: FAILED\n${r.stdout}\n${r.stderr}`);
    } else {
      console.log(`bundle ${platform}: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    }
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
