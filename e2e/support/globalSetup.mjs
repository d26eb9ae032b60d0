// Builds the web app from the current sources, then starts the real server on a free
// loopback port with a fresh data directory and a fake AI provider.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { startFakeAi } from './fakeAi.mjs';

const repo = path.resolve(new URL('../..', import.meta.url).pathname);

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function waitHealthy(url, child, logFile) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      const r = await fetch(`${url}/api/v1/health`);
      if (r.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`el servidor no arrancó; mira ${logFile}:\n${fs.readFileSync(logFile, 'utf8').slice(-3000)}`);
}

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
  const port = await freePort();
  const dataDir = path.join(work, 'data');
  const logFile = path.join(work, 'server.log');
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    QUORILA_DATA_DIR: dataDir,
    QUORILA_WEB_DIR: webDir,
    QUORILA_AI_BASE_URL: ai.url,
    QUORILA_AI_API_KEY: 'e2e-key',
    QUORILA_AI_MODEL: 'fake-model',
    QUORILA_AI_VISION_MODEL: 'fake-vision',
  };
  delete env.DATABASE_URL;
  const out = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env,
    stdio: ['ignore', out, out],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitHealthy(url, child, logFile);
  process.env.QUORILA_E2E_URL = url;
  process.env.QUORILA_E2E_DATA_DIR = dataDir;
  process.env.QUORILA_E2E_WORK = work;
  return async () => {
    const exited = child.exitCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    await ai.close();
    fs.closeSync(out);
    // The build, the database and the log go with the run; keep them with QUORILA_E2E_KEEP=1.
    if (process.env.QUORILA_E2E_KEEP === '1') console.log(`e2e: datos de la ejecución en ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  };
}
