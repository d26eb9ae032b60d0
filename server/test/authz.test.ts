/*
 * Who may call what: every route of the API against no token, a bad token, a suspended account,
 * a deleted account and another person's token and ids. A route added without its row here fails
 * the first test, so nobody ships an endpoint whose access was never checked.
 */
import crypto from 'node:crypto';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

/**
 * Cut off each registered URL to form the `MATRIX` keys. `t.call` is likewise given paths without
 * it, so the rows, the route list and the calls share one short form.
 */
const API = '/api/v1';

/** What a person leaves in the service, so another person's answers can be searched for it. */
interface Owned {
  user: TestUser;
  marker: string;
  /**
   * Holds `meal` and `item`, the ids of the two objects that the path-parameter rows of `MATRIX`
   * aim at.
   */
  ids: Record<string, number | string>;
}

/**
 * An empty row means a private route called without a body. A route with path parameters needs
 * `target` or `catalogue` as well, or the test on other people's ids reports it.
 */
interface Row {
  /** Reachable without a session. */
  public?: true;
  /** Path ids name entries of the shared catalogue (recipes), which every person may read. */
  catalogue?: true;
  /**
   * For routes with path parameters: the owner's object to aim at, and how to tell it survived
   * another person's call.
   */
  target?: {
    /**
     * A function because `MATRIX` is built when the module loads, while the owner's ids exist only
     * once `beforeAll` has run.
     */
    params: (a: Owned) => Record<string, string | number>;
    /**
     * Sent only in the call made with another person's ids; the token and suspension tests send
     * the row's own `body`.
     */
    body?: unknown;
    survives?: (t: TestApp, a: Owned) => Promise<boolean>;
  };
  /** A valid body, so the cross-person call reaches the rule instead of the validation. */
  body?: unknown;
  /** For routes that name another person's object in the body: the answers allowed, and the check. */
  against?: {
    body: (a: Owned) => unknown;
    status: number[];
    /**
     * Must resolve to true while the owner's state is intact. It is checked whatever the status
     * was, so a refusal that still changed something is caught.
     */
    survives: (t: TestApp, a: Owned) => Promise<boolean>;
  };
}

// Still there with the amount the owner gave it.
const itemOf = (t: TestApp, id: number | string) =>
  t.db
    .selectFrom('inventory_items')
    .select('qty')
    .where('id', '=', Number(id))
    .executeTakeFirst()
    .then((r) => r?.qty === 3);

/**
 * Also false when the membership row is gone, since `undefined` is not 'admin'. One check
 * therefore covers both being kicked out and losing the role.
 */
const stillAdmin = (t: TestApp, a: Owned) =>
  t.db
    .selectFrom('household_members')
    .select('role')
    .where('user_id', '=', a.user.userId)
    .executeTakeFirst()
    .then((r) => r?.role === 'admin');

/**
 * Existence is enough here: the one route aimed at a meal deletes it, whereas `itemOf` compares
 * the amount because its item can also be updated.
 */
const mealOf = (t: TestApp, id: number | string) =>
  t.db
    .selectFrom('meals')
    .select('id')
    .where('id', '=', Number(id))
    .executeTakeFirst()
    .then((r) => r !== undefined);

/**
 * Keys are the method, a space and the URL as registered, parameters included, without the API
 * prefix. They must match what `apiRoutes` builds character for character.
 */
