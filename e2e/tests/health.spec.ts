/*
 * Walks through the health page as one user: two weights, a night's sleep, a lab value and then a
 * run on the activity page. The steps share one account and build on each other, since the
 * progress text needs both weights and a target set beforehand. The visible messages are checked
 * after each save, and the API is then asked whether the weights and the lab value were stored as
 * numbers.
 */
import { expect, test } from '../support/journey.mjs';
import { api, openWithToken, registerViaApi } from '../support/api.mjs';

test('salud: dos pesos con progreso, una noche, una analítica y 45 minutos de carrera', async ({ page }) => {
  const user = await registerViaApi({ name: 'Marta Prueba' });
  // The target has to exist before the page opens, because the progress text is measured against
  // it.
  const profile = await api('PUT', '/me/profile', { token: user.token, body: { target_weight_kg: 80 } });
  expect(profile.status).toBe(200);
  await openWithToken(page, user.token, '/salud');
  await expect(page).toHaveURL(/\/salud$/);
  await expect(page.getByText('Registra tu peso para ver tu evolución hacia el objetivo.')).toBeVisible();

  // The order matters: 90 is the start and 85 the current weight. With a target of 80, 5 of 10 kg
  // are done, hence 50% and 5,0 kg to go.
  for (const weight of ['90', '85']) {
    await page.getByRole('button', { name: 'Registrar peso' }).click();
    await page.getByLabel('Peso (kg) — ej. 82,5').fill(weight);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    // In the second round the first message may still be on screen, so the last one is taken to
    // avoid an ambiguous match.
    await expect(page.getByText('Peso registrado ⚖️').last()).toBeVisible();
  }
  await expect(page.getByText('85 kg', { exact: true })).toBeVisible();
  await expect(page.getByText('Vas por el 50% — te quedan 5,0 kg')).toBeVisible();
  await expect(page.getByText('2 registros · mín 85 · máx 90 kg')).toBeVisible();

  await page.getByRole('button', { name: 'Registrar sueño' }).click();
  await page.getByRole('button', { name: '4 estrellas' }).click();
  await page.getByRole('button', { name: 'Guardar sueño' }).click();
  await expect(page.getByText('Sueño registrado 💤')).toBeVisible();

  await page.getByText('Avanzado: analíticas').click();
  await page.getByRole('button', { name: 'Añadir Colesterol total' }).click();
  await page.getByLabel('Último valor (mg/dL)').fill('195,5');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(page.getByText('Parámetro guardado 🧪')).toBeVisible();
  const metrics = await api('GET', '/health/metrics', { token: user.token });
  // Typed with a decimal comma, the value must come back as the number 195.5.
  expect(metrics.body.series.cholesterol.last).toBe(195.5);
  expect(metrics.body.series.weight.points.map((p: { value: number }) => p.value)).toEqual([90, 85]);

  await page.getByText('Actividad', { exact: true }).click();
  await expect(page).toHaveURL(/\/actividad$/);
  await expect(page.getByText('Sin actividad registrada')).toBeVisible();
  await page.getByRole('button', { name: 'Registrar actividad' }).click();
  await page.getByText('Correr 🏃').click();
  await page.getByLabel('Minutos').fill('45');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  // The activity is picked as "Correr" but listed as "Carrera", so the two texts differ on
  // purpose.
  await expect(page.getByText('45 min — Carrera')).toBeVisible();
  await expect(page).toHaveURL(/\/actividad$/);
});
