/*
 * Follows body measurements from what a person types, with decimal commas, to the numbers the
 * server stores and the calorie goal it derives from them. The first test goes through the whole
 * sign-up wizard. The second starts from a profile written through the API and changes the weight
 * from two different screens. After each change the tests compare the screen, the stored profile
 * and the goal in the tracking summary, so a value updated in only one place fails.
 */
import type { Page } from '@playwright/test';
import { api, baseUrl, registerViaApi, uniqueEmail } from '../support/api.mjs';
import { expect, expectSettled, test } from '../support/journey.mjs';

/**
 * Reads the session the app itself saved, so the test can query the API as the user who has just
 * signed up in the browser. It is null when nobody is signed in.
 */
const storedToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('ql_auth_token'));
/**
 * The tracking summary reports the goal separately from target_kcal in the profile, so reading it
 * here shows whether the two agree.
 */
const kcalGoal = async (token: string) => (await api('GET', '/tracking/summary', { token })).body.kcal.goal as number;

test('un asistente con comas decimales guarda los pesos y un objetivo calculado, y Yo muestra "72,5 kg"', async ({
  page,
}) => {
  await page.goto(`${baseUrl()}/onboarding`);
  await page.getByText('Comenzar', { exact: true }).click();
  await expect(page.getByText('Paso 1 de 4 · Tú y tu objetivo')).toBeVisible();

  await page.getByLabel('Nombre Completo').fill('Lucía Gómez');
  await page.getByLabel('Género').click();
  await page.getByText('Mujer', { exact: true }).click();
  await page.getByLabel('Edad').fill('34');
  // Typed with a comma, this must reach the server as the number 164.5. Cutting it to 164 would
  // change both the stored height and the calorie sum checked below.
  await page.getByLabel('Altura (cm)').fill('164,5');
  await page.getByLabel('Peso Actual (kg)').fill('72,5');
  // A weight the wizard cannot read is refused on the field, not dropped.
  await page.getByLabel('Peso Objetivo (kg)').fill('sesenta');
  await page.getByText('Perder grasa', { exact: true }).click();
  await page.getByText('Siguiente', { exact: true }).click();
  await expect(page.getByText('Peso Objetivo (kg): escribe un número (p. ej. 70)')).toBeVisible();
  // The surrounding spaces are deliberate: the field has to accept them and still give 66.5.
  await page.getByLabel('Peso Objetivo (kg)').fill(' 66,5 ');
  await page.getByText('Siguiente', { exact: true }).click();

  await expect(page.getByText('Paso 2 de 4 · Tu día a día')).toBeVisible();
  await page.getByText('Moderado', { exact: true }).click();
  await page.getByLabel('Tipo de Trabajo').click();
  await page.getByText('Albañil (Físico)', { exact: true }).click();
  await page.getByText('Siguiente', { exact: true }).click();

  await expect(page.getByText('Paso 3 de 4 · Cómo te gusta comer')).toBeVisible();
  await page.getByText('Vegetariana', { exact: true }).click();
  await page.getByText('Verduras', { exact: true }).click();
  await page.getByText('Azúcar', { exact: true }).click();
  await page.getByText('Siguiente', { exact: true }).click();

  await page.getByLabel('Alergias e Intolerancias').fill('Frutos secos');
  // Free text becomes a list: it is split at the comma, trimmed and lower-cased, so this entry is
  // expected back as "cilantro" and "cebolla cruda".
  await page.getByLabel('Alimentos que no te gustan').fill('Cilantro, cebolla cruda');
  await page.getByText('Terminar', { exact: true }).click();

  await expect(page.getByText('Último paso', { exact: true })).toBeVisible();
  await page.getByLabel('Email').fill(uniqueEmail('comas'));
  await page.getByLabel('Contraseña (mín. 6)').fill('secreta123');
  await page.getByText('Crear cuenta y empezar', { exact: true }).click();
  await expectSettled(page, /\/hoy$/, page.getByText('¡Listo! Tu copiloto ya está contigo.'));

  // The token is read only after the app has reached Today, because the account is created by the
  // last button of the wizard.
  const token = (await storedToken(page))!;
  const profile = (await api('GET', '/me/profile', { token })).body;
  // 10 × 72,5 + 6,25 × 164,5 − 5 × 34 − 161 = 1422,125; a building job keeps the factor at 1,725:
  // 2453,2 − 400 = 2053,2 → 2050.
  expect(profile).toMatchObject({
    height_cm: 164.5,
    weight_kg: 72.5,
    target_weight_kg: 66.5,
    target_kcal: 2050,
    diet_style: 'Vegetariana',
    job_type: 'Albañil (Físico)',
    preferred_foods: ['Verduras'],
    limited_foods: ['Azúcar'],
    allergies: ['frutos secos'],
    disliked_foods: ['cilantro', 'cebolla cruda'],
  });
  expect(await kcalGoal(token)).toBe(2050);

  await page.getByText('Yo', { exact: true }).click();
  // The way back: 72.5 from the server has to be shown with a comma again.
  await expectSettled(page, /\/perfil$/, page.getByText('72,5 kg', { exact: true }));
  await expect(page.getByText('66,5 kg', { exact: true })).toBeVisible();
  await expect(page.getByText('2050 kcal · Vegetariana', { exact: true })).toBeVisible();
});

