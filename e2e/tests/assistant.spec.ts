import type { Page } from '@playwright/test';
import { expect, test } from '../support/journey.mjs';
import { api, baseUrl, openWithToken, registerViaApi } from '../support/api.mjs';

const litres = (ml: number) => `${(ml / 1000).toFixed(1).replace('.', ',')} L`;

async function waterMl(token: string): Promise<number> {
  const r = await api('GET', '/tracking/summary', { token });
  return r.body.water?.total_ml ?? 0;
}

/** The value beside a label in the modified route's day card. */
const dayRow = (page: Page, label: string) => page.getByLabel(new RegExp(`^${label}: `));

test('una cena contada en texto recalcula el día; el copiloto responde y apunta el agua', async ({ page }) => {
  const user = await registerViaApi({ name: 'Marta Prueba' });
  await openWithToken(page, user.token, '/asistente-analisis');

  // Describe the dinner and see what the assistant made of it.
  await expect(page.getByText('Describe tu comida', { exact: true })).toBeVisible();
  await page.getByPlaceholder('Escribe o describe tu comida…').fill('He cenado pollo frito, unas gambas y dos cañas');
  await page.getByRole('button', { name: 'Analizar' }).click();
  await expect(page.getByRole('button', { name: 'Guardar y recalcular ruta' })).toBeVisible();
  await expect(page.getByText(/análisis de ejemplo/)).toHaveCount(0);
  const kcalTexts = await page.getByText(/^\+\d+(,\d+)? kcal$/).allInnerTexts();
  expect(kcalTexts.length).toBeGreaterThanOrEqual(3);
  const eaten = Math.trunc(kcalTexts.reduce((sum, t) => sum + Number(t.slice(1, -5).replace(',', '.')), 0));

  // Save: the recalculated day opens with the backend's numbers.
  await page.getByRole('button', { name: 'Guardar y recalcular ruta' }).click();
  await expect(page).toHaveURL(/\/ruta-modificada$/);
  await expect(page.getByText('Tu día hoy (real)')).toBeVisible();
  const day = (await api('GET', '/tracking/summary', { token: user.token })).body;
  const consumed = Math.trunc(day.kcal.consumed);
  const target = Math.trunc(day.kcal.target ?? day.kcal.goal);
  expect(Math.abs(consumed - eaten)).toBeLessThanOrEqual(1);
  await expect(dayRow(page, 'Consumido')).toHaveAccessibleName(`Consumido: ${consumed} kcal`);
  await expect(dayRow(page, 'Objetivo')).toHaveAccessibleName(`Objetivo: ${target} kcal`);
  const left = target - consumed;
  await expect(dayRow(page, 'Restante')).toHaveAccessibleName(
    `Restante: ${left >= 0 ? `${left} kcal` : `${-left} kcal por encima`}`,
  );
  expect(day.meals).toEqual([expect.objectContaining({ meal_type: 'cena' })]);

  // On to the chat.
  const before = await waterMl(user.token);
  await page.getByRole('button', { name: 'Contar al asistente' }).click();
  await expect(page).toHaveURL(/\/asistente$/);
  await expect(page.getByText('Tu copiloto', { exact: true })).toBeVisible();

  const field = page.getByPlaceholder('Cuéntale al copiloto…');
  const asked = page.getByTestId('chat-user');
  const answers = page.getByTestId('chat-copilot');
  await field.fill('¿Cómo voy hoy?');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(answers).toHaveCount(1);
  await expect(asked).toHaveText(['¿Cómo voy hoy?']);
  await expect(answers.first()).toContainText(new RegExp(`\\b${consumed}\\b`));
  await expect(answers.first()).not.toContainText('modo sin conexión');

  await field.fill('Bebí un vaso de agua');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(answers).toHaveCount(2);
  await expect(asked).toHaveText(['¿Cómo voy hoy?', 'Bebí un vaso de agua']);
  await expect(answers.last()).toContainText(new RegExp(`\\b${before + 250} ?ml`));
  await expect(page.getByTestId('chat-typing')).toHaveCount(0);
  expect(await waterMl(user.token)).toBe(before + 250);

  // The conversation is kept: reopening the chat shows it again, oldest first.
  await page.goto(`${baseUrl()}/asistente`);
  await expect(answers).toHaveCount(2);
  await expect(asked).toHaveText(['¿Cómo voy hoy?', 'Bebí un vaso de agua']);

  // Today shows the new water total.
  await page.goto(`${baseUrl()}/hoy`);
  await expect(page.getByText(litres(before + 250), { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/hoy$/);
});
