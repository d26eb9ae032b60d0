import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemStatus, shoppingList } from '../src/engines/kitchen/index.js';
import type { KitchenSettingsExtras } from '../src/modules/inventory/routes.js';
import type { PlanSettingsExtras } from '../src/modules/plan/routes.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

// 2025-03-10 at noon in Madrid.
const nowMs = Date.parse('2025-03-10T11:00:00Z');

let t: TestApp;
beforeAll(async () => {
  const settings: TestAppOptions['settings'] & KitchenSettingsExtras & PlanSettingsExtras = {
    now: () => nowMs,
    planJobs: { pollMs: 50 },
  };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

const call = (u: TestUser, method: string, path: string, body?: unknown) =>
  t.call(method, path, { token: u.token, body, headers: { 'x-time-zone': 'Europe/Madrid' } });

describe('item status', () => {
  it.each([
    [0, null, false, 'agotado'],
    [0, '2025-03-11', true, 'agotado'],
    [1, null, false, 'disponible'],
    [0.1, null, false, 'disponible'],
    [0.1, null, true, 'pocas'],
    [5, '2025-03-13', false, 'caducidad'],
    [5, '2025-03-13', true, 'caducidad'],
    [5, '2025-03-14', false, 'disponible'],
    [5, '2025-03-01', false, 'caducidad'],
  ] as const)('%s expiring %s, short for the menu %s, is %s', (qty, caducidad, short, status) => {
    expect(itemStatus(qty, caducidad, '2025-03-10', short)).toBe(status);
  });
});

describe('inventory', () => {
  let ana: TestUser;
  let otro: TestUser;
  beforeAll(async () => {
    ana = await registerUser(t);
    otro = await registerUser(t);
  });

  it('adds, lists by name, merges the same product and unit, and keeps others apart', async () => {
    const first = await call(ana, 'POST', '/inventory', { name: 'Leche entera', qty: 1, unit: 'L', category: 'dairy' });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      id: expect.any(Number),
      name: 'Leche entera',
      qty: 1,
      unit: 'l',
      status: 'disponible',
      caducidad: null,
      category: 'dairy',
      source: 'manual',
    });
    const again = await call(ana, 'POST', '/inventory', { name: '  leche   ENTERA ', qty: 0.5, unit: 'l' });
    expect(again.body).toMatchObject({ id: first.body.id, name: 'Leche entera', qty: 1.5 });
    // Two bricks of a litre, under the name the receipt gives them.
    const bricks = await call(ana, 'POST', '/inventory', { name: 'LECHE ENTERA PASCUAL', qty: 2, unit: 'tetrabrik' });
    expect(bricks.body).toMatchObject({ id: first.body.id, name: 'Leche entera', qty: 3.5, unit: 'l' });
    await call(ana, 'POST', '/inventory', { name: 'Leche de coco', qty: 1, unit: 'ud' });
    await call(ana, 'POST', '/inventory', { name: 'Yogur', qty: 4, caducidad: '2025-03-12', source: 'foto_ia' });

    const list = await call(ana, 'GET', '/inventory');
    expect(list.status).toBe(200);
    expect(list.body.items.map((i: any) => [i.name, i.qty, i.unit, i.status, i.caducidad, i.source])).toEqual([
      ['Leche de coco', 1, 'ud', 'disponible', null, 'manual'],
      ['Leche entera', 3.5, 'l', 'disponible', null, 'manual'],
      ['Yogur', 4, 'ud', 'caducidad', '2025-03-12', 'foto_ia'],
    ]);
    expect((await call(otro, 'GET', '/inventory')).body).toEqual({ items: [] });
  });

  it('sets an amount, keeps an item at zero as agotado, deletes, and hides other kitchens (404)', async () => {
    const item = (await call(ana, 'POST', '/inventory', { name: 'Arroz', qty: 1, unit: 'kg' })).body;
    const down = await call(ana, 'PUT', `/inventory/${item.id}`, { qty: 0.30000000000000004 });
    expect(down.body).toMatchObject({ qty: 0.3, status: 'disponible' });
    const zero = await call(ana, 'PUT', `/inventory/${item.id}`, { qty: 0 });
    expect(zero.status).toBe(200);
    expect(zero.body).toMatchObject({ id: item.id, qty: 0, status: 'agotado' });

    expect(await call(otro, 'PUT', `/inventory/${item.id}`, { qty: 5 })).toMatchObject({
      status: 404,
      body: { detail: 'Producto no encontrado en tu nevera.' },
    });
    expect((await call(otro, 'DELETE', `/inventory/${item.id}`)).status).toBe(404);
    expect((await call(ana, 'DELETE', `/inventory/${item.id}`)).status).toBe(204);
    expect((await call(ana, 'DELETE', `/inventory/${item.id}`)).status).toBe(404);
  });

  it.each([
    ['no name', { qty: 1 }, 'Nombre: es obligatorio'],
    ['blank name', { name: '   ' }, 'Nombre: no puede estar vacío'],
    ['negative amount', { name: 'Pan', qty: -1 }, 'Cantidad: debe ser como mínimo 0'],
    ['amount as text', { name: 'Pan', qty: 'dos' }, 'Cantidad: debe ser un número'],
    ['expiry not a day', { name: 'Pan', caducidad: 'mañana' }, 'Caducidad: debe ser una fecha AAAA-MM-DD'],
  ])('refuses %s with 422', async (_what, body, detail) => {
    expect(await call(ana, 'POST', '/inventory', body)).toMatchObject({ status: 422, body: { detail } });
  });

  it('refuses a change without anything to change', async () => {
    const item = (await call(ana, 'POST', '/inventory', { name: 'Sal' })).body;
    const r = await call(ana, 'PUT', `/inventory/${item.id}`, {});
    expect(r.status).toBe(422);
    expect(r.body.detail).toContain('qty');
  });

  it('counts every addition when many arrive at once', async () => {
    const u = await registerUser(t);
    await Promise.all(
      Array.from({ length: 12 }, () => call(u, 'POST', '/inventory', { name: 'Huevos', qty: 1, unit: 'ud' })),
    );
    const items = (await call(u, 'GET', '/inventory')).body.items;
    expect(items.map((i: any) => [i.name, i.qty])).toEqual([['Huevos', 12]]);
  });

  it('keeps one item when one product arrives at once under several spellings', async () => {
    const u = await registerUser(t);
    const names = ['Huevos', 'huevo', 'HUEVOS CAMPEROS', 'Huevos frescos L'];
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(u, 'POST', '/inventory', { name: names[i % 4], qty: 1, unit: 'ud' })),
    );
    const items = (await call(u, 'GET', '/inventory')).body.items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ qty: 12, unit: 'ud' });
    expect(names).toContain(items[0].name);
  });
});

