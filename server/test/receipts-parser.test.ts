/*
 * Runs the receipt parser on plain text, with no pictures or OCR involved, and compares what comes
 * out with hand-written product lines. A table of whole receipts covers the printed layouts, while
 * later blocks feed single damaged lines and check category choice on its own. Quantities are
 * expected in the unit of sale, so a 500G pack becomes 0.5 kg and its price becomes a price per
 * kilo. Two later tests take their text from the same table by index, so inserting or reordering
 * receipts changes what they check.
 */
import { describe, expect, it } from 'vitest';
import { categorize, parseReceipt, parseReceiptText } from '../src/engines/receipts/index.js';

/**
 * The price belongs to one unit, not to the whole line: 1,5L of milk for 1,20 must give 1.2 / 1.5
 * = 0.8 per litre. Divisions that don't come out even are written with four decimals, as in 2.35 /
 * 0.75 = 3.1333.
 */
type Line = [name: string, category: string, qty: number, unit: string, price: number | null];

/** Receipt texts of different layouts, each with the lines that must come out of it. */
const RECEIPTS: Array<{ layout: string; text: string; lines: Line[] }> = [
  {
    layout: 'name then price, header and totals around',
    text: `SUPERMERCADOS LA PLAZA S.A.
CIF A-12345678
C/ Mayor 12 - 28013 Madrid
Tel. 912 345 678
FACTURA SIMPLIFICADA 0012-345678
12/03/2025 18:34
LECHE ENTERA 1L          0,89
PAN DE MOLDE             1,45
MANZANA GOLDEN           2,10
TOTAL                    4,44
TARJETA                  4,44
IVA 4%  BASE 4,27  CUOTA 0,17
GRACIAS POR SU VISITA`,
    lines: [
      ['Leche entera', 'dairy', 1, 'l', 0.89],
      ['Pan de molde', 'bakery', 1, 'ud', 1.45],
      ['Manzana golden', 'fruit', 1, 'ud', 2.1],
    ],
  },
  {
    layout: 'count first with unit price and total columns',
    text: `Descripción              P. Unit   Importe
1 LECHE SEMIDESNATADA 1,5L           1,20
2 YOGUR GRIEGO            1,10      2,20
3 ATUN CLARO PACK         2,15      6,45
TOTAL (€)                           9,85`,
    lines: [
      ['Leche semidesnatada', 'dairy', 1.5, 'l', 0.8],
      ['Yogur griego', 'dairy', 2, 'ud', 1.1],
      ['Atún claro pack', 'protein', 3, 'ud', 2.15],
    ],
  },
  {
    layout: 'count line under the name',
    text: `CERVEZA LATA 33CL
  6 x 0,55                3,30
AGUA MINERAL 1,5L
  2 x 0,40                0,80
TOTAL 4,10`,
    lines: [
      ['Cerveza lata', 'drinks', 1.98, 'l', 1.6667],
      ['Agua mineral', 'drinks', 3, 'l', 0.2667],
    ],
  },
  {
    layout: 'weighed line under the name',
    text: `PLÁTANO DE CANARIAS
0,542 kg x 3,99 €/kg      2,16
TOMATE PERA
1,250 kg x 1,80 €/kg      2,25
TOTAL 4,41`,
    lines: [
      ['Plátano de canarias', 'fruit', 0.542, 'kg', 3.99],
      ['Tomate pera', 'veg', 1.25, 'kg', 1.8],
    ],
  },
  {
    layout: 'weighed line on one line, without the "x"',
    text: `1 NARANJA 0,870 kg 1,49 €/kg 1,30
1 PECHUGA POLLO 0,612 kg 6,95 €/kg 4,25
TOTAL 5,55`,
    lines: [
      ['Naranja', 'fruit', 0.87, 'kg', 1.49],
      ['Pechuga pollo', 'protein', 0.612, 'kg', 6.95],
    ],
  },
  {
    layout: 'discount lines lower the line above',
    text: `ACEITE OLIVA VIRGEN 1L    8,95
DESCUENTO PROMOCION      -1,50
GALLETAS MARIA            1,20
DTO 2ª UNIDAD            -0,20
TOTAL 8,45`,
    lines: [
      ['Aceite oliva virgen', 'pantry', 1, 'l', 7.45],
      ['Galletas maría', 'pantry', 1, 'ud', 1],
    ],
  },
  {
    layout: 'VAT letter after each price',
    text: `QUESO CURADO 250G       3,49 A
ZUMO NARANJA 1L          1,85 B
Total                   5,34
Entregado               10,00
Cambio                   4,66`,
    lines: [
      ['Queso curado', 'dairy', 0.25, 'kg', 13.96],
      ['Zumo naranja', 'drinks', 1, 'l', 1.85],
    ],
  },
  {
    layout: 'pieces in the name',
    text: `6 HUEVOS CAMPEROS        1,80
HUEVOS L DOCENA          2,40
YOGUR NATURAL 4X125G     1,00
TOTAL 5,20`,
    lines: [
      ['Huevos camperos', 'protein', 6, 'ud', 0.3],
      ['Huevos l', 'protein', 12, 'ud', 0.2],
      ['Yogur natural', 'dairy', 0.5, 'kg', 2],
    ],
  },
  {
    layout: 'non-food lines keep their own categories',
    text: `GEL DE BAÑO 750ML         2,35
LEJIA 2L                  1,10
PAPEL COCINA 2 ROLLOS     1,95
IBUPROFENO 600            2,50
BOLSA PLASTICO            0,15
PAN BARRA                 0,60
TOTAL 8,65`,
    lines: [
      ['Gel de baño', 'hygiene', 0.75, 'l', 3.1333],
      ['Lejía', 'cleaning', 2, 'l', 0.55],
      ['Papel cocina 2 rollos', 'household', 1, 'ud', 1.95],
      ['Ibuprofeno 600', 'drugstore', 1, 'ud', 2.5],
      ['Bolsa plástico', 'household', 1, 'ud', 0.15],
      ['Pan barra', 'bakery', 1, 'ud', 0.6],
    ],
  },
  {
    layout: 'euro sign after the price and decimal points',
    text: `ARROZ REDONDO 1KG    1.35 €
LENTEJAS 500G        0.99 €
SUBTOTAL             2.34 €
TOTAL                2.34 €`,
    lines: [
      ['Arroz redondo', 'pantry', 1, 'kg', 1.35],
      ['Lentejas', 'pantry', 0.5, 'kg', 1.98],
    ],
  },
  {
    layout: 'card slip after the total is not read',
    text: `CAFE MOLIDO 250G         2,99
TOTAL A PAGAR            2,99
VISA ************1234
AUT: 123456   IMPORTE 2,99 EUR
CONTACTLESS
LECHE DE REGALO           0,00`,
    lines: [['Café molido', 'pantry', 0.25, 'kg', 11.96]],
  },
  {
    layout: 'name and price on separate lines (OCR of a skewed photo)',
    text: `SALMON FRESCO
7,50
ESPINACAS BOLSA 300G
1,49
TOTAL 8,99`,
    lines: [
      ['Salmón fresco', 'protein', 1, 'ud', 7.5],
      ['Espinacas bolsa', 'veg', 0.3, 'kg', 4.9667],
    ],
  },
  {
    layout: 'OCR noise before the text and a count inside the line',
    text: `| — MERCADO CENTRAL
— MANTEQUILLA 250G 2 x 1,95 3,90
| PASTA ESPAGUETI 500G    0,85
TOTAL 4,75`,
    lines: [
      ['Mantequilla', 'dairy', 0.5, 'kg', 7.8],
      ['Pasta espagueti', 'pantry', 0.5, 'kg', 1.7],
    ],
  },
  {
    layout: 'OCR letters for digits in sizes and prices',
    text: `LECHE ENTERA IL        O,89
ZUMO PIÑA I,5L         1,65
IBERICO LONCHAS        3,10
TOTAL 5,64`,
    lines: [
      ['Leche entera', 'dairy', 1, 'l', 0.89],
      ['Zumo piña', 'drinks', 1.5, 'l', 1.1],
      ['Ibérico lonchas', 'protein', 1, 'ud', 3.1],
    ],
  },
  {
    layout: 'weighed in grams priced per kilo',
    text: `JAMON SERRANO LONCHAS
150 g x 18,00 €/kg        2,70
TOTAL 2,70`,
    lines: [['Jamón serrano lonchas', 'protein', 0.15, 'kg', 18]],
  },
  {
    layout: 'frozen and unknown products, count mid column with unit price',
    text: `1 GUISANTES CONGELADOS 400G     1,15
2 PRODUCTO SIN NOMBRE     0,50    1,00
HELADO VAINILLA 1L            3,20
TOTAL 5,35`,
    lines: [
      ['Guisantes congelados', 'frozen', 0.4, 'kg', 2.875],
      ['Producto sin nombre', 'other', 2, 'ud', 0.5],
      ['Helado vainilla', 'frozen', 1, 'l', 3.2],
    ],
  },
  {
    layout: 'a receipt that lists nothing',
    text: `SUPERMERCADO
TOTAL 0,00
EFECTIVO 0,00`,
    lines: [],
  },
];

