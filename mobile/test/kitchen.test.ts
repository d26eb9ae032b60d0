import { ApiException, HttpFailure } from '../src/core/apiClient';
import {
  _categoryEs,
  _formatQty,
  _friendly,
  _stepFor,
  groupShopping,
  reviewMinus,
  reviewPlus,
} from '../src/core/kitchen';
import { TicketItem } from '../src/models/TicketItem';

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

  it.each([
    [2, '2'],
    [0, '0'],
    [1.5, '1.5'],
    [0.30000000000000004, '0.3'],
    [0.2 + 0.1 + 0.1, '0.4'],
    [12.25, '12.3'],
  ])('%d reads %s', (x, text) => {
    expect(_formatQty(x)).toBe(text);
  });
});

describe('receipt review steps', () => {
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
    expect([0.5, 9.5, 150].map(reviewPlus)).toEqual([1, 10, 150.5]);
  });
});

describe('receipt lines', () => {
  it('fills what the backend left out and writes the five keys back in order', () => {
    const line = TicketItem.fromMap({ qty: 2 });
    expect(line).toMatchObject({ name: 'Producto', category: 'other', qty: 2, unit: 'ud', price: undefined });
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