describe('household stock', () => {
  let a: TestUser;
  let b: TestUser;
  let solo: TestUser;
  beforeAll(async () => {
    a = await registerUser(t);
    b = await registerUser(t);
    solo = await registerUser(t);
    // Written straight into the household tables: the stock only reads who belongs where.
    const row = await sql<{ id: number }>`insert into households (name, code, seats, created_at)
      values ('Casa', 'CASA01', 4, '2025-01-01T00:00:00.000Z') returning id`.execute(t.db);
    const householdId = Number(row.rows[0]!.id);
    await call(a, 'POST', '/inventory', { name: 'Pan', qty: 1 });
    for (const u of [a, b]) {
      await sql`insert into household_members (household_id, user_id, role, joined_at)
        values (${householdId}, ${u.userId}, 'member', '2025-01-01T00:00:00.000Z')`.execute(t.db);
    }
  });

  it('is one stock for every member, and two members adding at once lose nothing', async () => {
    await Promise.all([
      call(a, 'POST', '/inventory', { name: 'Tomate', qty: 3 }),
      call(b, 'POST', '/inventory', { name: 'Tomate', qty: 2 }),
      call(a, 'POST', '/inventory', { name: 'Tomate', qty: 1 }),
      call(b, 'POST', '/inventory', { name: 'Tomate', qty: 4 }),
    ]);
    const seenByA = (await call(a, 'GET', '/inventory')).body.items;
    const seenByB = (await call(b, 'GET', '/inventory')).body.items;
    expect(seenByA.map((i: any) => [i.name, i.qty])).toEqual([['Tomate', 10]]);
    expect(seenByB).toEqual(seenByA);

    const id = seenByA[0].id;
    expect((await call(b, 'PUT', `/inventory/${id}`, { qty: 6 })).body.qty).toBe(6);
    expect((await call(solo, 'PUT', `/inventory/${id}`, { qty: 1 })).status).toBe(404);
    expect((await call(solo, 'GET', '/inventory')).body.items).toEqual([]);
  });

  it('leaves a member\u2019s own stock from before joining out of the household', async () => {
    const names = (await call(a, 'GET', '/inventory')).body.items.map((i: any) => i.name);
    expect(names).not.toContain('Pan');
  });

  it('keeps the household stock when the member who added it deletes the account', async () => {
    await call(b, 'POST', '/inventory', { name: 'Aceite', qty: 1, unit: 'l' });
    const del = await t.call('DELETE', '/me', { token: b.token, body: { confirm: 'GRMXMD' } });
    expect(del.status).toBeLessThan(300);
    const names = (await call(a, 'GET', '/inventory')).body.items.map((i: any) => i.name);
    expect(names).toEqual(['Aceite', 'Tomate']);
  });
});

