/*
 * Checks the kitchen engine's functions directly, with no app or database. Names are compared
 * first, as receipts and recipes write them, then amounts are converted between units and rounded
 * up to what a shop sells. The shopping list, shortage and joining cases build on both: stock
 * counts towards a need only when the product is the same and its unit can be converted.
 */
import { describe, expect, it } from 'vitest';
import {
  convertAmount,
  joinTarget,
  productOf,
  sameProduct,
  shopAmount,
  shoppingList,
  menuShortage,
} from '../src/engines/kitchen/index.js';

// Lines as Spanish supermarket receipts print them, against ingredient names of the recipes.
describe('product matcher', () => {
  // Brands, pack sizes, cuts and word order must not matter. Shared words alone are not enough to
  // pass: "AOVE" has none in common with "Aceite de oliva", and "PECH." is a shortened word.
  it.each([
    ['Pechuga pollo filetes 0,5 kg', 'Pechuga de pollo'],
    ['PECH. POLLO BANDEJA', 'Pechuga de pollo'],
    ['Filetes de pechuga de pollo Hacendado', 'Pechuga de pollo'],
    ['Huevos camperos 12 uds', 'Huevo'],
    ['HUEVOS FRESCOS L DOCENA', 'Huevo'],
    ['Aceite oliva virgen extra 1 l', 'Aceite de oliva'],
    ['AOVE Hojiblanca 1L', 'Aceite de oliva'],
    ['LECHE SEMI HACENDADO', 'Leche semidesnatada'],
    ['Limones malla 1 kg', 'Limón'],
    ['PLATANO CANARIAS', 'Plátano'],
    ['Calabacines', 'Calabacín'],
    ['Tomate triturado lata 400 g', 'Tomate triturado'],
    ['Garbanzos cocidos bote', 'Garbanzos cocidos'],
    ['Champiñones laminados bandeja', 'Champiñones'],
    ['Pasta macarrones 500 g', 'Pasta seca'],
    ['Nueces peladas', 'Nueces'],
    ['Queso fresco de Burgos', 'Queso fresco'],
    ['Ajo morado malla', 'Ajo'],
    ['Frutos rojos congelados', 'Frutos rojos'],
    ['QUESO FETA GRIEGO', 'Queso feta'],
    ['YOGUR GRIEGO NATURAL', 'Yogur griego'],
    ['ALUBIA BLANCA COCIDA', 'Alubias cocidas'],
    ['NARANJA ZUMO MALLA', 'Naranja'],
    ['ALBAHACA FRESCA', 'Albahaca'],
  ])('"%s" is the recipe\u2019s "%s", and the other way round', (receipt, recipe) => {
    expect(sameProduct(receipt, recipe)).toBe(true);
    expect(sameProduct(recipe, receipt)).toBe(true);
  });

  // Each pair shares a word or nearly so, yet a match would count the wrong food as stock. Some
  // words decide and others do not: "ALUBIA BLANCA COCIDA" equals "Alubias cocidas" above, while
  // "Alubias blancas" does not, because only the cooked state sets them apart.
  it.each([
    ['Leche de coco', 'Leche'],
    ['Pimienta negra molida', 'Pimiento rojo'],
    ['Pimienta', 'Pimiento verde'],
    ['Caldo de pollo', 'Pollo'],
    ['Caldo de pollo brik', 'Pechuga de pollo'],
    ['Pollo entero', 'Pechuga de pollo'],
    ['Tomate triturado', 'Tomate'],
    ['Leche entera', 'Leche semidesnatada'],
    ['Aceite de girasol', 'Aceite de oliva'],
    ['Galletas de limón', 'Limón'],
    ['Yogur griego', 'Yogur natural'],
    ['Patatas fritas', 'Patata'],
    ['Garbanzos secos', 'Garbanzos cocidos'],
    ['Frutos secos', 'Frutos rojos'],
    ['Queso feta', 'Queso curado'],
    ['Pasta sin gluten', 'Pasta seca'],
    ['Zumo de naranja', 'Naranja'],
    ['Alubias blancas', 'Alubias cocidas'],
    ['Arroz blanco cocido', 'Arroz blanco'],
  ])('"%s" is not "%s", in either direction', (a, b) => {
    expect(sameProduct(a, b)).toBe(false);
    expect(sameProduct(b, a)).toBe(false);
  });

  it.each([
    ['Plátanos de Canarias', 'platano canarias', 'PLÁTANO DE CANARIAS'],
    ['Pechuga de pollo', 'Pollo pechuga', 'POLLO, PECHUGA FILETEADA'],
    ['Kombucha de jengibre', 'kombuchas jengibre', 'Kombucha jengibre Hacendado 330 ml'],
  ])('reads plurals, accents, case, brands and word order of "%s" as one name', (...names) => {
    // The set shrinks to one element only if all three spellings give exactly the same key.
    expect(new Set(names.map((n) => productOf(n).key)).size).toBe(1);
  });

  // Crossing from pieces to weight or volume depends on the product: 12 eggs at 60 g are 720 g,
  // 560 g of courgette at 250 g a piece are 2.24 pieces, and one piece of milk counts as a litre.
  // Grams to kilos needs no such figure, so it works for kombucha too.
  it.each([
    [0.5, 'kg', 'g', 'Pechuga de pollo', 500],
    [1, 'l', 'ml', 'Aceite de oliva', 1000],
    [12, 'uds', 'g', 'Huevos', 720],
    [1, 'docena', 'ud', 'Huevos', 12],
    [560, 'g', 'ud', 'Calabacín', 2.24],
    [2, 'ud', 'g', 'Limón', 240],
    [1, 'cabeza', 'g', 'Ajo', 50],
    [1, 'ud', 'ml', 'Leche semidesnatada', 1000],
    [300, 'g', 'kg', 'Kombucha de jengibre', 0.3],
  ])('%s %s is in %s of %s %s', (qty, from, to, name, expected) => {
    expect(convertAmount(qty, from, to, productOf(name))).toBeCloseTo(expected, 6);
  });

  // Null means the amounts cannot be compared, which differs from an amount of zero. Kombucha has
  // no weight per piece to convert with.
  it('does not compare what it cannot convert', () => {
    expect(convertAmount(2, 'ud', 'g', productOf('Kombucha de jengibre'))).toBeNull();
    expect(convertAmount(1, 'l', 'ud', productOf('Kombucha de jengibre'))).toBeNull();
  });
});

