import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import type { RouteOptions } from 'fastify';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, webCacheControl } from '../src/app.js';
import { protectDataDir } from '../src/dataDir.js';
import { openSqlite, sqliteFile, type Database } from '../src/db/connection.js';
import type { DB } from '../src/db/schema.js';
import { DETAILS } from '../src/http/errors.js';
import { NUL_MESSAGE } from '../src/http/nul.js';
import { HEALTH_DETAILS } from '../src/modules/health/routes.js';
import { DEFAULT_HTTP_LIMITS } from '../src/settings.js';
import { makeTestApp, registerUser, type TestApp } from './helpers.js';

const API = '/api/v1';

/** Opens a raw connection; `send` writes, `closed` resolves with everything the server sent. */
function rawSocket(t: TestApp) {
  const socket = net.connect(Number(new URL(t.origin).port), '127.0.0.1');
  let data = '';
  socket.on('data', (d) => (data += d.toString('utf8')));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(data)));
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  return { socket, closed, isClosed: () => isClosed };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('clientes lentos', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({
      settings: {
        http: { ...DEFAULT_HTTP_LIMITS, requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 500 },
      },
    });
  });
  afterAll(async () => t?.close());

  it.each([
    {
      what: 'un cuerpo que llega byte a byte',
      head: `POST ${API}/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n`,
    },
    { what: 'unas cabeceras que no terminan', head: `GET ${API}/health HTTP/1.1\r\nHost: x\r\n` },
  ])('corta $what con 408 y {"detail"}', async ({ head }) => {
    const c = rawSocket(t);
    c.socket.write(head);
    // 200 trickled bytes would take 40 s; the server must hang up long before they run out.
    for (let i = 0; i < 200 && !c.isClosed(); i++) {
      c.socket.write(head.endsWith('\r\n\r\n') ? 'x' : `X-Slow-${i}: 1\r\n`);
      await sleep(200);
    }
    expect(c.isClosed()).toBe(true);
    const answer = await c.closed;
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ detail: DETAILS.requestTimeout });
  });

  it('cierra una conexión que no envía nada, y una inactiva entre peticiones', async () => {
    const silent = rawSocket(t);
    const used = rawSocket(t);
    used.socket.write(`GET ${API}/health HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Both would stay open for good without the limits; the test's own timeout is the bound.
    expect((await silent.closed).split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect((await used.closed).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  });

  it('mientras tanto, otros clientes siguen recibiendo respuesta', async () => {
    const c = rawSocket(t);
    c.socket.write(`POST ${API}/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n`);
    expect((await t.call('GET', '/health')).status).toBe(200);
    c.socket.destroy();
  });
});

describe('tope de conexiones', () => {
  it('rechaza las conexiones de más y vuelve a atender cuando se liberan', async () => {
    const t = await makeTestApp({ settings: { http: { ...DEFAULT_HTTP_LIMITS, maxConnections: 3 } } });
    try {
      const idle = [rawSocket(t), rawSocket(t), rawSocket(t)];
      await Promise.all(idle.map((c) => new Promise((r) => c.socket.once('connect', r))));
      await sleep(100);
      await expect(t.call('GET', '/health')).rejects.toThrow();
      for (const c of idle) c.socket.destroy();
      await Promise.all(idle.map((c) => c.closed));
      await sleep(100);
      expect((await t.call('GET', '/health', { headers: { connection: 'close' } })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('rutas de la API', () => {
  let t: TestApp;
  const routes: RouteOptions[] = [];
  beforeAll(async () => {
    t = await makeTestApp({ onRoute: (r) => routes.push(r) });
  });
  afterAll(async () => t?.close());

  const apiRoutes = () =>
    routes.flatMap((r) =>
      (Array.isArray(r.method) ? r.method : [r.method])
        .filter((m) => m !== 'HEAD')
        .filter(() => r.url.startsWith(`${API}/`) || r.url === API)
        .map((method) => ({ method, url: r.url, route: r })),
    );

  it('hay rutas registradas', () => {
    expect(apiRoutes().map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['GET /api/v1/health', 'POST /api/v1/auth/login', 'GET /api/v1/openapi.json']),
    );
  });

  it('GET /openapi.json describe cada ruta registrada, con sus parámetros', async () => {
    const r = await t.call('GET', '/openapi.json');
    expect(r.status).toBe(200);
    expect(r.body.openapi).toMatch(/^3\./);
    const login = r.body.paths['/api/v1/auth/login'].post;
    expect(login.requestBody.content['application/json'].schema.required).toEqual(['email', 'password']);
    const missing = apiRoutes()
      .map(({ method, url }) => ({ method: method.toLowerCase(), path: url.replace(/:(\w+)/g, '{$1}') }))
      .filter(({ method, path: p }) => !r.body.paths[p]?.[method])
      .map(({ method, path: p }) => `${method} ${p}`);
    expect(missing).toEqual([]);
  });

  // Every route says what it takes and answers: a body, query or path it reads is validated
  // and documented, and a route that takes nothing still describes its answer.
  it('cada ruta declara los esquemas de lo que lee', () => {
    const faults: string[] = [];
    for (const { method, url, route } of apiRoutes()) {
      const schema = (route.schema ?? {}) as Record<string, unknown>;
      const source = String(route.handler);
      const name = `${method} ${url}`;
      if (!['body', 'querystring', 'params', 'response'].some((k) => schema[k])) faults.push(`${name}: sin esquema`);
      if (url.includes(':') && !schema.params) faults.push(`${name}: sin esquema de params`);
      if (/\.body\b/.test(source) && !schema.body) faults.push(`${name}: lee el cuerpo sin esquema`);
      if (/\.query\b/.test(source) && !schema.querystring) faults.push(`${name}: lee la consulta sin esquema`);
      if (/\.params\b/.test(source) && !schema.params) faults.push(`${name}: lee la ruta sin esquema`);
    }
    expect(faults).toEqual([]);
  });

  it('rechaza con 422 el carácter nulo en el cuerpo, la consulta y la ruta de todas las rutas', async () => {
    const u = await registerUser(t);
    const answers: string[] = [];
    for (const { method, url } of apiRoutes()) {
      const withParams = url.replace(/:\w+/g, '%00');
      const variants = [
        { where: 'consulta', p: `${withParams}?q=a%00b` },
        ...(['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)
          ? [{ where: 'cuerpo', p: withParams, body: { texto: 'a\u0000b' } }]
          : []),
      ];
      for (const v of variants) {
        const r = await t.fetchRaw(v.p, {
          method,
          headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
          body: 'body' in v ? JSON.stringify(v.body) : undefined,
        });
        const body = await r.json();
        if (r.status !== 422 || !String(body.detail).endsWith(NUL_MESSAGE)) {
          answers.push(`${method} ${v.p}: ${r.status} ${JSON.stringify(body)}`);
        }
      }
    }
    expect(answers).toEqual([]);
    // Nothing was deleted on the way: the account still answers.
    expect((await t.call('GET', '/me/profile', { token: u.token })).status).toBe(200);
  });

  it.each([
    {
      what: 'el email del inicio de sesión, sin token',
      method: 'POST',
      p: '/auth/login',
      body: { email: 'a\u0000@b.co', password: 'x' },
      detail: `Email: ${NUL_MESSAGE}`,
    },
    {
      what: 'el nombre del registro',
      method: 'POST',
      p: '/auth/register',
      body: { email: 'nul@example.com', password: 'secreta123', name: 'Ana\u0000' },
      detail: `Nombre Completo: ${NUL_MESSAGE}`,
    },
    {
      what: 'una alergia dentro de una lista',
      method: 'PUT',
      p: '/me/profile',
      body: { allergies: ['gluten', 'nue\u0000ces'] },
      detail: `Alergias e Intolerancias n.º 2: ${NUL_MESSAGE}`,
      auth: true,
    },
    {
      what: 'la descripción de una comida',
      method: 'POST',
      p: '/tracking/meal',
      body: { meal_type: 'cena', description: 'sopa\u0000' },
      detail: `Descripción: ${NUL_MESSAGE}`,
      auth: true,
    },
  ])('nombra el campo cuando el nulo está en $what', async ({ method, p, body, detail, auth }) => {
    const token = auth ? (await registerUser(t)).token : undefined;
    const r = await t.call(method, p, { body, token });
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ detail });
  });

  it.each(['/api/v1/me/%c0', '/api/v1/tracking/meal/%E0%A4%A', '/%c0'])(
    'responde a una URL mal codificada (%s) con {"detail"} en español, sin repetirla',
    async (p) => {
      const r = await t.fetchRaw(p);
      expect(r.status).toBe(400);
      expect(await r.json()).toEqual({ detail: DETAILS.badUrl });
    },
  );
});

describe('borrar la cuenta con otras peticiones en marcha', () => {
  it('esas peticiones reciben 401 o 404, nunca 500', async () => {
    const t = await makeTestApp();
    try {
      const statuses: number[] = [];
      for (let round = 0; round < 4; round++) {
        const u = await registerUser(t);
        const writes = (n: number) =>
          Array.from({ length: n }, (_, i) => {
            const calls: [string, string, unknown?][] = [
              ['PUT', '/me/profile', { weight_kg: 70 + i, name: `Ana ${i}` }],
              ['POST', '/tracking/sleep/start'],
              ['POST', '/tracking/sleep/wake'],
              ['POST', '/tracking/water', { ml: 250 }],
              ['POST', '/tracking/meal', { meal_type: 'cena', description: 'sopa', kcal: 200 }],
              ['POST', '/tracking/sleep', { date: '2025-03-01', bedtime: '23:00', wake_time: '07:00', quality: 4 }],
              ['GET', '/tracking/summary'],
            ];
            const [method, p, body] = calls[i % calls.length]!;
            return t.call(method, p, { token: u.token, body }).then((r) => r.status);
          });
        const before = writes(14);
        const del = t.call('DELETE', '/me', { token: u.token, body: { confirm: 'GRMXMD' } });
        const after = writes(14);
        expect((await del).status).toBe(204);
        statuses.push(...(await Promise.all([...before, ...after])));
      }
      expect(statuses.filter((s) => s >= 500)).toEqual([]);
      expect(statuses.every((s) => [200, 201, 204, 401, 404, 409, 422].includes(s))).toBe(true);
    } finally {
      await t.close();
    }
  });
});

/** The test database reopened read-only, as a standby server or a read-only disk would give it. */
async function readOnlyCopy(t: TestApp): Promise<Database> {
  if (t.kind === 'sqlite') {
    const sqlite = new SQLite(sqliteFile(t.settings.dataDir), { readonly: true });
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
    return { db, kind: 'sqlite', close: () => db.destroy() };
  }
  const [schema] = (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows;
  const pool = new pg.Pool({
    connectionString: process.env.QUORILA_TEST_PG_URL,
    max: 2,
    options: `-c search_path=${schema!.s} -c default_transaction_read_only=on`,
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

describe('salud', () => {
  it('con una base de datos que no admite escrituras responde 503 con el motivo', async () => {
    const t = await makeTestApp();
    try {
      expect((await t.call('GET', '/health')).body).toEqual({ status: 'ok', database: t.kind });
      const readOnly = await readOnlyCopy(t);
      const app = await buildApp(t.settings, { database: readOnly });
      try {
        // Reads still work: only a write shows the fault.
        expect(await readOnly.db.selectFrom('users').select('id').execute()).toEqual([]);
        const r = await app.inject({ method: 'GET', url: `${API}/health` });
        expect(r.statusCode).toBe(503);
        expect(r.json()).toEqual({ detail: HEALTH_DETAILS.readOnly });
      } finally {
        await app.close();
        await readOnly.close();
      }
    } finally {
      await t.close();
    }
  });
});

describe('cabeceras, compresión y caché de la app web', () => {
  let t: TestApp;
  let webDir: string;
  const bundle = `console.log(${JSON.stringify('Quorila '.repeat(2000))});`;
  const bundlePath = '/_expo/static/js/web/index-0e8e932f16c8cfeb8b2c96572184eeab.js';

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-web-'));
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><title>Quorila</title>${'<p>hola</p>'.repeat(200)}`,
    );
    fs.mkdirSync(path.join(webDir, path.dirname(bundlePath)), { recursive: true });
    fs.writeFileSync(path.join(webDir, bundlePath), bundle);
    // The compressed copies the web build ships beside its files.
    fs.writeFileSync(path.join(webDir, `${bundlePath}.br`), zlib.brotliCompressSync(bundle));
    fs.writeFileSync(path.join(webDir, `${bundlePath}.gz`), zlib.gzipSync(bundle));
    fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'icono');
    t = await makeTestApp({ settings: { webDir } });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it.each(['/', '/hoy', '/api/v1/health', '/api/v1/no-existe'])('%s lleva las cabeceras de seguridad', async (p) => {
    const r = await t.fetchRaw(p);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    // JSON answers carry a policy of their own that lets nothing run.
    if (p.startsWith('/api/')) expect(csp).toBe("default-src 'none';frame-ancestors 'none'");
    else expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  it("deja correr por su huella solo los scripts en línea de la página, nunca 'unsafe-inline'", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-web-'));
    const inline = "(function(){document.getElementById('root').replaceChildren()})();";
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><head><script type="module">globalThis.a=1;</script></head><body><div id="root"></div>` +
        `<script>${inline}</script><script src="/_expo/app.js" defer></script></body>`,
    );
    const app = await makeTestApp({ settings: { webDir: dir } });
    try {
      const csp = (await app.fetchRaw('/hoy')).headers.get('content-security-policy') ?? '';
      const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src'))!;
      const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
      expect(scriptSrc.split(' ').sort()).toEqual(
        ['script-src', "'self'", hash(inline), hash('globalThis.a=1;')].sort(),
      );
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { what: 'index.html', p: '/', cache: 'no-cache' },
    { what: 'una ruta de la app', p: '/perfil', cache: 'no-cache' },
    { what: 'un fichero con huella en el nombre', p: bundlePath, cache: 'public, max-age=31536000, immutable' },
    { what: 'un fichero sin huella', p: '/favicon.ico', cache: 'no-cache' },
  ])('$what se guarda en caché como corresponde', async ({ p, cache }) => {
    const r = await t.fetchRaw(p);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it.each(['gzip', 'br'])(
    'sirve la copia comprimida con %s a quien la acepta, con la misma caché',
    async (encoding) => {
      const r = await t.fetchRaw(bundlePath, { headers: { 'accept-encoding': encoding } });
      expect(r.headers.get('content-encoding')).toBe(encoding);
      expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(await r.text()).toBe(bundle);
      const plain = await t.fetchRaw(bundlePath, { headers: { 'accept-encoding': 'identity' } });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(await plain.text()).toBe(bundle);
    },
  );

  it.each([
    ['assets/fonts/Inter.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', 'public, max-age=31536000, immutable'],
    ['assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'public, max-age=31536000, immutable'],
    ['_expo/static/js/web/entry-0e8e93c5a1b2d4f6a7b8c9d0e1f2a3b4.js.br', 'public, max-age=31536000, immutable'],
    ['_expo/static/js/web/entry-0e8e93c5a1b2d4f6a7b8c9d0e1f2a3b4.js.gz', 'public, max-age=31536000, immutable'],
    ['metadata.json', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['assets/logo.png', 'no-cache'],
  ])('la caché de %s es %s', (file, cache) => {
    expect(webCacheControl(path.join('/web', file))).toBe(cache);
  });
});

describe('registro de peticiones', () => {
  it.each([
    { level: 'warn', requestLines: 0 },
    { level: 'info', requestLines: 3 },
  ])(
    'con LOG_LEVEL=$level escribe $requestLines líneas de peticiones y siempre los errores',
    async ({ level, requestLines }) => {
      const lines: { msg: string; level: number }[] = [];
      const logStream = new PassThrough();
      logStream.on('data', (chunk: Buffer) =>
        lines.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l)),
        ),
      );
      const t = await makeTestApp({
        logStream,
        settings: { logLevel: level },
        configure: (app) => {
          app.get('/api/v1/test/boom', async () => {
            throw new Error('fallo');
          });
        },
      });
      try {
        await t.call('GET', '/health');
        expect((await t.call('GET', '/test/boom')).status).toBe(500);
        // Lines are written in order: once the error is there, the health request's lines are too.
        await expect.poll(() => lines.filter((l) => l.msg === 'error no controlado').map((l) => l.level)).toEqual([50]);
        const error = lines.findIndex((l) => l.msg === 'error no controlado');
        const requestLog = lines.slice(0, error).filter((l) => /^(incoming request|request completed)$/.test(l.msg));
        // At "info" the health request's two lines and the failing one's incoming line.
        expect(requestLog).toHaveLength(requestLines);
      } finally {
        await t.close();
      }
    },
  );
});

describe('directorio de datos', () => {
  it('queda solo para el usuario del servidor, también la base de datos y sus diarios', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-perm-'));
    const dir = path.join(parent, 'datos');
    try {
      // An earlier version left them readable by everybody.
      fs.mkdirSync(dir, { mode: 0o755 });
      fs.chmodSync(dir, 0o755);
      fs.writeFileSync(sqliteFile(dir), '');
      fs.chmodSync(sqliteFile(dir), 0o644);
      protectDataDir(dir, true);
      const database = openSqlite(sqliteFile(dir));
      await database.db.schema.createTable('x').addColumn('a', 'text').execute();
      const modes = Object.fromEntries(
        fs.readdirSync(dir).map((f) => [f, (fs.statSync(path.join(dir, f)).mode & 0o777).toString(8)]),
      );
      await database.close();
      expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe('700');
      expect(modes).toEqual({ 'quorila.sqlite': '600', 'quorila.sqlite-wal': '600', 'quorila.sqlite-shm': '600' });
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
