import { describe, expect, it } from 'vitest';
import { analyzeMealText, mealByHour } from '../src/engines/nutrition/analyzer.js';

// Real descriptions with the foods a person means and the energy a dietitian would put on
// them (typical Spanish portions); the analyser must land within 10 %.
const CASES: [text: string, foods: string[], kcal: number][] = [
  // tapas y cañas
  ['he cenado pollo frito, unas gambas y dos cañas', ['pollo-frito', 'gambas', 'cerveza'], 950],
  ['una ración de patatas bravas y dos cañas', ['patatas-bravas', 'cerveza'], 670],
  ['unas tapas y dos cervezas', ['tapas-variadas', 'cerveza'], 420],
  ['media ración de calamares y un tercio', ['calamares-romana', 'cerveza'], 360],
  ['Una tapa de tortilla de patatas y un vino tinto', ['tortilla-patatas', 'vino-tinto'], 275],
  ['unas croquetas y una caña', ['croquetas-caseras', 'cerveza'], 290],
  [
    'pimientos de padrón, pulpo a la gallega y una copa de albariño',
    ['pimientos-padron', 'pulpo-gallega', 'vino-blanco'],
    620,
  ],
  ['una ración de jamón ibérico con pan y un vermut', ['jamon-iberico', 'pan-blanco', 'vermut'], 540],
  ['boquerones en vinagre, aceitunas y dos claras', ['boquerones-vinagre', 'aceitunas-verdes', 'clara'], 370],
  ['un pincho de tortilla y un café con leche', ['tortilla-patatas', 'cafe-leche'], 300],
  // menú del día
  ['de menú del día: lentejas, merluza a la romana y flan', ['lentejas-estofadas', 'merluza-romana', 'flan'], 980],
  ['para comer macarrones con tomate y una ensalada', ['macarrones-tomate', 'ensalada-verde'], 570],
  [
    'de primero ensalada mixta, de segundo pechuga de pollo a la plancha y de postre una manzana',
    ['ensalada-mixta', 'pechuga-pollo', 'manzana'],
    510,
  ],
  ['un plato de paella y una copa de vino blanco', ['paella', 'vino-blanco'], 680],
  [
    'gazpacho, filete de ternera a la plancha con patatas fritas y un yogur',
    ['gazpacho', 'filete-plancha', 'patatas-fritas', 'yogur-natural'],
    900,
  ],
  ['un plato de cocido madrileño y un trozo de pan', ['cocido', 'pan-blanco'], 860],
  ['espaguetis a la boloñesa y natillas', ['espaguetis-bolonesa', 'natillas'], 675],
  // desayunos
  ['he desayunado un café con leche y una tostada con tomate', ['cafe-leche', 'tostada-tomate'], 275],
  ['un vaso de leche, dos tostadas con aceite y un plátano', ['leche-entera', 'tostada-aceite', 'platano'], 720],
  ['un cortado y un cruasán', ['cortado', 'croissant'], 270],
  ['un bol de avena con leche semidesnatada y fresas', ['avena', 'leche-semidesnatada', 'fresas'], 290],
  ['un yogur griego con un puñado de nueces', ['yogur-griego', 'nueces'], 350],
  ['chocolate con churros', ['chocolate-churros'], 690],
  // bocadillos
  ['un bocadillo de calamares y una coca cola', ['bocadillo-calamares', 'refresco-cola'], 810],
  ['medio bocadillo de jamón y un zumo de naranja', ['bocadillo-jamon', 'zumo-naranja'], 355],
  ['un sándwich mixto y un café solo', ['sandwich-mixto', 'cafe-solo'], 340],
  ['un serranito con patatas fritas', ['serranito', 'patatas-fritas'], 1085],
  // quantities in words and digits
  ['200 g de arroz y medio litro de agua', ['arroz-cocido', 'agua'], 260],
  ['2 uds de croquetas de jamón', ['croquetas-caseras'], 140],
  ['un par de huevos cocidos y una manzana', ['huevo', 'manzana'], 265],
  ['sushi 12 piezas', ['sushi'], 540],
  ['tres mandarinas y un puñado de almendras', ['mandarina', 'almendras'], 285],
  ['150 g de salmón a la plancha con 100 g de brócoli', ['salmon', 'brocoli'], 345],
  ['1,5 litros de agua', ['agua'], 0],
  ['dos cañas y una de bravas', ['cerveza', 'patatas-bravas'], 670],
];

