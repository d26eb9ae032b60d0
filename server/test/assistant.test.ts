/*
 * Exercises analysis, confirmation and chat with no AI provider set, so the answers come from the
 * local engine and can be compared word for word. Tests move a shared clock with `at`, register
 * their own people, and go through the HTTP routes; one builds `AgentService` directly to plug in
 * a meal plan. The usual path is to analyse a text, confirm its items, then read
 * `/tracking/summary` to see what was stored. Because the app and the clock are shared, the tests
 * rely on running one after another and on setting the time before any step that depends on it.
 */
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentService } from '../src/modules/agent/service.js';
import type { TrackingSettingsExtras } from '../src/modules/tracking/routes.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

/**
 * The app reads this through `now: () => nowMs`, so a new value takes effect at once without
 * rebuilding the app. It keeps the last time set, even across tests.
 */
let nowMs = 0;
const at = (local: string) => {
  // The zone is given explicitly, so '2025-03-05T21:15' means a quarter past nine in Madrid
  // whatever the time zone of the machine.
  nowMs = DateTime.fromISO(local, { zone: 'Europe/Madrid' }).toMillis();
};

let t: TestApp;
beforeAll(async () => {
  // No `ai` entry is given, which is what makes the app use its local engine throughout.
  const settings: TestAppOptions['settings'] & TrackingSettingsExtras = { now: () => nowMs };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

const post = (u: TestUser, path: string, body?: unknown) => t.call('POST', path, { token: u.token, body });
const get = (u: TestUser, path: string) => t.call('GET', path, { token: u.token });

/** A person with a 2000 kcal target and 70 kg (water goal 2450 ml). */
async function person(): Promise<TestUser> {
  const u = await registerUser(t);
  const r = await t.call('PUT', '/me/profile', { token: u.token, body: { target_kcal: 2000, weight_kg: 70 } });
  // Checked here because a rejected profile would otherwise surface later as puzzling kcal and
  // water figures.
  expect(r.status).toBe(200);
  return u;
}

async function meal(u: TestUser, local: string, meal_type: string, kcal: number) {
  // Moves the shared clock and leaves it there, so a test that logs an earlier meal has to call
  // `at` again before its next timed step.
  at(local);
  expect((await post(u, '/tracking/meal', { meal_type, description: 'Plato', kcal })).status).toBe(200);
}

/** The app's round trip: analyse the text, then confirm the items exactly as received. */
async function analyseAndConfirm(u: TestUser, text: string, replaces_meal?: string) {
  const { analysis } = (await post(u, '/assistant/analyze', { text })).body;
  // The analysis's own `replaces_meal` is not forwarded. When the caller gives none, the field is
  // undefined and drops out of the JSON, so the server has to work the meal out again from the
  // text or the clock.
  const confirmed = await post(u, '/assistant/confirm', { text, items: analysis.items, replaces_meal });
  return { analysis, confirmed };
}

describe('POST /assistant/analyze', () => {
  it('answers the local analysis with the day it lands on', async () => {
    const u = await person();
    await meal(u, '2025-03-05T08:30', 'desayuno', 450);
    at('2025-03-05T21:15');
    const r = await post(u, '/assistant/analyze', { text: 'he cenado pollo frito, unas gambas y dos cañas' });
    expect(r.status).toBe(200);
    // The total is the sum of the three items: 650 + 149 + 172 = 971 kcal. The day context still
    // shows 450 consumed, since analysing stores nothing; the 971 would count after a
    // confirmation.
    expect(r.body).toEqual({
      analysis: {
        items: [
          {
            name: 'Pollo frito',
            portion: '1 porción (~250 g)',
            kcal: 650,
            protein_g: 50,
            carbs_g: 20,
            fat_g: 41.3,
            food_id: 'pollo-frito',
            grams: 250,
            estimated: false,
          },
          {
            name: 'Gambas',
            portion: '1 ración (~150 g)',
            kcal: 149,
            protein_g: 30,
            carbs_g: 1.4,
            fat_g: 2.6,
            food_id: 'gambas',
            grams: 150,
            estimated: false,
          },
          {
            name: 'Cerveza',
            portion: '2 cañas (200 ml c/u)',
            kcal: 172,
            protein_g: 2,
            carbs_g: 14.4,
            fat_g: 0,
            food_id: 'cerveza',
            grams: 400,
            estimated: false,
          },
        ],
        total: { kcal: 971, protein_g: 82, carbs_g: 35.8, fat_g: 43.9 },
        replaces_meal: 'cena',
        coach_note:
          'Unas 971 kcal en total. El alcohol deshidrata: bebe 500 ml de agua extra hoy. Ha sido contundente; sin culpas: lo que queda del día irá más ligero, con verdura y proteína.',
        hydration_hint_ml: 500,
      },
      day_context: {
        date: '2025-03-05',
        time_zone: 'Europe/Madrid',
        kcal: { consumed: 450, target: 2000, remaining: 1550 },
        water: { total_ml: 0, goal_ml: 2450 },
        meals_logged: ['desayuno'],
        meals_ahead: [],
      },
      source: 'local',
    });
  });

  it('picks the meal by the local hour when the text does not say', async () => {
    const u = await person();
    at('2025-03-05T14:10');
    const r = await post(u, '/assistant/analyze', { text: 'un plato de lentejas y una manzana' });
    expect(r.body.analysis.replaces_meal).toBe('almuerzo');
    // Nothing has been logged, so the full 2000 kcal is shared between the two meals after lunch,
    // 500 + 1500. The lentils being analysed are not deducted.
    expect(r.body.day_context.meals_ahead).toEqual([
      { meal_type: 'snack', kcal: 500 },
      { meal_type: 'cena', kcal: 1500 },
    ]);
  });

  // The blank text shows that whitespace is trimmed before the emptiness check, as it gets the
  // same message as ''. The long one is 600 × 4 = 2400 characters, well over the limit of 2000.
  it.each([
    ['no text', {}, 'Texto: es obligatorio'],
    ['an empty text', { text: '' }, 'Texto: no puede estar vacío'],
    ['only blanks', { text: '   \n ' }, 'Texto: no puede estar vacío'],
    ['an over-long text', { text: 'pan '.repeat(600) }, 'Texto: debe tener como máximo 2000 caracteres'],
    ['a number', { text: 42 }, 'Texto: debe ser un texto'],
  ])('rejects %s with 422', async (_label, body, detail) => {
    const u = await person();
    const r = await post(u, '/assistant/analyze', body);
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ detail });
  });

  it('needs a session', async () => {
    const r = await t.call('POST', '/assistant/analyze', { body: { text: 'un café' } });
    expect(r.status).toBe(401);
  });

  it('limits how often one person can ask, in Spanish', async () => {
    const u = await person();
    at('2025-03-05T10:00');
    // Each request is awaited, so the thirty accepted calls are finished before the next one, the
    // thirty-first, is refused.
    for (let i = 0; i < 30; i++) expect((await post(u, '/assistant/analyze', { text: 'un café' })).status).toBe(200);
    const r = await post(u, '/assistant/analyze', { text: 'un café' });
    expect(r.status).toBe(429);
    expect(r.body).toEqual({ detail: 'Demasiadas peticiones. Espera un momento e inténtalo de nuevo.' });
    // Another person is not held back by it.
    const other = await person();
    expect((await post(other, '/assistant/analyze', { text: 'un café' })).status).toBe(200);
  });
});