describe('amounts a shop sells', () => {
  // Amounts round up, so the purchase never falls below the need. Lemons weigh 120 g, so 130 g
  // takes two, while 250 g of courgette is exactly one piece and adds no second. Eggs go up to
  // whole half dozens: 130 g is a little over two eggs, bought as 6.
  it.each([
    ['Limón', 30, 'g', 1, 'ud'],
    ['Limón', 130, 'g', 2, 'ud'],
    ['Ajo', 10, 'g', 1, 'cabeza'],
    ['Plátano', 140, 'g', 2, 'ud'],
    ['Calabacín', 250, 'g', 1, 'ud'],
    ['Huevo', 130, 'g', 6, 'ud'],
    ['Leche semidesnatada', 370, 'ml', 1, 'l'],
    ['Aceite de oliva', 1200, 'ml', 2, 'l'],
    ['Tomate triturado', 500, 'g', 800, 'g'],
    ['Pechuga de pollo', 450, 'g', 500, 'g'],
    ['Salmón', 1250, 'g', 1.3, 'kg'],
  ] as const)('%s: %s %s needed is bought as %s %s', (name, amount, kind, qty, unit) => {
    expect(shopAmount(amount, kind, productOf(name))).toEqual({ qty, unit });
  });
});

describe('shopping list against the stock', () => {
  const needs = [
    { name: 'Pechuga de pollo', qty: 450, unit: 'g', category: 'Carne y pescado', reason: 'Pollo al limón' },
    { name: 'Huevo', qty: 240, unit: 'g', category: 'Lácteos y huevos', reason: 'Tortilla' },
    { name: 'Aceite de oliva', qty: 180, unit: 'ml', category: 'Despensa', reason: 'Pollo al limón' },
    { name: 'Limón', qty: 30, unit: 'g', category: 'Frutas y verduras', reason: 'Pollo al limón' },
    { name: 'Caldo de pollo', qty: 500, unit: 'ml', category: 'Despensa', reason: 'Sopa' },
    { name: 'Calabacín', qty: 600, unit: 'g', category: 'Frutas y verduras', reason: 'Crema' },
  ];
  const stock = [
    { name: 'Pechuga pollo filetes', qty: 0.5, unit: 'kg' },
    { name: 'Huevos camperos', qty: 12, unit: 'ud' },
    { name: 'Aceite oliva virgen extra', qty: 1, unit: 'l' },
    { name: 'Calabacín', qty: 1, unit: 'ud' },
  ];

  it('takes off what is at home under other names and units, and asks only for the shortfall', () => {
    const lines = shoppingList(needs, stock);
    // need_qty has two meanings. On a covered line it is the full need, as with the chicken's 450
    // g against 500 g at home; otherwise it is only what is missing. qty is the shop amount for
    // that figure, so the covered eggs still show 6 for their 240 g.
    expect(lines.map((l) => [l.name, l.have, l.qty, l.unit, l.need_qty, l.need_unit])).toEqual([
      ['Pechuga de pollo', true, 500, 'g', 450, 'g'],
      ['Huevo', true, 6, 'ud', 240, 'g'],
      ['Aceite de oliva', true, 1, 'l', 180, 'ml'],
      ['Limón', false, 1, 'ud', 30, 'g'],
      // Chicken at home is no stock.
      ['Caldo de pollo', false, 1, 'l', 500, 'ml'],
      // 600 g needed, one piece of 250 g at home: 350 g missing, two pieces.
      ['Calabacín', false, 2, 'ud', 350, 'g'],
    ]);
  });

  it('adds up needs of one product written differently', () => {
    const lines = shoppingList(
      [
        { name: 'Huevo', qty: 120, unit: 'g', category: 'Lácteos y huevos', reason: 'Tortilla' },
        { name: 'Huevos', qty: 3, unit: 'ud', category: 'Lácteos y huevos', reason: 'Flan' },
      ],
      [],
    );
    // The two units are brought to grams before adding: 120 g plus 3 eggs at 60 g is 300 g, or
    // five eggs, sold as six. The first spelling names the line, and the reasons are joined in
    // order.
    expect(lines).toEqual([
      {
        name: 'Huevo',
        qty: 6,
        unit: 'ud',
        need_qty: 300,
        need_unit: 'g',
        category: 'Lácteos y huevos',
        reason: 'Tortilla, Flan',
        have: false,
      },
    ]);
  });

  it('shows "queda poco" only where the stock falls short of what the menu needs', () => {
    // The flags follow the stock rows, not the needs, although both lists have six entries here.
    // The fourth flag is therefore the courgette, not the lemon that stands fourth in the needs.
    const short = menuShortage(needs, [
      ...stock,
      { name: 'Limones', qty: 1, unit: 'ud' },
      { name: 'Sal', qty: 5, unit: 'g' },
    ]);
    // Calabacín: one piece for 600 g; one lemon covers 30 g; salt is not on the menu.
    expect(short).toEqual([false, false, false, true, false, false]);
  });
});

