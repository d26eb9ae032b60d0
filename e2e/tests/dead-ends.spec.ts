import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { api, openWithToken, registerViaApi } from '../support/api.mjs';
import { expect, expectSettled, test } from '../support/journey.mjs';
import { startServer } from '../support/server.mjs';

const at = (p: string) => new RegExp(`${p.replace(/\//g, '\\/')}$`);

/** Marks the document, so a later check can tell the page was never reloaded. */
async function markDocument(page: Page) {
  await page.evaluate(() => ((window as unknown as { stillSamePage: boolean }).stillSamePage = true));
}
async function expectSameDocument(page: Page) {
  expect(await page.evaluate(() => (window as unknown as { stillSamePage?: boolean }).stillSamePage)).toBe(true);
}

test.describe('una página abierta por su dirección tiene flecha de vuelta a su sitio natural', () => {
  const pages: Array<[string, string, string]> = [
    ['/ahora', 'Ahora —', '/hoy'],
    ['/ruta-modificada', 'Ruta modificada', '/hoy'],
    ['/actividad', 'Muévete con el copiloto', '/hoy'],
    ['/asistente-analisis', 'Describe tu comida', '/hoy'],
    ['/ocr', 'Escanear ticket', '/hoy'],
    ['/mi-hogar', 'Mi Hogar', '/perfil'],
    ['/referidos', 'Invita y gana', '/perfil'],
    ['/referidos/seguimiento', 'Seguimiento y wallet', '/referidos'],
    ['/agente', 'Agente IA', '/perfil'],
    ['/calendario', 'Resumen de la semana', '/perfil'],
    ['/nevera-foto', 'Foto de nevera', '/nevera'],
  ];
  for (const [p, title, parent] of pages) {
    test(`${p} → ${parent}`, async ({ page }) => {
      // A page that opens the photo picker at once keeps it open, as a person deciding would.
      page.on('filechooser', () => undefined);
      const user = await registerViaApi({ name: 'Lucía Vuelta' });
      await openWithToken(page, user.token, p);
      await expectSettled(page, at(p), page.getByText(title).first());
      await page.getByRole('button', { name: 'Atrás', exact: true }).click();
      await expect(page).toHaveURL(at(parent));
      await expect(page.getByRole('button', { name: 'Atrás', exact: true })).toHaveCount(
        parent === '/referidos' ? 1 : 0,
      );
    });
  }

  test('desde el Yo: "Invita y gana" y vuelta; desde Hoy: el siguiente paso abre Ahora y vuelve', async ({ page }) => {
    const user = await registerViaApi({ name: 'Lucía Vuelta' });
    await openWithToken(page, user.token, '/perfil');
    await page.getByText('Invita y gana', { exact: true }).click();
    await expectSettled(page, at('/referidos'), page.getByText('Tu link de invitación'));
    await page.getByRole('button', { name: 'Atrás', exact: true }).click();
    await expectSettled(page, at('/perfil'), page.getByText('Hola, Lucía'));

    await page.getByRole('tab', { name: 'Hoy' }).click();
    await page.getByTestId('hoy-next-step').click();
    await expectSettled(page, at('/ahora'), page.getByText('energía de hoy'));
    await page.getByRole('button', { name: 'Atrás', exact: true }).click();
    await expectSettled(page, at('/hoy'), page.getByText('¿Qué vas a comer?', { exact: true }));
  });
});

test.describe('una carga fallida lo dice, sin textos de vacío, y "Reintentar" carga la página', () => {
  const offline = 'Sin conexión: revisa tu internet y reintenta.';
  const cases: Array<[string, string, string, string]> = [
    ['/salud', '/api/v1/health/metrics', 'Registra tu peso para ver tu evolución hacia el objetivo.', offline],
    ['/actividad', '/api/v1/tracking/summary', 'Sin actividad registrada', offline],
    ['/menu', '/api/v1/plan/active', 'Aún no hay plan', offline],
    ['/nevera', '/api/v1/inventory', 'Tu nevera está vacía', offline],
    ['/lista', '/api/v1/plan/shopping-list', 'Aún no hay lista de compra', offline],
    [
      '/ruta-modificada',
      '/api/v1/tracking/summary',
      'Tu día hoy (real)',
      'Sin conexión con el servidor: no puedo leer tu día ahora.',
    ],
    ['/ahora', '/api/v1/tracking/summary', 'energía de hoy', offline],
  ];
  for (const [p, endpoint, loaded, failure] of cases) {
    test(p, async ({ page, pageFaults }) => {
      pageFaults.allow(/Failed to load resource: net::ERR_FAILED/);
      const user = await registerViaApi({ name: 'Lucía Reintento' });
      let down = true;
      await page.route(
        (url) => url.pathname === endpoint,
        (route) => (down ? route.abort('failed') : route.fallback()),
      );
      await openWithToken(page, user.token, p);
      await expectSettled(page, at(p), page.getByText(failure));
      await expect(page.getByText(loaded, { exact: true })).toHaveCount(0);

      down = false;
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await expectSettled(page, at(p), page.getByText(loaded, { exact: true }));
      await expect(page.getByText(failure)).toHaveCount(0);
    });
  }
});

