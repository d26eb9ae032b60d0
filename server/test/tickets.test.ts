import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KitchenSettingsExtras } from '../src/modules/inventory/routes.js';
import { startFakeAi } from './fakeAi.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';
import { receiptPdf, receiptPhoto, SAMPLE_RECEIPT } from './receiptFixtures.js';

const NO_AI = { baseUrl: null, apiKey: null, model: null, visionModel: null };
const b64 = (bytes: Buffer) => bytes.toString('base64');

/** What the sample receipt holds, whichever way it was read. */
const SAMPLE_LINES = [
  { name: 'Leche entera', category: 'dairy', qty: 1, unit: 'l', price: 0.89 },
  { name: 'Huevos', category: 'protein', qty: 6, unit: 'ud', price: 0.3 },
  { name: 'Plátano', category: 'fruit', qty: 0.542, unit: 'kg', price: 3.99 },
  { name: 'Gel de bano', category: 'hygiene', qty: 1, unit: 'ud', price: 2.35 },
];

let t: TestApp;
beforeAll(async () => {
  const settings: TestAppOptions['settings'] & KitchenSettingsExtras = { ai: NO_AI };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

const post = (u: TestUser, path: string, body: unknown) => t.call('POST', path, { token: u.token, body });

describe('receipt PDF', () => {
  let u: TestUser;
  beforeAll(async () => {
    u = await registerUser(t);
  });

  it.each([
    ['drawn in reading order', false],
    ['with each price drawn before its name', true],
  ])('reads the lines of a PDF %s and stores the receipt', async (_how, pricesFirst) => {
    const r = await post(u, '/tickets/pdf', { pdf_b64: b64(await receiptPdf(SAMPLE_RECEIPT, { pricesFirst })) });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ticket_id: expect.any(Number), items: SAMPLE_LINES });
    const stored = await t.db
      .selectFrom('ticket_lines')
      .select(['name', 'qty'])
      .where('ticket_id', '=', r.body.ticket_id)
      .orderBy('position')
      .execute();
    expect(stored.map((s) => s.name)).toEqual(SAMPLE_LINES.map((l) => l.name));
  });

  it('answers 422 when the receipt has no products', async () => {
    const pdf = await receiptPdf([['SUPERMERCADO'], ['TOTAL', '0,00']]);
    expect(await post(u, '/tickets/pdf', { pdf_b64: b64(pdf) })).toMatchObject({
      status: 422,
      body: { detail: 'No se detectaron productos en el ticket' },
    });
  });

  it.each([
    ['not Base64', { pdf_b64: '%%%%' }, 422, 'PDF: no es Base64 válido'],
    ['empty', { pdf_b64: '' }, 422, 'PDF: no puede estar vacío'],
    ['not a PDF', { pdf_b64: b64(Buffer.from('hola, esto no es un PDF')) }, 422, 'El archivo no es un PDF válido.'],
    [
      'a damaged PDF',
      { pdf_b64: b64(Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >>\n%%EOF')) },
      422,
      'El PDF está dañado o incompleto y no se puede leer.',
    ],
    ['missing', {}, 422, 'PDF: es obligatorio'],
    ['over 4.5 MB', { pdf_b64: 'A'.repeat(6_000_004) }, 413, 'PDF: el PDF supera el tamaño máximo (4.500.000 bytes).'],
  ])('refuses a file that is %s', async (_what, body, status, detail) => {
    expect(await post(u, '/tickets/pdf', body)).toMatchObject({ status, body: { detail } });
  });
});

describe('receipt review', () => {
  let u: TestUser;
  let ticketId: number;
  beforeAll(async () => {
    u = await registerUser(t);
    ticketId = (await post(u, '/tickets/pdf', { pdf_b64: b64(await receiptPdf(SAMPLE_RECEIPT)) })).body.ticket_id;
    await post(u, '/inventory', { name: 'Leche entera', qty: 1, unit: 'l' });
  });

  const reviewed = [
    { name: 'Leche entera', qty: 2, unit: 'l', price: 0.89, category: 'dairy' },
    { name: 'Huevos', qty: 6, unit: 'ud', price: 0.3, category: 'protein' },
  ];

  it('is refused for a receipt of another kitchen, and without confirmation', async () => {
    const other = await registerUser(t);
    expect(await post(other, '/tickets/review', { ticket_id: ticketId, items: reviewed, confirm: true })).toMatchObject(
      { status: 404, body: { detail: 'Ticket no encontrado.' } },
    );
    expect(await post(u, '/tickets/review', { ticket_id: ticketId, items: reviewed, confirm: false })).toMatchObject({
      status: 422,
      body: { detail: 'Confirmación: debe ser true para guardar' },
    });
    expect(
      await post(u, '/tickets/review', { ticket_id: ticketId, items: [{ name: 'Pan', qty: -1 }], confirm: true }),
    ).toMatchObject({ status: 422, body: { detail: 'Productos n.º 1 › Cantidad: debe ser como mínimo 0' } });
    expect((await t.call('GET', '/inventory', { token: u.token })).body.items).toHaveLength(1);
  });

  it('stores the reviewed lines once, merged with what was there, even when sent twice at once', async () => {
    const [first, second] = await Promise.all([
      post(u, '/tickets/review', { ticket_id: ticketId, items: reviewed, confirm: true }),
      post(u, '/tickets/review', { ticket_id: ticketId, items: reviewed, confirm: true }),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect([first.body, second.body]).toContainEqual({ ticket_id: ticketId, saved: 2 });
    expect([first.body, second.body]).toContainEqual({ detail: 'Este ticket ya está guardado en tu nevera.' });

    const items = (await t.call('GET', '/inventory', { token: u.token })).body.items;
    expect(items.map((i: any) => [i.name, i.qty, i.unit, i.category, i.source])).toEqual([
      ['Huevos', 6, 'ud', 'protein', 'ticket'],
      ['Leche entera', 3, 'l', 'dairy', 'manual'],
    ]);
  });
});

describe('receipt photo, read offline', () => {
  let u: TestUser;
  beforeAll(async () => {
    u = await registerUser(t);
  });

  it.each(['clean', 'phone'] as const)('reads a %s photo of a receipt', async (quality) => {
    const photo = await receiptPhoto(SAMPLE_RECEIPT, quality);
    const r = await post(u, '/vision/tickets/vision', { image_b64: b64(photo) });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ticket_id: expect.any(Number), items: SAMPLE_LINES });
  });

  it('answers 422 for a photo without products and for something that is not a photo', async () => {
    const blank = await receiptPhoto([['GRACIAS POR SU VISITA']], 'clean');
    expect(await post(u, '/vision/tickets/vision', { image_b64: b64(blank) })).toMatchObject({
      status: 422,
      body: { detail: 'No se detectaron productos en el ticket' },
    });
    expect(await post(u, '/vision/tickets/vision', { image_b64: b64(Buffer.from('texto')) })).toMatchObject({
      status: 422,
      body: { detail: 'Foto: no es una imagen JPEG, PNG o WebP' },
    });
  });
});

describe('receipt photo when the local reader cannot start', () => {
  it('answers 503 and points to the PDF', async () => {
    const broken = await makeTestApp({ settings: { ai: NO_AI } });
    try {
      // The language files cannot be laid out where the reader expects its folder.
      fs.writeFileSync(path.join(broken.settings.dataDir, 'tessdata'), 'no es una carpeta');
      const u = await registerUser(broken);
      const photo = await receiptPhoto(SAMPLE_RECEIPT, 'clean');
      const r = await broken.call('POST', '/vision/tickets/vision', {
        token: u.token,
        body: { image_b64: b64(photo) },
      });
      expect(r).toMatchObject({
        status: 503,
        body: {
          detail: 'La lectura de tickets por foto no está disponible ahora mismo. Prueba con el PDF del ticket.',
        },
      });
    } finally {
      await broken.close();
    }
  });
});

describe('with an AI provider', () => {
  let ai: Awaited<ReturnType<typeof startFakeAi>>;
  let withAi: TestApp;
  let reply: { status?: number; content?: string } = {};
  let u: TestUser;
  beforeAll(async () => {
    ai = await startFakeAi(() => reply);
    const settings: TestAppOptions['settings'] & KitchenSettingsExtras = {
      ai: { baseUrl: ai.baseUrl, apiKey: 'sk-fake', model: 'chat', visionModel: 'vision', timeoutMs: 2000 },
    };
    withAi = await makeTestApp({ settings });
    u = await registerUser(withAi);
  });
  afterAll(async () => {
    await withAi?.close();
    await ai?.close();
  });

  it('takes the receipt lines the provider reads, with a price per unit', async () => {
    reply = {
      content: JSON.stringify({
        items: [
          { name: 'Leche entera', qty: 2, unit: 'L', price: '1,78' },
          { name: 'Champú', qty: 1, unit: 'ud', price: 3.1 },
        ],
      }),
    };
    const photo = await receiptPhoto(SAMPLE_RECEIPT, 'clean');
    const r = await withAi.call('POST', '/vision/tickets/vision', { token: u.token, body: { image_b64: b64(photo) } });
    expect(r.body).toEqual({
      ticket_id: expect.any(Number),
      items: [
        { name: 'Leche entera', category: 'dairy', qty: 2, unit: 'l', price: 0.89 },
        { name: 'Champú', category: 'hygiene', qty: 1, unit: 'ud', price: 3.1 },
      ],
    });
    expect(ai.requests.at(-1)!.body.model).toBe('vision');
  });

  it('falls back to the local reading when the provider fails', async () => {
    reply = { status: 500, content: '' };
    const photo = await receiptPhoto(SAMPLE_RECEIPT, 'clean');
    const r = await withAi.call('POST', '/vision/tickets/vision', { token: u.token, body: { image_b64: b64(photo) } });
    expect(r.body).toEqual({ ticket_id: expect.any(Number), items: SAMPLE_LINES });
  });

  it('recognises a fridge photo, with categories it does not know as "other"', async () => {
    reply = {
      content: JSON.stringify({
        items: [
          { name: 'Yogures', qty: 4, unit: 'ud', category: 'dairy', confidence: 'alta' },
          { name: 'Guisantes', qty: '1', unit: 'ud', category: 'frozen', confidence: 'baja' },
        ],
      }),
    };
    const photo = await receiptPhoto([['NEVERA']], 'clean');
    const r = await withAi.call('POST', '/inventory/fridge-photo', { token: u.token, body: { image_b64: b64(photo) } });
    expect(r.body).toEqual({
      items: [
        { name: 'Yogures', qty: 4, unit: 'ud', category: 'dairy', confidence: 'alta' },
        { name: 'Guisantes', qty: 1, unit: 'ud', category: 'other', confidence: 'baja' },
      ],
      household_shared: false,
    });
  });
});

describe('fridge photo without an AI provider', () => {
  it('answers 503 with a detail', async () => {
    const u = await registerUser(t);
    const photo = await receiptPhoto([['NEVERA']], 'clean');
    const r = await post(u, '/inventory/fridge-photo', { image_b64: b64(photo) });
    expect(r.status).toBe(503);
    expect(r.body.detail).toContain('no tiene un proveedor de IA configurado');
  });
});

describe('reading limits', () => {
  it('answers 429 after many receipts in a short time', async () => {
    const u = await registerUser(t);
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await post(u, '/tickets/pdf', { pdf_b64: 'AAAA' })).status);
    expect(statuses.slice(0, 30).every((s) => s === 422)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});
