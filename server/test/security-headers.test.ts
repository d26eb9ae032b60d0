/*
 * Checks the security headers on ordinary answers, on errors and on requests refused before
 * routing, then the limit on connections per address. Malformed requests go through a raw socket,
 * because a normal HTTP client would not send them. The two groups start separate apps, since the
 * second needs very low connection limits that would disturb the first.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_HTTP_LIMITS } from '../src/settings.js';
import { makeTestApp, type TestApp } from './helpers.js';

/** Sends raw bytes and returns the whole answer as text (the server closes these connections). */
function raw(t: TestApp, bytes: string, from = '127.0.0.1'): Promise<string> {
  // Settles when the socket closes, so a request that left the connection open would hang here. A
  // close that follows an error changes nothing, as the promise is already rejected.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(new URL(t.origin).port), host: '127.0.0.1', localAddress: from });
    let data = '';
    socket.on('data', (d) => (data += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(data));
    socket.write(bytes);
  });
}

/**
 * Looks only at the part before the first blank line, so text in the body cannot pass for a
 * header. Names match in any case, and a missing header gives undefined.
 */
const headerOf = (answer: string, name: string) =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(answer.split('\r\n\r\n')[0]!)?.[1]?.trim();

describe('security headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({
      configure: (app) => {
        // A page of the web app, without building it.
        app.get('/pagina-de-prueba', (_request, reply) => reply.type('text/html').send('<p>hola</p>'));
      },
    });
  });
  afterAll(() => t?.close());

  it.each([
    {
      what: 'a bad URL',
      bytes: 'GET /api/v1/me/profile% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 400,
    },
    { what: 'a broken request line', bytes: 'HOLA QUE TAL\r\n\r\n', status: 400 },
    {
      what: 'oversized headers',
      bytes: `GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
  ])('are on the refusal of $what, which Node or the router answer before any hook', async ({ bytes, status }) => {
    const answer = await raw(t, bytes);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(headerOf(answer, 'x-content-type-options')).toBe('nosniff');
    expect(headerOf(answer, 'content-security-policy')).toBe("default-src 'none';frame-ancestors 'none'");
    expect(answer).toMatch(/\{"detail":"[^"]+"\}$/);
  });

  it('give JSON answers a short policy of their own, and web pages the full one', async () => {
    const api = await t.fetchRaw('/api/v1/health');
    expect(api.headers.get('content-security-policy')).toBe("default-src 'none';frame-ancestors 'none'");
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    expect(api.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const page = await t.fetchRaw('/pagina-de-prueba');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['an unknown API route', '/api/v1/no-existe', 404],
    ['a request without a session', '/api/v1/tracking/summary', 401],
  ])('stay on the error answer of %s', async (_what, url, status) => {
    const answer = await t.fetchRaw(url);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none';frame-ancestors 'none'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('strict-transport-security')).toMatch(/max-age=/);
  });
});

describe('connections per address', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({
      settings: { http: { ...DEFAULT_HTTP_LIMITS, maxConnections: 8, maxConnectionsPerAddress: 3 } },
    });
  });
  afterAll(() => t?.close());

  // Asks for the connection to be closed afterwards, so that a finished check does not go on using
  // up its address's share.
  const health = (from: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.get(
        `${t.origin}/api/v1/health`,
        { localAddress: from, headers: { connection: 'close' } },
        (res) => {
          // The body is discarded unread; without this the response would never end and its socket
          // would stay busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
    });

  // Six sockets from one address meet a limit of three: three stay and three are dropped. That
  // leaves five of the eight places in the server free for other addresses.
  it('keeps one address that holds sockets open from locking out everyone else', async () => {
    const held = Array.from({ length: 6 }, () =>
      net.connect({ port: Number(new URL(t.origin).port), host: '127.0.0.1', localAddress: '127.0.0.1' }),
    );
    // Listens for the close before waiting for the connections, since a refused socket may close
    // very soon after it connects.
    const refused = held.map((s) => new Promise<boolean>((resolve) => s.on('close', () => resolve(true))));
    // A dropped socket may report a reset, and an error event with no listener would be thrown and
    // break the run.
    for (const s of held) s.on('error', () => undefined);
    // Even the sockets to be refused connect first: the system completes the handshake before the
    // server can drop them.
    await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
    try {
      // Three more than its share are dropped at once; the server still has room for others.
      const dropped = await Promise.race([
        Promise.all(refused.slice(3)),
        new Promise((r) => setTimeout(() => r('no'), 2_000)),
      ]);
      expect(dropped).toEqual([true, true, true]);
      // A second loopback address plays the other visitor; the machine must accept it as a local
      // address.
      expect(await health('127.0.0.2')).toBe(200);
      // The first three sockets are still open, so one more request from their address is cut off
      // without an answer.
      await expect(health('127.0.0.1')).rejects.toThrow();
    } finally {
      for (const s of held) s.destroy();
    }
  });
});
