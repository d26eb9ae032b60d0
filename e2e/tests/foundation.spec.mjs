/*
 * Checks how the app decides which page to show from the session it finds. Without a token the
 * pages tried lead to /onboarding, with a stored one an address survives loading and reloading,
 * and a suspended account is sent to a page of its own. Users are registered through the API and
 * their token is handed to the browser, so no login form takes part. The last test opens three
 * tabs in one browser context; they share localStorage, and so one stored token, which is what
 * lets one tab's refresh affect the others.
 */
import { expect, test } from '../support/journey.mjs';
import { admin, api, baseUrl, openWithToken, registerViaApi } from '../support/api.mjs';

for (const path of ['/hoy', '/ahora', '/receta/5']) {
  test(`sin sesión, ${path} lleva al camino de bienvenida`, async ({ page }) => {
    await page.goto(`${baseUrl()}${path}`);
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(page.getByText('Comenzar', { exact: true })).toBeVisible();
  });
}

// The address must still be the one asked for once the page has settled: a
// rewrite to /hoy can come a moment after the page first shows.
async function expectAddressSettled(page, path) {
  // The pattern is anchored at the end only, so for /menu it also accepts /hoy/menu; the exact
  // pathname comparison in the loop tells the two apart.
  const pattern = new RegExp(`${path.replace(/\//g, '\\/')}$`);
  await expect(page).toHaveURL(pattern);
  await page.waitForLoadState('networkidle');
  // Eight looks 250 ms apart watch about two seconds after the network goes quiet. This expect
  // reads the address once and does not retry, so a late redirect fails the look that sees it.
  for (let i = 0; i < 8; i += 1) {
    await page.waitForTimeout(250);
    expect(new URL(page.url()).pathname).toBe(path);
  }
}

test('con sesión, recargar una página la conserva', async ({ page }) => {
  const user = await registerViaApi();
  for (const path of ['/menu', '/perfil', '/salud', '/lista', '/hoy/menu']) {
    await openWithToken(page, user.token, path);
    await expectAddressSettled(page, path);
    // The first opening and the reload are checked separately, because the reload starts the app
    // again from what the browser has kept.
    await page.reload();
    await expectAddressSettled(page, path);
  }
});

test('con un token guardado, tras restaurar la sesión se ve el armazón con sus cuatro pestañas', async ({ page }) => {
  const user = await registerViaApi();
  await openWithToken(page, user.token, '/hoy');
  await expect(page).toHaveURL(/\/hoy$/);
  for (const tab of ['Hoy', 'Menú', 'Compra', 'Yo']) {
    await expect(page.getByText(tab, { exact: true }).first()).toBeVisible();
  }
  await page.getByText('Menú', { exact: true }).first().click();
  await expect(page).toHaveURL(/\/menu$/);
});

test('una cuenta suspendida ve "Cuenta suspendida" y puede cerrar sesión', async ({ page, pageFaults }) => {
  // Every request of the suspended session is refused, and the browser logs each refusal.
  pageFaults.allow(/status of 403 .*\/api\/v1\//);
  const user = await registerViaApi();
  // The token is issued before the suspension, so the app starts with a stored session that the
  // server then refuses.
  admin('suspend', user.email);
  await openWithToken(page, user.token, '/hoy');
  await expect(page.getByText('Cuenta suspendida', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/suspendida$/);
  await page.getByText('Cerrar sesión', { exact: true }).click();
  // Polled, because the click returns without waiting for the app to clear its storage.
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('ql_auth_token'))).toBeNull();
  await expect(page).toHaveURL(/\/login$/);
});

test('un enlace de invitación abre la app y guarda el código pendiente', async ({ page }) => {
  await page.goto(`${baseUrl()}/r/QL-ABC123?side=left`);
  await expect(page).toHaveURL(/\/onboarding$/);
  // Filters on part of the key and searches the serialised entries, so the test depends on the
  // code being stored and not on the exact key or value format.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.stringify(Object.entries(window.localStorage).filter(([k]) => k.includes('ql_ref')))),
    )
    .toContain('QL-ABC123');
});

test('dos pestañas y una renovación sin respuesta no cierran la sesión pasado más de un minuto', async ({
  context,
}) => {
  // Real waiting: the server's clock cannot be moved from here, and the fault showed after 60 s.
  test.setTimeout(180_000);
  const user = await registerViaApi();
  const tabA = await context.newPage();
  await openWithToken(tabA, user.token, '/hoy');
  await expect(tabA.getByText('Vaso de agua', { exact: true })).toBeVisible();

  // A tab whose start-up refresh reaches the server but whose answer is lost.
  const tabC = await context.newPage();
  // Registered before the page opens so that the first refresh is caught. The fetch lets the
  // server act on the request and the abort then drops its answer; aborting alone would only
  // imitate a request that never arrived. The route belongs to this tab, so the other two refresh
  // normally.
  await tabC.route('**/api/v1/auth/refresh', async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
  });
  await tabC.goto(`${baseUrl()}/hoy`);
  await expect(tabC.getByText('Vaso de agua', { exact: true })).toBeVisible();

  const tabB = await context.newPage();
  await tabB.goto(`${baseUrl()}/hoy`);
  await expect(tabB.getByText('Vaso de agua', { exact: true })).toBeVisible();

  await tabA.waitForTimeout(65_000);

  await tabA.getByText('Vaso de agua', { exact: true }).click();
  // One glass is 250 ml, shown rounded as 0,3 L. The second glass, added in another tab, has to
  // give 0,5 L there, which proves that tab counts the first one too.
  await expect(tabA.getByText('0,3 L', { exact: true })).toBeVisible();
  await tabC.getByText('Vaso de agua', { exact: true }).click();
  await expect(tabC.getByText('0,5 L', { exact: true })).toBeVisible();
  // This tab added no water itself, so its total has to come from what the other two recorded.
  await tabB.reload();
  await expect(tabB.getByText('0,5 L', { exact: true })).toBeVisible();
  for (const tab of [tabA, tabB, tabC]) expect(new URL(tab.url()).pathname).toBe('/hoy');

  // Read from storage instead of using user.token, since a refresh may have replaced the token
  // given at registration.
  const token = await tabB.evaluate(() => window.localStorage.getItem('ql_auth_token'));
  const summary = await api('GET', '/tracking/summary', { token });
  expect(summary.status).toBe(200);
  expect(summary.body.water.total_ml).toBe(500);
});
