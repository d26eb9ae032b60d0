/*
 * Checks what the HTTP layer does whatever the feature: errors as JSON with a detail, limits on
 * body and headers, a log without secrets, and the web build served beside the API. The first
 * group runs an app with two throwing routes and its log captured in memory, the second serves a
 * tiny build from a temporary folder, and the third points at a folder that does not exist.
 * Captured lines pile up across tests, so the log tests note the length before their requests and
 * read only from there.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, WEB_MISSING_TEXT } from '../src/app.js';
import { DETAILS, HttpError } from '../src/http/errors.js';
import { makeTestApp, registerUser, type TestApp } from './helpers.js';

describe('API', () => {
  let t: TestApp;
  const logLines: string[] = [];

  beforeAll(async () => {
    const logStream = new PassThrough();
    // One chunk may hold several entries. Filtering drops the empty piece after the last newline,
    // which JSON.parse would later refuse.
    logStream.on('data', (chunk: Buffer) => logLines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    t = await makeTestApp({
      logStream,
      settings: { logLevel: 'info' },
      // The two routes cover both kinds of failure: a plain Error, whose message must stay inside,
      // and an HttpError, whose status and message are meant for the client.
      configure: (app) => {
        app.post('/api/v1/test/boom', async () => {
          throw new Error('fallo interno con detalles privados');
        });
        app.get('/api/v1/test/teapot', async () => {
          throw new HttpError(418, 'Soy una tetera.');
        });
      },
    });
  });
  afterAll(async () => t?.close());

  it('GET /health responde ok con el tipo de base de datos y sin token', async () => {
    const r = await t.call('GET', '/health');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 'ok', database: t.kind });
  });

  // The second row uses a path that exists with another method; it gets the same 404 as an unknown
  // path, not a 405.
  it.each([
    { what: 'una ruta desconocida de la API', method: 'GET', path: '/api/v1/no-existe' },
    { what: 'un método que la ruta no tiene', method: 'DELETE', path: '/api/v1/health' },
    { what: 'una ruta bajo /api fuera de la versión', method: 'GET', path: '/api/v2/health' },
  ])('responde 404 en JSON a $what, sin pedir token', async ({ method, path: p }) => {
    // fetchRaw takes the full path and is given no token here, while t.call puts /api/v1 in front
    // of its path.
    const r = await t.fetchRaw(p, { method });
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(await r.json()).toEqual({ detail: 'Ruta no encontrada.' });
  });

  // The last body is well-formed JSON; it is refused for its __proto__ key, with the same answer
  // as broken text.
  it.each([
    { what: 'JSON cortado', raw: '{"email": "a@b.co", ' },
    { what: 'texto que no es JSON', raw: 'email=a@b.co' },
    { what: 'prototipo envenenado', raw: '{"__proto__": {"admin": true}, "email": "a@b.co", "password": "x"}' },
  ])('responde 400 con detail a $what', async ({ raw }) => {
    const r = await t.call('POST', '/auth/login', { rawBody: raw });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ detail: 'El cuerpo de la petición no es JSON válido.' });
  });

  it('responde 413 con detail a un cuerpo demasiado grande', async () => {
    // The password alone is 10 characters over the limit, so the body is too large whatever the
    // rest adds.
    const raw = JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(BODY_LIMIT + 10) });
    const r = await t.call('POST', '/auth/login', { rawBody: raw });
    expect(r.status).toBe(413);
    expect(r.body).toEqual({ detail: 'El cuerpo de la petición es demasiado grande.' });
  });

  it('admite un cuerpo del tamaño de una foto de plato (unos 6 MB en Base64)', async () => {
    const u = await registerUser(t);
    // The body is a little over 6,000,000 bytes, so BODY_LIMIT has to stay above that or this
    // turns into a 413.
    const r = await t.call('PUT', '/me/profile', {
      token: u.token,
      rawBody: JSON.stringify({ name: 'Foto', image_b64: 'A'.repeat(6_000_000) }),
    });
    // Reaches validation (unknown key) instead of being cut at the transport.
    expect(r.status).toBe(422);
    expect(r.body.detail).toBe('Campo no permitido: image_b64');
  });

  // The 20,000 characters of X-Big go past Node's default header limit of 16 KiB, so the request
  // fails before it reaches a route.
  it.each([
    {
      what: 'una línea de petición que no es HTTP',
      raw: 'GARBAGE / HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 400,
      line: 'Bad Request',
      detail: DETAILS.badHttp,
    },
    {
      what: 'cabeceras demasiado grandes',
      raw: `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      line: 'Request Header Fields Too Large',
      detail: DETAILS.headersTooLarge,
    },
  ])('responde $status con detail a $what', async ({ raw, status, line, detail }) => {
    // A raw socket is needed because fetch builds well-formed requests by itself. The answer may
    // come in pieces, so it is collected and handed over on close, which also follows an error.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(t.origin).port), '127.0.0.1', () => socket.write(raw));
      let data = '';
      socket.on('data', (d) => (data += d.toString('utf8')));
      // The server drops the connection after answering; a reset then is expected.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(data));
    });
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${line}`);
    // The body starts after the blank line; adding 4 skips the two line breaks that end the
    // headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ detail });
  });

  it('responde 415 con detail a un tipo de contenido que no es JSON', async () => {
    // The explicit header is what is being refused; the body is never judged as broken JSON, which
    // would be a 400.
    const r = await t.call('POST', '/auth/login', { rawBody: '<a/>', headers: { 'content-type': 'application/xml' } });
    expect(r.status).toBe(415);
    expect(r.body).toEqual({ detail: 'Tipo de contenido no admitido: envía JSON (application/json).' });
  });

  it('convierte un HttpError en su estado con {"detail"}', async () => {
    const r = await t.call('GET', '/test/teapot');
    expect(r.status).toBe(418);
    expect(r.body).toEqual({ detail: 'Soy una tetera.' });
  });

  it('ante un fallo inesperado responde 500 genérico y lo registra con la petición, sin secretos', async () => {
    const u = await registerUser(t);
    const before = logLines.length;
    const r = await t.call('POST', '/test/boom', {
      token: u.token,
      body: { password: 'clave-secreta-xyz', token: 'otro-secreto-abc' },
    });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ detail: 'Error interno del servidor. Inténtalo de nuevo más tarde.' });
    expect(JSON.stringify(r.body)).not.toContain('privados');

    // The raw text of all the new lines is kept for the secret search, so a leak in any entry
    // counts, not just in the error entry found below.
    const logged = logLines.slice(before).join('\n');
    const entry = logLines
      .slice(before)
      .map((l) => JSON.parse(l))
      .find((e) => e.msg === 'error no controlado');
    expect(entry).toBeDefined();
    expect(entry.level).toBe(50);
    expect(entry.req.url).toBe('/api/v1/test/boom');
    // The private message hidden from the client must be complete in the log, or the failure could
    // not be traced.
    expect(entry.err.message).toBe('fallo interno con detalles privados');
    expect(logged).not.toContain(u.token);
    expect(logged).not.toContain('clave-secreta-xyz');
  });

  it('no escribe en el registro ni contraseñas ni tokens de un registro e inicio de sesión', async () => {
    const before = logLines.length;
    // Each of the three requests carries a different secret: a valid password, a wrong one in a
    // failed login, and a token in a header.
    const reg = await t.call('POST', '/auth/register', {
      body: { email: 'log@example.com', password: 'clave-log-123', name: 'Log' },
    });
    await t.call('POST', '/auth/login', { body: { email: 'log@example.com', password: 'mala-log-456' } });
    await t.call('GET', '/me/profile', { token: reg.body.access_token });
    const logged = logLines.slice(before).join('\n');
    // Proves that the log was really captured; with nothing in it, the checks below would pass
    // without testing anything.
    expect(logged).toContain('/api/v1/auth/register');
    expect(logged).not.toContain('clave-log-123');
    expect(logged).not.toContain('mala-log-456');
    expect(logged).not.toContain(reg.body.access_token);
  });
});

describe('app web', () => {
  let t: TestApp;
  let webDir: string;

  // The files are written before the app starts, so the build is already on disk when webDir is
  // handed over.
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorila</title><div id="root"></div>');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'app.js'), 'console.log("app")');
    t = await makeTestApp({ settings: { webDir } });
  });
  // The app closes before its folder is removed. With force, a folder that is already gone raises
  // no error.
  afterAll(async () => {
    await t?.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Apart from the root, none of these paths exists on disk. They are screens of the web app, so
  // index.html is sent and the app resolves the path in the browser.
  it.each([
    { what: 'la raíz', p: '/' },
    { what: 'un enlace de invitación', p: '/r/QL-ABC123?side=left' },
    { what: 'una ruta de la app', p: '/perfil-setup' },
    { what: 'una ruta anidada', p: '/checkout/confirm' },
  ])('sirve index.html en $what', async ({ p }) => {
    const r = await t.fetchRaw(p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(await r.text()).toContain('<title>Quorila</title>');
  });

  it('sirve los ficheros de la compilación y da 404 a uno que falta', async () => {
    const js = await t.fetchRaw('/_expo/static/js/app.js');
    expect(js.status).toBe(200);
    expect(await js.text()).toBe('console.log("app")');
    // A missing asset must not fall back to index.html, or the browser would receive a page where
    // it expects a script.
    expect((await t.fetchRaw('/_expo/static/js/otro.js')).status).toBe(404);
  });

  it('la API sigue respondiendo JSON junto a la web', async () => {
    expect((await t.call('GET', '/health')).status).toBe(200);
    // The fallback to index.html stops at the API: an unknown path there stays a JSON 404 even
    // with a web build present.
    const r = await t.fetchRaw('/api/v1/desconocida');
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ detail: 'Ruta no encontrada.' });
  });
});

describe('sin compilación web', () => {
  it('arranca igual, la API funciona y / explica en español que falta la web', async () => {
    const t = await makeTestApp({ settings: { webDir: path.join(os.tmpdir(), 'quorila-no-such-web-dir') } });
    try {
      expect((await t.call('GET', '/health')).status).toBe(200);
      // The root and an inner path answer alike: 503 with the explanation, while the API of the
      // same app keeps working.
      for (const p of ['/', '/hoy']) {
        const r = await t.fetchRaw(p);
        expect(r.status).toBe(503);
        expect(await r.text()).toBe(WEB_MISSING_TEXT);
      }
    } finally {
      // This app belongs to the test alone and has no afterAll hook, so finally closes it even
      // when a check fails.
      await t.close();
    }
  });
});