// Several layouts print count, size and cost together, and the expected quantity multiplies the
// first two. Six cans of 33CL are 6 x 0.33 = 1.98 l, and 3.30 / 1.98 gives 1.6667 per litre; two
// 250G packs of butter for 3,90 are 0.5 kg at 7.8.
describe('receipt text parser', () => {
  it.each(RECEIPTS)('$layout', ({ text, lines }) => {
    // The fields are put in the order of the Line tuple, so a change to that order has to be made
    // here as well.
    const got = parseReceiptText(text).map((l) => [l.name, l.category, l.qty, l.unit, l.price]);
    // The whole list is compared, order and length included. A header, total, VAT or card line
    // taken for a product therefore fails the case just as a lost product does, and the receipt
    // that lists nothing must give an empty array.
    expect(got).toEqual(lines);
  });

  // Prices rounded to four decimals must still lead back to the printed cost in cents: 1.98 x
  // 1.6667 = 3.300066, which rounds to 3.30, and 3 x 0.2667 = 0.8001, which rounds to 0.80.
  it('keeps price × amount equal to what each line cost', () => {
    // Index 2 is the receipt with the count line under the name, where both count and size go into
    // the quantity.
    const lines = parseReceiptText(RECEIPTS[2]!.text);
    // A price of null counts as zero here, so a line that lost its price shows up as a wrong
    // amount.
    expect(lines.map((l) => Math.round(l.qty * (l.price ?? 0) * 100) / 100)).toEqual([3.3, 0.8]);
  });
});