describe('POST /assistant/confirm', () => {
  // Figures to follow: 500 + 700 were eaten before, and the snack adds 500 + 172 = 672, making
  // 1872 of 2000 and leaving 128 for dinner. The two beers add 500 ml to the goal of 2450, giving
  // 2950.
  it('records the intake and recalculates the rest of the day from it', async () => {
    const u = await person();
    await meal(u, '2025-03-05T08:30', 'desayuno', 500);
    await meal(u, '2025-03-05T14:30', 'almuerzo', 700);
    at('2025-03-05T18:00');
    const r = await post(u, '/assistant/confirm', {
      text: 'unas bravas y dos cañas',
      items: [
        { name: 'Patatas bravas', portion: '1 ración (~250 g)', kcal: 500, protein_g: 6.3, food_id: 'patatas-bravas' },
        { name: 'Cerveza', portion: '2 cañas (200 ml c/u)', kcal: 172 },
      ],
      replaces_meal: 'snack',
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      meal_id: expect.any(Number),
      route_recalc: {
        kcal_delta: 672,
        water_ml_new: 2950,
        message: 'Te quedan 128 kcal para la cena.',
        detail:
          'Merienda registrada: Patatas bravas y Cerveza (672 kcal). Por el alcohol, bebe 500 ml de agua extra: tu meta de hoy sube a 2950 ml.',
      },
      day_context: {
        date: '2025-03-05',
        time_zone: 'Europe/Madrid',
        kcal: { consumed: 1872, target: 2000, remaining: 128 },
        // The day's goal carries the same extra water the recalculation announces.
        water: { total_ml: 0, goal_ml: 2950 },
        meals_logged: ['desayuno', 'almuerzo', 'snack'],
        meals_ahead: [{ meal_type: 'cena', kcal: 128 }],
      },
    });
    const summary = await get(u, '/tracking/summary');
    // The description is rebuilt from the items, not copied from the text. The beer's 400 ml comes
    // from its portion, two glasses of 200 ml. The time is stored with Madrid's winter offset,
    // +01:00.
    expect(summary.body.meals.at(-1)).toEqual({
      id: r.body.meal_id,
      meal_type: 'snack',
      description: 'Patatas bravas (250 g), Cerveza (400 ml)',
      kcal: 672,
      logged_at: '2025-03-05T18:00:00+01:00',
    });
  });

  // 1800 + 400 = 2200, so the message speaks of 200 kcal over the target. Dinner is then offered 0
  // kcal; passing the remainder on unclamped would give it -200.
  it('says the day is over the target without dividing a negative rest', async () => {
    const u = await person();
    await meal(u, '2025-03-05T14:00', 'almuerzo', 1800);
    at('2025-03-05T17:30');
    const r = await post(u, '/assistant/confirm', { text: 'tarta', items: [{ name: 'Tarta de queso', kcal: 400 }] });
    expect(r.body.route_recalc).toEqual({
      kcal_delta: 400,
      water_ml_new: 2450,
      message:
        'Hoy vas 200 kcal por encima de tu objetivo. Para la cena, algo ligero: verdura, proteína magra y agua. Mañana, ruta normal.',
      detail: 'Merienda registrada: Tarta de queso (400 kcal).',
    });
    expect(r.body.day_context.meals_ahead).toEqual([{ meal_type: 'cena', kcal: 0 }]);
  });

  it('refuses to save an analysis without items, whatever the text says', async () => {
    const u = await person();
    at('2025-03-05T21:30');
    const r = await post(u, '/assistant/confirm', { text: 'hoy hace un día precioso', items: [] });
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(/^Alimentos: no hay ningún alimento que guardar/);
    const summary = await get(u, '/tracking/summary');
    // The status alone would not show whether something was saved before the refusal, so the
    // stored day is read back.
    expect([summary.body.meals, summary.body.kcal.consumed]).toEqual([[], 0]);
  });

  it('records water described in words as water, with no meal', async () => {
    const u = await person();
    at('2025-03-05T11:00');
    // Two glasses of 250 ml give 500 ml. Since no meal results, the response leaves out `meal_id`
    // and `route_recalc` altogether and reports `water_ml_logged` instead.
    const { confirmed: r } = await analyseAndConfirm(u, 'me he bebido dos vasos de agua');
    expect(r.status).toBe(200);
    expect(r.body).not.toHaveProperty('route_recalc');
    expect(r.body).not.toHaveProperty('meal_id');
    expect(r.body.water_ml_logged).toBe(500);
    const summary = await get(u, '/tracking/summary');
    expect([summary.body.meals, summary.body.water.total_ml]).toEqual([[], 500]);
  });

  // One confirmation feeds two logs. The tea counts as 250 ml of water and stays out of the meal's
  // description, and the recalculated kcal must equal those of the toast alone.
  it('splits water from food: the tea goes to the water log, the toast to the meal', async () => {
    const u = await person();
    at('2025-03-05T08:00');
    const { confirmed: r } = await analyseAndConfirm(u, 'un té y una tostada con tomate');
    const summary = await get(u, '/tracking/summary');
    expect(summary.body.water.total_ml).toBe(250);
    expect(summary.body.meals.map((m: any) => [m.meal_type, m.description, m.kcal])).toEqual([
      ['desayuno', 'Tostada con tomate y aceite (90 g)', r.body.route_recalc.kcal_delta],
    ]);
  });

  it('takes the meal from the words before the clock and stores the cleaned summary', async () => {
    const u = await person();
    // Four in the morning is chosen so that the hour gives no natural hint of breakfast; the verb
    // "desayuné" has to decide, both in the analysis and again in the confirmation, which is sent
    // no meal.
    at('2025-03-05T04:00');
    const { analysis } = await analyseAndConfirm(u, 'desayuné un café con leche y una tostada con aceite');
    expect(analysis.replaces_meal).toBe('desayuno');
    const summary = await get(u, '/tracking/summary');
    expect(summary.body.meals.map((m: any) => [m.meal_type, m.description])).toEqual([
      ['desayuno', 'Café con leche (200 ml), Tostada con aceite (70 g)'],
    ]);
  });

  it('shows one extra-water figure in the analysis, the confirmation and the day goal', async () => {
    const u = await person();
    at('2025-03-05T21:00');
    const text = 'he cenado unas bravas, una ración de jamón y tres cañas';
    // Both requests work on the same text and items, so the extra water must come out equal in the
    // hint, the note, the confirmation and the summary. For 1000 ml extra the goal becomes 2450 +
    // 1000 = 3450.
    const { analysis, confirmed: r } = await analyseAndConfirm(u, text, 'cena');
    const extra = analysis.hydration_hint_ml;
    // Three glasses for three beers, one for the salty ham.
    expect(extra).toBe(1000);
    expect(analysis.coach_note).toContain(`bebe ${extra} ml de agua extra`);
    expect(r.body.route_recalc.water_ml_new).toBe(2450 + extra);
    expect(r.body.route_recalc.detail).toContain(
      `bebe ${extra} ml de agua extra: tu meta de hoy sube a ${2450 + extra} ml`,
    );
    expect((await get(u, '/tracking/summary')).body.water.goal_ml).toBe(2450 + extra);
  });

  // With an empty text the meal comes from the clock, 09:00 giving breakfast. The items bring
  // neither portion nor grams, so the 200 ml and 68 g in the description are filled in by the
  // server. The kcal are kept as sent: 76 + 198 = 274.
  it('describes the meal by its items and their amounts, whatever the text', async () => {
    const u = await person();
    at('2025-03-05T09:00');
    const r = await post(u, '/assistant/confirm', {
      text: '',
      items: [
        { name: 'Café con leche', kcal: 76 },
        { name: 'Tostada', kcal: 198 },
      ],
    });
    const summary = await get(u, '/tracking/summary');
    expect(summary.body.meals.map((m: any) => [m.meal_type, m.description, m.kcal])).toEqual([
      ['desayuno', 'Café con leche (200 ml), Tostada (68 g)', 274],
    ]);
    expect(r.body.route_recalc.kcal_delta).toBe(274);
  });

  // Messages name the field in Spanish and count items from one, so the first element of the array
  // is "n.º 1". An empty list and a missing list are told apart: the first has a valid shape but
  // nothing to save.
  it.each([
    [
      'nothing at all',
      { text: ' ', items: [] },
      'Alimentos: no hay ningún alimento que guardar; cuéntame qué has comido o bebido y vuelve a analizar',
    ],
    ['no items list', { text: 'pan' }, 'Alimentos: es obligatorio'],
    ['items that are not a list', { text: 'pan', items: 'pan' }, 'Alimentos: debe ser una lista'],
    ['an item without kcal', { text: 'pan', items: [{ name: 'Pan' }] }, 'Alimentos n.º 1 › Calorías: es obligatorio'],
    [
      'negative kcal',
      { text: 'pan', items: [{ name: 'Pan', kcal: -1 }] },
      'Alimentos n.º 1 › Calorías: debe ser como mínimo 0',
    ],
    [
      'an item without name',
      { text: 'pan', items: [{ name: ' ', kcal: 10 }] },
      'Alimentos n.º 1 › Nombre: no puede estar vacío',
    ],
    [
      'a negative amount',
      { text: 'pan', items: [{ name: 'Pan', kcal: 10, grams: -5 }] },
      'Alimentos n.º 1 › Cantidad (g o ml): debe ser como mínimo 0',
    ],
    [
      'an unknown meal',
      { text: 'pan', items: [{ name: 'Pan', kcal: 10 }], replaces_meal: 'merienda' },
      'Comida que sustituye: debe ser uno de: "desayuno", "almuerzo", "cena", "snack"',
    ],
  ])('rejects %s with 422 and stores nothing', async (_label, body, detail) => {
    const u = await person();
    const r = await post(u, '/assistant/confirm', body);
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ detail });
    expect((await get(u, '/tracking/summary')).body.meals).toEqual([]);
  });
});

