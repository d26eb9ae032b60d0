/*
 * Exercises menu generation from request to stored plan, with the app's clock fixed at one morning
 * so that dates can be written out. Most tests save a profile, request a generation, wait for the
 * background job to settle and compare the active plan with the recipe catalogue. The first group
 * shares one user and plan, and a late test there replaces that plan. The last group writes job
 * rows directly and closes the shared app partway, so it has to stay at the end and its tests must
 * keep their order.
 */
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { catalogue } from '../src/engines/planner/data.js';
import { SLOTS } from '../src/engines/planner/index.js';
import { PlanJobRunner } from '../src/modules/plan/jobs.js';
import type { PlanSettingsExtras } from '../src/modules/plan/routes.js';
import { upcomingIngredientNeeds } from '../src/modules/plan/service.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

/**
 * 10:00 in Madrid on this date is 09:00 UTC, so both zones agree that today is 2025-03-10. The
 * dates written out below count from that day.
 */
const nowMs = DateTime.fromISO('2025-03-10T10:00', { zone: 'Europe/Madrid' }).toMillis();
/**
 * The same catalogue the planner module exports, used to look up a planned `recipe_id` and check
 * the real diets, allergens and amounts instead of trusting what the plan says of itself.
 */
const c = catalogue();

let t: TestApp;
beforeAll(async () => {
  const settings: TestAppOptions['settings'] & PlanSettingsExtras = { now: () => nowMs, planJobs: { pollMs: 50 } };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

const call = (u: TestUser, method: string, path: string, body?: unknown) =>
  t.call(method, path, { token: u.token, body });

/**
 * `fields` is spread after the time zone, so a test could pass another zone. The 200 is checked
 * here because a refused profile would otherwise surface later as a puzzling plan.
 */
async function profiled(fields: Record<string, unknown>): Promise<TestUser> {
  const u = await registerUser(t);
  const r = await call(u, 'PUT', '/me/profile', { timezone: 'Europe/Madrid', ...fields });
  expect(r.status).toBe(200);
  return u;
}

/** Waits until the person's latest generation has settled, and returns its status answer. */
async function settled(u: TestUser): Promise<any> {
  // The deadline uses the real clock, since the app's own never moves. After 15 seconds the
  // `running` body is returned as it is, so the caller's comparison with `done` fails instead of
  // the loop hanging.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const r = await call(u, 'GET', '/plan/generate/status');
    if (r.status !== 200 || r.body.status !== 'running' || Date.now() > deadline) return r.body;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('generating a menu', () => {
  let u: TestUser;
  let plan: any;
  // One generation serves the whole group. `plan` is a copy read at this point: it keeps
  // describing the 15-day menu even after a later test has replaced the stored one.
  beforeAll(async () => {
    u = await profiled({ target_kcal: 1800, diet_style: 'Vegana', allergies: ['Frutos secos'] });
    const r = await call(u, 'POST', '/plan/generate/async', { horizon_days: 15, force: true });
    expect(r.status).toBe(202);
    expect(r.body).toEqual({ job_id: expect.any(Number), status: 'running' });
    expect(await settled(u)).toEqual({ status: 'done' });
    plan = (await call(u, 'GET', '/plan/active')).body.plan;
  });

  it('plans 15 days from today in the person zone, each within 5 % of the target, vegan and nut-free', () => {
    // Fifteen dates, from 2025-03-10 to 2025-03-24. Tests below rely on 24 March being the last
    // planned day.
    expect(plan.days.map((d: any) => d.date)).toEqual(
      Array.from({ length: 15 }, (_, i) => DateTime.fromISO('2025-03-10').plus({ days: i }).toISODate()),
    );
    expect(plan).toMatchObject({ start_date: '2025-03-10', horizon_days: 15, target_kcal: 1800, diet: 'Vegana' });
    expect(plan.rationing_notes).toMatch(/^Objetivo: 1800 kcal al día/);
    for (const day of plan.days) {
      // Comparing the keys as a list also fixes the order of the meals within the day, not just
      // their presence.
      expect(Object.keys(day.meals)).toEqual([...SLOTS]);
      // 90 kcal is 5 % of 1800, so a day may total from 1710 to 1890.
      expect(Math.abs(day.kcal - 1800)).toBeLessThanOrEqual(90);
      for (const slot of SLOTS) {
        const recipe = c.byId.get(day.meals[slot].recipe_id)!;
        expect(recipe.diets).toContain('Vegana');
        // The profile holds the label "Frutos secos" while the catalogue marks recipes with
        // `frutos_secos`; finding none shows that the label was matched to the catalogue's own
        // key.
        expect(recipe.allergens).not.toContain('frutos_secos');
        expect(day.meals[slot].title).toBe(recipe.title);
      }
    }
  });

  it('plans from the kept answers: Vegetariana, disliked foods and foods to limit', async () => {
    const v = await profiled({
      target_kcal: 2000,
      diet_style: 'Vegetariana',
      disliked_foods: ['cebolla cruda', 'tomate'],
      limited_foods: ['Miel'],
    });
    await call(v, 'POST', '/plan/generate/async', { horizon_days: 7, force: true });
    expect(await settled(v)).toEqual({ status: 'done' });
    const days = (await call(v, 'GET', '/plan/active')).body.plan.days as any[];
    // Flattens the seven days into one list of food ids, keeping repeats, so the checks below can
    // count how often a food is used.
    const ids = days.flatMap((d) =>
      SLOTS.flatMap((s) => c.byId.get(d.meals[s].recipe_id)!.ingredients.map((i) => i.food_id)),
    );
    // Disliking "cebolla cruda" has to rule out the food `cebolla` altogether, and "tomate" rules
    // out each id that begins with it.
    expect(ids.filter((id) => id === 'cebolla' || id.startsWith('tomate'))).toEqual([]);
    // A limited food is not a forbidden one: honey may turn up once in the week, but not twice.
    expect(ids.filter((id) => id === 'miel').length).toBeLessThanOrEqual(1);
    for (const d of days)
      for (const s of SLOTS) expect(c.byId.get(d.meals[s].recipe_id)!.diets).toContain('Vegetariana');
  });

  it('answers the copilot\'s "¿Qué ceno hoy?" with tonight\'s planned dinner', async () => {
    // The plan starts on the clock's own day, so index 0 is today.
    const dinner = plan.days[0].meals.cena;
    const r = await call(u, 'POST', '/agent/chat', { message: '¿Qué ceno hoy?' });
    expect(r.status).toBe(200);
    expect(r.body.reply).toContain(`tu plan de hoy: ${dinner.title}`);
  });

  it('gives the planned meal as a recipe scaled to its portion', async () => {
    // Index 1 is 2025-03-11, the date asked for below.
    const meal = plan.days[1].meals.cena;
    const base = c.byId.get(meal.recipe_id)!;
    const r = await call(u, 'GET', '/plan/meal-recipe?date=2025-03-11&slot=cena');
    expect(r.status).toBe(200);
    // Amounts are the catalogue's times the planned portion, rounded to whole units: 90 g at a
    // portion of 1.25 would be 112.5 and so 113. The macronutrients are compared with `closeTo(…,
    // 0)`, which accepts a difference under 0.5, while `kcal` has to equal the figure stored with
    // the meal.
    expect(r.body).toEqual({
      recipe: {
        id: base.id,
        title: base.title,
        description: base.description,
        minutes: base.minutes,
        kcal: meal.kcal,
        protein_g: expect.closeTo(base.protein_g * meal.portion, 0),
        carbs_g: expect.closeTo(base.carbs_g * meal.portion, 0),
        fat_g: expect.closeTo(base.fat_g * meal.portion, 0),
        portion: meal.portion,
        tags: base.tags,
        allergens: base.allergens,
        ingredients: base.ingredients.map((i) => ({
          name: i.name,
          qty: Math.round(i.grams * meal.portion),
          unit: i.unit,
        })),
        steps: base.steps,
        slot: 'cena',
        date: '2025-03-11',
      },
    });
  });

  it('gives a stored recipe by its number, for one portion', async () => {
    // Asked for by number, a recipe has no planned meal behind it: the portion is 1, and the slot
    // is the recipe's own.
    const r = await call(u, 'GET', '/recipes/1');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: 1,
      title: 'Tostada integral con tomate y aceite',
      kcal: 334,
      portion: 1,
      slot: 'desayuno',
    });
    expect(r.body.ingredients).toEqual([
      { name: 'Pan integral', qty: 90, unit: 'g' },
      { name: 'Tomate', qty: 100, unit: 'g' },
      { name: 'Aceite de oliva', qty: 10, unit: 'ml' },
      { name: 'Ajo', qty: 3, unit: 'g' },
    ]);
    // 99999 is a valid number with no recipe behind it, unlike `abc` further down, which is
    // refused as input.
    expect((await call(u, 'GET', '/recipes/99999')).body).toEqual({ detail: 'No encontré esa receta.' });
  });

  it('proposes the plan reminders', async () => {
    const r = await call(u, 'GET', '/plan/reminders');
    expect(r.status).toBe(200);
    // The comparison is ordered, so it also checks that meal and water reminders come merged by
    // time instead of grouped by kind.
    expect(r.body.reminders.map((x: any) => [x.time, x.kind])).toEqual([
      ['08:30', 'meal'],
      ['11:00', 'water'],
      ['14:00', 'meal'],
      ['16:00', 'water'],
      ['17:30', 'meal'],
      ['19:00', 'water'],
      ['21:00', 'meal'],
    ]);
  });

  it('lists what the coming days need for the shopping list', async () => {
    // Starting on 20 March leaves five planned days, 20 to 24, to gather ingredients from.
    const needs = await upcomingIngredientNeeds(t.db, u.userId, '2025-03-20');
    expect(needs.length).toBeGreaterThan(5);
    for (const n of needs) {
      expect(n).toEqual({
        name: expect.any(String),
        qty: expect.any(Number),
        unit: expect.stringMatching(/^(g|ml|ud)$/),
        category: expect.any(String),
        reason: expect.any(String),
      });
      expect(n.qty).toBeGreaterThan(0);
    }
    // 25 March is the day after the plan ends, which gives an empty list and not an error.
    expect(await upcomingIngredientNeeds(t.db, u.userId, '2025-03-25')).toEqual([]);
    // The kitchen passes its owner and the present instant: the same as asking for today.
    expect(await upcomingIngredientNeeds(t.db, { userId: u.userId }, nowMs)).toEqual(
      await upcomingIngredientNeeds(t.db, u.userId, '2025-03-10'),
    );
  });

  // Has to run after the tests that read the 15-day menu from the server, because the forced
  // request replaces it with one of 7 days.
  it('keeps the plan when asked again without force, and replaces it with force', async () => {
    const again = await call(u, 'POST', '/plan/generate/async', { horizon_days: 15 });
    // A null `job_id` together with `done` means that no job was created: the existing plan
    // already answers the request.
    expect(again.body).toEqual({ job_id: null, status: 'done' });
    const forced = await call(u, 'POST', '/plan/generate/async', { horizon_days: 7, force: true });
    expect(forced.body.status).toBe('running');
    expect(await settled(u)).toEqual({ status: 'done' });
    const now = (await call(u, 'GET', '/plan/active')).body.plan;
    expect(now.horizon_days).toBe(7);
    expect(now.days).toHaveLength(7);
  });

  it('shows nothing of it to anybody else', async () => {
    // This person has never asked for a menu. The overview routes answer 200-style empty bodies,
    // while the status and a single meal have nothing to show and give 404.
    const other = await registerUser(t);
    expect((await call(other, 'GET', '/plan/active')).body).toEqual({ plan: null, outdated: null });
    expect((await call(other, 'GET', '/plan/reminders')).body).toEqual({ reminders: [] });
    const status = await call(other, 'GET', '/plan/generate/status');
    expect([status.status, status.body]).toEqual([404, { detail: 'Aún no has pedido ningún menú.' }]);
    const meal = await call(other, 'GET', '/plan/meal-recipe?date=2025-03-11&slot=cena');
    expect([meal.status, meal.body]).toEqual([404, { detail: 'Ese día no tiene esa comida en tu menú.' }]);
  });
});

describe('the fridge', () => {
  it("plans what expires first into the first day, from the caller's own stock only", async () => {
    // The stock table as the kitchen module creates it (kept here so this file runs on its own).
    await (t.db as any).schema
      .createTable('inventory_items')
      .ifNotExists()
      .addColumn('id', t.kind === 'postgres' ? 'serial' : 'integer', (c: any) => c.primaryKey())
      .addColumn('owner_key', 'text', (c: any) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('household_id', 'integer')
      .addColumn('name', 'text', (c: any) => c.notNull())
      .addColumn('name_key', 'text', (c: any) => c.notNull())
      .addColumn('qty', 'double precision', (c: any) => c.notNull())
      .addColumn('unit', 'text', (c: any) => c.notNull())
      .addColumn('category', 'text')
      .addColumn('caducidad', 'text')
      .addColumn('source', 'text', (c: any) => c.notNull())
      .addColumn('created_at', 'text', (c: any) => c.notNull())
      .addColumn('updated_at', 'text', (c: any) => c.notNull())
      .execute();
    // Both profiles are the same, so a difference in the fridge items of the two plans can come
    // just from the stock, which belongs to `cook` alone.
    const cook = await profiled({ target_kcal: 2000, diet_style: 'Mediterránea' });
    const neighbour = await profiled({ target_kcal: 2000, diet_style: 'Mediterránea' });
    const stamp = new Date(nowMs).toISOString();
    // Courgette is listed first although it expires five days after the spinach. Following the
    // order of insertion would therefore name the wrong food first in the note checked below.
    await (t.db as any)
      .insertInto('inventory_items')
      .values(
        [
          ['Calabacín', 400, '2025-03-16'],
          ['Espinacas', 300, '2025-03-11'],
        ].map(([name, qty, caducidad]) => ({
          owner_key: `u:${cook.userId}`,
          user_id: cook.userId,
          household_id: null,
          name,
          name_key: String(name).toLowerCase(),
          qty,
          unit: 'g',
          category: 'Verdura',
          caducidad,
          source: 'manual',
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .execute();

    for (const u of [cook, neighbour]) {
      await call(u, 'POST', '/plan/generate/async', { horizon_days: 7, force: true });
      expect(await settled(u)).toEqual({ status: 'done' });
    }
    const mine = (await call(cook, 'GET', '/plan/active')).body.plan;
    // Gathers the fridge items of day `d` over its meals. It takes the plan as an argument because
    // it is used on both people's plans.
    const used = (plan: any, d: number) => SLOTS.flatMap((s) => plan.days[d].meals[s].fridge_items);
    expect(used(mine, 0)).toContain('Espinacas');
    // The text after the colon starts with spinach, which expires on 11 March, the day after the
    // plan begins.
    expect(mine.rationing_notes).toContain('Primero se usa lo que tienes en la nevera: Espinacas (caduca 2025-03-11)');
    const theirs = (await call(neighbour, 'GET', '/plan/active')).body.plan;
    // Going through each day matters here: the neighbour's plan must not use the cook's stock
    // later in the week either.
    expect(theirs.days.flatMap((_: unknown, d: number) => used(theirs, d))).toEqual([]);
  });
});

describe('a generation that cannot succeed', () => {
  it('ends in error with the reason and leaves the previous plan in place', async () => {
    const u = await profiled({ target_kcal: 2000 });
    await call(u, 'POST', '/plan/generate/async', { horizon_days: 7, force: true });
    expect(await settled(u)).toEqual({ status: 'done' });
    // A successful plan has to exist first, so that there is something the failed generation could
    // have damaged.
    const before = (await call(u, 'GET', '/plan/active')).body;

    // Keto without egg or lactose leaves too few breakfasts to vary the menu, which makes the
    // generation fail for a reason the person can read.
    await call(u, 'PUT', '/me/profile', { diet_style: 'Keto', allergies: ['Huevo', 'Lactosa'] });
    await call(u, 'POST', '/plan/generate/async', { horizon_days: 7, force: true });
    expect(await settled(u)).toEqual({
      status: 'error',
      error:
        'No hay suficientes recetas de desayuno compatibles con la dieta Keto y tus alergias (Huevo, Lactosa) para variar el menú.',
    });
    // Just `plan` is compared with the earlier answer, not the whole body, because `outdated` is
    // expected to change with the new profile.
    const after = (await call(u, 'GET', '/plan/active')).body;
    expect(after.plan).toEqual(before.plan);
    // The menu kept now says that it no longer fits the new diet and allergies.
    expect(after.outdated).toMatch(/^Tu perfil ha cambiado y este menú tiene platos que ya no encajan/);
  });
});

describe('bad input', () => {
  let u: TestUser;
  beforeAll(async () => {
    u = await registerUser(t);
  });

  it.each([
    [
      'a horizon other than 7 or 15',
      'POST',
      '/plan/generate/async',
      { horizon_days: 10 },
      'Días del menú: debe ser 7 o 15',
    ],
    ['a horizon as text', 'POST', '/plan/generate/async', { horizon_days: '7' }, 'Días del menú: debe ser 7 o 15'],
    [
      'force that is not a boolean',
      'POST',
      '/plan/generate/async',
      { horizon_days: 7, force: 'sí' },
      'Volver a generar: debe ser verdadero o falso',
    ],
    [
      'a date that is not a date',
      'GET',
      '/plan/meal-recipe?date=2025-02-30&slot=cena',
      undefined,
      'Fecha: debe ser una fecha AAAA-MM-DD',
    ],
    [
      'an unknown slot',
      'GET',
      '/plan/meal-recipe?date=2025-03-11&slot=merienda',
      undefined,
      'Momento del día: debe ser uno de: "desayuno", "almuerzo", "cena", "snack"',
    ],
    ['a recipe id that is not a number', 'GET', '/recipes/abc', undefined, 'Identificador: debe ser un número'],
  ])('%s is refused with 422', async (_what, method, path, body, detail) => {
    // The cases include values that look nearly right: `'7'` is not converted to a number, and
    // 2025-02-30 has the right shape but is no real date. Comparing status and body together shows
    // both when one is wrong.
    const r = await call(u, method, path, body);
    expect([r.status, r.body]).toEqual([422, { detail }]);
  });

  // Goes through `t.call` directly because the `call` helper always sends a token.
  it('needs a session', async () => {
    const r = await t.call('GET', '/plan/active');
    expect(r.status).toBe(401);
  });
});

describe('jobs across instances', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  // Writes a job in a chosen state, skipping the route, so a test can imitate what another
  // instance left behind. `heartbeatMs` is given relative to the fixed clock. `step` is not set,
  // which matters for the status text checked after the restart.
  async function insertJob(userId: number, status: string, claimedBy: string | null, heartbeatMs: number | null) {
    const row = await t.db
      .insertInto('plan_jobs')
      .values({
        user_id: userId,
        horizon_days: 7,
        start_date: '2025-03-10',
        status,
        error: null,
        claimed_by: claimedBy,
        heartbeat_at: heartbeatMs === null ? null : iso(heartbeatMs),
        created_at: iso(nowMs),
        updated_at: iso(nowMs),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  const jobRow = (id: number) =>
    t.db.selectFrom('plan_jobs').select(['status', 'claimed_by']).where('id', '=', id).executeTakeFirstOrThrow();

  let queuedUser: TestUser;
  let orphanUser: TestUser;
  let liveUser: TestUser;
  let others: TestUser[];
  // The users are made while the shared app is still open, since the restart test closes it and
  // registering goes through the API.
  beforeAll(async () => {
    queuedUser = await profiled({ target_kcal: 2200 });
    orphanUser = await profiled({ target_kcal: 1600, diet_style: 'Sin gluten' });
    liveUser = await profiled({ target_kcal: 2000 });
    others = await Promise.all([1, 2, 3, 4, 5, 6].map(() => registerUser(t)));
  });

  it('keeps one pending generation per person', async () => {
    const u = others[0]!;
    const running = await insertJob(u.userId, 'running', 'viva', nowMs);
    // One pending job, queued or running, is the limit per person, and the database itself rejects
    // the second row. Two requests arriving together could not both get past that.
    await expect(insertJob(u.userId, 'queued', null, null)).rejects.toThrow();
    const r = await call(u, 'POST', '/plan/generate/async', { horizon_days: 15, force: true });
    // Even with `force` and another horizon, the request is answered with the id of the job
    // already running.
    expect([r.status, r.body]).toEqual([202, { job_id: running, status: 'running' }]);
    const rows = await t.db.selectFrom('plan_jobs').select('id').where('user_id', '=', u.userId).execute();
    expect(rows).toEqual([{ id: running }]);
    // Frees the person's one pending place. The last test queues a job for this same user and
    // would be rejected if this row stayed.
    await t.db.deleteFrom('plan_jobs').where('id', '=', running).execute();
  });

  it('after a restart, finishes the jobs left queued and the ones of a dead instance, but not a live one', async () => {
    // The first server is gone: its rows stay as it left them.
    await t.app.close();
    // Three states at the moment of the restart: never claimed, claimed with a heartbeat 10
    // minutes old, and claimed with one 5 seconds old. With `staleMs` at 60 000 the second is past
    // the limit and may be taken over, while the third is still held by its instance. They are
    // inserted after the close, so the first server cannot pick them up.
    const queued = await insertJob(queuedUser.userId, 'queued', null, null);
    const orphan = await insertJob(orphanUser.userId, 'running', 'muerta', nowMs - 10 * 60_000);
    const live = await insertJob(liveUser.userId, 'running', 'viva', nowMs - 5_000);

    const settings = {
      ...t.settings,
      // Heartbeats are written relative to this clock. With the real time, the 5-second-old one
      // would look long dead and the live job would be taken too.
      now: () => nowMs,
      planJobs: { instanceId: 'nueva', staleMs: 60_000, pollMs: 50 },
    };
    // The new app is given the same database, which is how it finds the rows of the one that
    // closed.
    const restarted = await buildApp(settings, { database: t.database });
    await restarted.ready();
    try {
      const deadline = Date.now() + 15_000;
      // Waits for both jobs, since they may finish in either order. On timeout it just leaves the
      // loop, and the expectations below show which row is not as it should be.
      while ((await jobRow(orphan)).status !== 'done' || (await jobRow(queued)).status !== 'done') {
        if (Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(await jobRow(queued)).toEqual({ status: 'done', claimed_by: 'nueva' });
      expect(await jobRow(orphan)).toEqual({ status: 'done', claimed_by: 'nueva' });
      expect(await jobRow(live)).toEqual({ status: 'running', claimed_by: 'viva' });
      const plans = await t.db
        .selectFrom('meal_plans')
        .select(['user_id', 'job_id'])
        .where('job_id', 'in', [queued, orphan, live])
        .orderBy('job_id')
        .execute();
      // Two plans for three jobs: the live job has none, as nobody worked on it here. The queued
      // row was inserted before the orphan, so it comes first when sorted by job id.
      expect(plans).toEqual([
        { user_id: queuedUser.userId, job_id: queued },
        { user_id: orphanUser.userId, job_id: orphan },
      ]);
      const shown = await restarted.inject({
        method: 'GET',
        url: '/api/v1/plan/generate/status',
        headers: { authorization: `Bearer ${liveUser.token}` },
      });
      // The token issued through the first app works on the new one. The row has no step recorded,
      // and a running job without one is shown with the text of the reading step.
      expect(shown.json()).toEqual({ status: 'running', step: 'Leyendo tu perfil y tu nevera' });
    } finally {
      // Closing in `finally` also protects the next test: a runner left polling would take some of
      // the jobs it queues.
      await restarted.close();
    }
  });

  // Runs with every server of the file closed, so only these two runners claim.
  it('never gives one job to two instances claiming at once', async () => {
    // One job for each of the six users, because a person may have just one pending.
    const ids = await Promise.all(others.map((u) => insertJob(u.userId, 'queued', null, null)));
    const seen: number[] = [];
    // These runners share the database but have their own names, like two separate instances. The
    // test calls `claim` by hand, so it decides how many attempts are made.
    const runner = (name: string) =>
      new PlanJobRunner({
        db: t.db,
        kind: t.kind,
        now: () => nowMs,
        instanceId: name,
        work: async (job) => {
          seen.push(job.id);
        },
        describeFailure: String,
      });
    const a = runner('a');
    const b = runner('b');
    // Eight attempts overlap, four from each runner, for six queued jobs, so some are bound to
    // compete for the same row.
    const claims = await Promise.all([a, b, a, b, a, b, a, b].map((r) => r.claim()));
    const claimed = claims.filter((j) => j !== null).map((j) => j.id);
    // Sorted because the order of claiming is not fixed. A job given out twice would repeat its
    // id, and a missed one would be absent, so either makes the lists differ.
    expect([...claimed].sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y));
    // Eight attempts less six jobs leaves two with null, which is how `claim` reports that there
    // was nothing to take.
    expect(claims.filter((j) => j === null)).toHaveLength(2);
  });
});
