/*
 * Checks that request limits are counted in the database, first on the store itself and then
 * through two running apps. The store tests drive time with a clock object they change by hand, so
 * windows open and close without waiting. The last test builds a second app on the first one's
 * database and sends registrations to both in turn. Each test makes its own app, which is closed
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { databaseRateLimitStore, PRUNE_EVERY_MS } from '../src/http/rateLimitStore.js';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before it makes its app does not close the previous one again.
  t = undefined;
});

function storeAt(app: TestApp, clock: { now: number }, route = '/api/v1/x', timeWindow = 1_000) {
  // The clock is read through a function on each use, so a test moves time by changing clock.now
  // after the store is built.
  const Store = databaseRateLimitStore(app.db, () => clock.now);
  const store = new Store().child({ timeWindow, routeInfo: { method: 'POST', url: route } });
  return (key: string) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store.incr(key, (err, res) => (err ? reject(err) : resolve(res!))),
    );
}

describe('límites de peticiones guardados en la base de datos', () => {
  it('cuenta por ventanas fijas, por ruta y por clave, y borra las ventanas vencidas', async () => {
    t = await makeTestApp();
    const clock = { now: 10_000_200 };
    const login = storeAt(t, clock, '/api/v1/auth/login');
    const register = storeAt(t, clock, '/api/v1/auth/register');

    // Windows start at multiples of their length, not at the first request: 10,000,200 falls in
    // the window that ends at 10,001,000, so 800 ms remain.
    expect(await login('203.0.113.1')).toEqual({ current: 1, ttl: 800 });
    clock.now += 500;
    expect(await login('203.0.113.1')).toEqual({ current: 2, ttl: 300 });
    expect(await login('203.0.113.2')).toEqual({ current: 1, ttl: 300 });
    expect(await register('203.0.113.1')).toEqual({ current: 1, ttl: 300 });
    // The next window starts afresh.
    clock.now += 300;
    expect(await login('203.0.113.1')).toEqual({ current: 1, ttl: 1_000 });

    const rows = await t.db.selectFrom('rate_limits').selectAll().execute();
    // Four windows were counted but three rows exist: the new login window took over the row of
    // the old one.
    expect(rows).toHaveLength(3);
    expect(JSON.stringify(rows)).not.toContain('203.0.113');

    // Once windows have ended, the next count clears them out.
    clock.now += PRUNE_EVERY_MS;
    await login('203.0.113.9');
    // The rows with ended windows are gone and only the count just made remains.
    expect(await t.db.selectFrom('rate_limits').select('hits').execute()).toEqual([{ hits: 1 }]);
  });

  it('no pierde ni repite cuentas con peticiones simultáneas', async () => {
    t = await makeTestApp();
    // The clock stays fixed, so the 60 calls share one window and must receive each number from 1
    // to 60 exactly once.
    const count = storeAt(t, { now: Date.now() }, '/api/v1/x', 3_600_000);
    const results = await Promise.all(Array.from({ length: 60 }, () => count('198.51.100.4')));
    expect(results.map((r) => r.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });

  it('dos instancias sobre la misma base de datos comparten el límite de registros por dirección', async () => {
    t = await makeTestApp({ settings: { trustProxy: true, limits: { registrations: 3 } } });
    const a = t;
    const b = await buildApp(a.settings, { database: a.database });
    try {
      await b.ready();
      let n = 0;
      const register = async (on: 'a' | 'b', ip: string) => {
        // A new email each time, so a refusal can only come from the limit and not from a
        // duplicate account.
        const body = JSON.stringify({ email: `limite${++n}@example.com`, password: 'secreta123', name: 'Ana' });
        const headers = { 'content-type': 'application/json', 'x-forwarded-for': ip };
        if (on === 'a') {
          const r = await a.call('POST', '/auth/register', { rawBody: body, headers });
          return { status: r.status, body: r.body, retry: r.headers.get('retry-after') };
        }
        const r = await b.inject({ method: 'POST', url: '/api/v1/auth/register', payload: body, headers });
        return { status: r.statusCode, body: r.json(), retry: r.headers['retry-after'] ?? null };
      };

      const statuses = [];
      for (const on of ['a', 'b', 'a', 'b', 'a'] as const) statuses.push((await register(on, '203.0.113.7')).status);
      // The fourth request is only the second one that b sees, so its 429 shows that a's requests
      // count too.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);

      const refused = await register('b', '203.0.113.7');
      expect(refused.body).toEqual({ detail: expect.stringMatching(/demasiadas/i) });
      expect(Number(refused.retry)).toBeGreaterThan(0);
      // Another address, and another route from the same address, count on their own.
      expect((await register('b', '203.0.113.8')).status).toBe(200);
      const login = await b.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: 'limite1@example.com', password: 'secreta123' },
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
      expect(login.statusCode).toBe(200);
    } finally {
      // afterEach closes only the first app, so this one has to be closed here even when a check
      // fails.
      await b.close();
    }
  });
});