test('chat del copiloto en el navegador: Intro envía, Mayús+Intro es una línea nueva', async ({ page }) => {
  const user = await registerViaApi({ name: 'Lucía Chat' });
  await openWithToken(page, user.token, '/asistente');
  const field = page.getByLabel('Mensaje para el copiloto');
  await field.fill('¿Cuánta agua llevo?');
  await field.press('Shift+Enter');
  await field.pressSequentially('hoy');
  await expect(field).toHaveValue('¿Cuánta agua llevo?\nhoy');
  await page.waitForTimeout(300);
  expect((await api('GET', '/agent/history', { token: user.token })).body.messages).toEqual([]);

  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(page.getByText('¿Cuánta agua llevo?\nhoy')).toBeVisible();
  await expect
    .poll(async () => (await api('GET', '/agent/history', { token: user.token })).body.messages.length)
    .toBe(2);
  await expectSettled(page, at('/asistente'), page.getByText('¿Cuánta agua llevo?\nhoy'));
});

test('la compra y la nevera siguen al menú y a lo comprado, sin recargar la página', async ({ page }) => {
  test.setTimeout(120_000);
  const user = await registerViaApi({ name: 'Lucía Compra' });
  await openWithToken(page, user.token, '/lista');
  await expectSettled(page, at('/lista'), page.getByText('Aún no hay lista de compra'));
  await markDocument(page);

  await page.getByRole('tab', { name: 'Menú' }).click();
  await page.getByText('Generar mi plan', { exact: true }).click();
  await expect(page.getByText('¡Plan de 7 días listo! Revisa tu lista de la compra 🧭')).toBeVisible({
    timeout: 30_000,
  });

  await page.getByRole('tab', { name: 'Compra' }).click();
  await expectSettled(page, at('/lista'), page.getByText('Lista de la Compra', { exact: true }));
  await expect(page.getByText('Aún no hay lista de compra')).toHaveCount(0);
  const list = (await api('GET', '/plan/shopping-list', { token: user.token })).body.items as Array<{
    name: string;
    have?: boolean;
  }>;
  const missing = list.find((l) => l.have !== true);
  expect(missing).toBeDefined();
  await page.getByTestId('shop-line').filter({ hasText: missing!.name }).first().click();
  await expect(page.getByText(`${missing!.name} → en tu nevera 🧺`)).toBeVisible();

  await page.getByText('En casa', { exact: true }).click();
  await expect(page.getByTestId('item-card').filter({ hasText: missing!.name })).toBeVisible();
  await expect(page.getByText('Tu nevera está vacía')).toHaveCount(0);
  await expectSameDocument(page);
});

test.describe('"¿Qué vas a comer?" con foto o con palabras', () => {
  test('con proveedor de IA ofrece las dos', async ({ page }) => {
    const user = await registerViaApi({ name: 'Lucía Foto' });
    await openWithToken(page, user.token, '/hoy');
    await expect(page.getByText('Haz una foto y el copiloto lo analiza al instante')).toBeVisible();
    await page.getByRole('button', { name: 'Descríbelo con texto' }).click();
    await expectSettled(page, at('/asistente-analisis'), page.getByText('Describe tu comida'));
  });

  test('sin proveedor, la acción principal es describirlo con texto', async ({ page }) => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-e2e-plain-'));
    const server = await startServer({ work, webDir: process.env.QUORILA_E2E_BUILT_WEB_DIR! });
    try {
      const user = await registerViaApi({ name: 'Lucía Sin Foto', base: server.url });
      const status = await api('GET', '/agent/status', { token: user.token, base: server.url });
      expect(status.body.vision).toBe(false);
      await openWithToken(page, user.token, '/hoy', server.url);
      await expectSettled(
        page,
        at('/hoy'),
        page.getByText('Cuéntaselo con palabras y el copiloto lo analiza al instante'),
      );
      await expect(page.getByRole('button', { name: 'Descríbelo con texto' })).toBeVisible();
      const chooser = page.waitForEvent('filechooser', { timeout: 1500 }).then(
        () => true,
        () => false,
      );
      await page.getByRole('button', { name: '¿Qué vas a comer?' }).click();
      await expectSettled(page, at('/asistente-analisis'), page.getByText('Describe tu comida'));
      expect(await chooser).toBe(false);
    } finally {
      await server.stop();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

test('Escape cierra los diálogos y las hojas, y el botón que borra la cuenta va en el color de error', async ({
  page,
}) => {
  const user = await registerViaApi({ name: 'Lucía Escape' });
  await openWithToken(page, user.token, '/perfil');
  await page.getByText('Eliminar mi cuenta', { exact: true }).click();
  const dialog = page.getByTestId('quori-confirm');
  await expect(dialog).toBeVisible();
  const confirm = dialog.getByRole('button', { name: 'Eliminar todo' });
  expect(await confirm.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(186, 26, 26)');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect((await api('GET', '/me/profile', { token: user.token })).status).toBe(200);

  await page.goto(new URL('/salud', page.url()).href);
  await page.getByRole('button', { name: 'Registrar peso' }).click();
  await expect(page.getByLabel('Peso (kg) — ej. 82,5')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('Peso (kg) — ej. 82,5')).toHaveCount(0);
  await expectSettled(page, at('/salud'), page.getByText('Tu salud, en datos'));
});