describe('free-text meal analysis', () => {
  it.each(CASES)('"%s"', (text, expectedFoods, kcal) => {
    const a = analyzeMealText(text, { localHour: 14 });
    expect(a.items.map((i) => i.food_id ?? `?${i.name}`)).toEqual(expectedFoods);
    expect(a.total.kcal).toBe(a.items.reduce((s, i) => s + i.kcal, 0));
    if (kcal === 0) expect(a.total.kcal).toBe(0);
    else expect(Math.abs(a.total.kcal - kcal) / kcal).toBeLessThanOrEqual(0.1);
  });

  it('shows a portion and its macros per item', () => {
    const a = analyzeMealText('dos cañas', { localHour: 21 });
    expect(a).toEqual({
      items: [
        {
          name: 'Cerveza',
          portion: '2 cañas (200 ml c/u)',
          kcal: 172,
          protein_g: 2,
          carbs_g: 14.4,
          fat_g: 0,
          food_id: 'cerveza',
          grams: 400,
          estimated: false,
        },
      ],
      total: { kcal: 172, protein_g: 2, carbs_g: 14.4, fat_g: 0 },
      replaces_meal: 'cena',
      coach_note: 'Unas 172 kcal en total. El alcohol deshidrata: bebe unos 750 ml de agua extra.',
      hydration_hint_ml: 750,
    });
  });

  it('matches the longest name first and ignores accents and case', () => {
    const a = analyzeMealText('TORTILLA DE PATATAS y Pimientos De Padron', { localHour: 14 });
    expect(a.items.map((i) => i.food_id)).toEqual(['tortilla-patatas', 'pimientos-padron']);
  });

  it('lists a food it does not know with a category estimate and says so', () => {
    const a = analyzeMealText('un plato de zarangollo murciano y una manzana', { localHour: 14 });
    expect(a.items.map((i) => [i.name, i.estimated])).toEqual([
      ['Zarangollo murciano', true],
      ['Manzana', false],
    ]);
    expect(a.items[0]!.kcal).toBeGreaterThan(150);
    expect(a.items[0]!.portion).toContain('estimado');
    expect(a.coach_note).toContain('«zarangollo murciano»');
  });

  it('estimates an unknown drink as a drink', () => {
    const a = analyzeMealText('un vaso de kombucha', { localHour: 18 });
    expect(a.items).toHaveLength(1);
    expect(a.items[0]).toMatchObject({ name: 'Kombucha', estimated: true, grams: 200 });
    expect(a.items[0]!.kcal).toBeLessThan(150);
  });

  it('says when it recognised nothing', () => {
    const a = analyzeMealText('he comido', { localHour: 14 });
    expect(a.items).toEqual([]);
    expect(a.total).toEqual({ kcal: 0, protein_g: 0, carbs_g: 0, fat_g: 0 });
    expect(a.coach_note).toMatch(/No he reconocido ningún alimento/);
  });

  it.each([
    ['he cenado una tortilla francesa', 9, 'cena'],
    ['para comer un bocadillo', 20, 'almuerzo'],
    ['desayuno: café solo', 21, 'desayuno'],
    ['he merendado un yogur', 9, 'snack'],
    ['un yogur', 8, 'desayuno'],
    ['un yogur', 14, 'almuerzo'],
    ['un yogur', 18, 'snack'],
    ['un yogur', 22, 'cena'],
    ['un yogur', 2, 'cena'],
  ])('"%s" at %i h replaces the %s', (text, hour, meal) => {
    expect(analyzeMealText(text, { localHour: hour }).replaces_meal).toBe(meal);
    expect(mealByHour(hour) === meal || text !== 'un yogur').toBe(true);
  });

  it('asks for more water after alcohol and salty food', () => {
    const plain = analyzeMealText('una manzana', { localHour: 12 }).hydration_hint_ml;
    const salty = analyzeMealText('una ración de jamón serrano', { localHour: 12 }).hydration_hint_ml;
    const drinks = analyzeMealText('tres cañas', { localHour: 12 }).hydration_hint_ml;
    expect(plain).toBe(250);
    expect(salty).toBeGreaterThan(plain);
    expect(drinks).toBeGreaterThan(salty);
  });
});
