/*
 * Follows food into the fridge by two routes: a scanned receipt and the shopping list. The test
 * builds a PDF receipt in memory, uploads it, edits the lines the app read and saves them, then
 * checks the inventory through the API. It next has the server generate a weekly menu, opens the
 * list that comes from it and taps one missing product. Counts and names for that second half are
 * read from the API first, because they depend on the generated menu.
 */
import { expect, seriousViolations, test } from '../support/journey.mjs';
import { api, openWithToken, registerViaApi } from '../support/api.mjs';

/**
 * A one-page receipt PDF written by hand (Helvetica text lines), so the journey carries no
 * binary file and needs no PDF library.
 */
function receiptPdf(rows: Array<[string, string?]>): Buffer {
  // Parentheses delimit strings in PDF, so they are escaped. Backslashes go first; otherwise the
  // ones added for the parentheses would be doubled.
  const esc = (s: string) => s.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)');
  const height = 80 + rows.length * 16;
  const text = rows
    .map(([left, right], i) => {
      // PDF measures y from the bottom of the page, so later rows get smaller values. With 8 rows
      // the page is 208 high, the first line sits at 178 and the last at 66.
      const y = height - 30 - i * 16;
      const l = `BT /F1 9 Tf 12 ${y} Td (${esc(left)}) Tj ET`;
      // The price is a separate piece of text at x 170 on the same baseline, as in a receipt's
      // right-hand column.
      return right ? `${l}\nBT /F1 9 Tf 170 ${y} Td (${esc(right)}) Tj ET` : l;
    })
    .join('\n');
  // The order matters: an object's number is its index plus one, and the references inside ("2 0
  // R", "4 0 R") are written for these positions.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 226 ${height}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it is where the object starts. Lengths are counted
    // in latin1, the encoding of the final buffer: the Ñ in a row is one byte there but two in
    // UTF-8, which would shift every later offset.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Cross-reference entries have a fixed length of 20 bytes, hence the padding to ten digits and
  // the space before the line break.
  body += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

