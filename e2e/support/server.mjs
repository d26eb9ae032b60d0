// Starts the real server on a free loopback port with its own data directory, over a web build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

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

/**
 * `work` holds the data directory and the log; `aiUrl` points the server at a provider,
 * without it the server runs with no AI provider at all. Returns the address and a stop().
 */
/** @param {{ work: string, webDir: string, aiUrl?: string }} options */
export async function startServer({ work, webDir, aiUrl }) {
  const port = await freePort();
  const dataDir = path.join(work, 'data');
  const logFile = path.join(work, 'server.log');
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    QUORILA_DATA_DIR: dataDir,
    QUORILA_WEB_DIR: webDir,
  };
  const inherited = [
    'DATABASE_URL',
    'QUORILA_AI_BASE_URL',
    'QUORILA_AI_API_KEY',
    'QUORILA_AI_MODEL',
    'QUORILA_AI_VISION_MODEL',
  ];
  for (const name of inherited) delete env[name];
  if (aiUrl) {
    Object.assign(env, {
      QUORILA_AI_BASE_URL: aiUrl,
      QUORILA_AI_API_KEY: 'e2e-key',
      QUORILA_AI_MODEL: 'fake-model',
      QUORILA_AI_VISION_MODEL: 'fake-vision',
    });
  }
  fs.mkdirSync(work, { recursive: true });
  const out = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env,
    stdio: ['ignore', out, out],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitHealthy(url, child, logFile);
  } catch (e) {
    child.kill('SIGTERM');
    fs.closeSync(out);
    throw e;
  }
  return {
    url,
    dataDir,
    async stop() {
      const exited = child.exitCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      fs.closeSync(out);
    },
  };
}