// Many of these names share a word or a beginning with a product of another category. TOMATE alone
// can't decide between TOMATE FRITO and TOMATE RAMA, LONCHAS appears with both ham and cheese, and
// PANCETA must not be taken for bread because it starts with PAN. A new keyword should be checked
// against such neighbours.
describe('categories of product names', () => {
  it.each([
    ['AGUA OXIGENADA 250ML', 'drugstore'],
    ['AGUA MINERAL', 'drinks'],
    ['TOMATE FRITO', 'pantry'],
    ['TOMATE RAMA', 'veg'],
    ['CHAMPÚ ANTICASPA', 'hygiene'],
    ['PANECILLOS', 'bakery'],
    ['IBERICO LONCHAS', 'protein'],
    ['PAN RALLADO', 'pantry'],
    ['QUESO EN LONCHAS', 'dairy'],
    ['ESPARRAGOS VERDES MANOJO', 'veg'],
    ['CIRUELAS ROJAS', 'fruit'],
    ['PIMENTON DE LA VERA', 'pantry'],
    ['MOZZARELLA FRESCA', 'dairy'],
    ['AGUA DE COCO', 'drinks'],
    ['PANCETA CURADA', 'protein'],
    ['FRIEGASUELOS PINO', 'cleaning'],
  ])('%s is %s', (name, category) => {
    expect(categorize(name)).toBe(category);
  });
});

