/*
 * Follows a fifteen-day menu from an empty page to a recorded meal. The profile is set through the
 * API, the plan is generated on the page, and the active plan is then read back so that the
 * recipe, its calories and its address can be compared with what the server holds. Marking the
 * breakfast as eaten must show it on Hoy and in the day's summary. The recipes are also checked
 * one by one against the allergy in the profile.
 */
import { expect, expectSettled, seriousViolations, test } from '../support/journey.mjs';
import { api, openWithToken, registerViaApi } from '../support/api.mjs';

test('menú de 15 días: generarlo, abrir una receta, "Lo comí ✔" y verla en Hoy', async ({ page }) => {
  test.setTimeout(120_000);
  const user = await registerViaApi({ name: 'Marta Menú' });
  const profile = await api('PUT', '/me/profile', {
    token: user.token,
    body: { target_kcal: 1900, diet_style: 'Mediterránea', allergies: ['Marisco'] },
  });
  expect(profile.status).toBe(200);

  await openWithToken(page, user.token, '/menu');
  await expect(page.getByText('Aún no hay plan')).toBeVisible();
  await page.getByText('15 días', { exact: true }).click();
  await page.getByText('Generar mi plan', { exact: true }).click();
  // The wait names the step the generation reports, or a general line before the first answer.
  await expect(
    page.getByText(
      /^(El copiloto está preparando tu menú|En cola: empieza en un momento|Leyendo tu perfil y tu nevera|Eligiendo los platos de cada día|Guardando tu menú y la lista de la compra)… \d+ s$/,
    ),
  ).toBeVisible();
  // The first status question goes after a second; a plan takes a few.
  await expect(page.getByText('¡Plan de 15 días listo! Revisa tu lista de la compra 🧭')).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText('15 días planificados')).toBeVisible();
  await expect(page.getByText('Racionado inteligente')).toBeVisible();

  const active = await api('GET', '/plan/active', { token: user.token });
  // The first day of the plan is taken as today; its date and breakfast supply the values expected
  // from here on.
  const today = active.body.plan.days[0];
  const breakfast = today.meals.desayuno;
  expect(active.body.plan.days).toHaveLength(15);
  // The seafood allergy set above holds for every recipe of every day.
  const recipeIds = new Set<number>(
    active.body.plan.days.flatMap((d: { meals: Record<string, { recipe_id: number }> }) =>
      Object.values(d.meals).map((m) => m.recipe_id),
    ),
  );
  // The set drops repeated recipes. Requiring more than three keeps the allergen check from
  // passing on an almost empty selection.
  expect(recipeIds.size).toBeGreaterThan(3);
  const allergens = await Promise.all(
    [...recipeIds].map(async (id) => {
      const r = await api('GET', `/recipes/${id}`, { token: user.token });
      expect(r.status).toBe(200);
      return { title: r.body.title as string, allergens: r.body.allergens as string[] };
    }),
  );
  // Comparing the offending recipes with an empty list makes a failure print their titles. The
  // allergen is in lower case here, although the profile was given "Marisco".
  expect(allergens.filter((r) => r.allergens.includes('marisco'))).toEqual([]);

  await page.getByTestId('menu-meal-desayuno').first().click();
  // A planned meal is addressed by plan, date and meal type joined with colons, which the browser
  // may show as they are or encoded as %3A.
  await expect(page).toHaveURL(new RegExp(`/receta/plan(:|%3A)${today.date}(:|%3A)desayuno$`));
  await expect(page.getByText(`🍳  ${breakfast.title}`)).toBeVisible();
  await expect(page.getByText(`${breakfast.kcal} kcal`, { exact: true })).toBeVisible();
  await expect(page.getByText('Ingredientes', { exact: true })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByText('Lo comí ✔', { exact: true }).click();
  await expect(page.getByText(`✅ ${breakfast.title} registrado en tu día`)).toBeVisible();

  // Keeps the current origin and swaps only the path. Being a full page load, it makes Hoy show
  // the meal without relying on what the recipe page held in memory.
  await page.goto(page.url().replace(/\/receta\/.*$/, '/hoy'));
  await expectSettled(page, /\/hoy$/, page.getByText(breakfast.title, { exact: true }));
  await expect(page.getByText(breakfast.title, { exact: true })).toBeVisible();
  await expect(page.getByText(`Desayuno · ${breakfast.kcal} kcal`)).toBeVisible();
  const summary = await api('GET', '/tracking/summary', { token: user.token });
  // Exactly one meal is allowed, so recording the breakfast twice would fail.
  expect(summary.body.meals).toEqual([
    expect.objectContaining({ meal_type: 'desayuno', description: breakfast.title, kcal: breakfast.kcal }),
  ]);
});
