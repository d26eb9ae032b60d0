/*
 * `npm run bench`: the service's hot paths under load, each beside a bare anchor started in the
 * same run, so that the ratios depend little on the machine's speed. Everything runs on a
 * throw-away data directory and throw-away builds that are removed at the end. Prints a table
 * and writes bench/results.json at the repository root. Each ratio comes with the range its
 * slices spanned (for the web visits, the middle half of its rounds).
 *
 * BENCH_SECONDS (default 5) sets the time of each load, in three slices alternating with its anchor's;
 * BENCH_WEB_ROUNDS (default 15) sets the rounds of cold visits to the web app and the empty one;
 * BENCH_SKIP takes a comma-separated list of the groups to leave out: api, web, engines.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildServer, serverBuildIsStale } from '../scripts/build.mjs';
import { BENCH_ZONE, postgresSeeder, seedDay, sqliteSeeder } from './day.js';
import { PG_BIN, throwawayPostgres } from './postgres.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const server = path.resolve(here, '..');
const repo = path.resolve(server, '..');
const mobile = path.join(repo, 'mobile');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WEB_ROUNDS = Number(process.env.BENCH_WEB_ROUNDS ?? 15);
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
const START_ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 5);

const HELP = `npm run bench: las rutas más usadas del servicio bajo carga, cada una junto a un ancla vacía
medida en la misma ejecución, sobre datos y compilaciones de usar y tirar. Imprime una tabla y
escribe bench/results.json en la raíz del repositorio.

Ajustes (variables de entorno):
  BENCH_SECONDS=<n>     segundos de cada carga, en tres tramos alternos con su ancla (ahora: ${SECONDS})
  BENCH_WEB_ROUNDS=<n>  rondas de visitas en frío a la app web y a una página vacía (ahora: ${WEB_ROUNDS})
  BENCH_SKIP=<grupos>   grupos que se omiten, separados por comas: api, postgres, web, start, engines (ahora: ${[...skip].join(',') || 'ninguno'})
  BENCH_START_ROUNDS=<n> rondas de arranque y de primer ticket en PDF (ahora: ${START_ROUNDS})
  QUORILA_TEST_PG_URL   servidor PostgreSQL donde crear una base de usar y tirar; sin él, el banco
                        arranca uno propio desde ${PG_BIN} si existe

Sale con código distinto de cero si una fila queda fuera de su meta por más que su propio margen
("entre … y …"), o si PostgreSQL no se pudo medir.
  CHROMIUM_PATH=<ruta>  navegador para el tiempo hasta el texto de bienvenida (ahora: ${process.env.CHROMIUM_PATH || '/usr/bin/chromium'})

Ejemplo: BENCH_SECONDS=10 BENCH_SKIP=web npm run bench`;

// Settings come from the environment; the only argument understood is a request for them.
const args = process.argv.slice(2);
if (args.some((a) => a === '--help' || a === '-h')) {
  console.log(HELP);
  process.exit(0);
}
if (args.length > 0) {
  console.error(
    `npm run bench: no admite argumentos (${args.join(' ')}); los ajustes van en variables de entorno.\n\n${HELP}`,
  );
  process.exit(1);
}
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-bench-'));
const children: ChildProcess[] = [];

export interface Row {
  what: string;
  value: number;
  unit: string;
  anchor?: number;
  ratio?: number;
  /** How far the ratio moved between the slices (or rounds) it was taken from: low and high. */
  ratio_spread?: [number, number];
  /** The same for a row whose target is on its value (a time, a size): low and high of its rounds. */
  value_spread?: [number, number];
  /** On the ratio ("≥ 0.5"), or on the value when it names a unit ("≤ 400 ms"). */
  target?: string;
  p50_ms?: number;
  p99_ms?: number;
  max_ms?: number;
}
const rows: Row[] = [];
const report = (row: Row) => {
  rows.push(row);
  const extra = [
    row.anchor !== undefined ? `ancla ${fmt(row.anchor)}` : '',
    row.ratio !== undefined ? `ratio ${row.ratio.toFixed(3)}` : '',
    row.ratio_spread ? `entre ${row.ratio_spread[0].toFixed(3)} y ${row.ratio_spread[1].toFixed(3)}` : '',
    row.value_spread ? `entre ${fmt(row.value_spread[0])} y ${fmt(row.value_spread[1])}` : '',
    row.p50_ms !== undefined ? `p50 ${row.p50_ms} ms` : '',
    row.p99_ms !== undefined ? `p99 ${row.p99_ms} ms` : '',
    row.max_ms !== undefined ? `máx ${row.max_ms} ms` : '',
    row.target ? `meta ${row.target}` : '',
    row.target && missed(row) ? 'FUERA DE META' : '',
  ].filter(Boolean);
  console.log(`${row.what.padEnd(52)} ${fmt(row.value).padStart(10)} ${row.unit.padEnd(6)} ${extra.join(' · ')}`);
};
const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));

