/*
 * Pins down the kitchen's pure logic: amount steps for the fridge and the receipt review, reading
 * receipt lines, grouping and describing the shopping list, and turning errors into messages for
 * the user. Tables pair each input with the exact value or Spanish text expected. Failures are
 * built by hand, so nothing goes over the network.
 */
import { ApiException, HttpFailure } from '../src/core/apiClient';
import {
  _categoryEs,
  _friendly,
  _stepFor,
  groupShopping,
  reviewMinus,
  reviewPlus,
  reviewPrices,
  reviewQtyText,
  shopSubtitle,
} from '../src/core/kitchen';
import { TicketItem } from '../src/models/TicketItem';

/**
 * Builds the error for a response with this status and body; leaving out `data` stands for an
 * answer without detail.
 */
const failure = (status: number, data: unknown = null) =>
  new HttpFailure(
    'badResponse',
    { method: 'POST', path: '/vision/tickets/vision', headers: {}, receiveTimeoutMs: 1 },
    {
      status,
      data,
    },
  );

describe('fridge amounts', () => {
  // Weights and litres move by a tenth, whatever the case of the unit. Millilitres, countable
  // units and an empty unit move by one.
  it.each([
    ['kg', 0.1],
    ['Kg', 0.1],
    ['g', 0.1],
    ['gr', 0.1],
    ['l', 0.1],
    ['L', 0.1],
    ['ml', 1],
    ['ud', 1],
    ['pack', 1],
    ['docena', 1],
    ['', 1],
  ])('unit %j steps by %d', (unit, step) => {
    expect(_stepFor(unit)).toBe(step);
  });
});

describe('receipt review steps', () => {
  // The step grows with the amount: 1 loses 0.5, 12 loses 1 and 150 loses 10. The result stops at
  // 0.5, so 0.7 gives 0.5 and 0.5 stays put.
  it.each([
    [0.5, 0.5],
    [1, 0.5],
    [12, 11],
    [150, 140],
    [10.4, 9.4],
    [100, 90],
    [0.7, 0.5],
  ])('minus on %d gives %d', (qty, next) => {
    expect(reviewMinus(qty)).toBeCloseTo(next, 10);
  });

  it('plus adds half at every amount', () => {
    // Unlike minus, the step does not grow, so plus does not undo minus at larger amounts: 150
    // goes down to 140 but up to 150.5.
    expect([0.5, 9.5, 150].map(reviewPlus)).toEqual([1, 10, 150.5]);
  });
});

describe('receipt lines', () => {
  it('fills what the backend left out and writes the five keys back in order', () => {
    const line = TicketItem.fromMap({ qty: 2 });
    expect(line).toMatchObject({ name: 'Producto', category: 'other', qty: 2, unit: 'ud', price: undefined });
    // Compared as text because `toEqual` ignores key order. It also shows that a missing price is
    // written as null; an undefined one would vanish from the JSON.
    expect(JSON.stringify(line.toMap())).toBe(
      '{"name":"Producto","qty":2,"unit":"ud","price":null,"category":"other"}',
    );
    expect(TicketItem.fromMap({ name: 'Pan', price: 0.6 }).toMap()).toEqual({
      name: 'Pan',
      qty: 1,
      unit: 'ud',
      price: 0.6,
      category: 'other',
    });
  });

  // Text amounts may use a comma or a point. Unreadable ones count as missing: the quantity falls
  // back to 1 and the price to undefined.
  it.each([
    [{ qty: '0,842', price: '2,99' }, 0.842, 2.99],
    [{ qty: '1.5' }, 1.5, undefined],
    [{ qty: 'dos', price: 'gratis' }, 1, undefined],
  ])('reads amounts sent as text: %j', (record, qty, price) => {
    expect(TicketItem.fromMap(record)).toMatchObject({ qty, price });
  });
});

describe('shopping groups', () => {
  it('keeps the order in which categories first appear, with the lines in received order', () => {
    const lines = [
      { name: 'a', category: 'Fruta' },
      { name: 'b' },
      { name: 'c', category: 'Lácteos' },
      { name: 'd', category: 'Fruta' },
      { name: 'e', category: '' },
    ];
    // A missing category and an empty one share `Otros`, which takes its place from line b, the
    // first to need it.
    expect(groupShopping(lines).map((g) => [g.category, g.lines.map((l) => l.name)])).toEqual([
      ['Fruta', ['a', 'd']],
      ['Otros', ['b', 'e']],
      ['Lácteos', ['c']],
    ]);
  });
});

