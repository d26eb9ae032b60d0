import { describe, expect, it } from 'vitest';
import { analyzeMealText } from '../src/engines/nutrition/analyzer.js';
import { matchFood } from '../src/engines/nutrition/match.js';
import { tokenize } from '../src/engines/nutrition/words.js';

const items = (text: string) =>
  analyzeMealText(text, { localHour: 14 }).items.map((i) => [i.food_id ?? `?${i.name}`, i.portion]);

describe('analyser foods', () => {
  it.each([
    ['tortilla de patatas', 'tortilla-patatas'],
    ['Pimientos de Padrón', 'pimientos-padron'],
    ['croquetas', 'croquetas-caseras'],
    ['patatas fritas de bolsa', 'patatas-chips'],
    ['aperitivo', null],
    ['pan con', 'pan-blanco'],
  ])('"%s" names %s', (text, id) => {
    expect(matchFood(tokenize(text), 0)?.food.id ?? null).toBe(id);
  });

  it.each([
    // A count binds to what it counts: the eggs of one dish, or whole plates of another.
    [
      'tres huevos revueltos con jamón',
      [
        ['huevos-revueltos', '3 huevos (60 g c/u)'],
        ['jamon-serrano', '1 loncha (~15 g)'],
      ],
    ],
    ['dos huevos con patatas', [['huevos-patatas', '2 huevos (175 g c/u)']]],
    ['dos paellas', [['paella', '2 platos (350 g c/u)']]],
    ['dos cañas', [['cerveza', '2 cañas (200 ml c/u)']]],
    // Counting small pieces served by the ración counts pieces; a dozen always does.
    ['seis gambas', [['gambas', '6 uds (10 g c/u)']]],
    ['una docena de gambas', [['gambas', '12 uds (10 g c/u)']]],
    ['dos tortillas de patatas', [['tortilla-patatas', '2 pinchos (120 g c/u)']]],
    // A squeeze of lemon flavours the water; sugar in it is food.
    ['un vaso de agua con limón', [['agua', '1 vaso (~250 ml)']]],
    [
      'un vaso de agua con azúcar',
      [
        ['agua', '1 vaso (~250 ml)'],
        ['azucar', '1 cucharadita (~5 g)'],
      ],
    ],
    // The portion word picks the food that comes in it.
    ['una bolsa de patatas fritas', [['patatas-chips', '1 bolsa (~40 g)']]],
    ['una lata de atún', [['atun-lata', '1 lata (~60 g)']]],
    // What follows "de" describes the dish, numbers included.
    ['una pizza de cuatro quesos', [['pizza', '1 ud (~450 g)']]],
    // Beside meat the potatoes are chips; in a stew they are potatoes.
    [
      'un filete con patatas',
      [
        ['ternera-filete', '1 filete (~150 g)'],
        ['patatas-fritas', '1 ración (~150 g)'],
      ],
    ],
    [
      'lentejas con patatas',
      [
        ['lentejas-estofadas', '1 plato (~350 g)'],
        ['patata', '1 ración (~200 g)'],
      ],
    ],
    [
      'un yogur griego con miel',
      [
        ['yogur-griego', '1 ud (~125 g)'],
        ['miel', '1 cucharadita (~7 g)'],
      ],
    ],
  ])('"%s" gives %j', (text, expected) => {
    expect(items(text)).toEqual(expected);
  });

  it.each([
    ['el domingo vino mi hermano', []],
    ['ayer vino a verme mi madre', []],
    ['una copa de vino', [['vino-tinto', '1 copa (~150 ml)']]],
    [
      'he bebido vino y queso',
      [
        ['vino-tinto', '1 copa (~150 ml)'],
        ['queso-curado', '1 porción (~40 g)'],
      ],
    ],
  ])('"%s" tells the verb from the wine', (text, expected) => {
    expect(items(text)).toEqual(expected);
  });
});