export const MATRIX: Record<string, Row> = {
  'GET /openapi.json': { public: true },
  'GET /health': { public: true },
  'POST /auth/register': { public: true },
  'POST /auth/login': { public: true },
  'POST /auth/refresh': {},
  'GET /auth/features': { public: true },
  'POST /auth/forgot-password': { public: true },
  'POST /auth/reset-password': { public: true },
  'POST /auth/confirm-email': { public: true },
  'POST /auth/change-password': { body: { current_password: 'no-es-la-suya', new_password: 'otraclave1' } },
  'POST /auth/change-email': { body: { current_password: 'no-es-la-suya', new_email: 'otra@example.com' } },
  'GET /me/profile': {},
  'PUT /me/profile': { body: { name: 'Otra Persona' } },
  'GET /me/export': {},
  'DELETE /me': {},
  'POST /tracking/water': { body: { ml: 250 } },
  'POST /tracking/meal': { body: { meal_type: 'cena', description: 'Sopa', kcal: 200 } },
  'DELETE /tracking/meal/:id': {
    target: { params: (a) => ({ id: a.ids.meal! }), survives: (t, a) => mealOf(t, a.ids.meal!) },
  },
  'POST /tracking/sleep/start': {},
  'POST /tracking/sleep/wake': {},
  'POST /tracking/sleep': {},
  'POST /tracking/activity': { body: { activity_type: 'walk', minutes: 20 } },
  'GET /tracking/summary': {},
  'GET /tracking/week': {},
  'POST /tracking/meal/vision': {},
  'GET /health/metrics': {},
  'POST /health/metrics': { body: { kind: 'weight', value: 70 } },
  'POST /assistant/analyze': { body: { text: 'un café con leche' } },
  'POST /assistant/confirm': {
    body: { text: 'café', items: [{ name: 'café', portion: 'taza', kcal: 40, protein_g: 2, carbs_g: 4, fat_g: 1 }] },
  },
  'POST /agent/chat': { body: { message: '¿Cómo voy hoy?' } },
  'GET /agent/history': {},
  'GET /agent/status': {},
  'POST /plan/generate/async': { body: { horizon_days: 7, force: true } },
  'GET /plan/generate/status': {},
  'GET /plan/active': {},
  'GET /plan/reminders': {},
  'GET /plan/meal-recipe': {},
  'GET /recipes/:id': { catalogue: true },
  'GET /inventory': {},
  'POST /inventory': { body: { name: 'Leche', qty: 1, unit: 'l' } },
  'PUT /inventory/:id': {
    target: { params: (a) => ({ id: a.ids.item! }), body: { qty: 0 }, survives: (t, a) => itemOf(t, a.ids.item!) },
  },
  'DELETE /inventory/:id': {
    target: { params: (a) => ({ id: a.ids.item! }), survives: (t, a) => itemOf(t, a.ids.item!) },
  },
  'POST /inventory/fridge-photo': {},
  'GET /plan/shopping-list': {},
  'POST /plan/shopping-buy': { body: { name: 'Pan' } },
  'POST /tickets/pdf': {},
  'POST /tickets/review': {},
  'POST /vision/tickets/vision': {},
  'GET /household': {},
  'POST /household': { body: { name: 'Casa de otra' } },
  'POST /household/join': { body: { code: 'ZZZZZZ' } },
  'POST /household/seats': { body: { add: 1 } },
  'POST /household/kick': {
    against: { body: (a) => ({ user_id: a.user.userId }), status: [403, 404], survives: stillAdmin },
  },
  'POST /household/transfer-admin': {
    against: { body: (a) => ({ user_id: a.user.userId }), status: [403, 404], survives: stillAdmin },
  },
  'POST /household/leave': {},
  'POST /household/code': {},
  'GET /referrals/comp/summary': {},
  'GET /referrals/comp/invited': {},
  'GET /referrals/comp/tree': {},
  'GET /referrals/comp/wallet': {},
  'POST /referrals/comp/preferred-side': { body: { side: 'right' } },
  'POST /referrals/comp/withdraw': { body: { amount_eur: 50 } },
};

let t: TestApp;
/**
 * Filled by the `onRoute` hook while the app is being built, so it is empty until `beforeAll`
 * runs. Call `apiRoutes` inside a test, not while the tests are being declared.
 */
const routes: RouteOptions[] = [];
let a: Owned;
/**
 * The other person, shared by the cross-person tests; whatever those calls change on this account
 * is still there for the next test.
 */
let b: TestUser;

/**
 * A route's method may be one string or an array; wrapping and flattening handles both, giving one
 * entry per method. A PUT on `/api/v1/inventory/:id` becomes the key `PUT /inventory/:id`. HEAD is
 * dropped, so it needs no row. The slash after the prefix keeps out a path such as `/api/v10`.
 */