test('Editar perfil cambia el peso y el objetivo lo sigue; un peso de Salud también lo mueve', async ({ page }) => {
  const user = await registerViaApi({ name: 'Marta Prueba' });
  // No target_kcal is sent, so the figure in the reply is the server's own calculation. No
  // activity level or job is sent either, and the expected sum uses the factor 1.375.
  const put = await api('PUT', '/me/profile', {
    token: user.token,
    body: {
      sex: 'Mujer',
      age: 34,
      height_cm: 164,
      weight_kg: 72.5,
      target_weight_kg: 66,
      goal: 'Perder grasa',
      diet_style: 'Mediterránea',
      onboarded: true,
    },
  });
  expect(put.status).toBe(200);
  // (725 + 1025 − 170 − 161) × 1,375 − 400 = 1551,1 → 1550.
  expect(put.body.target_kcal).toBe(1550);

  // A returning user: the token is stored before the app starts.
  await page.addInitScript((t) => window.localStorage.setItem('ql_auth_token', t), user.token);
  await page.goto(`${baseUrl()}/perfil`);
  await expectSettled(page, /\/perfil$/, page.getByText('1550 kcal · Mediterránea', { exact: true }));
  await page.getByText('Editar perfil', { exact: true }).click();
  await expect(page).toHaveURL(/\/editar-perfil$/);
  const weight = page.getByLabel('Peso Actual (kg)');
  // The form must open with the stored 72.5 written the way a user would type it, since saving
  // sends the field's text back through the same reading of commas.
  await expect(weight).toHaveValue('72,5');
  // Two kilos less take 10 × 2 × 1.375 = 27.5 kcal off the unrounded goal, from 1551.1 to 1523.6,
  // enough to change the rounded figure.
  await weight.fill('70,5');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();

  // (705 + 1025 − 170 − 161) × 1,375 − 400 = 1523,6 → 1520, shown as soon as the tab is back.
  await expectSettled(page, /\/perfil$/, page.getByText('1520 kcal · Mediterránea', { exact: true }));
  await expect(page.getByText('70,5 kg', { exact: true })).toBeVisible();
  expect(await kcalGoal(user.token)).toBe(1520);
  // Moves by the tabs rather than by loading an address, so Today has to pick up the new goal
  // inside the running app.
  await page.getByText('Hoy', { exact: true }).click();
  await expectSettled(page, /\/hoy$/, page.getByText('/ 1520 kcal', { exact: true }));
  await page.getByText('Yo', { exact: true }).click();
  await expect(page).toHaveURL(/\/perfil$/);

  // The second route to the same number: a weight logged on the health screen, without opening the
  // profile form.
  await page.getByText('Peso, sueño y agua', { exact: true }).click();
  await expect(page).toHaveURL(/\/salud$/);
  await page.getByRole('button', { name: 'Registrar peso' }).click();
  await page.getByLabel('Peso (kg) — ej. 82,5').fill('68,4');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  // The locator can match more than one element with this text, and Playwright refuses an
  // ambiguous match, so the last one is taken.
  await expect(page.getByText('Peso registrado ⚖️').last()).toBeVisible();
  await expect(page.getByText('68,4 kg', { exact: true })).toBeVisible();
  // (684 + 1025 − 170 − 161) × 1,375 − 400 = 1494,75 → 1490.
  const after = (await api('GET', '/me/profile', { token: user.token })).body;
  // The logged weight has replaced the profile's own, and the goal was recalculated from it: 1378
  // × 1.375 − 400 = 1494.75, rounded to 1490.
  expect(after).toMatchObject({ weight_kg: 68.4, target_kcal: 1490 });
  expect(await kcalGoal(user.token)).toBe(1490);
});
