/*
 * Checks how words of quantity around a food name become grams and a printed portion. Each case
 * passes through the same three steps as one chain: the words before the name are read, the words
 * after it refine that amount, and the result is resolved against the food's own serving sizes.
 * For drinks the grams figure holds millilitres.
 */
import { describe, expect, it } from 'vitest';
import { foodById } from '../src/engines/nutrition/foods.js';
import { readAmount, readTrailing, resolvePortion } from '../src/engines/nutrition/amounts.js';
import { tokenize } from '../src/engines/nutrition/words.js';

/** The portion of `foodId` said as `before` + name + `after`, as the amounts step reads it. */
function portionOf(before: string, foodId: string, after = '') {
  const food = foodById(foodId)!;
  const head = readAmount(tokenize(before), 0, () => false).amount;
  // The amount read before the name is handed on, so the later words can complete it: "una" and
  // then "y media" make 1.5 cañas of 200 ml, which is 300.
  const tail = readTrailing(tokenize(after), 0, head).amount;
  return resolvePortion(food, tail, null);
}

describe('analyser amounts', () => {
  // Fractions and sizes scale the food's own serving: a 350 g plate of paella gives 175 for half
  // and 245 for a small one. A weight after the name is per piece, so two fillets "de 200 g" make
  // 400, and sharing divides, so a 750 ml bottle between two gives 375.
  it.each([
    // [said before the food, food, said after, grams, label]
    ['200 g de', 'arroz-cocido', '', 200, '200 g'],
    ['medio kilo de', 'cerezas', '', 500, '500 g'],
    ['un kilo y medio de', 'fresas', '', 1500, '1500 g'],
    ['½ litro de', 'zumo-naranja', '', 500, '500 ml'],
    ['un cuarto de litro de', 'leche-entera', '', 250, '250 ml'],
    ['33 cl de', 'cerveza', '', 330, '330 ml'],
    ['media ración de', 'calamares-romana', '', 100, 'media ración (~100 g)'],
    ['medio plato de', 'paella', '', 175, 'medio plato (~175 g)'],
    ['media', 'pizza', '', 225, 'media unidad (~225 g)'],
    ['1/2', 'pizza', '', 225, 'media unidad (~225 g)'],
    ['un cuarto de', 'pollo-asado', '', 250, 'cuarto (~250 g)'],
    ['medio', 'pollo-asado', '', 500, 'medio (~500 g)'],
    ['una ración y media de', 'calamares-romana', '', 300, '1,5 raciones (200 g c/u)'],
    ['una', 'pizza', 'entera', 450, '1 unidad entera (~450 g)'],
    ['un plato grande de', 'lentejas-estofadas', '', 525, '1 plato grande (~525 g)'],
    ['un plato pequeño de', 'paella', '', 245, '1 plato pequeño (~245 g)'],
    ['un', 'filete-plancha', 'de 400 g', 400, '400 g'],
    ['un', 'entrecot', 'de un kilo', 1000, '1000 g'],
    ['una', 'cerveza', 'y media', 300, '1,5 cañas (200 ml c/u)'],
    ['una botella de', 'vino-tinto', 'entre dos', 375, '1 botella, entre 2 (~375 ml)'],
    ['una', 'pizza', 'a medias', 225, '1 ud, entre 2 (~225 g)'],
    ['dos', 'filete-plancha', 'de 200 g', 400, '400 g'],
    ['', 'sushi', '12 piezas', 360, '12 uds (30 g c/u)'],
    ['tres', 'mandarina', '', 240, '3 uds (80 g c/u)'],
    ['dos raciones de', 'croquetas-caseras', '', 480, '2 raciones (240 g c/u)'],
    ['un tazón de', 'cereales-desayuno', '', 40, '1 tazón (~40 g)'],
    ['media docena de', 'huevo', '', 360, '6 uds (60 g c/u)'],
    ['unas', 'croquetas-caseras', '', 90, '3 uds (30 g c/u)'],
  ])('"%s … %s … %s" is %i g (%s)', (before, foodId, after, grams, label) => {
    expect(portionOf(before, foodId, after)).toEqual({ grams, portion: label });
  });

  it('keeps a large amount as said', () => {
    // No upper limit is applied at this step: 1000 cañas of 200 ml stay 200000.
    expect(portionOf('1000', 'cerveza').grams).toBe(1000 * 200);
    expect(portionOf('5 kilos de', 'fresas').grams).toBe(5000);
  });
});
