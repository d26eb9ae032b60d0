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
    [0, 'ud', null, 'agotado'],
    [0, 'kg', '2025-03-11', 'agotado'],
    [1, 'ud', null, 'pocas'],
    [2, 'ud', null, 'disponible'],
    [0.1, 'kg', null, 'pocas'],
    [0.5, 'kg', null, 'disponible'],
    [100, 'g', null, 'pocas'],
    [500, 'g', null, 'disponible'],
    [0.2, 'l', null, 'pocas'],
    [1, 'l', null, 'disponible'],
    [5, 'ud', '2025-03-13', 'caducidad'],
    [5, 'ud', '2025-03-14', 'disponible'],
    [5, 'ud', '2025-03-01', 'caducidad'],
    [1, 'ud', '2025-03-12', 'caducidad'],
  ] as const)('%s %s expiring %s is %s', (qty, unit, caducidad, status) => {
    expect(itemStatus(qty, unit, caducidad, '2025-03-10')).toBe(status);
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
    await call(ana, 'POST', '/inventory', { name: 'Leche entera', qty: 2, unit: 'tetrabrik' });
    await call(ana, 'POST', '/inventory', { name: 'Yogur', qty: 4, caducidad: '2025-03-12', source: 'foto_ia' });

    const list = await call(ana, 'GET', '/inventory');
    expect(list.status).toBe(200);
    expect(list.body.items.map((i: any) => [i.name, i.qty, i.unit, i.status, i.caducidad, i.source])).toEqual([
      ['Leche entera', 1.5, 'l', 'disponible', null, 'manual'],
      ['Leche entera', 2, 'ud', 'disponible', null, 'manual'],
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

  it('lists what the active plan needs from today on, marking what the stock already covers', async () => {
    const u = await registerUser(t);
    expect((await call(u, 'PUT', '/me/profile', { timezone: 'Europe/Madrid', target_kcal: 2000 })).status).toBe(200);
    expect((await call(u, 'POST', '/plan/generate/async', { horizon_days: 7, force: true })).status).toBe(202);
    const deadline = Date.now() + 15_000;
    while ((await call(u, 'GET', '/plan/generate/status')).body.status === 'running' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
    }
    const before = (await call(u, 'GET', '/plan/shopping-list')).body.items;
    expect(before.length).toBeGreaterThan(0);
    for (const line of before) {
      expect(line).toEqual({
        name: expect.any(String),
        qty: expect.any(Number),
        unit: expect.stringMatching(/^(g|ml|ud)$/),
        reason: expect.any(String),
        category: expect.any(String),
        have: false,
      });
    }
    const [first, second] = before;
    // Enough of the first at home (in kilos for a need in grams), half of the second.
    const bigger = first.unit === 'g' ? { qty: first.qty / 1000, unit: 'kg' } : { qty: first.qty, unit: first.unit };
    await call(u, 'POST', '/inventory', { name: first.name, ...bigger });
    await call(u, 'POST', '/inventory', { name: second.name, qty: second.qty / 2, unit: second.unit });
    const after = (await call(u, 'GET', '/plan/shopping-list')).body.items;
    expect(after.find((l: any) => l.name === first.name)).toMatchObject({ have: true, qty: first.qty });
    expect(after.find((l: any) => l.name === second.name)).toMatchObject({ have: false, qty: second.qty / 2 });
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
    expect(lines).toEqual([
      { name: 'Arroz', qty: 0.5, unit: 'kg', category: 'Despensa', reason: 'Paella, Arroz con leche', have: true },
      { name: 'Tomate', qty: 3, unit: 'ud', category: 'Verdura', reason: 'Ensalada', have: false },
      { name: 'Leche', qty: 1, unit: 'l', category: 'Lácteos', have: false },
    ]);
  });
});
