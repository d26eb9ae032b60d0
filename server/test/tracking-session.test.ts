/*
 * Checks that the tracking routes settle who is asking and what they ask for together. One app
 * runs on a fixed clock; each test registers its own users, calls the routes, and then looks at
 * the answers, at the water table, or at the SQL that was sent. Spies on the database driver
 * collect that SQL, because a second statement would not show in the answer.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrackingSettingsExtras } from '../src/modules/tracking/routes.js';
import {
  makeTestApp,
  registerUser,
  testDatabaseKind,
  type TestApp,
  type TestAppOptions,
  type TestUser,
} from './helpers.js';

// Sunday 9 March 2025, 12:00 in Madrid: already Monday in Kiritimati (UTC+14), still Sunday
// morning in Buenos Aires, so the day and the week tell the zone they were read in.
const NOW = Date.UTC(2025, 2, 9, 11, 0);

let t: TestApp;
beforeAll(async () => {
  const settings: TestAppOptions['settings'] & TrackingSettingsExtras = { now: () => NOW };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

const ROUTES = [
  ['GET', '/tracking/summary', undefined],
  ['GET', '/tracking/week?offset=1', undefined],
  ['POST', '/tracking/water', { ml: 250 }],
] as const;

/**
 * Counts rows in the table itself, since a refused caller cannot ask the API.
 */
const glasses = async (u: TestUser) =>
  (await t.db.selectFrom('water').select('id').where('user_id', '=', u.userId).execute()).length;

describe('the day, the week and a glass of water with their session', () => {
  // Statements about the caller and their day; the plan jobs' poller runs beside the requests.
  const CALLER_TABLES = /"(sessions|users|user_profiles|meals|water|activity|sleep)"/;

  /** The SQL texts of the statements `run` sends to the test database. */
  const statementsOf = async (run: () => Promise<void>): Promise<string[]> => {
    if (testDatabaseKind() === 'postgres') {
      const query = vi.spyOn(pg.Client.prototype, 'query');
      try {
        await run();
        // A query comes as a text or as an object holding it. The list is built before finally
        // runs, because restoring the spy clears its calls.
        return query.mock.calls.map(([first]) =>
          typeof first === 'string' ? first : ((first as { text?: string }).text ?? ''),
        );
      } finally {
        query.mockRestore();
      }
    }
    // The statement class is reached through a throwaway statement: spying on the shared prototype
    // also catches statements prepared earlier.
    const statement = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')) as Record<
      'all' | 'get' | 'run' | 'iterate',
      (...args: unknown[]) => unknown
    >;
    const spies = (['all', 'get', 'run', 'iterate'] as const).map((method) => vi.spyOn(statement, method));
    try {
      await run();
      // The SQL is on the statement each method was called on, so it is read from the call's this.
      // Texts come grouped by method, not in the order sent, which is enough for counting.
      return spies.flatMap((spy) => spy.mock.contexts.map((st) => (st as { source: string }).source));
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  };

  // SQLite cannot insert inside a common table: a glass checks the session first there.
  const ONE_STATEMENT = ROUTES.filter(([, path]) => testDatabaseKind() === 'postgres' || path !== '/tracking/water');

  it.each(ONE_STATEMENT)('%s %s is one statement', async (method, path, body) => {
    // Registered outside the recording, so the sign-up's own statements are not counted.
    const u = await registerUser(t);
    const sent = await statementsOf(async () => {
      const r = await t.call(method, path, { token: u.token, body, headers: { 'X-Time-Zone': 'Europe/Madrid' } });
      // A refused request could also take a single statement, so success is checked too.
      expect(r.status).toBe(200);
    });
    expect(sent.filter((text) => CALLER_TABLES.test(text))).toHaveLength(1);
  });

  // Callers are functions because the app they register with exists only once beforeAll has run.
  const REFUSALS = [
    ['an unknown token', 401, async () => ({ token: 'no-es-un-token', user: await registerUser(t) })],
    [
      'an expired session',
      401,
      async () => {
        const user = await registerUser(t);
        // Expiry is set by the real clock. One second ago is still long after NOW, so the 401
        // shows that sessions are not judged by the fixed tracking clock.
        await t.db
          .updateTable('sessions')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('user_id', '=', user.userId)
          .execute();
        return { token: user.token, user };
      },
    ],
    [
      'a suspended account',
      403,
      async () => {
        const user = await registerUser(t);
        await t.db
          .updateTable('users')
          .set({ suspended_at: new Date().toISOString() })
          .where('id', '=', user.userId)
          .execute();
        return { token: user.token, user };
      },
    ],
  ] as const;

  it.each(REFUSALS)('refuses %s with %i on every route, and logs no glass', async (_what, status, caller) => {
    const { token, user } = await caller();
    for (const [method, path, body] of ROUTES) {
      const r = await t.call(method, path, { token, body });
      // The path is compared along with the status so that a failure names its route.
      expect([path, r.status]).toEqual([path, status]);
      expect(r.body.detail).toEqual(expect.any(String));
    }
    expect(await glasses(user)).toBe(0);
  });

  it('reads the day in the profile zone without a header, also right after the zone changes', async () => {
    const u = await registerUser(t);
    const read = async (timezone: string) => {
      expect((await t.call('PUT', '/me/profile', { token: u.token, body: { timezone } })).status).toBe(200);
      const summary = await t.call('GET', '/tracking/summary', { token: u.token });
      const week = await t.call('GET', '/tracking/week', { token: u.token });
      return [summary.body.time_zone, summary.body.date, week.body.week_start];
    };
    // 11:00 UTC is 01:00 on Monday the 10th at UTC+14, which opens a new week; at UTC-3 it is
    // 08:00 on Sunday the 9th, in the week of the 3rd.
    expect(await read('Pacific/Kiritimati')).toEqual(['Pacific/Kiritimati', '2025-03-10', '2025-03-10']);
    expect(await read('America/Argentina/Buenos_Aires')).toEqual([
      'America/Argentina/Buenos_Aires',
      '2025-03-09',
      '2025-03-03',
    ]);
    // Returning to the first zone would expose one kept from the previous read.
    expect(await read('Pacific/Kiritimati')).toEqual(['Pacific/Kiritimati', '2025-03-10', '2025-03-10']);
  });

  it('logs the glass to the caller only', async () => {
    const [a, b] = [await registerUser(t), await registerUser(t)];
    const r = await t.call('POST', '/tracking/water', { token: a.token, body: { ml: 330 } });
    expect(r.status).toBe(200);
    const row = await t.db.selectFrom('water').selectAll().where('id', '=', r.body.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: a.userId, ml: 330 });
    expect(await glasses(b)).toBe(0);
    const summary = await t.call('GET', '/tracking/summary', { token: a.token });
    expect(summary.body.water.total_ml).toBe(330);
  });
});
