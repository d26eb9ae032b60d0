/*
 * Runs real plan generations and logins against a test app, then reads the tables directly to see
 * which rows were left. The tests share one app and database, so each registers its own people and
 * filters by user id. Generations run as background jobs, so they are started through the API and
 * polled until they finish before any rows are counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlanSettingsExtras } from '../src/modules/plan/routes.js';
import { KEPT_JOBS, KEPT_PLANS } from '../src/modules/plan/service.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  const settings: TestAppOptions['settings'] & PlanSettingsExtras = { planJobs: { pollMs: 20 } };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

/**
 * Starts a generation and returns once its job is done, so calls awaited in a loop never overlap.
 * Any final status other than done fails the expectation at once, and a job still running after 15
 * seconds throws.
 */
async function regenerate(u: TestUser): Promise<void> {
  const r = await t.call('POST', '/plan/generate/async', { token: u.token, body: { horizon_days: 7, force: true } });
  expect(r.status).toBe(202);
  const deadline = Date.now() + 15_000;
  for (;;) {
    const s = await t.call('GET', '/plan/generate/status', { token: u.token });
    if (s.body.status !== 'running') {
      expect(s.body).toEqual({ status: 'done' });
      return;
    }
    if (Date.now() > deadline) throw new Error('la generación no terminó');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Ids come back in ascending order, which lets the caller take the last one as the newest.
 */
const idsOf = (table: 'meal_plans' | 'plan_jobs', userId: number) =>
  t.db
    .selectFrom(table)
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => r.id));

describe('what the database keeps over time', () => {
  it('keeps the newest menus and finished generations of a person who regenerates again and again', async () => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    await regenerate(other);
    // Three runs beyond the limit, so the count below can only match if older menus were removed.
    const runs = KEPT_PLANS + 3;
    for (let i = 0; i < runs; i++) await regenerate(u);

    const plans = await idsOf('meal_plans', u.userId);
    expect(plans).toHaveLength(KEPT_PLANS);
    const jobs = await idsOf('plan_jobs', u.userId);
    expect(jobs).toHaveLength(KEPT_JOBS);
    // The newest stays the active one, and the jobs left are those that made the plans left.
    const active = await t.call('GET', '/plan/active', { token: u.token });
    const newest = await t.db
      .selectFrom('meal_plans')
      .select(['plan', 'job_id'])
      .where('id', '=', plans.at(-1)!)
      .executeTakeFirstOrThrow();
    // The plan column holds JSON text, hence the parse; the answer may carry more fields than the
    // stored plan.
    expect(active.body.plan).toMatchObject(JSON.parse(newest.plan) as object);
    expect(jobs.at(-1)).toBe(newest.job_id);
    // Someone else's history is not touched.
    expect(await idsOf('meal_plans', other.userId)).toHaveLength(1);
  }, 120_000);

  it('removes expired sessions when someone logs in', async () => {
    const u = await registerUser(t);
    const stale = await registerUser(t);
    // Moves the expiry one minute into the past instead of waiting for the session to run out. The
    // login that follows is by a different person, which shows that the removal is not limited to
    // whoever logs in.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 60_000).toISOString() })
      .where('user_id', '=', stale.userId)
      .execute();
    const r = await t.call('POST', '/auth/login', { body: { email: u.email, password: u.password } });
    expect(r.status).toBe(200);
    const left = await t.db.selectFrom('sessions').select('id').where('user_id', '=', stale.userId).execute();
    expect(left).toEqual([]);
  });
});