/**
 * True when a row misses its target by more than its own spread: a miss within the range its
 * slices (or rounds) took is the machine's noise as much as the service's.
 */
export function missed(row: Row): boolean {
  const m = /^([≥≤])\s*([\d.]+)\s*(\S*)/.exec(row.target ?? '');
  if (!m) return false;
  const onValue = m[3] !== '' || row.ratio === undefined;
  const got = onValue ? row.value : row.ratio!;
  const [low, high] = (onValue ? row.value_spread : row.ratio_spread) ?? [got, got];
  const goal = Number(m[2]);
  const miss = m[1] === '≥' ? goal - got : got - goal;
  return miss > high - low;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: (url: string) => Promise<boolean>,
  url: string,
) {
  // The service runs compiled, as `npm start` runs it; the bench's own helpers through tsx.
  const [script, ...rest] = args;
  const argv =
    script === 'src/main.ts'
      ? ['--enable-source-maps', path.join(server, 'build', 'main.js'), ...rest]
      : ['--import', 'tsx', ...args];
  const child = spawn(process.execPath, argv, {
    cwd: server,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  child.stderr.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    if (await ready(url).catch(() => false)) return child;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no arrancó ${args.join(' ')}:\n${output}`);
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
}

type Target = { url: string; method?: 'GET' | 'POST'; body?: string; token?: string };

function cannon(target: Target, duration: number) {
  // The zone header the app sends with every request.
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-time-zone': BENCH_ZONE };
  if (target.token) headers.authorization = `Bearer ${target.token}`;
  return autocannon({
    url: target.url,
    connections: 100,
    duration,
    method: target.method ?? 'GET',
    body: target.body,
    headers,
  });
}

type Pair = { subject: Load; anchor: Load; spread: [number, number] };

/**
 * The subject and its anchor in alternating slices, so that a machine whose speed drifts
 * (other work, frequency steps) weighs on both sides of the ratio alike. A first second of
 * each, not counted, warms the JIT and the caches: the anchors are tiny and warm at once,
 * while a cold start of the service would land in its slowest request.
 */
async function pair(subject: Target, anchor: Target): Promise<Pair> {
  await cannon(anchor, 1);
  await cannon(subject, 1);
  const rounds = 3;
  const slice = Math.max(1, Math.round(SECONDS / rounds));
  const runs: { subject: autocannon.Result[]; anchor: autocannon.Result[] } = { subject: [], anchor: [] };
  for (let i = 0; i < rounds; i++) {
    runs.anchor.push(await cannon(anchor, slice));
    runs.subject.push(await cannon(subject, slice));
  }
  const merge = (results: autocannon.Result[]): Load => ({
    rps: results.reduce((n, r) => n + r.requests.total, 0) / results.reduce((n, r) => n + r.duration, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    max: Math.max(...results.map((r) => r.latency.max)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  });
  // Each slice's ratio against the anchor's slice before it: their range shows how much of a
  // result is the machine's noise.
  const slices = runs.subject.map((r, i) => r.requests.average / runs.anchor[i]!.requests.average);
  return {
    subject: merge(runs.subject),
    anchor: merge(runs.anchor),
    spread: [Math.min(...slices), Math.max(...slices)],
  };
}

async function json(url: string, init: RequestInit = {}) {
  const r = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...(init.headers ?? {}) } });
  if (!r.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${r.status} ${await r.text()}`);
  return r.json() as Promise<Record<string, unknown>>;
}

type Kind = 'sqlite' | 'postgres';
const DB_NAME: Record<Kind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
// The goals of the tracking rows, on each database.
const API_TARGETS: Record<Kind, { summary: string; week: string; water: string }> = {
  sqlite: { summary: '≥ 0.5', week: '≥ 0.4', water: '≥ 0.9' },
  postgres: { summary: '≥ 0.5', week: '≥ 0.4', water: '≥ 0.7' },
};

async function apiRows(kind: Kind, databaseUrl = '') {
  const dataDir = path.join(work, `data-${kind}`);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  await startProcess(
    ['src/main.ts'],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      QUORILA_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      QUORILA_WEB_DIR: path.join(work, 'no-web'),
    },
    async (u) => (await fetch(`${u}/api/v1/health`)).ok,
    url,
  );
  const anchorPort = await freePort();
  const anchorUrl = `http://127.0.0.1:${anchorPort}`;
  await startProcess(
    ['bench/anchors.ts', path.join(work, `anchor-${kind}.sqlite`), String(anchorPort)],
    {},
    async (u) => (await fetch(`${u}/select`)).ok,
    anchorUrl,
  );

  const seeder =
    kind === 'sqlite' ? sqliteSeeder(path.join(dataDir, 'quorila.sqlite')) : await postgresSeeder(databaseUrl);
  const register = async (tag: string) => {
    const email = `${tag}-${Date.now()}@bench.test`;
    const r = await json(`${url}/api/v1/auth/register`, {
      method: 'POST',
      body: JSON.stringify({ email, password: 'secreta123', name: 'Banco Prueba' }),
    });
    return { token: r.access_token as string, id: await seeder.userId(email) };
  };
  const year = await register('year');
  await seedDay(seeder, year.id, 365);
  console.log(
    `\n${DB_NAME[kind]}: datos de prueba en ${work} (se borran al terminar); un día real (tres comidas, seis vasos, una semana de noches, veinte actividades recientes) y un año de historia; cada carga: 100 conexiones, ${SECONDS} s en tres tramos alternos con su ancla.\n`,
  );

  const select: Target = { url: `${anchorUrl}/select` };
  const insert: Target = { url: `${anchorUrl}/insert`, method: 'POST', body: '{}' };
  const summary = await pair({ url: `${url}/api/v1/tracking/summary`, token: year.token }, select);
  // Last week, not this one: the current week holds as many days of history as have passed since
  // Monday, so its load would change with the day the bench runs on.
  const week = await pair({ url: `${url}/api/v1/tracking/week?offset=1`, token: year.token }, select);
  const water = await pair(
    { url: `${url}/api/v1/tracking/water`, method: 'POST', body: '{"ml":250}', token: year.token },
    insert,
  );
  const targets = API_TARGETS[kind];
  const cases: [string, Pair, string][] = [
    [`GET /tracking/summary, día real, ${DB_NAME[kind]}`, summary, targets.summary],
    [`GET /tracking/week?offset=1, ${DB_NAME[kind]}`, week, targets.week],
    [`POST /tracking/water, ${DB_NAME[kind]}`, water, targets.water],
  ];
  for (const [what, { subject: got, anchor, spread }, target] of cases) {
    if (got.errors > 0) console.log(`  ${what}: ${got.errors} respuestas con error`);
    report({
      what,
      value: got.rps,
      unit: 'req/s',
      anchor: anchor.rps,
      ratio: got.rps / anchor.rps,
      ratio_spread: spread,
      target,
      p50_ms: got.p50,
      p99_ms: got.p99,
      max_ms: got.max,
    });
  }
  report({
    what: `petición más lenta bajo 100 conexiones (${DB_NAME[kind]})`,
    value: Math.max(summary.subject.max, week.subject.max, water.subject.max),
    unit: 'ms',
    target: '≤ 1000 ms',
  });
  if (kind === 'postgres') {
    await seeder.close();
    return;
  }

  // Three years of history against a new account: the summary should not grow with the past.
  const three = await register('three');
  await seedDay(seeder, three.id, 3 * 365);
  const fresh = await register('fresh');
  const {
    subject: long,
    anchor: empty,
    spread,
  } = await pair(
    { url: `${url}/api/v1/tracking/summary`, token: three.token },
    { url: `${url}/api/v1/tracking/summary`, token: fresh.token },
  );
  report({
    what: 'GET /tracking/summary, 3 años frente a cuenta nueva',
    value: long.rps,
    unit: 'req/s',
    anchor: empty.rps,
    ratio: long.rps / empty.rps,
    ratio_spread: spread,
  });

  const { uploadRows } = await import('./uploads.js');
  const uploaders = await Promise.all([1, 2, 3, 4].map((i) => register(`photos${i}`)));
  const uploadRowsFound = await uploadRows(
    url,
    year.token,
    uploaders.map((u) => u.token),
    SECONDS,
  );
  for (const row of uploadRowsFound) report(row);
  await seeder.close();
}

