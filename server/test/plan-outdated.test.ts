/*
 * Follows one person through the HTTP API to check when a stored menu is reported as outdated. A
 * profile change is followed by a read of the active menu, whose `outdated` is null or a Spanish
 * sentence giving the reason. Generation runs as a background job, so the helper polls its status
 * before the menu is read. The steps share one app and one user, and each builds on the profile
 * and menu the previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../src/engines/planner/data.js';
import type { PlanSettingsExtras } from '../src/modules/plan/routes.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  const settings: TestAppOptions['settings'] & PlanSettingsExtras = { planJobs: { pollMs: 20 } };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

/**
 * Polls up to 500 times, 20 ms apart, so it waits at least 10 seconds before giving up. The first
 * answer other than `running` must be exactly `done`; a failed generation therefore stops the test
 * here, showing its body.
 */
async function generate(u: TestUser): Promise<void> {
  expect(
    (await t.call('POST', '/plan/generate/async', { token: u.token, body: { horizon_days: 7, force: true } })).status,
  ).toBe(202);
  for (let i = 0; i < 500; i++) {
    const s = await t.call('GET', '/plan/generate/status', { token: u.token });
    if (s.body.status !== 'running') return expect(s.body).toEqual({ status: 'done' });
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('la generación no terminó');
}

const profile = (u: TestUser, body: Record<string, unknown>) =>
  t.call('PUT', '/me/profile', { token: u.token, body }).then((r) => expect(r.status).toBe(200));
const active = (u: TestUser) => t.call('GET', '/plan/active', { token: u.token }).then((r) => r.body);

describe('a menu made before the person changed', () => {
  it('says so when the target or the diet no longer match, until it is remade', async () => {
    const u = await registerUser(t);
    expect(await active(u)).toEqual({ plan: null, outdated: null });
    await profile(u, { timezone: 'Europe/Madrid', target_kcal: 1800, diet_style: 'Mediterránea' });
    await generate(u);
    expect((await active(u)).outdated).toBeNull();

    // Within the planner's own 5 %, the days still fit.
    await profile(u, { target_kcal: 1850 });
    expect((await active(u)).outdated).toBeNull();
    // 400 kcal over the menu's 1800 is about 22 %, well past the 5 % that 1850 stayed within.
    await profile(u, { target_kcal: 2200 });
    const byTarget = await active(u);
    expect(byTarget.plan.target_kcal).toBe(1800);
    expect(byTarget.outdated).toBe(
      'Tu objetivo ahora es de 2200 kcal al día y este menú se hizo para 1800 kcal. Rehazlo para ajustar las raciones.',
    );

    // Remaking at 2200 kcal clears the target mismatch, so the diet change below is the sole
    // reason left for a message.
    await generate(u);
    expect((await active(u)).outdated).toBeNull();
    await profile(u, { diet_style: 'Vegetariana' });
    const byDiet = await active(u);
    const named =
      /^Tu perfil ha cambiado y este menú tiene platos que ya no encajan con tu dieta, tus alergias o lo que no quieres comer: (.+)\. Rehazlo antes de cocinarlos\.$/.exec(
        byDiet.outdated,
      );
    expect(named, byDiet.outdated).not.toBeNull();
    // Each dish named is one of the menu's, and really not vegetarian.
    const meals = (byDiet.plan.days as { meals: Record<string, any> }[]).flatMap((d) => Object.values(d.meals));
    // The tail goes first, or "otros" would be looked up as a dish: "A, B y otros" becomes "A, B"
    // and then A and B, while "A y B" splits on the " y ".
    const titles = named![1]!.replace(/ y otros$/, '').split(/, | y /);
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) {
      const meal = meals.find((m) => m.title === title);
      expect(meal, title).toBeDefined();
      expect(catalogue().byId.get(meal.recipe_id)!.diets).not.toContain('Vegetariana');
    }
  }, 60_000);
});