describe('the local copilot', () => {
  // Lunch is offered 723 kcal and not the full 1550, because the remaining 827 are kept for the
  // later meals. For water, 500 of 2450 leaves 1950; the glass mentioned in the chat brings it to
  // 750 and leaves 1700.
  it('answers how the day goes, logs water and keeps the conversation in order', async () => {
    const u = await person();
    const other = await person();
    await meal(u, '2025-03-05T08:30', 'desayuno', 450);
    at('2025-03-05T09:00');
    await post(u, '/tracking/water', { ml: 500 });

    at('2025-03-05T12:00');
    const status = await post(u, '/agent/chat', { message: '¿Cómo voy hoy?' });
    expect(status.status).toBe(200);
    expect(status.body).toEqual({
      reply:
        'Hoy llevas 450 kcal de 2000: te quedan 1550 kcal. Agua: 500 de 2450 ml. Has registrado el desayuno. Para la comida te quedan unas 723 kcal. Te faltan 1950 ml de agua.',
      source: 'local',
    });

    at('2025-03-05T12:05');
    const water = await post(u, '/agent/chat', { message: 'Bebí un vaso de agua' });
    expect(water.body).toEqual({
      reply: 'Apuntado: +250 ml de agua. Llevas 750 de 2450 ml hoy. Te faltan 1700 ml para tu meta.',
      source: 'local',
    });
    expect((await get(u, '/tracking/summary')).body.water).toEqual({ total_ml: 750, goal_ml: 2450 });

    const history = await get(u, '/agent/history');
    expect(history.body.messages.map((m: any) => [m.role, m.content.slice(0, 20), m.source])).toEqual([
      ['user', '¿Cómo voy hoy?', 'user'],
      ['assistant', 'Hoy llevas 450 kcal ', 'local'],
      ['user', 'Bebí un vaso de agua', 'user'],
      ['assistant', 'Apuntado: +250 ml de', 'local'],
    ]);
    // The second person exists for this check: neither the conversation nor the water may leak
    // from one account to another.
    expect((await get(other, '/agent/history')).body).toEqual({ messages: [] });
    expect((await get(other, '/tracking/summary')).body.water.total_ml).toBe(0);
  });

  it('suggests a dinner that fits what is left, the diet and the allergies', async () => {
    const u = await registerUser(t);
    await t.call('PUT', '/me/profile', {
      token: u.token,
      body: { target_kcal: 1800, diet_style: 'Vegana', allergies: ['soja'] },
    });
    // Lunch takes 1200 of the 1800 kcal target, which leaves the 600 that the reply must quote for
    // dinner.
    await meal(u, '2025-03-05T14:00', 'almuerzo', 1200);
    at('2025-03-05T20:00');
    const r = await post(u, '/agent/chat', { message: '¿Qué ceno hoy?' });
    expect(r.body.source).toBe('local');
    expect(r.body.reply).toMatch(/^Para la cena te quedan unas 600 kcal\. Te propongo: /);
    const dishes = [...r.body.reply.matchAll(/\(~(\d+) kcal\)/g)].map((m) => Number(m[1]));
    // Without this, a reply that names no dish would skip the loop below and pass.
    expect(dishes.length).toBeGreaterThan(0);
    // The limit is the 600 kcal left plus a margin of 5 percent, so a dish may go slightly over
    // but not beyond 630.
    for (const kcal of dishes) expect(kcal).toBeLessThanOrEqual(630);
    // Tofu is ruled out by the soya allergy, the other words by the vegan diet. Matching ignores
    // case because a dish name may start with a capital.
    expect(r.body.reply).not.toMatch(/tofu|pollo|merluza|queso|huevo|jamón/i);
  });

  it("cites today's plan for dinner when a plan is plugged in", async () => {
    const u = await person();
    at('2025-03-05T20:00');
    // Built by hand so that `todaysPlan` can be supplied. It uses the app's own database, where
    // the person is already registered, and the same movable clock.
    const service = new AgentService({
      db: t.db,
      now: () => nowMs,
      ai: {},
      log: t.app.log,
      // Returns a dish just for this person and this date, so the expected reply also proves that
      // the service passes the right user id and the local day.
      todaysPlan: async (userId, date) =>
        userId === u.userId && date === '2025-03-05'
          ? [{ meal_type: 'cena', title: 'Crema de calabaza', kcal: 300 }]
          : [],
    });
    expect(await service.chat(u.userId, '¿Qué ceno hoy?', undefined)).toEqual({
      reply: 'Para la cena, tu plan de hoy: Crema de calabaza (~300 kcal). Encaja con lo que te queda.',
      source: 'local',
    });
  });

  it('records a meal eaten out and recalculates, or asks what it was', async () => {
    const u = await person();
    at('2025-03-05T16:00');
    // Announces a meal without saying what it was, so the copilot asks and stores nothing. The
    // next message is understood as the answer, which makes the order of the two calls essential.
    const ask = await post(u, '/agent/chat', { message: 'Comí fuera, recalcula' });
    expect(ask.body.reply).toMatch(/^¿Qué comiste\?/);
    // The answer to its question needs no verb.
    const told = await post(u, '/agent/chat', { message: 'lentejas, merluza a la romana y flan' });
    expect(told.body.reply).toMatch(/^Apuntado como comida: .*unas 982 kcal\. Te quedan 1018 kcal/);
    const summary = await get(u, '/tracking/summary');
    // A single meal, so the opening question did not leave an empty one behind. It lands on lunch,
    // and 2000 - 982 gives the 1018 kcal quoted in the reply.
    expect(summary.body.meals.map((m: any) => [m.meal_type, m.kcal])).toEqual([['almuerzo', 982]]);
  });

  // The long message has 2001 characters, one past the limit, so it pins the boundary exactly. A
  // rejected message must not appear in the history either.
  it.each([
    ['an empty message', { message: '' }, 'Mensaje: no puede estar vacío'],
    ['an over-long message', { message: 'a'.repeat(2001) }, 'Mensaje: debe tener como máximo 2000 caracteres'],
    ['no message', {}, 'Mensaje: es obligatorio'],
  ])('rejects %s with 422', async (_label, body, detail) => {
    const u = await person();
    const r = await post(u, '/agent/chat', body);
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ detail });
    expect((await get(u, '/agent/history')).body.messages).toEqual([]);
  });

  it('reports the local coach as the agent when no provider is set', async () => {
    const u = await person();
    const r = await get(u, '/agent/status');
    // `connected` is true even without a provider, because the local engine can always answer;
    // `vision` is the field that tells the app what is unavailable.
    expect(r.body).toEqual({
      connected: true,
      provider: 'local',
      gateway: 'motor local',
      model: 'copiloto local',
      latency_ms: expect.any(Number),
      detail: 'Sin proveedor de IA configurado: el copiloto responde con el motor local, con tus datos de hoy.',
      // No provider: dish and fridge photos cannot be recognised, so the app offers words instead.
      vision: false,
    });
  });
});