const apiRoutes = () =>
  routes.flatMap((r) =>
    [r.method]
      .flat()
      .filter((m) => m !== 'HEAD' && (r.url.startsWith(`${API}/`) || r.url === API))
      .map((method) => ({ key: `${method} ${r.url.slice(API.length)}`, method, url: r.url.slice(API.length) })),
  );

/**
 * With `{ id: 7 }`, `/inventory/:id` becomes `/inventory/7`; with no value for a parameter it
 * becomes `/inventory/1`, enough for tests that expect a refusal before the id matters.
 */
const fill = (url: string, params: Record<string, string | number>) =>
  url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? '1')));

/** Lays down one person's data across the modules: meals, water, sleep, activity, metrics. */
async function seedOwner(): Promise<Owned> {
  // Eight random hex digits after a fixed word, so finding this text in an answer can only mean it
  // came from this owner's data.
  const marker = `MARCA${crypto.randomBytes(4).toString('hex')}`;
  // The email carries the marker in lower case, which a case-sensitive search for the marker
  // misses. That is why the last test looks for the email separately.
  const user = await registerUser(t, `${marker.toLowerCase()}@example.com`, { name: `Ana ${marker}` });
  const call = (method: string, p: string, body?: unknown) => t.call(method, p, { token: user.token, body });
  const meal = await call('POST', '/tracking/meal', {
    meal_type: 'cena',
    description: `Tortilla ${marker}`,
    kcal: 500,
  });
  // Without this check a failed creation would leave the id undefined, `fill` would put 1 in its
  // place, and the 404 expected later would prove nothing.
  expect(meal.status).toBe(200);
  await call('POST', '/tracking/water', { ml: 250 });
  await call('POST', '/tracking/activity', { activity_type: 'run', minutes: 41 });
  await call('POST', '/health/metrics', { kind: 'weight', value: 71.3 });
  await call('PUT', '/me/profile', { allergies: [`alergia ${marker}`] });
  await call('POST', '/agent/chat', { message: `Hoy comí ${marker}` });
  // Creating the household is what makes this person its admin, the state `stillAdmin` looks for.
  expect((await call('POST', '/household', { name: `Casa ${marker}` })).status).toBe(200);
  // The amount 3 is tied to `itemOf`, which takes any other value as a change; the PUT row tries
  // to set 0.
  const item = await call('POST', '/inventory', { name: `Queso ${marker}`, qty: 3, unit: 'ud' });
  expect(item.status).toBe(200);
  return { user, marker, ids: { meal: meal.body.id as number, item: item.body.id as number } };
}

beforeAll(async () => {
  // Has to come first: registering people goes through `t`, and the hook must be in place before
  // the routes are added.
  t = await makeTestApp({ onRoute: (r) => routes.push(r) });
  a = await seedOwner();
  b = await registerUser(t);
});
// `t` is still undefined if building the app failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(async () => t?.close());