function exportWeb(projectDir: string, out: string) {
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    cwd: projectDir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error(`expo export falló en ${projectDir}:\n${r.stdout}\n${r.stderr}`);
}

/** An empty expo-router app beside the real one, resolving the same installed packages. */
function emptyApp(): string {
  const dir = path.join(repo, '.bench-empty-app');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bench-empty', private: true, main: 'expo-router/entry' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'vacia',
        slug: 'vacia',
        scheme: 'vacia',
        web: { output: 'single', bundler: 'metro' },
        plugins: ['expo-router'],
      },
    }),
  );
  // A greeting and a "Comenzar" that leads on: what the welcome page does, with nothing else.
  fs.writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    [
      "import { Link } from 'expo-router';",
      "import { Text, View } from 'react-native';",
      'export default function Index() {',
      '  return (',
      '    <View>',
      '      <Text>Hola, bienvenida</Text>',
      '      <Link href="/siguiente">Comenzar</Link>',
      '    </View>',
      '  );',
      '}',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'app', 'siguiente.tsx'),
    "import { Text } from 'react-native';\nexport default function Next() {\n  return <Text>Siguiente paso</Text>;\n}\n",
  );
  return dir;
}

/** A person with a realistic day so far on the web app's server: three meals and six glasses. */
async function signedInDay(url: string) {
  const { access_token: token } = (await json(`${url}/api/v1/auth/register`, {
    method: 'POST',
    body: JSON.stringify({ email: `hoy-${Date.now()}@bench.test`, password: 'secreta123', name: 'Lucía' }),
  })) as { access_token: string };
  const headers = { authorization: `Bearer ${token}` };
  const meals = [
    ['desayuno', 'Tostada con tomate y aceite', 320],
    ['almuerzo', 'Lentejas estofadas con verduras', 540],
    ['cena', 'Merluza a la plancha con ensalada', 410],
  ] as const;
  for (const [type, description, kcal] of meals) {
    await json(`${url}/api/v1/tracking/meal`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ meal_type: type, description, kcal }),
    });
  }
  for (let g = 0; g < 6; g++) {
    await json(`${url}/api/v1/tracking/water`, { method: 'POST', headers, body: '{"ml":250}' });
  }
  return { token, lastMeal: meals[2][1] };
}

