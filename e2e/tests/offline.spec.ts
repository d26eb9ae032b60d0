/*
 * Checks that entries made without a connection wait in the browser, survive a reload and reach
 * the server once each. The pages are first opened online so that the service worker and the last
 * answers are in place; only then is the network cut. Water, a described meal and a weight are
 * entered offline, and their marks are counted on Hoy and Salud. After reconnecting, the server's
 * totals are read twice, before and after another reload, to show that nothing is sent again.
 */
import { expect, seriousViolations, test } from '../support/journey.mjs';
import { api, baseUrl, openWithToken, registerViaApi } from '../support/api.mjs';

/**
 * Shared by the input, the pending entry and the analysed meal, so all three are held to the same
 * words.
 */
const MEAL = 'un plato de lentejas con chorizo y un trozo de pan';

test('sin conexión: dos vasos de agua, un peso y una comida descrita esperan, siguen tras recargar y se registran una sola vez al volver', async ({
  page,
  context,
  pageFaults,
}) => {
  // Requests made while the browser is offline fail, and the browser says so on its console.
  pageFaults.allow(/ERR_INTERNET_DISCONNECTED/);
  const user = await registerViaApi({ name: 'Lucía Prueba' });

  // Online first: Salud and Hoy are read once, and the worker keeps the app's files.
  await openWithToken(page, user.token, '/salud');
  await expect(page.getByRole('button', { name: 'Registrar peso' })).toBeVisible();
  await page.goto(`${baseUrl()}/hoy`);
  await expect(page.getByText('Hola, Lucía 👋')).toBeVisible();
  // A ready worker is active but may not yet control this page, so a missing controller is waited
  // for. Cutting the network sooner could leave the later page loads with nobody to answer them.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });

  await context.setOffline(true);
  const glass = page.getByText('Vaso de agua', { exact: true });
  await glass.click();
  await glass.click();
  // Two identical taps must stay two entries; merging them as duplicates would lose a glass.
  await expect(page.getByTestId('pending-entry')).toHaveCount(2);
  // Two glasses of 250 ml make 0,5 L although neither has been sent, so the total has to include
  // pending entries.
  await expect(page.getByText('0,5 L', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Descríbelo con texto' }).click();
  await page.getByTestId('analisis-texto').fill(MEAL);
  await page.getByRole('button', { name: 'Analizar' }).click();
  await page.getByRole('button', { name: 'Guardar el texto y analizarlo al volver la conexión' }).click();
  await expect(page.getByText('Guardado como texto: se analizará al volver la conexión.')).toBeVisible();
  await expect(page).toHaveURL(/\/hoy$/);
  await expect(page.getByTestId('pending-entry')).toHaveCount(3);

  // A page opened offline comes from the worker; Salud shows its last answer and takes a weight.
  await page.goto(`${baseUrl()}/salud`);
  await expect(page.getByText(/^sin conexión · datos de las \d\d:\d\d$/)).toBeVisible();
  await page.getByRole('button', { name: 'Registrar peso' }).click();
  await page.getByLabel('Peso (kg) — ej. 82,5').fill('72,5');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(page.getByText('Pendiente de enviar: se enviará en cuanto el servidor responda.')).toBeVisible();
  await expect(page.getByTestId('pending-entry').filter({ hasText: 'Peso 72,5 kg' })).toBeVisible();

  // Reloaded offline, everything is still there and still pending.
  await page.goto(`${baseUrl()}/hoy`);
  await page.reload();
  await expect(page.getByText(/^sin conexión · datos de las \d\d:\d\d$/)).toBeVisible();
  const pending = page.getByTestId('pending-entry');
  // Hoy lists the two glasses and the meal. The weight is pending as well, but its mark appears on
  // Salud, so three is the full count here.
  await expect(pending).toHaveCount(3);
  await expect(pending.filter({ hasText: 'Vaso de agua (250 ml)' })).toHaveCount(2);
  await expect(pending.filter({ hasText: MEAL })).toHaveCount(1);
  await expect(page.getByText('pendiente de enviar', { exact: true })).toHaveCount(3);
  await expect(page.getByText('0,5 L', { exact: true })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // Back online: each entry goes out once, the marks go and the server's analysis is shown.
  await context.setOffline(false);
  // Waiting for the marks to go also holds back the API reads below, which would otherwise run
  // while entries are still being sent.
  await expect(page.getByTestId('pending-entry')).toHaveCount(0);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect(page.getByTestId('analysed-meal')).toContainText(MEAL);
  await expect(page.getByRole('button', { name: 'Corregir' })).toBeVisible();

  const summary = await api('GET', '/tracking/summary', { token: user.token });
  // One repeated glass would make this 750, and a repeated meal would make the list two long.
  expect(summary.body.water.total_ml).toBe(500);
  expect(summary.body.meals).toHaveLength(1);
  const metrics = await api('GET', '/health/metrics', { token: user.token });
  expect(metrics.body.series.weight.points.map((p: { value: number }) => p.value)).toEqual([72.5]);
  // A later start sends nothing again.
  await page.reload();
  // The greeting is awaited first, because a count of zero would also pass on a page that has not
  // drawn anything yet.
  await expect(page.getByText('Hola, Lucía 👋')).toBeVisible();
  await expect(page.getByTestId('pending-entry')).toHaveCount(0);
  const again = await api('GET', '/tracking/summary', { token: user.token });
  expect(again.body.water.total_ml).toBe(500);
  expect(again.body.meals).toHaveLength(1);
});
