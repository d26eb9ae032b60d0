/*
 * Random and malformed input on every route: bodies of any shape, broken JSON, odd queries, path
 * ids and URL encodings. Whatever arrives, the service answers without a 5xx, every refusal is a
 * JSON object with a Spanish "detail", and the caller's stored data reads back whole afterwards.
 * QUORILA_FUZZ_RUNS sets the cases per route (a few in the normal run, many in test:stress).
 */
import type { RouteOptions } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

const API = '/api/v1';
const RUNS = Number(process.env.QUORILA_FUZZ_RUNS ?? 12);
// Routes that need an outside provider may answer 503 with a detail when none is configured.
const NEEDS_PROVIDER = /vision|fridge-photo/;
// Words that would give away an English message slipping through.
const ENGLISH = /\b(the|must|invalid|required|expected|cannot|unexpected|error|not found|body|should)\b/i;

let t: TestApp;
let u: TestUser;
const routes: RouteOptions[] = [];

beforeAll(async () => {
  t = await makeTestApp({ onRoute: (r) => routes.push(r) });
  u = await registerUser(t);
  await t.call('POST', '/tracking/meal', {
    token: u.token,
    body: { meal_type: 'cena', description: 'Lentejas', kcal: 450 },
  });
});
afterAll(async () => t?.close());

const apiRoutes = () =>
  routes.flatMap((r) =>
    [r.method]
      .flat()
      .filter((m) => m !== 'HEAD' && r.url.startsWith(`${API}/`))
      .map((method) => ({ method, url: r.url.slice(API.length) })),
  );

const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('\u0000', 'a\u0000b', '%', '%c0', '%ff%fe', '../../etc/passwd', "' or 1=1 --", '𝔘𝔫𝔦', ' ', ''),
  fc.string({ minLength: 2000, maxLength: 5000 }),
);
const oddNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 0.1 + 0.2),
);
const jsonValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    oddText,
    oddNumber,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(
      fc.oneof(oddText, fc.constantFrom('ml', 'kcal', 'text', 'name', 'qty', 'id', 'kind', 'value', '__proto__')),
      tie('value'),
      { maxKeys: 5 },
    ),
  ),
})).value;

const body = fc.oneof(
  { arbitrary: jsonValue.map((v) => ({ json: v })), weight: 5 },
  {
    arbitrary: fc.constantFrom('{', '{"a":', 'null', '[]', '"texto"', '{"ml": 1e999}', 'nan').map((raw) => ({ raw })),
    weight: 2,
  },
  { arbitrary: fc.constant({ none: true }), weight: 1 },
);
const segment = fc.oneof(
  fc.nat().map(String),
  fc.constantFrom('-1', '0', '1.5', '9999999999999999999999', 'abc', '%c0', '%00', '%2F..%2F', '%', 'null'),
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
);
const query = fc.dictionary(
  fc.constantFrom('offset', 'date', 'slot', 'limit', 'x', 'side'),
  fc.oneof(oddText, oddNumber.map(String)),
  { maxKeys: 3 },
);

function detailProblem(status: number, b: unknown): string | null {
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return 'sin objeto JSON';
  const detail = (b as { detail?: unknown }).detail;
  if (typeof detail !== 'string' || detail.trim() === '') return 'sin detail';
  if (status !== 403 && ENGLISH.test(detail)) return `detail en inglés: ${detail}`;
  return null;
}

describe('entradas al azar en cada ruta', () => {
  it('nunca un 5xx; cada rechazo es un objeto JSON con detail en español', async () => {
    const list = apiRoutes();
    expect(list.length).toBeGreaterThan(10);
    const faults: string[] = [];
    for (const { method, url } of list) {
      if (url === '/me' && method === 'DELETE') continue; // covered by its own tests; it ends the session
      await fc.assert(
        fc.asyncProperty(body, query, fc.array(segment, { minLength: 1, maxLength: 3 }), async (b, q, segs) => {
          let i = 0;
          const p = url.replace(/:(\w+)/g, () => segs[i++ % segs.length]!);
          const qs = new URLSearchParams(q).toString();
          const headers: Record<string, string> = {};
          let rawBody: string | undefined;
          if ('raw' in b) rawBody = b.raw;
          else if ('json' in b) rawBody = JSON.stringify(b.json) ?? 'null';
          if (method === 'GET') rawBody = undefined; // fetch sends no body with GET
          if (rawBody !== undefined) headers['content-type'] = 'application/json';
          const r = await t.call(method, `${p}${qs ? `?${qs}` : ''}`, { token: u.token, rawBody, headers });
          const label = `${method} ${url} ← ${p}?${qs} ${rawBody?.slice(0, 80) ?? ''}`;
          if (r.status >= 500 && !(r.status === 503 && NEEDS_PROVIDER.test(url))) {
            faults.push(`${label}: ${r.status} ${JSON.stringify(r.body)?.slice(0, 200)}`);
          } else if (r.status >= 400) {
            const problem = detailProblem(r.status, r.body);
            if (problem) faults.push(`${label}: ${r.status} ${problem}`);
          }
          return true;
        }),
        { numRuns: RUNS, seed: Number(process.env.QUORILA_FUZZ_SEED ?? 20261220) },
      );
    }
    expect(faults.slice(0, 20)).toEqual([]);

    // The caller's account and history still read back whole.
    const summary = await t.call('GET', '/tracking/summary', { token: u.token });
    expect(summary.status).toBe(200);
    const exported = await t.call('GET', '/me/export', { token: u.token });
    expect(exported.status).toBe(200);
    expect(JSON.stringify(exported.body)).toContain('Lentejas');
  }, 600_000);

  it('una codificación de URL rota en cualquier ruta responde con detail en español', async () => {
    for (const p of ['/tracking/meal/%c0', '/%ff', '/tracking/week?offset=%e0%a4%a', '/me/%']) {
      const r = await t.call('GET', p, { token: u.token });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(detailProblem(r.status, r.body)).toBeNull();
    }
  });
});