describe('joining the stock', () => {
  // The rows carry no amounts because the result is not a new total: it gives the row's id and the
  // quantity to add, expressed in that row's unit.
  const rows = [
    { id: 1, name: 'Huevos', unit: 'ud' },
    { id: 2, name: 'Calabacín', unit: 'ud' },
    { id: 3, name: 'Leche semidesnatada', unit: 'l' },
    { id: 4, name: 'Kombucha de jengibre', unit: 'ud' },
    { id: 5, name: 'Ajo', unit: 'cabeza' },
  ];

  // The row's unit wins over the incoming one: 100 g of garlic at 50 g a head adds 2 heads, and a
  // dozen eggs adds 12. Equal units need no conversion, so kombucha joins by the piece.
  it.each([
    ['Huevo', 2, 'ud', { id: 1, qty: 2 }],
    ['HUEVOS CAMPEROS', 1, 'docena', { id: 1, qty: 12 }],
    ['Calabacín', 560, 'g', { id: 2, qty: 2.24 }],
    ['Leche semi', 6, 'ud', { id: 3, qty: 6 }],
    ['Leche semidesnatada', 500, 'ml', { id: 3, qty: 0.5 }],
    ['Kombucha de jengibre', 3, 'ud', { id: 4, qty: 3 }],
    ['Ajos morados', 2, 'ud', { id: 5, qty: 2 }],
    ['Ajo', 100, 'g', { id: 5, qty: 2 }],
  ])('%s %s %s joins %j', (name, qty, unit, expected) => {
    expect(joinTarget(name, qty, unit, rows)).toEqual(expected);
  });

  // There are two ways to get null. Coconut milk and chicken stock match no row, while kombucha
  // matches row 4 but its 300 g cannot be turned into pieces, so it must not be added to that
  // count.
  it.each([
    ['Leche de coco', 1, 'ud'],
    ['Kombucha de jengibre', 300, 'g'],
    ['Caldo de pollo', 1, 'l'],
  ])('%s %s %s is a new item', (name, qty, unit) => {
    expect(joinTarget(name, qty, unit, rows)).toBeNull();
  });
});