describe('fridge photo categories', () => {
  it.each([
    ['protein', 'Proteína'],
    ['dairy', 'Lácteos'],
    ['veg', 'Fruta y verdura'],
    ['pantry', 'Despensa'],
    ['drinks', 'Bebidas'],
    ['frozen', 'Otros'],
    [undefined, 'Otros'],
  ])('%s is %s', (category, name) => {
    expect(_categoryEs(category)).toBe(name);
  });
});

describe('receipt photo failures', () => {
  const SLOW = 'La lectura está tardando más de lo normal. Inténtalo otra vez con el ticket bien iluminado.';
  const UNREAD = 'No he podido leer productos en la foto. Pon el ticket plano, con luz y que se vea entero.';
  const OTHER = 'No he podido leer el ticket. Inténtalo otra vez o añade los productos a mano.';
  // The wording of the error decides most cases. A 429 gets its own message just when it has no
  // detail, and a receive timeout without telling text falls to the general one, while a plain
  // `timeout` text counts as slow.
  it.each([
    ['a 429 without detail', failure(429), 'Has escaneado muchos tickets seguidos. Prueba dentro de un rato.'],
    ['a 429 with a detail', failure(429, { detail: 'Demasiadas peticiones.' }), OTHER],
    ['a message with Tiempo', new ApiException('Tiempo agotado'), SLOW],
    [
      'a receive timeout',
      new HttpFailure('receiveTimeout', { method: 'POST', path: '/x', headers: {}, receiveTimeoutMs: 1 }),
      OTHER,
    ],
    ['a plain timeout text', new Error('timeout of 75000ms'), SLOW],
    ['no products detected', failure(422, { detail: 'No se detectaron productos en el ticket' }), UNREAD],
    ['a 422 without detail', failure(422), OTHER],
    ['a text with ningún', new ApiException('Ningún producto'), UNREAD],
    ['a server error', failure(500), OTHER],
  ])('%s', (_what, error, text) => {
    expect(_friendly(error)).toBe(text);
  });
});

describe('shopping line subtitle', () => {
  // The needed amount appears when it differs from the bought one after conversion: 1 l against
  // 370 ml is shown, but 1.3 kg equals 1300 g and is left out.
  it.each([
    [{ qty: 1, unit: 'l', need_qty: 370, need_unit: 'ml' }, '1 l · necesitas 370 ml'],
    [
      { qty: 1, unit: 'cabeza', need_qty: 10, need_unit: 'g', reason: 'Sofrito' },
      '1 cabeza · necesitas 10 g · Sofrito',
    ],
    [{ qty: 1.3, unit: 'kg', need_qty: 1300, need_unit: 'g' }, '1,3 kg'],
    [{ qty: 400, unit: 'g', need_qty: 400, need_unit: 'g' }, '400 g'],
    [{ qty: 2, unit: 'ud', reason: 'Tortilla' }, '2 ud · Tortilla'],
  ])('%j reads %s', (line, text) => {
    expect(shopSubtitle(line)).toBe(text);
  });
});

describe('receipt review numbers', () => {
  it.each([
    [0.842, '0,842'],
    [10.4 - 1, '9,4'],
    [12, '12'],
  ])('%d is shown as %s', (qty, text) => {
    expect(reviewQtyText(qty)).toBe(text);
  });

  // The price is per unit and the line total is rounded to cents: 2.99 × 0.842 = 2.51758, shown as
  // 2,52. With a quantity of 1 both figures would be equal, so the unit price is null.
  it.each([
    [0.27, 12, 'ud', { line: '3,24 €', perUnit: '0,27 €/ud' }],
    [2.99, 0.842, 'kg', { line: '2,52 €', perUnit: '2,99 €/kg' }],
    [1.05, 1, 'ud', { line: '1,05 €', perUnit: null }],
    [undefined, 2, 'ud', { line: '—', perUnit: null }],
  ])('price %d for %d %s is shown as %j', (price, qty, unit, shown) => {
    expect(reviewPrices(price, qty, unit)).toEqual(shown);
  });
});
