/*
 * Goes through a user's day on the main screen: water, a sleep begun by mistake, a dinner recorded
 * from a photo and then deleted, followed by a look at the calendar and the current-moment screen.
 * Accounts are created through the API, but signing in uses the real form. The photo is drawn in
 * the browser and handed to the file chooser. What the screen shows is checked against the
 * tracking summary, and the water total is carried through to the later screens. A second test
 * opens the photo screen directly by its address.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/journey.mjs';
import { api, baseUrl, registerViaApi } from '../support/api.mjs';

/** A small real JPEG (a few KB), drawn by the browser itself so no binary lives in the repo. */
async function dishJpeg(page: Page): Promise<Buffer> {
  // Only serialisable values can leave evaluate, so the image travels as base64 and becomes bytes
  // again in Node.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 120;
    const g = c.getContext('2d')!;
    g.fillStyle = '#f4e3c1';
    g.fillRect(0, 0, 160, 120);
    g.fillStyle = '#c0392b';
    g.beginPath();
    g.arc(80, 60, 40, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#27ae60';
    g.fillRect(50, 40, 20, 12);
    // A data URL is a header, a comma and the base64 data, so the part after the comma is the
    // image itself.
    return c.toDataURL('image/jpeg', 0.8).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Needs an account that already exists. It returns only once Today has opened, so callers can go
 * to other addresses with the session in place.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.goto(`${baseUrl()}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/hoy$/);
}

test('un día en Hoy: agua, sueño, una cena desde una foto, borrarla; calendario y ahora', async ({ page }) => {
  const user = await registerViaApi({ name: 'Lucía Prueba' });
  await logIn(page, user.email, user.password);

  await expect(page.getByText('Hola, Lucía 👋')).toBeVisible();
  await expect(page.getByText('Aún no has registrado comidas hoy.', { exact: false })).toBeVisible();

  // Two glasses of water: the ring reads 0,5 L.
  const glass = page.getByText('Vaso de agua', { exact: true });
  // A glass is 250 ml and the ring shows one decimal: 0,25 reads as 0,3 and two glasses as 0,5.
  await glass.click();
  await expect(page.getByText('0,3 L', { exact: true })).toBeVisible();
  await glass.click();
  await expect(page.getByText('0,5 L', { exact: true })).toBeVisible();
  await expect(page.getByText('/ 2,0 L', { exact: true })).toBeVisible();

  // Start a sleep, then wake up at once: a mistaken tap, not a night.
  await page.getByRole('button', { name: 'Dormir' }).click();
  await expect(page.getByText('Buenas noches 🌙')).toBeVisible();
  // The hours depend on the time elapsed, so only the format is checked.
  await expect(page.getByText(/^Dormido · \d+,\d h$/)).toBeVisible();
  await page.getByRole('button', { name: 'Despertar', exact: true }).click();
  await expect(
    page.getByText('Pasaron menos de 15 min desde que empezaste a dormir: no lo guardo como noche.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dormir' })).toBeVisible();

  // A dish photo through the browser's file chooser.
  const jpeg = await dishJpeg(page);
  // Keeps the drawn picture a small upload, under 20,000 bytes.
  expect(jpeg.length).toBeLessThan(20_000);
  const chooser = page.waitForEvent('filechooser');
  // This tap opens the chooser directly. Browsers allow that only in response to a user's action,
  // which is why the second test needs a button.
  await page.getByText('¿Qué vas a comer?', { exact: true }).click();
  await (await chooser).setFiles({ name: 'plato.jpg', mimeType: 'image/jpeg', buffer: jpeg });

  await expect(page).toHaveURL(/\/plato-foto$/);
  await expect(page.getByText('Ensalada de pollo', { exact: true })).toBeVisible();
  await expect(page.getByText('pollo a la plancha · lechuga · tomate')).toBeVisible();
  await expect(page.getByText('450', { exact: true })).toBeVisible();
  await expect(page.getByText('alta', { exact: true })).toBeVisible();
  await expect(page.getByText('• ¿Llevaba aliño?')).toBeVisible();
  // The answer to the question becomes part of the record: the meal is later listed as the dish
  // name with this text in brackets.
  await page.getByPlaceholder('Responde aquí (ej: la salsa es de tomate)').fill('aceite de oliva');
  await page.getByRole('button', { name: '🌙 Cena' }).click();
  await page.getByRole('button', { name: 'Registrar esta comida' }).click();
  await expect(page.getByText('✓ 🌙 registrado: Ensalada de pollo')).toBeVisible();
  await expect(page).toHaveURL(/\/hoy$/);

  // Back on Today, the meal shows without any action there.
  await expect(page.getByText('Ensalada de pollo (aceite de oliva)')).toBeVisible();
  await expect(page.getByText('Cena · 450 kcal')).toBeVisible();
  // The third glass makes 750 ml, shown rounded as 0,8 L; the summary below gives the exact
  // figure.
  await page.getByText('Vaso de agua', { exact: true }).click();
  await expect(page.getByText('0,8 L', { exact: true })).toBeVisible();
  const summary = await api('GET', '/tracking/summary', { token: user.token });
  // Comparing the whole array also proves the photo was recorded once, not twice.
  expect(summary.body.meals).toEqual([
    expect.objectContaining({ meal_type: 'cena', description: 'Ensalada de pollo (aceite de oliva)', kcal: 450 }),
  ]);
  expect(summary.body.water.total_ml).toBe(750);

  // Delete it.
  await page.getByRole('button', { name: 'Borrar comida' }).click();
  await expect(page.getByText('Ensalada de pollo (aceite de oliva)')).toHaveCount(0);
  await expect(page.getByText('Aún no has registrado comidas hoy.', { exact: false })).toBeVisible();
  // The row has gone from the screen, and this confirms that the server deleted it too.
  expect((await api('GET', '/tracking/summary', { token: user.token })).body.meals).toEqual([]);

  // The week calendar: today carries the water.
  await page.goto(`${baseUrl()}/calendario`);
  await expect(page.getByText('Resumen de la semana')).toBeVisible();
  await expect(page.getByText('Esta semana', { exact: true })).toBeVisible();
  await expect(page.getByText(/^HOY · /)).toBeVisible();
  await page.getByRole('button', { name: 'Semana anterior' }).click();
  await expect(page.getByText('Hace 1 sem', { exact: true })).toBeVisible();

  // The Now screen.
  await page.goto(`${baseUrl()}/ahora`);
  // The period of the day depends on when the test runs, so each possible name is accepted.
  await expect(page.getByText(/^Ahora — (madrugada|mañana|mediodía|tarde|media tarde|noche)$/)).toBeVisible();
  await expect(page.getByText(/^\d+ \/ \d+ kcal$/)).toBeVisible();
  // The same three glasses and the same goal as on Today, here in millilitres: 2000 is the "2,0 L"
  // seen earlier.
  await expect(page.getByText('750 / 2000 ml', { exact: true })).toBeVisible();
  await expect(page.getByText('¿Te vas a dormir?', { exact: true })).toBeVisible();
});

test('"/plato-foto" abierto por su dirección pide el toque para elegir la foto y se cierra hacia Hoy', async ({
  page,
}) => {
  const user = await registerViaApi({ name: 'Lucía Prueba' });
  await logIn(page, user.email, user.password);
  await page.goto(`${baseUrl()}/plato-foto`);
  await expect(page.getByText('Elige una foto de tu plato y el copiloto la analiza.')).toBeVisible();
  // Arriving by address involves no tap, so the chooser cannot open by itself. The screen must ask
  // for one and not claim to be opening the camera.
  await expect(page.getByText('Abriendo la cámara…')).toHaveCount(0);

  const jpeg = await dishJpeg(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Elegir foto' }).click();
  await (await chooser).setFiles({ name: 'plato.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.getByText('Ensalada de pollo', { exact: true })).toBeVisible();

  // Nothing lies beneath this page: closing it lands on Today.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page).toHaveURL(/\/hoy$/);
  await expect(page.getByText('Hola, Lucía 👋')).toBeVisible();
});