/** Bytes of the first visit, gzipped: the page, its scripts, styles and fonts. */
function firstVisitGzip(dir: string): number {
  let total = 0;
  const walk = (p: string) => {
    for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(html|js|css|ttf|woff2?)$/.test(entry.name)) total += zlib.gzipSync(fs.readFileSync(full)).length;
    }
  };
  walk(dir);
  return total;
}

async function webRows() {
  const appOut = path.join(work, 'web-app');
  const emptyOut = path.join(work, 'web-empty');
  exportWeb(mobile, appOut);
  const emptyDir = emptyApp();
  try {
    exportWeb(emptyDir, emptyOut);
  } finally {
    fs.rmSync(emptyDir, { recursive: true, force: true });
  }
  // Both as they ship: the app's last build step makes its drawn welcome page the page of every
  // path and writes the compressed copies the server sends; the empty app's only compresses.
  const finish = (dir: string, script: string) => {
    const r = spawnSync(process.execPath, [path.join(mobile, 'scripts', script), dir], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`falló el último paso de la compilación web:\n${r.stderr}`);
  };
  finish(appOut, 'finishWebBuild.mjs');
  finish(emptyOut, 'precompress.mjs');
  const appBytes = firstVisitGzip(appOut);
  const emptyBytes = firstVisitGzip(emptyOut);
  report({
    what: 'web: compilación completa (gzip)',
    value: appBytes / 1e6,
    unit: 'MB',
    anchor: emptyBytes / 1e6,
    ratio: appBytes / emptyBytes,
  });

  let chromium: typeof import('playwright-core').chromium;
  try {
    ({ chromium } = await import('playwright-core'));
  } catch {
    console.log('web: sin playwright-core, se omite el tiempo hasta el texto de bienvenida');
    return;
  }
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!fs.existsSync(executablePath)) {
    console.log(`web: no hay chromium en ${executablePath}; se omite el tiempo hasta el texto de bienvenida`);
    return;
  }
  // The app and the empty one are served alike: the same server, headers and compression.
  const serveWeb = async (name: string, webDir: string) => {
    const port = await freePort();
    await startProcess(
      ['src/main.ts'],
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        QUORILA_DATA_DIR: path.join(work, `data-${name}`),
        DATABASE_URL: '',
        QUORILA_WEB_DIR: webDir,
      },
      async (u) => (await fetch(`${u}/api/v1/health`)).ok,
      `http://127.0.0.1:${port}`,
    );
    return `http://127.0.0.1:${port}`;
  };
  const appUrl = await serveWeb('web-app', appOut);
  const emptyUrl = await serveWeb('web-empty', emptyOut);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  // Cold visits (fresh context, empty cache) with the CPU slowed 4×, the app's and the empty
  // app's taking turns; the ratio is the median of the rounds' own ratios, so that a slow spell
  // of the machine weighs on both sides of a round. Watching for the text starts as soon as the
  // response arrives, before the page's scripts run, and the time is the first frame that shows
  // it. Waiting for the load event first would start watching only once the page's first long
  // task had ended, and time the next moment the page is free instead of the text appearing.
  // The bytes are what crossed the wire on such a visit, compressed as served.
  // With `press`, the visit presses that text as soon as it can and again every 50 ms until `text`
  // shows: the time is when the page answered, not when it was drawn. With `token`, the visit
  // starts with that session stored, as a returning person's browser has it.
  // With `settle`, the bytes count everything the page fetches of its own accord, the parts it
  // loads a moment after the first screen included: the visit ends only once no request of the
  // page has started or finished for QUIET_MS (the service worker's own downloads are not the
  // page's and are not counted).
  const QUIET_MS = 2_000;
  const visit = async (url: string, text: string, opts: { press?: string; token?: string; settle?: boolean } = {}) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    if (opts.token) {
      await context.addInitScript(
        ([key, value]) => window.localStorage.setItem(key!, value!),
        ['ql_auth_token', opts.token],
      );
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let transferred = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', () => (lastActivity = Date.now()));
    cdp.on('Network.loadingFailed', () => (lastActivity = Date.now()));
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      transferred += e.encodedDataLength;
      lastActivity = Date.now();
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    if (opts.press) {
      // Pressed where a person's finger would be, through the browser's own input queue: a press
      // made while the page is busy waits there, as a real one does.
      const button = page.getByText(opts.press, { exact: true }).first();
      await button.waitFor({ timeout: 60_000 });
      const box = await button.boundingBox();
      if (!box) throw new Error(`${url}: «${opts.press}» no tiene posición`);
      const shows = (ms: number) =>
        page
          .waitForFunction((t) => document.body?.innerText.includes(t), text, { timeout: ms, polling: 'raf' })
          .then(
            () => true,
            () => false,
          );
      do {
        if (Date.now() - start > 60_000) throw new Error(`${url}: «${opts.press}» no llevó a «${text}»`);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      } while (!(await shows(50)));
    } else {
      await page.waitForFunction((t) => document.body?.innerText.includes(t), text, {
        timeout: 60_000,
        polling: 'raf',
      });
    }
    const ms = Date.now() - start;
    await page.waitForLoadState('networkidle');
    if (opts.settle) {
      const settleBy = Date.now() + 30_000;
      while (Date.now() - lastActivity < QUIET_MS && Date.now() < settleBy) await page.waitForTimeout(250);
    }
    await context.close();
    return { ms, bytes: transferred };
  };
  const quantile = (values: number[], q: number) =>
    [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * q + 0.5)]!;
  const median = (values: number[]) => quantile(values, 0.5);
  try {
    const visits = { app: [] as number[], empty: [] as number[] };
    const rounds: number[] = [];
    let appBytes = 0;
    let emptyBytes = 0;
    for (let i = 0; i < WEB_ROUNDS; i++) {
      for (const side of i % 2 === 0 ? (['empty', 'app'] as const) : (['app', 'empty'] as const)) {
        const seen =
          side === 'app'
            ? await visit(`${appUrl}/onboarding`, 'TU COPILOTO DE ALIMENTACIÓN', { settle: true })
            : await visit(`${emptyUrl}/`, 'Hola, bienvenida', { settle: true });
        visits[side].push(seen.ms);
        if (side === 'app') appBytes = Math.max(appBytes, seen.bytes);
        else emptyBytes = Math.max(emptyBytes, seen.bytes);
      }
      rounds.push(visits.app[i]! / visits.empty[i]!);
    }
    const app = { ms: median(visits.app), bytes: appBytes };
    const empty = { ms: median(visits.empty), bytes: emptyBytes };
    report({
      what: 'web: texto de bienvenida visible, CPU 4× más lenta',
      value: app.ms,
      unit: 'ms',
      anchor: empty.ms,
      ratio: median(rounds),
      // The middle half of the rounds, so that one odd visit does not widen it.
      ratio_spread: [quantile(rounds, 0.25), quantile(rounds, 0.75)],
      target: '≤ 1.3',
    });
    report({
      what: 'web: bytes transferidos en la primera visita',
      value: app.bytes / 1e6,
      unit: 'MB',
      anchor: empty.bytes / 1e6,
      ratio: app.bytes / empty.bytes,
      target: '≤ 0.45 MB',
    });

    // When the page answers: "Comenzar" on the welcome page against the empty app's own
    // "Comenzar", and a returning person's /hoy (a realistic day) until today's meals show,
    // against the same moment of the empty app.
    const person = await signedInDay(appUrl);
    const times = { empty: [] as number[], welcome: [] as number[], hoy: [] as number[] };
    const ratios = { welcome: [] as number[], hoy: [] as number[] };
    for (let i = 0; i < WEB_ROUNDS; i++) {
      const order = ['empty', 'welcome', 'hoy'] as const;
      for (const side of i % 2 === 0 ? order : [...order].reverse()) {
        const seen =
          side === 'empty'
            ? await visit(`${emptyUrl}/`, 'Siguiente paso', { press: 'Comenzar' })
            : side === 'welcome'
              ? await visit(`${appUrl}/`, 'Tu perfil', { press: 'Comenzar' })
              : await visit(`${appUrl}/hoy`, person.lastMeal, { token: person.token });
        times[side].push(seen.ms);
      }
      ratios.welcome.push(times.welcome[i]! / times.empty[i]!);
      ratios.hoy.push(times.hoy[i]! / times.empty[i]!);
    }
    for (const [what, side, target] of [
      ['web, sin sesión: «Comenzar» funciona, CPU 4× más lenta', 'welcome', '≤ 1.0'],
      ['web, con sesión: comidas de hoy en /hoy, CPU 4× más lenta', 'hoy', '≤ 1.1'],
    ] as const) {
      report({
        what,
        value: median(times[side]),
        unit: 'ms',
        anchor: median(times.empty),
        ratio: median(ratios[side]),
        ratio_spread: [quantile(ratios[side], 0.25), quantile(ratios[side], 0.75)],
        target,
      });
    }
  } finally {
    await browser.close();
  }
}

