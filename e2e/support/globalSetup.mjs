// Builds the web app from the current sources, then starts the real server on a free
// loopback port with a fresh data directory and a fake AI provider.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeAi } from './fakeAi.mjs';
import { startServer } from './server.mjs';

const repo = path.resolve(new URL('../..', import.meta.url).pathname);

export default async function globalSetup() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-e2e-'));
  const webDir = process.env.QUORILA_E2E_WEB_DIR || path.join(work, 'web');
  if (!process.env.QUORILA_E2E_WEB_DIR) {
    const b = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDir], {
      cwd: path.join(repo, 'mobile'),
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    });
    if (b.status !== 0) throw new Error(`falló la compilación web:\n${b.stdout}\n${b.stderr}`);
    // As it ships: the drawn welcome page for every path, and the compressed copies the server sends.
    const packed = spawnSync(process.execPath, [path.join(repo, 'mobile', 'scripts', 'finishWebBuild.mjs'), webDir], {
      encoding: 'utf8',
    });
    if (packed.status !== 0) throw new Error(`falló el último paso de la compilación web:\n${packed.stderr}`);
  }
  const ai = await startFakeAi();
  const server = await startServer({ work, webDir, aiUrl: ai.url });
  process.env.QUORILA_E2E_URL = server.url;
  process.env.QUORILA_E2E_DATA_DIR = server.dataDir;
  process.env.QUORILA_E2E_WORK = work;
  // Journeys that need a server of their own (e.g. without an AI provider) reuse the build.
  process.env.QUORILA_E2E_BUILT_WEB_DIR = webDir;
  return async () => {
    await server.stop();
    await ai.close();
    // The build, the database and the log go with the run; keep them with QUORILA_E2E_KEEP=1.
    if (process.env.QUORILA_E2E_KEEP === '1') console.log(`e2e: datos de la ejecución en ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  };
}
