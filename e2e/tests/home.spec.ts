/*
 * Covers what an account shares and what it can take away. In the first test two users, each in a
 * browser context of their own, form a household, share a fridge and are separated again, with the
 * API confirming what the pages show. In the second, one user downloads their data as JSON and
 * then deletes the account. Both go through the real login form, and the steps within each test
 * depend on the ones before.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/journey.mjs';
import { api, baseUrl, registerViaApi } from '../support/api.mjs';

async function logIn(page: Page, email: string, password: string) {
  await page.goto(`${baseUrl()}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Waiting for /hoy means the login has finished, so callers can navigate straight away.
  await expect(page).toHaveURL(/\/hoy$/);
}

// Through the app's own navigation: a page load would forget who logged in.
async function openHousehold(page: Page) {
  await page.getByText('Yo', { exact: true }).click();
  await expect(page).toHaveURL(/\/perfil$/);
  await page.getByText('Mi Hogar', { exact: true }).click();
  await expect(page).toHaveURL(/\/mi-hogar$/);
}

test('un hogar: crear, unirse con el código y expulsar', async ({ browser }) => {
  const ana = await registerViaApi({ name: 'Ana' });
  const luis = await registerViaApi({ name: 'Luis' });
  // Separate contexts keep separate storage, so both people stay logged in at once; two tabs of
  // one context would share a session.
  const a = await (await browser.newContext()).newPage();
  const l = await (await browser.newContext()).newPage();

  await logIn(a, ana.email, ana.password);
  await openHousehold(a);
  await a.getByRole('button', { name: 'Crear hogar' }).click();
  await a.getByPlaceholder('Ej: Casa Rivera, Los del 3ºB…').fill('Casa Rivera');
  await a.getByText('Crear', { exact: true }).click();
  await expect(a.getByText('Casa Rivera', { exact: true })).toBeVisible();
  // Members over places: the creator alone is 1 of 4, and the count becomes 2/4 when Luis joins
  // and 1/4 again after he is expelled.
  await expect(a.getByText('1/4', { exact: true })).toBeVisible();
  const code = (await a.getByTestId('hogar-code').innerText()).trim();
  expect(code).toMatch(/^[A-Z0-9]{6}$/);

  await logIn(l, luis.email, luis.password);
  await openHousehold(l);
  await l.getByRole('button', { name: 'Unirme con código' }).click();
  // Typed in lower case with a trailing space, so a code such as AB12CD arrives as "ab12cd " and
  // must still be accepted.
  await l.getByPlaceholder('Ej: AB12CD').fill(`${code.toLowerCase()} `);
  await l.getByText('Unirme', { exact: true }).click();
  await expect(l.getByText('Casa Rivera', { exact: true })).toBeVisible();
  await expect(l.getByText('2/4', { exact: true })).toBeVisible();
  // A plain member cannot manage the others.
  await expect(l.getByText('Ampliar plazas (+1,95 €/mes cada una)')).toHaveCount(0);

  // Both belong to one household, so both are scoped to one kitchen.
  const seenByAna = await api('GET', '/household', { token: ana.token });
  const seenByLuis = await api('GET', '/household', { token: luis.token });
  // Compares ids, because two different households could carry the same name.
  expect(seenByLuis.body.household.id).toBe(seenByAna.body.household.id);

  // One fridge: what Ana puts in it, Luis sees.
  expect(
    (await api('POST', '/inventory', { token: ana.token, body: { name: 'Queso manchego', qty: 1, unit: 'ud' } }))
      .status,
  ).toBe(200);
  // A full page load makes Luis's browser fetch the fridge after Ana's item was added.
  await l.goto(`${baseUrl()}/nevera`);
  await expect(l.getByText('Queso manchego', { exact: true })).toBeVisible();

  // The admin is still recognised after reloading the page (no login in this run).
  await a.reload();
  await expect(a).toHaveURL(/\/mi-hogar$/);
  await expect(a.getByText('2/4', { exact: true })).toBeVisible();
  await a.getByLabel('Opciones de Luis').click();
  await a.getByText('Expulsar del hogar', { exact: true }).click();
  await expect(a.getByText('1/4', { exact: true })).toBeVisible();
  await expect(a.getByText('Luis', { exact: true })).toHaveCount(0);

  // Out of the household, Luis is back to a kitchen of his own, empty.
  await l.reload();
  await expect(l.getByText('Tu nevera está vacía')).toBeVisible();
  await expect(l.getByText('Queso manchego', { exact: true })).toHaveCount(0);
  await openHousehold(l);
  await expect(l.getByText('Crear mi hogar', { exact: true })).toBeVisible();
  // The whole body is compared, so the server itself must say that Luis has no household, whatever
  // the page shows.
  expect((await api('GET', '/household', { token: luis.token })).body).toEqual({ household: null });
});

test('descargar mis datos con las comidas y eliminar la cuenta', async ({ page }) => {
  const user = await registerViaApi({ name: 'Marta' });
  expect(
    (
      await api('POST', '/tracking/meal', {
        token: user.token,
        body: { meal_type: 'cena', description: 'Tortilla de patatas', kcal: 420 },
      })
    ).status,
  ).toBe(200);
  await logIn(page, user.email, user.password);
  await page.goto(`${baseUrl()}/perfil`);
  await expect(page.getByText('Hola, Marta', { exact: true })).toBeVisible();

  // Start listening before the click; a download that begins sooner would be missed and the wait
  // would time out.
  const download = page.waitForEvent('download');
  await page.getByText('Descargar mis datos', { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('quorila-mis-datos.json');
  const text = fs.readFileSync(await file.path(), 'utf8');
  // Checks that the file is indented for people to read, which parsing it would not reveal.
  expect(text).toContain('\n  "account": {');
  const data = JSON.parse(text);
  // The list must hold exactly one meal, while that meal may carry more fields than the two named.
  expect(data.tables.meals).toEqual([expect.objectContaining({ description: 'Tortilla de patatas', kcal: 420 })]);
  await expect(page.getByText('Datos guardados ✓')).toBeVisible();

  await page.getByText('Eliminar mi cuenta', { exact: true }).click();
  await page.getByText('Eliminar todo', { exact: true }).click();
  await expect(page).toHaveURL(/\/onboarding$/);
  // Looks again after half a second, to catch a redirect that moves the page on after it first
  // reaches the welcome screen.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/onboarding$/);

  // These credentials worked earlier in the test, so a 401 now shows the account is gone on the
  // server and not just signed out in the browser.
  const login = await api('POST', '/auth/login', { body: { email: user.email, password: user.password } });
  expect(login).toEqual({ status: 401, body: { detail: 'Email o contraseña incorrectos.' } });
});