describe('matriz de acceso', () => {
  it('tiene una fila por cada ruta de la API, y ninguna de más', () => {
    const registered = apiRoutes()
      .map((r) => r.key)
      .sort();
    // Compares both ways: a route without a row fails, and so does a row whose route was removed
    // or renamed.
    expect(registered).toEqual(Object.keys(MATRIX).sort());
  });

  it('sin token, con un token inventado o con uno mal formado responde 401 en cada ruta privada', async () => {
    // Failures are gathered and compared with an empty list at the end, so one run names every
    // offending route instead of stopping at the first.
    const faults: string[] = [];
    for (const { key, method, url } of apiRoutes()) {
      if (MATRIX[key]?.public) continue;
      // No token, one of plausible shape that was never issued, and one containing spaces.
      for (const token of [undefined, crypto.randomBytes(32).toString('base64url'), 'x y z']) {
        const r = await t.call(method, fill(url, {}), { token, body: MATRIX[key]?.body });
        if (r.status !== 401 || typeof r.body?.detail !== 'string')
          faults.push(`${key} (${token ?? 'sin token'}): ${r.status}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('una cuenta suspendida recibe 403 con la acción requerida en cada ruta privada', async () => {
    const s = await registerUser(t);
    // Suspended after registering, so the token was issued while the account was in good standing
    // and the refusal has to come from the account's present state.
    await t.db
      .updateTable('users')
      .set({ suspended_at: new Date().toISOString() })
      .where('id', '=', s.userId)
      .execute();
    const faults: string[] = [];
    for (const { key, method, url } of apiRoutes()) {
      if (MATRIX[key]?.public) continue;
      const r = await t.call(method, fill(url, {}), { token: s.token, body: MATRIX[key]?.body });
      if (r.status !== 403 || r.body?.detail !== 'ACCION_REQUERIDA: cuenta_suspendida')
        faults.push(`${key}: ${r.status}`);
    }
    expect(faults).toEqual([]);
  });

  it('el token de una cuenta borrada ya no abre ninguna ruta', async () => {
    const d = await registerUser(t);
    // The 204 is asserted first, because the loop below only means something once the account is
    // really gone.
    expect((await t.call('DELETE', '/me', { token: d.token, body: { confirm: 'GRMXMD' } })).status).toBe(204);
    const faults: string[] = [];
    for (const { key, method, url } of apiRoutes()) {
      if (MATRIX[key]?.public) continue;
      const r = await t.call(method, fill(url, {}), { token: d.token, body: MATRIX[key]?.body });
      if (r.status !== 401) faults.push(`${key}: ${r.status}`);
    }
    expect(faults).toEqual([]);
  });

  it('con los ids de otra persona responde 404 y no toca lo suyo', async () => {
    const faults: string[] = [];
    for (const { key, method, url } of apiRoutes()) {
      const target = MATRIX[key]?.target;
      if (!url.includes(':')) continue;
      if (MATRIX[key]?.catalogue) continue;
      // A new route with path parameters cannot slip through with an empty row: the missing target
      // is itself reported as a fault.
      if (!target) {
        faults.push(`${key}: la fila no dice a qué objeto ajeno apuntar`);
        continue;
      }
      const r = await t.call(method, fill(url, target.params(a)), { token: b.token, body: target.body });
      if (r.status !== 404) faults.push(`${key}: ${r.status}`);
      if (target.survives && !(await target.survives(t, a))) faults.push(`${key}: el objeto ajeno cambió`);
    }
    expect(faults).toEqual([]);
  });

  it('nombrar en el cuerpo a otra persona no le quita nada', async () => {
    const faults: string[] = [];
    for (const { key, method, url } of apiRoutes()) {
      const against = MATRIX[key]?.against;
      if (!against) continue;
      // The URL is sent unfilled, so `against` suits only routes without path parameters.
      const r = await t.call(method, url, { token: b.token, body: against.body(a) });
      if (!against.status.includes(r.status)) faults.push(`${key}: ${r.status}`);
      if (!(await against.survives(t, a))) faults.push(`${key}: lo ajeno cambió`);
    }
    expect(faults).toEqual([]);
    expect(await stillAdmin(t, a)).toBe(true);
  });

  it('ninguna respuesta a otra persona contiene datos de la primera', async () => {
    const leaks: string[] = [];
    for (const { key, method, url } of apiRoutes()) {
      const row = MATRIX[key];
      // Routes with path ids are covered above. `DELETE /me` would end this person's access
      // halfway through, and the remaining answers would be refusals with nothing to search.
      if (row?.public || url.includes(':') || key === 'DELETE /me' || key === 'POST /auth/refresh') continue;
      const r = await t.call(method, url, { token: b.token, body: row?.body });
      // `JSON.stringify` gives undefined for an undefined body; the fallback keeps the searches
      // below from throwing.
      const text = JSON.stringify(r.body) ?? '';
      // Refusals in the 400 range are accepted, as some rows send no body or one that may be
      // turned down; only a server error counts as a failure.
      if (r.status >= 500) leaks.push(`${key}: ${r.status}`);
      if (text.includes(a.marker) || text.includes(a.user.email)) leaks.push(`${key}: muestra datos ajenos`);
    }
    expect(leaks).toEqual([]);
    // And the owner still sees their own data, so the search above looked at real answers.
    const own = await t.call('GET', '/me/export', { token: a.user.token });
    expect(JSON.stringify(own.body)).toContain(a.marker);
  });
});
