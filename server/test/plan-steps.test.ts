/*
 * Checks the progress steps of a menu generation, both as `generatePlan` reports them and as the
 * status route shows them. Job rows are written straight into `plan_jobs` and `generatePlan` is
 * called by hand with a callback for each step. That lets a test look at the database or the API
 * in the middle of a generation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlanJob } from '../src/modules/plan/jobs.js';
import type { PlanSettingsExtras } from '../src/modules/plan/routes.js';
import { generatePlan, PLAN_STEPS } from '../src/modules/plan/service.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

// No job runner here: the jobs of these tests stay as the test leaves them.
let t: TestApp;
beforeAll(async () => {
  // An hour between polls is far longer than these tests last, so a queued row is still queued
  // when its status is read.
  const settings: TestAppOptions['settings'] & PlanSettingsExtras = { planJobs: { pollMs: 3_600_000 } };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

/**
 * Claim and heartbeat are filled in just for `running`, so the row looks like one an instance is
 * working on; with any other status both stay null.
 */
async function job(u: TestUser, status: string, step: string | null): Promise<PlanJob> {
  const now = new Date().toISOString();
  return await t.db
    .insertInto('plan_jobs')
    .values({
      user_id: u.userId,
      horizon_days: 7,
      start_date: now.slice(0, 10),
      status,
      error: null,
      claimed_by: status === 'running' ? 'esta' : null,
      heartbeat_at: status === 'running' ? now : null,
      step,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const status = (u: TestUser) => t.call('GET', '/plan/generate/status', { token: u.token }).then((r) => r.body);

describe('the steps of a menu generation', () => {
  it('goes through reading, planning and saving, in that order, before the menu is stored', async () => {
    const u = await registerUser(t);
    await t.call('PUT', '/me/profile', { token: u.token, body: { target_kcal: 1900, timezone: 'Europe/Madrid' } });
    const running = await job(u, 'running', null);
    const seen: { step: string; stored: number }[] = [];
    const plans = async () =>
      (await t.db.selectFrom('meal_plans').select('id').where('user_id', '=', u.userId).execute()).length;
    // Counting the stored menus inside the callback ties each step to a moment: 0 at `saving`
    // means that step is announced before the menu is written, and the count of 1 comes after the
    // call returns.
    await generatePlan(t.db, running, Date.now, async (step) => {
      seen.push({ step, stored: await plans() });
    });
    expect(seen).toEqual([
      { step: PLAN_STEPS.reading, stored: 0 },
      { step: PLAN_STEPS.planning, stored: 0 },
      { step: PLAN_STEPS.saving, stored: 0 },
    ]);
    expect(await plans()).toBe(1);
  });

  it('tells the person waiting what the job is doing now', async () => {
    const queued = await registerUser(t);
    await job(queued, 'queued', null);
    // A queued job is also shown as `running`, and its null step is replaced by a waiting text.
    expect(await status(queued)).toEqual({ status: 'running', step: 'En cola: empieza en un momento' });

    const busy = await registerUser(t);
    const running = await job(busy, 'running', null);
    // The step the job itself records is what the status shows.
    await generatePlan(t.db, running, Date.now, async (step) => {
      await t.db.updateTable('plan_jobs').set({ step }).where('id', '=', running.id).execute();
      if (step === PLAN_STEPS.planning) expect(await status(busy)).toEqual({ status: 'running', step });
    });
    // Nothing in this test marks the row as done, so the last recorded step can still be read
    // after the generation has returned.
    expect((await status(busy)).step).toBe(PLAN_STEPS.saving);
  });
});
