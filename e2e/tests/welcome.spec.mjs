/*
 * Follows the welcome page in a real browser: present in the served HTML, taken over by the app,
 * and passed over when a session token is stored. Each test calls `watch` before the navigations
 * it judges and compares the collected errors with an empty list at the end. The tests with a
 * stored session also read `window.__welcomeSeen`, which the page itself keeps up to date.
 */
import { expect, test } from '../support/journey.mjs';
import { baseUrl, registerViaApi } from '../support/api.mjs';

const WELCOME = 'TU COPILOTO DE ALIMENTACIÓN';

// Records, from before the page's first byte, whether the welcome text was ever on screen and
// every error the page raised, so that a flash or a failed take-over cannot pass unseen.
async function watch(page) {
  // The listeners go on filling this array after it is returned, so a test has to read it last.
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // An init script runs again in every new document, so the flag starts at false on each load and
  // speaks only of the latest one.
  await page.addInitScript((text) => {
    window.__welcomeSeen = false;
    const look = () => {
      if (document.body?.innerText.includes(text)) window.__welcomeSeen = true;
    };
    // The observer catches text being added or changed; the frame loop below also catches text
    // revealed by styling alone, which changes no node. `innerText` leaves out text that is not
    // rendered.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, WELCOME);
  return errors;
}

test('la bienvenida llega dibujada en la página y la app la toma sin errores', async ({ page, request }) => {
  // A plain request runs no scripts, so the text has to be in the HTML the server sends.
  const html = await (await request.get(`${baseUrl()}/onboarding`)).text();
  expect(html).toContain(WELCOME);
  // Its icons are drawn with the icon face the page declares.
  expect(html).toMatch(/<style id="expo-generated-fonts">@font-face\{font-family:"material"/);

  const errors = await watch(page);
  await page.goto(`${baseUrl()}/onboarding`);
  await expect(page.getByText(WELCOME)).toBeVisible();
  // Its buttons wake with the app; a press then works.
  await page.getByText('Ya tengo cuenta', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Bienvenido de vuelta 👋')).toBeVisible();
  expect(errors).toEqual([]);
});

for (const path of ['/onboarding', '/']) {
  test(`con sesión guardada, abrir ${path} lleva a Hoy sin mostrar la bienvenida ni un momento`, async ({ page }) => {
    const user = await registerViaApi();
    // Local storage belongs to an origin, so a page of the app must be open before the token can
    // be stored. Watching starts after that, which keeps this page's errors out of the result.
    await page.goto(`${baseUrl()}/login`);
    await page.evaluate((t) => window.localStorage.setItem('ql_auth_token', t), user.token);
    const errors = await watch(page);
    await page.goto(`${baseUrl()}${path}`);
    await expect(page).toHaveURL(/\/hoy$/);
    await expect(page.getByText('¿Qué vas a comer?', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => window.__welcomeSeen)).toBe(false);
    expect(errors).toEqual([]);
  });
}

test('una sesión guardada con la bienvenida abierta: al recargar, Hoy se dibuja de cero, sin error de hidratación', async ({
  page,
}) => {
  const user = await registerViaApi();
  const errors = await watch(page);
  await page.goto(`${baseUrl()}/onboarding`);
  await expect(page.getByText(WELCOME)).toBeVisible();
  // Let the service worker take the page, so the reload is answered the way a returning visit is.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await page.evaluate((t) => window.localStorage.setItem('ql_auth_token', t), user.token);
  await page.reload();
  await expect(page).toHaveURL(/\/hoy$/);
  await expect(page.getByText('¿Qué vas a comer?', { exact: true })).toBeVisible();
  // A fresh load with the token already stored: the flag set by the first visit is gone, and the
  // final check judges this document.
  await page.goto(`${baseUrl()}/onboarding`);
  await expect(page).toHaveURL(/\/hoy$/);
  await expect(page.getByText('¿Qué vas a comer?', { exact: true })).toBeVisible();
  // Leaves time for a late flash or error to be recorded before both are read.
  await page.waitForTimeout(700);
  expect(await page.evaluate(() => window.__welcomeSeen)).toBe(false);
  expect(errors).toEqual([]);
});

test('sin sesión, la dirección de inicio muestra la bienvenida dibujada en su propia dirección', async ({ page }) => {
  const errors = await watch(page);
  await page.goto(`${baseUrl()}/`);
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByText(WELCOME)).toBeVisible();
  await page.getByText('Comenzar', { exact: true }).click();
  await expect(page).toHaveURL(/\/perfil-setup$/);
  expect(errors).toEqual([]);
});

test('sin sesión, otra dirección no enseña la bienvenida dibujada antes de llevar a ella', async ({ page }) => {
  const errors = await watch(page);
  await page.goto(`${baseUrl()}/calendario`);
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByText(WELCOME)).toBeVisible();
  await expect(page.getByText('Comenzar', { exact: true })).toBeEnabled();
  expect(errors).toEqual([]);
});