describe('shopping list', () => {
  it('is empty without a weekly plan', async () => {
    const u = await registerUser(t);
    expect(await call(u, 'GET', '/plan/shopping-list')).toMatchObject({ status: 200, body: { items: [] } });
  });

  /** Someone with a 2000 kcal weekly menu, planned on an empty fridge. */
  async function withPlan(): Promise<TestUser> {
    const u = await registerUser(t);
    expect((await call(u, 'PUT', '/me/profile', { timezone: 'Europe/Madrid', target_kcal: 2000 })).status).toBe(200);
    expect((await call(u, 'POST', '/plan/generate/async', { horizon_days: 7, force: true })).status).toBe(202);
    const deadline = Date.now() + 15_000;
    while ((await call(u, 'GET', '/plan/generate/status')).body.status === 'running' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
    }
    return u;
  }
  const lineOf = (lines: any[], name: string) => lines.find((l) => l.name === name);

  it('lists what the active plan needs from today on, marking what the stock already covers', async () => {
    const u = await withPlan();
    const before = (await call(u, 'GET', '/plan/shopping-list')).body.items;
    expect(before.length).toBeGreaterThan(0);
    for (const line of before) {
      expect(line).toEqual({
        name: expect.any(String),
        qty: expect.any(Number),
        unit: expect.stringMatching(/^(g|kg|ml|l|ud|cabeza)$/),
        need_qty: expect.any(Number),
        need_unit: expect.stringMatching(/^(g|ml)$/),
        reason: expect.any(String),
        category: expect.any(String),
        have: false,
      });
    }
    const [first, second] = before;
    // Enough of the first at home (in kilos or litres), half of the second.
    await call(u, 'POST', '/inventory', {
      name: first.name,
      qty: first.need_qty / 1000,
      unit: first.need_unit === 'g' ? 'kg' : 'l',
    });
    const half = Math.floor(second.need_qty / 2);
    await call(u, 'POST', '/inventory', { name: second.name, qty: half, unit: second.need_unit });
    const after = (await call(u, 'GET', '/plan/shopping-list')).body.items;
    expect(lineOf(after, first.name)).toMatchObject({ have: true, qty: first.qty, unit: first.unit });
    expect(lineOf(after, second.name)).toMatchObject({ have: false, need_qty: second.need_qty - half });
  });

  it('takes off stock kept under other names and units, and asks for whole pieces and packs', async () => {
    const u = await withPlan();
    const before = (await call(u, 'GET', '/plan/shopping-list')).body.items;
    const chicken = lineOf(before, 'Pechuga de pollo');
    const eggs = lineOf(before, 'Huevo');
    const oil = lineOf(before, 'Aceite de oliva');
    expect([chicken?.need_unit, eggs?.need_unit, oil?.need_unit]).toEqual(['g', 'g', 'ml']);
    // What a shop sells, with the exact need beside it.
    expect(eggs.unit).toBe('ud');
    expect(eggs.qty % 6).toBe(0);
    expect(oil).toMatchObject({ unit: 'l', qty: Math.ceil(oil.need_qty / 1000) });
    for (const line of before.filter((l: any) => ['Limón', 'Plátano', 'Ajo'].includes(l.name)))
      expect(Number.isInteger(line.qty) && ['ud', 'cabeza'].includes(line.unit)).toBe(true);

    for (const [name, qty, unit] of [
      ['Pechuga pollo filetes', 0.5, 'kg'],
      ['Huevos camperos', 12, 'uds'],
      ['Aceite oliva virgen extra', 1, 'l'],
      ['Pollo entero', 1, 'kg'],
      ['Pimienta negra molida', 50, 'g'],
    ] as const)
      expect((await call(u, 'POST', '/inventory', { name, qty, unit })).status).toBe(200);
    const after = (await call(u, 'GET', '/plan/shopping-list')).body.items;
    for (const [line, athome] of [
      [chicken, 500],
      [eggs, 720],
      [oil, 1000],
    ]) {
      const now = lineOf(after, line.name);
      if (line.need_qty <= athome) expect(now).toMatchObject({ have: true, need_qty: line.need_qty });
      else expect(now).toMatchObject({ have: false, need_qty: line.need_qty - athome });
    }
    // A whole chicken is not breast, pepper is not peppers: every other line is as it was.
    const others = (lines: any[]) => lines.filter((l) => ![chicken.name, eggs.name, oil.name].includes(l.name));
    expect(others(after)).toEqual(others(before));
  });

  it('marks "queda poco" only where the stock falls short of the menu', async () => {
    const u = await withPlan();
    const oil = lineOf((await call(u, 'GET', '/plan/shopping-list')).body.items, 'Aceite de oliva');
    const little = await call(u, 'POST', '/inventory', { name: 'Aceite de oliva', qty: 10, unit: 'ml' });
    expect(little.body.status).toBe('pocas');
    // Buying the line as listed covers the menu at once.
    await call(u, 'POST', '/plan/shopping-buy', { name: oil.name, qty: oil.qty, unit: oil.unit });
    const items = (await call(u, 'GET', '/inventory')).body.items;
    expect(items.map((i: any) => [i.name, i.status])).toEqual([['Aceite de oliva', 'disponible']]);
    // Not on the menu: a few grams are no warning.
    expect((await call(u, 'POST', '/inventory', { name: 'Turrón de Jijona', qty: 20, unit: 'g' })).body.status).toBe(
      'disponible',
    );
  });

  it('a bought line, a hand-added item and a reviewed receipt join the product already at home', async () => {
    const u = await registerUser(t);
    await call(u, 'POST', '/inventory', { name: 'Huevos', qty: 12, unit: 'ud' });
    await call(u, 'POST', '/inventory', { name: 'Calabacín', qty: 2, unit: 'ud' });
    expect((await call(u, 'POST', '/plan/shopping-buy', { name: 'Huevo', qty: 2, unit: 'ud' })).status).toBe(200);
    expect((await call(u, 'POST', '/plan/shopping-buy', { name: 'Calabacín', qty: 560, unit: 'g' })).status).toBe(200);
    expect((await call(u, 'POST', '/inventory', { name: 'HUEVOS CAMPEROS', qty: 1, unit: 'docena' })).status).toBe(200);
    await call(u, 'POST', '/plan/shopping-buy', { name: 'Leche de coco', qty: 1, unit: 'ud' });
    await call(u, 'POST', '/plan/shopping-buy', { name: 'Ajo', qty: 1, unit: 'cabeza' });
    await call(u, 'POST', '/inventory', { name: 'Ajos', qty: 1 });
    // A receipt as read, straight into the table: the review is what joins its lines.
    const ticket = await sql<{
      id: number;
    }>`insert into tickets (owner_key, user_id, household_id, source, created_at, reviewed_at)
      values (${`u:${u.userId}`}, ${u.userId}, null, 'pdf', '2025-03-10T10:00:00.000Z', null) returning id`.execute(
      t.db,
    );
    const review = await call(u, 'POST', '/tickets/review', {
      ticket_id: Number(ticket.rows[0]!.id),
      items: [
        { name: 'HUEVOS FRESCOS L', qty: 6, unit: 'ud', price: 0.25, category: 'protein' },
        { name: 'CALABACIN', qty: 0.25, unit: 'kg', price: 1.49, category: 'veg' },
      ],
      confirm: true,
    });
    expect(review.status).toBe(200);
    const items = (await call(u, 'GET', '/inventory')).body.items;
    expect(items.map((i: any) => [i.name, i.qty, i.unit])).toEqual([
      ['Ajo', 2, 'cabeza'],
      ['Calabacín', 5.24, 'ud'],
      ['Huevos', 32, 'ud'],
      ['Leche de coco', 1, 'ud'],
    ]);
  });

  it('buying puts the product in the stock, also with only a name', async () => {
    const u = await registerUser(t);
    expect(
      (await call(u, 'POST', '/plan/shopping-buy', { name: 'Lentejas', qty: 0.5, unit: 'kg', category: 'Despensa' }))
        .status,
    ).toBe(200);
    expect((await call(u, 'POST', '/plan/shopping-buy', { name: 'Limones' })).status).toBe(200);
    expect((await call(u, 'POST', '/plan/shopping-buy', {})).status).toBe(422);
    const items = (await call(u, 'GET', '/inventory')).body.items;
    expect(items.map((i: any) => [i.name, i.qty, i.unit, i.category, i.source])).toEqual([
      ['Lentejas', 0.5, 'kg', 'Despensa', 'compra'],
      ['Limones', 1, 'ud', null, 'compra'],
    ]);
  });

  it('derives lines from the needs minus the stock, across units of one kind', () => {
    const lines = shoppingList(
      [
        { name: 'Arroz', qty: 0.3, unit: 'kg', category: 'Despensa', reason: 'Paella' },
        { name: 'Tomate', qty: 4, unit: 'ud', category: 'Verdura', reason: 'Ensalada' },
        { name: 'arroz', qty: 0.2, unit: 'kg', category: 'Despensa', reason: 'Arroz con leche' },
        { name: 'Leche', qty: 1, unit: 'l', category: 'Lácteos' },
      ],
      [
        { name: 'Arroz', qty: 600, unit: 'g' },
        { name: 'Tomate', qty: 1, unit: 'ud' },
      ],
    );
    // Rice comes in kilo packs; tomatoes as pieces of about 150 g.
    expect(lines).toEqual([
      {
        name: 'Arroz',
        qty: 1,
        unit: 'kg',
        need_qty: 500,
        need_unit: 'g',
        category: 'Despensa',
        reason: 'Paella, Arroz con leche',
        have: true,
      },
      {
        name: 'Tomate',
        qty: 3,
        unit: 'ud',
        need_qty: 450,
        need_unit: 'g',
        category: 'Verdura',
        reason: 'Ensalada',
        have: false,
      },
      { name: 'Leche', qty: 1, unit: 'l', need_qty: 1000, need_unit: 'ml', category: 'Lácteos', have: false },
    ]);
  });
});
