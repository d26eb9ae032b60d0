import { test, expect } from '@playwright/test';
import { admin, baseUrl, openWithToken, registerViaApi } from '../support/api.mjs';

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
  const pattern = new RegExp(`${path.replace(/\//g, '\\/')}$`);
  await expect(page).toHaveURL(pattern);
  await page.waitForLoadState('networkidle');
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

test('una cuenta suspendida ve "Cuenta suspendida" y puede cerrar sesión', async ({ page }) => {
  const user = await registerViaApi();
  admin('suspend', user.email);
  await openWithToken(page, user.token, '/hoy');
  await expect(page.getByText('Cuenta suspendida', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/suspendida$/);
  await page.getByText('Cerrar sesión', { exact: true }).click();
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('ql_auth_token'))).toBeNull();
  await expect(page).toHaveURL(/\/login$/);
});

test('un enlace de invitación abre la app y guarda el código pendiente', async ({ page }) => {
  await page.goto(`${baseUrl()}/r/QL-ABC123?side=left`);
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect
    .poll(() =>
      page.evaluate(() => JSON.stringify(Object.entries(window.localStorage).filter(([k]) => k.includes('ql_ref')))),
    )
    .toContain('QL-ABC123');
});
