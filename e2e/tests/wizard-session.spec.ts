/*
 * Walks the first two steps of the profile wizard and checks that the answers survive the
 * browser's back and forward, a reload and the wizard's own back button. A listener runs
 * throughout and collects API calls other than GET; the list must still be empty at the end.
 */
import { baseUrl } from '../support/api.mjs';
import { expect, expectSettled, test } from '../support/journey.mjs';

test('el asistente guarda sus respuestas al ir atrás y adelante y al recargar, sin enviar nada', async ({ page }) => {
  const apiCalls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Reads are let through; a write would be kept as its method and path, so a failure names the
    // call.
    if (path.startsWith('/api/v1/') && r.method() !== 'GET') apiCalls.push(`${r.method()} ${path}`);
  });
  await page.goto(`${baseUrl()}/onboarding`);
  await page.getByText('Comenzar', { exact: true }).click();
  await expectSettled(page, /\/perfil-setup$/, page.getByText('Paso 1 de 4 · Tú y tu objetivo'));

  await page.getByText('Siguiente', { exact: true }).click();
  // Six fields are filled below but five marks are expected: name and age together clear one, and
  // gender, height and the two weights clear the other four.
  await expect(page.getByText('Requerido', { exact: true })).toHaveCount(5);
  await page.getByLabel('Nombre Completo').fill('Lucía Gómez');
  await page.getByLabel('Edad').fill('34');
  await expect(page.getByText('Requerido', { exact: true })).toHaveCount(4);
  await page.getByLabel('Género').click();
  await page.getByText('Mujer', { exact: true }).click();
  await page.getByLabel('Altura (cm)').fill('162');
  // Typed with a decimal comma, and expected back in that same form after going back.
  await page.getByLabel('Peso Actual (kg)').fill('64,5');
  await page.getByLabel('Peso Objetivo (kg)').fill('60');
  await expect(page.getByText('Requerido', { exact: true })).toHaveCount(0);
  await page.getByText('Siguiente', { exact: true }).click();
  await expect(page.getByText('Paso 2 de 4 · Tu día a día')).toBeVisible();
  await page.getByText('Moderado', { exact: true }).click();

  // The browser's back goes to step 1 with every answer, forward returns to step 2.
  await page.goBack();
  // Both steps live at the same address, so the step heading is what tells them apart.
  await expectSettled(page, /\/perfil-setup$/, page.getByText('Paso 1 de 4 · Tú y tu objetivo'));
  await expect(page.getByLabel('Nombre Completo')).toHaveValue('Lucía Gómez');
  await expect(page.getByLabel('Peso Actual (kg)')).toHaveValue('64,5');
  await page.goForward();
  await expectSettled(page, /\/perfil-setup$/, page.getByText('Paso 2 de 4 · Tu día a día'));

  // A reload on step 2 stays on step 2, and step 1 still holds the answers.
  await page.reload();
  await expectSettled(page, /\/perfil-setup$/, page.getByText('Paso 2 de 4 · Tu día a día'));
  await page.getByText('Atrás', { exact: true }).click();
  await expect(page.getByText('Paso 1 de 4 · Tú y tu objetivo')).toBeVisible();
  await expect(page.getByLabel('Nombre Completo')).toHaveValue('Lucía Gómez');
  await expect(page.getByLabel('Edad')).toHaveValue('34');
  await expect(page.getByText('Mujer', { exact: true })).toBeVisible();
  expect(apiCalls).toEqual([]);
});