/** Engines that bring their own benchmark: bench/nutrition.ts, receipts.ts and planner.ts. */
async function engineRows() {
  const nutrition = await import('./nutrition.js');
  for (const row of await nutrition.benchmark()) report(row);

  const { benchReceipts } = (await import('./receipts.js')) as {
    benchReceipts: () => Promise<{ pdfMs: number; cleanPhotoMs: number; phonePhotoMs: number }>;
  };
  const receipts = await benchReceipts();
  report({ what: 'ticket en PDF', value: receipts.pdfMs, unit: 'ms' });
  report({
    what: 'ticket en foto nítida (OCR)',
    value: receipts.cleanPhotoMs,
    unit: 'ms',
    anchor: receipts.pdfMs,
    ratio: receipts.cleanPhotoMs / receipts.pdfMs,
  });
  report({
    what: 'ticket en foto de móvil (OCR)',
    value: receipts.phonePhotoMs,
    unit: 'ms',
    anchor: receipts.pdfMs,
    ratio: receipts.phonePhotoMs / receipts.pdfMs,
  });

  const { benchPhotos } = await import('./photos.js');
  for (const row of await benchPhotos()) report(row);

  const { benchPlanner } = await import('./planner.js');
  const plan = benchPlanner(() => undefined);
  report({ what: 'menú de 7 días', value: plan.ms7, unit: 'ms' });
  report({ what: 'menú de 15 días', value: plan.ms15, unit: 'ms', anchor: plan.ms7, ratio: plan.ratio });
}