test('un ticket en PDF a la nevera: revisar, borrar una línea, cambiar una cantidad, guardar; comprar de la lista', async ({
  page,
}) => {
  const user = await registerViaApi({ name: 'Marta Compra' });
  await openWithToken(page, user.token, '/nevera');
  await expect(page.getByText('Tu nevera está vacía')).toBeVisible();

  await page.getByRole('button', { name: 'Escanear ticket de la compra' }).click();
  await expect(page).toHaveURL(/\/ocr$/);
  await expect(page.getByText('Apunta al ticket de la compra')).toBeVisible();

  // Mixes shop details, three foods, one product that is not food and the payment lines, so the
  // reader has to sort them. The four prices add up to the printed 5,64.
  const pdf = receiptPdf([
    ['SUPERMERCADO EL SOL S.L.'],
    ['CIF B12345678'],
    ['LECHE ENTERA 1L', '0,89'],
    ['PAN DE BARRA', '0,60'],
    ['6 HUEVOS', '1,80'],
    ['GEL DE BAÑO', '2,35'],
    ['TOTAL', '5,64'],
    ['TARJETA', '5,64'],
  ]);
  // Waiting starts before the click, since the event could fire before a later wait was listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tengo el ticket en PDF' }).click();
  await (await chooser).setFiles({ name: 'ticket.pdf', mimeType: 'application/pdf', buffer: pdf });

  await expect(page).toHaveURL(/\/ticket-review\?t=\d+$/);
  await expect(page.getByText('Revisa tu compra')).toBeVisible();
  await expect(page.getByText('He leído 3 alimentos. Corrige lo que haga falta antes de guardar.')).toBeVisible();
  await expect(page.getByText('No añado lo que no es comida: Gel de baño.')).toBeVisible();
  // Only the foods count: 0,89 + 0,60 + 1,80 = 3,29, without the 2,35 of the gel.
  await expect(page.getByText('Total: 3,29 €')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Quitar Pan de barra' }).click();
  await expect(page.getByText('He leído 2 alimentos. Corrige lo que haga falta antes de guardar.')).toBeVisible();
  // One press adds half a litre and the price follows the quantity: 0,89 × 1,5 = 1,335, which with
  // the eggs at 1,80 gives 3,14.
  await page.getByRole('button', { name: 'Más Leche entera' }).click();
  await expect(page.getByText('1,5 l', { exact: true })).toBeVisible();
  await expect(page.getByText('Total: 3,14 €')).toBeVisible();

  await page.getByRole('button', { name: 'Guardar en mi nevera' }).click();
  await expect(page.getByText('2 productos en tu nevera')).toBeVisible();
  await expect(page).toHaveURL(/\/nevera$/);
  await expect(page.getByText('Leche entera', { exact: true })).toBeVisible();
  await expect(page.getByText('Huevos', { exact: true })).toBeVisible();
  await expect(page.getByText('6 ud', { exact: true })).toBeVisible();
  await expect(page.getByText('Pan de barra')).toHaveCount(0);
  const stock = await api('GET', '/inventory', { token: user.token });
  // The order is part of the check: eggs come before milk although the receipt lists them the
  // other way round.
  expect(stock.body.items.map((i: { name: string; qty: number; unit: string }) => [i.name, i.qty, i.unit])).toEqual([
    ['Huevos', 6, 'ud'],
    ['Leche entera', 1.5, 'l'],
  ]);

  // A weekly menu gives the shopping list.
  expect(
    (await api('PUT', '/me/profile', { token: user.token, body: { timezone: 'Europe/Madrid', target_kcal: 2000 } }))
      .status,
  ).toBe(200);
  // 202 means the work was only accepted. The menu is made in the background, so the status is
  // polled before the list is read.
  expect(
    (await api('POST', '/plan/generate/async', { token: user.token, body: { horizon_days: 7, force: true } })).status,
  ).toBe(202);
  await expect
    .poll(async () => (await api('GET', '/plan/generate/status', { token: user.token })).body.status, {
      timeout: 30_000,
    })
    .toBe('done');
  const list = (await api('GET', '/plan/shopping-list', { token: user.token })).body.items as Array<{
    name: string;
    qty: number;
    unit: string;
    category: string;
    have: boolean;
  }>;
  const ready = list.filter((l) => l.have).length;
  // A product that is neither in stock nor on the receipt, so finding it in the inventory later
  // can only be the result of the tap.
  const wanted = list.find((l) => !l.have && !['Huevos', 'Leche entera'].includes(l.name))!;
  expect(wanted).toBeTruthy();

  // A fresh fridge screen asks for the list.
  await page.reload();
  await page.getByRole('button', { name: 'Lista' }).click();
  await expect(page.getByText(`${ready}/${list.length} listos`)).toBeVisible();
  await expect(page.getByText(wanted.category.toUpperCase(), { exact: true })).toBeVisible();
  await expect(page.getByText('en nevera', { exact: true })).toHaveCount(ready);
  // The name may appear more than once on the screen, so the first match is tapped.
  await page.getByText(wanted.name, { exact: true }).first().click();
  await expect(page.getByText(`${wanted.name} → en tu nevera 🧺`)).toBeVisible();
  await expect(page.getByText(`${ready + 1}/${list.length} listos`)).toBeVisible();
  await expect(page.getByText('en nevera', { exact: true })).toHaveCount(ready + 1);
  const after = await api('GET', '/inventory', { token: user.token });
  // Only the listed fields are compared. The quantity and unit must be those of the list, and the
  // source marks the row as a purchase.
  expect(after.body.items).toContainEqual(
    expect.objectContaining({ name: wanted.name, qty: wanted.qty, unit: wanted.unit, source: 'compra' }),
  );
});
