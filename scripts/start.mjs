// `npm start`: builds the web app and the server when they are missing or older than their
// sources, then runs the compiled server in the foreground with the caller's settings (PORT,
// HOST, QUORILA_DATA_DIR, DATABASE_URL, QUORILA_WEB_DIR, QUORILA_AI_*). The data dir persists
// between starts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, newestMtime, SERVER_BUNDLE, serverBuildIsStale } from '../server/scripts/build.mjs';
import { runBundle } from '../server/scripts/compiled.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(repo, 'mobile');
const webDir = path.resolve(repo, process.env.QUORILA_WEB_DIR?.trim() || 'mobile/dist');
const indexFile = path.join(webDir, 'index.html');

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

// Expo's own output (some 50 lines) goes to this file; it is shown only when the build fails.
const buildLog = `${webDir}.build.log`;

function failBuild(message, tmp) {
  fs.rmSync(tmp, { recursive: true, force: true });
  process.stdout.write('falló.\n');
  const lines = fs.existsSync(buildLog) ? fs.readFileSync(buildLog, 'utf8').trimEnd().split('\n') : [];
  if (lines.length > 0) console.error(lines.slice(-40).join('\n'));
  const shown = path.relative(repo, buildLog);
  fail(`${message} Salida completa en ${shown.startsWith('..') ? buildLog : shown}.`);
}

function webBuildIsStale() {
  if (!fs.existsSync(indexFile)) return 'no hay compilación web';
  const built = fs.statSync(indexFile).mtimeMs;
  const sources = [
    // The build steps and the bundler's settings shape the output as much as the sources do.
    ...['src', 'assets', 'public', 'scripts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'].map(
      (p) => path.join(mobile, p),
    ),
    path.join(repo, 'shared'),
  ];
  const changed = sources.find((p) => newestMtime(p) > built);
  return changed ? `${path.relative(repo, changed)} es más reciente que la compilación web` : null;
}

function buildWeb(reason) {
  const started = Date.now();
  process.stdout.write(`Compilando la app web (${reason})… `);
  // Built beside the target and swapped in at the end, so a failed build keeps nothing half-written.
  const tmp = `${webDir}.build-${process.pid}`;
  // Leftovers of builds that were interrupted.
  const prefix = `${path.basename(webDir)}.build-`;
  for (const entry of fs.existsSync(path.dirname(webDir)) ? fs.readdirSync(path.dirname(webDir)) : []) {
    if (entry.startsWith(prefix)) fs.rmSync(path.join(path.dirname(webDir), entry), { recursive: true, force: true });
  }
  fs.mkdirSync(path.dirname(buildLog), { recursive: true });
  const log = fs.openSync(buildLog, 'w');
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', tmp], {
    cwd: mobile,
    stdio: ['ignore', log, log],
    env: { ...process.env, CI: '1' },
  });
  if (r.error || r.status !== 0) {
    fs.closeSync(log);
    failBuild(
      `falló la compilación web (npx expo export -p web en mobile/${r.error ? `: ${r.error.message}` : `, código ${r.status}`}).`,
      tmp,
    );
  }
  if (!fs.existsSync(path.join(tmp, 'index.html'))) {
    fs.closeSync(log);
    failBuild('la compilación web terminó sin index.html.', tmp);
  }
  const packed = spawnSync(process.execPath, [path.join(mobile, 'scripts', 'finishWebBuild.mjs'), tmp], {
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  if (packed.status !== 0)
    failBuild('falló el último paso de la compilación web (página de bienvenida y compresión).', tmp);
  fs.rmSync(webDir, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(webDir), { recursive: true });
  fs.renameSync(tmp, webDir);
  process.stdout.write(`lista en ${Math.round((Date.now() - started) / 1000)} s.\n`);
}

const stale = webBuildIsStale();
if (stale) buildWeb(stale);

// The server runs compiled (server/build), made again when its sources are newer than it.
const serverStale = serverBuildIsStale();
if (serverStale) {
  const started = Date.now();
  process.stdout.write(`Compilando el servidor (${serverStale})… `);
  try {
    await buildServer();
  } catch (err) {
    process.stdout.write('falló.\n');
    fail(
      `falló la compilación del servidor (node server/scripts/build.mjs): ${err instanceof Error ? err.message : err}`,
    );
  }
  process.stdout.write(`listo en ${((Date.now() - started) / 1000).toFixed(1)} s.\n`);
}

// The server runs in this process: a second Node would cost its whole start again. It handles
// SIGINT and SIGTERM itself (requests finish, the database closes) and sets the exit code.
process.env.QUORILA_WEB_DIR = webDir;
process.chdir(repo);

// npm runs this script through `sh -c`, and that shell dies of a SIGTERM sent to npm without
// passing it on: when our parent is gone, stop the server as if the signal had reached us.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  process.kill(process.pid, 'SIGTERM');
}, 500).unref();

runBundle(SERVER_BUNDLE);