// Repairs have to depend on the words around the digits. The 11 after ACEITE OLIVA VIRGEN is a
// misread 1L and 5006 after QUESO FRESCO is 500G, but the 21 after PILAS AA PACK and the 600 after
// IBUPROFENO stay in the name. Loosening a repair for one line can break the lines near the end of
// the table that must come through unmended.
describe('lines as OCR reads them off a photo', () => {
  // [line read, name, qty, unit, what the line cost]
  it.each([
    ['2 x PLATANO              0,90', 'Plátano', 2, 'ud', 0.9],
    ['2X LECHE ENTERA 1L       1,78', 'Leche entera', 2, 'l', 1.78],
    ['2 Xx PLATANO             0,90', 'Plátano', 2, 'ud', 0.9],
    ['PAN DE MOLDE —           1,39', 'Pan de molde', 1, 'ud', 1.39],
    ['3 UD LIMON               1,20', 'Limón', 3, 'ud', 1.2],
    ['Bi HUEVOS CAMPEROS 12 UDS 2,45', 'Huevos camperos', 12, 'ud', 2.45],
    ['If LECHE SEMIDESNATADA 1L 0,89', 'Leche semidesnatada', 1, 'l', 0.89],
    ['LECHE SEMIDESNATADA1L     0,89', 'Leche semidesnatada', 1, 'l', 0.89],
    ['» QUESO FRESCO 5006      2,60', 'Queso fresco', 0.5, 'kg', 2.6],
    ['YOGUR NATURAL 4X1256     1,00', 'Yogur natural', 0.5, 'kg', 1],
    ['LENTEJAS S00G            O,99', 'Lentejas', 0.5, 'kg', 0.99],
    ['ZUMO NARANJA IL          1,6S', 'Zumo naranja', 1, 'l', 1.65],
    ['LECHF ENTERA 1L          0,89', 'Leche entera', 1, 'l', 0.89],
    ['CALABACIN                I,49', 'Calabacín', 1, 'ud', 1.49],
    ['CALASACIN                1,49', 'Calabacín', 1, 'ud', 1.49],
    ['ACEITE OLIVA VIRGEN 11   7,45', 'Aceite oliva virgen', 1, 'l', 7.45],
    ['DETERGENTE LIQUIDO 21    4,99', 'Detergente líquido', 2, 'l', 4.99],
    ['LECHE SEMIDESNATADA 11.  0,89', 'Leche semidesnatada', 1, 'l', 0.89],
    ['PAPEL HIGIENICO 12 ROLLOS 3,85', 'Papel higiénico 12 rollos', 1, 'ud', 3.85],
    // Words and sizes that look like confusions but are not.
    ['TE VERDE 20 BOLSITAS     1,35', 'Te verde 20 bolsitas', 1, 'ud', 1.35],
    ['XL HUEVOS CAMPEROS 6 UDS 1,95', 'Xl huevos camperos', 6, 'ud', 1.95],
    ['AGUA MINERAL 1,5L        0,45', 'Agua mineral', 1.5, 'l', 0.45],
    ['PAPEL COCINA 2 ROLLOS    1,95', 'Papel cocina 2 rollos', 1, 'ud', 1.95],
    ['ATUN CLARO PACK 3        3,45', 'Atún claro pack 3', 1, 'ud', 3.45],
    ['IBUPROFENO 600           2,50', 'Ibuprofeno 600', 1, 'ud', 2.5],
    ['PILAS AA PACK 21         3,99', 'Pilas aa pack 21', 1, 'ud', 3.99],
  ])('%s', (line, name, qty, unit, cost) => {
    // A matching total is added under the line, written as a receipt prints it: a cost of 0.9
    // becomes "TOTAL 0,90".
    const [got] = parseReceiptText(`${line}\nTOTAL ${cost.toFixed(2).replace('.', ',')}`);
    // The cost is worked out again from quantity and unit price, so each row can state the printed
    // amount: 0.5 kg of lentils at 1.98 gives 0.99. When nothing was read, got is undefined and
    // the comparison fails with that value instead of throwing on a property.
    expect(got && [got.name, got.qty, got.unit, Math.round(got.qty * (got.price ?? 0) * 100) / 100]).toEqual([
      name,
      qty,
      unit,
      cost,
    ]);
  });

  // The printed price per kilo must win over one derived from the cost: 1.81 / 0.842 would give
  // 2.1496, while the paper says 2,15. The count read as "Ax" has to come out as 4, which is also
  // what 2,20 / 0,55 gives.
  it('mends a weight read with letters and keeps its price per kilo', () => {
    const lines = parseReceiptText(
      'PLATANO CANARIAS\nO,842 K6 x 2,15 EUR/kg     1,81\nTOMATE PERA\n1,210 kg x 1,80 EUR/kq   2,18\nCALABACIN\n0,560 kg x 1.49 eurkg  0,83\nYOGUR GRIEGO\nAx 0,55   2,20\nTOTAL 7,02',
    );
    expect(lines.map((l) => [l.name, l.qty, l.unit, l.price])).toEqual([
      ['Plátano canarias', 0.842, 'kg', 2.15],
      ['Tomate pera', 1.21, 'kg', 1.8],
      ['Calabacín', 0.56, 'kg', 1.49],
      ['Yogur griego', 4, 'ud', 0.55],
    ]);
  });

  // Here 345 has to be read as 3,45 and -060 as -0,60, so the tuna ends at 3.45 - 0.60 = 2.85. The
  // 600 of the ibuprofen is followed by a real price and must stay in the name.
  it('reads a price whose comma the blur took, only in the price column', () => {
    const lines = parseReceiptText(
      'ATUN CLARO PACK 3          345\nDTO. PROMOCION          -060\nIBUPROFENO 600 2,50\nTOTAL 5,35',
    );
    expect(lines.map((l) => [l.name, l.price])).toEqual([
      ['Atún claro pack 3', 2.85],
      ['Ibuprofeno 600', 2.5],
    ]);
  });

  it('reports the printed total beside what the lines add up to', () => {
    // Index 5 is the receipt with discounts. Its sum is taken after them: 7.45 + 1.00 = 8.45.
    expect(parseReceipt(RECEIPTS[5]!.text)).toMatchObject({ total: 8.45, sum: 8.45 });
    // Without a total line the total is null rather than zero or a copy of the sum, so a caller
    // can tell "not printed" from "printed as 0,00".
    expect(parseReceipt('PAN 1,00\nLECHE 0,89')).toMatchObject({ total: null, sum: 1.89 });
  });
});
