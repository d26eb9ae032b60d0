/*
 * Checks that the shopping list recognises food at home under a different name, and that a bought
 * item joins the product already in stock. A menu is generated first and its list kept as the
 * baseline; receipt-style items are then added to the inventory and the new list is compared with
 * the old one. Amounts are worked out from that baseline because the menu decides how much is
 * needed. The last part ticks off the eggs on the page and follows them into the inventory.
 */
import { test, expect, type Page } from '@playwright/test';
import { api, openWithToken, registerViaApi } from '../support/api.mjs';

/**
 * A row carries two measures: qty and unit are what to buy, need_qty and need_unit what the menu
 * still asks for. Eggs, for instance, are bought in "ud" but needed in grams.
 */
interface Line {
  name: string;
  qty: number;
  unit: string;
  need_qty: number;
  need_unit: string;
  have: boolean;
}

/**
 * Finds a row by the exact text inside it, so "Huevo" does not also match a longer name.
 */
const shopLine = (page: Page, name: string) =>
  page.getByTestId('shop-line').filter({ has: page.getByText(name, { exact: true }) });

test('lo que hay en casa con otro nombre no se pide, y lo comprado se suma a su producto', async ({ page }) => {
  const user = await registerViaApi({ name: 'Nuria Despensa' });
  const call = (method: string, path: string, body?: unknown) => api(method, path, { token: user.token, body });
  expect((await call('PUT', '/me/profile', { timezone: 'Europe/Madrid', target_kcal: 2000 })).status).toBe(200);
  expect((await call('POST', '/plan/generate/async', { horizon_days: 7, force: true })).status).toBe(202);
  // The 202 only says the job was accepted. Reading the list before the status is "done" could
  // give a baseline without the menu.
  await expect
    .poll(async () => (await call('GET', '/plan/generate/status')).body.status, { timeout: 30_000 })
    .toBe('done');
  const before = (await call('GET', '/plan/shopping-list')).body.items as Line[];
  // The exclamation mark only quiets the type checker; the loop below is what verifies that the
  // three products are really listed.
  const need = (name: string) => before.find((l) => l.name === name)!;
  for (const name of ['Pechuga de pollo', 'Huevo', 'Aceite de oliva']) expect(need(name)).toBeTruthy();
  // One egg at home, far from what a week of menus asks for.
  expect(need('Huevo').need_qty).toBeGreaterThan(60);

  // At home under the names a receipt gives them.
  for (const [name, qty, unit] of [
    ['Pechuga pollo filetes', 0.5, 'kg'],
    ['Huevos camperos', 1, 'uds'],
    ['Aceite oliva virgen extra', 1, 'l'],
  ] as const)
    expect((await call('POST', '/inventory', { name, qty, unit })).status).toBe(200);
  const list = (await call('GET', '/plan/shopping-list')).body.items as Line[];
  const now = (name: string) => list.find((l) => l.name === name)!;
  // The egg at home counts as 60 g, so a need of 300 g drops to 240 g and the line stays open.
  expect(now('Huevo')).toMatchObject({ have: false, need_qty: need('Huevo').need_qty - 60 });
  // The stock in the list's own measure: 0.5 kg becomes 500 and 1 l becomes 1000.
  for (const [name, athome] of [
    ['Pechuga de pollo', 500],
    ['Aceite de oliva', 1000],
  ] as const) {
    const wanted = need(name).need_qty;
    // Either outcome is valid, depending on the menu. With 500 at home, a need of 400 is covered
    // and keeps its 400, while a need of 700 stays open with 200.
    expect(now(name)).toMatchObject(
      wanted <= athome ? { have: true, need_qty: wanted } : { have: false, need_qty: wanted - athome },
    );
  }

  await openWithToken(page, user.token, '/lista');
  await expect(page.getByText(`${list.filter((l) => l.have).length}/${list.length} listos`)).toBeVisible();
  for (const line of list.filter((l) => ['Pechuga de pollo', 'Aceite de oliva'].includes(l.name) && l.have))
    await expect(shopLine(page, line.name).getByText('en nevera', { exact: true })).toBeVisible();
  // Eggs by the half dozen, with the grams the menu needs beside them.
  const eggs = now('Huevo');
  expect(eggs.unit).toBe('ud');
  expect(eggs.qty % 6).toBe(0);
  await expect(
    shopLine(page, 'Huevo').getByText(new RegExp(`^${eggs.qty} ud · necesitas ${eggs.need_qty} g`)),
  ).toBeVisible();

  await shopLine(page, 'Huevo').click();
  await expect(page.getByText('Huevo → en tu nevera 🧺')).toBeVisible();
  const stock = (await call('GET', '/inventory')).body.items as Array<{ name: string; qty: number; unit: string }>;
  // If six eggs are bought, the single row must read 7. A separate "Huevo" row would fail here,
  // and the unit entered as "uds" must come back as "ud".
  expect(stock.filter((i) => /huevo/i.test(i.name)).map((i) => [i.name, i.qty, i.unit])).toEqual([
    ['Huevos camperos', 1 + eggs.qty, 'ud'],
  ]);

  await page.goto(page.url().replace(/\/lista.*$/, '/nevera'));
  await expect(page.getByText('Huevos camperos', { exact: true })).toBeVisible();
  await expect(page.getByText('Huevo', { exact: true })).toHaveCount(0);
});
