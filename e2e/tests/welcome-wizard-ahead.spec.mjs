/*
 * Confirms that a visitor without a session gets the profile wizard's script while the welcome
 * page is still showing, and that pressing «Comenzar» then shows the wizard without requesting
 * that script again.
 */
import { expect, test } from '../support/journey.mjs';
import { baseUrl } from '../support/api.mjs';

test('sin sesión, la bienvenida trae el código del perfil antes de pulsar «Comenzar» y no lo dibuja hasta entonces', async ({
  page,
}) => {
  const wizardCode = [];
  // Attached before the first navigation, because a request made earlier would go uncounted.
  page.on('request', (r) => {
    if (/\/perfil-setup-[0-9a-f]{32}\.js$/.test(r.url())) wizardCode.push(r.url());
  });
  await page.goto(`${baseUrl()}/`);
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect.poll(() => wizardCode.length).toBe(1);
  // Fetched and run, never drawn: not even hidden somewhere in the page.
  await page.waitForLoadState('networkidle');
  expect(await page.evaluate(() => document.body.textContent.includes('Tu perfil'))).toBe(false);

  await page.getByText('Comenzar', { exact: true }).click();
  await expect(page).toHaveURL(/\/perfil-setup$/);
  await expect(page.getByText('Tu perfil', { exact: true })).toBeVisible();
  expect(wizardCode).toHaveLength(1);
});