/** Stops the servers started so far, so that a finished group's servers cannot weigh on the next one's timings. */
async function stopChildren() {
  const running = children.splice(0);
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const stuck = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.once('exit', () => {
            clearTimeout(stuck);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** Both databases' tracking rows; PostgreSQL on a throw-away database or server of its own. */
async function databaseRows(): Promise<string | null> {
  await apiRows('sqlite');
  await stopChildren();
  if (skip.has('postgres')) return null;
  const postgres = await throwawayPostgres(await freePort());
  if ('missing' in postgres) return `PostgreSQL sin medir: ${postgres.missing}`;
  console.log(`\nPostgreSQL: ${postgres.origin}`);
  try {
    await apiRows('postgres', postgres.url);
    await stopChildren();
  } finally {
    await postgres.stop();
  }
  return null;
}

async function startRows() {
  // The web build the web rows made, or else a page that stands for one: `npm start` only checks
  // that a build newer than the app's sources is there, and the server reads its page.
  let webDir = path.join(work, 'web-app');
  let what = '';
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    webDir = path.join(work, 'web-stand-in');
    fs.mkdirSync(webDir, { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorila</title>');
    what = ' (página en lugar de la compilación web: se omitió el grupo web)';
  }
  const { startupRows } = await import('./startup.js');
  for (const row of await startupRows({ repo, work, webDir, freePort, rounds: START_ROUNDS })) {
    report(row.target?.startsWith('≤ 2') ? { ...row, what: row.what + what } : row);
  }
}

async function main() {
  const problems: string[] = [];
  try {
    // The service is measured as `npm start` runs it: compiled, and rebuilt when its sources changed.
    const stale = serverBuildIsStale();
    if (stale) {
      process.stdout.write(`Compilando el servidor (${stale})… `);
      await buildServer();
      process.stdout.write('listo.\n');
    }
    if (!skip.has('api')) {
      const missing = await databaseRows();
      if (missing) {
        console.log(missing);
        problems.push(missing);
      }
    }
    if (!skip.has('web')) {
      await webRows();
      await stopChildren();
    }
    if (!skip.has('start')) await startRows();
    if (!skip.has('engines')) await engineRows();
    const out = path.join(repo, 'bench', 'results.json');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, JSON.stringify({ at: new Date().toISOString(), seconds: SECONDS, rows }, null, 2) + '\n');
    console.log(`\nResultados en ${path.relative(process.cwd(), out)}`);
    const load = os.loadavg().map((n) => n.toFixed(1));
    console.log(`Carga media de la máquina (1, 5 y 15 min): ${load.join(', ')} con ${os.cpus().length} núcleos`);
    for (const row of rows.filter(missed)) problems.push(`fuera de meta: ${row.what.trim()} (meta ${row.target})`);
    if (problems.length > 0) {
      console.log(`\n${problems.join('\n')}`);
      process.exitCode = 1;
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
