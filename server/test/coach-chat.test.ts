/*
 * Runs the coach against a real app and database, where the conversation and the logged meals come
 * from storage instead of being passed in by the test. The first test talks over HTTP and checks
 * that successive messages build on each other for one user only. The second builds an
 * AgentService on the same database with its own plan lookup. Both read the time from nowMs, which
 * at() moves.
 */
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../src/engines/planner/data.js';
import { AgentService } from '../src/modules/agent/service.js';
import type { TrackingSettingsExtras } from '../src/modules/tracking/routes.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

/**
 * The clock shared by the app and the service below. It is read through a closure on each call, so
 * at() takes effect without restarting anything.
 */
let nowMs = 0;
const at = (local: string) => {
  // The zone is fixed to Madrid, so the local hour in a test doesn't depend on the machine's own
  // time zone.
  nowMs = DateTime.fromISO(local, { zone: 'Europe/Madrid' }).toMillis();
};

let t: TestApp;
beforeAll(async () => {
  const settings: TestAppOptions['settings'] & TrackingSettingsExtras = { now: () => nowMs };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

const chat = async (u: TestUser, message: string) => {
  const r = await t.call('POST', '/agent/chat', { token: u.token, body: { message } });
  expect(r.status).toBe(200);
  return r.body.reply as string;
};

async function person(): Promise<TestUser> {
  const u = await registerUser(t);
  // A 2000 kcal target gives the answers a known figure to measure the day against.
  expect((await t.call('PUT', '/me/profile', { token: u.token, body: { target_kcal: 2000 } })).status).toBe(200);
  return u;
}

describe('the copilot over a conversation', () => {
  it('changes the recipe it was asked to adapt, one change on top of the other', async () => {
    const u = await person();
    const recipe = catalogue().recipes.find((r) => r.title === 'Pollo al horno con verduras')!;
    const oil = recipe.ingredients.find((i) => i.food_id === 'aceite-oliva')!.grams;
    at('2025-03-05T13:00');
    const adapted = await chat(
      u,
      `Adapta la receta "${recipe.title}" (${recipe.kcal} kcal por ración) a mi perfil: manten las kcal similares, respeta mis alergias y preferencias, y dame la variante concreta con pasos breves.`,
    );
    expect(adapted).toContain(`«${recipe.title}»`);
    // Only the new text is sent, so the recipe has to come from what the server kept of this
    // user's conversation.
    const less = await chat(u, 'Menos aceite');
    expect(less).toContain(`Aceite de oliva: de ${oil} a ${Math.round(oil / 2)} ml.`);
    expect(less).toMatch(new RegExp(`Queda en \\d+ kcal por ración \\(antes ${recipe.kcal}\\)`));
    const swapped = await chat(u, 'tengo pechuga de pollo');
    // The oil is still at half after the second change, which shows that the swap started from the
    // changed recipe and not from the catalogue's.
    expect(swapped).toMatch(new RegExp(`Aceite de oliva ${Math.round(oil / 2)} ml`));
    expect(swapped).toMatch(/Ingredientes: Pechuga de pollo \d+ g/);
    // Another person's conversation is no context for this one.
    const other = await person();
    expect(await chat(other, 'Menos aceite')).toMatch(/^Dime de qué receta hablas/);
  });

  it('answers for tomorrow from the plan of that day', async () => {
    const u = await person();
    at('2025-03-05T22:00');
    await t.call('POST', '/tracking/meal', {
      token: u.token,
      body: { meal_type: 'cena', description: 'Cachopo', kcal: 2600 },
    });
    // Built by hand so the test can supply the plan. It shares t.db with the app, so it sees the
    // dinner logged over HTTP above.
    const service = new AgentService({
      db: t.db,
      now: () => nowMs,
      ai: {},
      log: t.app.log,
      // Each date has a different breakfast and another user gets an empty plan, so the title in
      // the reply reveals which user and day were asked for.
      todaysPlan: async (userId, date) =>
        userId !== u.userId
          ? []
          : date === '2025-03-06'
            ? [{ meal_type: 'desayuno', title: 'Yogur con avena y fresas', kcal: 350 }]
            : [{ meal_type: 'desayuno', title: 'Tostada de hoy', kcal: 300 }],
    });
    // The clock stands at 22:00 on 5 March in Madrid, so "mañana" must resolve to 2025-03-06.
    expect((await service.chat(u.userId, '¿qué desayuno mañana?', 'Europe/Madrid')).reply).toBe(
      'Mañana, para el desayuno, tu menú tiene: Yogur con avena y fresas (~350 kcal).',
    );
    // The logged 2600 kcal are 600 over the 2000 target, so the reply closes the day instead of
    // offering food.
    expect((await service.chat(u.userId, '¿qué ceno?', 'Europe/Madrid')).reply).toMatch(
      /^Ya has registrado la cena de hoy \(2600 kcal\)\. Por hoy ya está/,
    );
  });
});
