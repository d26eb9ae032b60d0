/*
 * Walks through the web app in a real browser and fails if its content security policy blocks
 * anything. A recorder is attached before the first page loads and gathers violations in one array
 * while the test visits the public screens, signs in and opens the rest. The array is compared
 * with an empty list only after those visits. A last step checks that the route listing gives the
 * not-found page.
 */
import type { Page } from '@playwright/test';
import { expect, expectSettled, test } from '../support/journey.mjs';
import { baseUrl, openWithToken, registerViaApi } from '../support/api.mjs';

/** Records every content-security-policy violation the page reports. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // Bridges the page to this process: the listener below runs in the browser and can reach the
  // array only through this function. Both are registered before any navigation, and Playwright
  // installs them again on each page load.
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI} en ${location.pathname}`,
      ),
    );
  });
  // A second source, for policy messages that appear only in the console. One violation may be
  // recorded twice, which does not matter to a test that expects none.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  // The caller gets the live array, which keeps filling as pages load, so it must be checked after
  // the visits.
  return violations;
}

test('la app web carga bajo su política de seguridad, sin infracciones, con y sin sesión', async ({ page }) => {
  const violations = await watchViolations(page);
  const first = await page.goto(`${baseUrl()}/onboarding`);
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(first?.headers()['x-content-type-options']).toBe('nosniff');
  await expect(page.getByText('Comenzar', { exact: true })).toBeVisible();
  await page.goto(`${baseUrl()}/login`);
  await expect(page.getByText('Entrar', { exact: true }).first()).toBeVisible();

  const user = await registerViaApi();
  await openWithToken(page, user.token, '/hoy');
  await expect(page.getByText('¿Qué vas a comer?', { exact: true })).toBeVisible();
  await page.goto(`${baseUrl()}/calendario`);
  await expect(page.getByText('Resumen de la semana', { exact: true })).toBeVisible();
  // The other screens, each left to load its data, styles, fonts and icons.
  for (const p of [
    '/ahora',
    '/salud',
    '/actividad',
    '/menu',
    '/lista',
    '/nevera',
    '/perfil',
    '/mi-hogar',
    '/referidos',
    '/asistente',
  ]) {
    await page.goto(`${baseUrl()}${p}`);
    await expect(page).toHaveURL(new RegExp(`${p}$`));
    // Leaving earlier could cut off requests still to come, and a violation they would cause would
    // go unseen.
    await page.waitForLoadState('networkidle');
  }
  expect(violations).toEqual([]);

  // The router's list of every route is not served by a production build.
  await page.goto(`${baseUrl()}/_sitemap`);
  await expectSettled(page, /\/_sitemap$/, page.getByText('Página no encontrada', { exact: true }));
  // The names of two routes stand for the whole list: neither may appear in the page's text.
  await expect(page.getByText(/perfil-setup|ticket-review/)).toHaveCount(0);
});
