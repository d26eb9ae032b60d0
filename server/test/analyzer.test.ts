/*
 * Runs whole Spanish sentences through the meal analyser and checks the complete result: foods,
 * portions, totals, the meal it replaces, the note and the water hint. The hour is passed in with
 * each call, so no result depends on when the tests run. A large table of everyday sentences fixes
 * which foods are recognised and in what order; the tests after it look at single rules, such as
 * estimates, text that names no food, and unusual amounts.
 */
import { describe, expect, it } from 'vitest';
import { analyzeMealText } from '../src/engines/nutrition/analyzer.js';

// Real descriptions and the table foods a person means by them. Their energy is checked
// against composition-table references in meal-sentences.test.ts.
const CASES: [text: string, foods: string[]][] = [
  // tapas y cañas
  ['he cenado pollo frito, unas gambas y dos cañas', ['pollo-frito', 'gambas', 'cerveza']],
  ['una ración de patatas bravas y dos cañas', ['patatas-bravas', 'cerveza']],
  ['unas tapas y dos cervezas', ['tapas-variadas', 'cerveza']],
  ['media ración de calamares y un tercio', ['calamares-romana', 'cerveza']],
  ['Una tapa de tortilla de patatas y un vino tinto', ['tortilla-patatas', 'vino-tinto']],
  ['unas croquetas y una caña', ['croquetas-caseras', 'cerveza']],
  [
    'pimientos de padrón, pulpo a la gallega y una copa de albariño',
    ['pimientos-padron', 'pulpo-gallega', 'vino-blanco'],
  ],
  ['una ración de jamón ibérico con pan y un vermut', ['jamon-iberico', 'pan-blanco', 'vermut']],
  ['boquerones en vinagre, aceitunas y dos claras', ['boquerones-vinagre', 'aceitunas-verdes', 'clara']],
  ['un pincho de tortilla y un café con leche', ['tortilla-patatas', 'cafe-leche']],
  // menú del día
  ['de menú del día: lentejas, merluza a la romana y flan', ['lentejas-estofadas', 'merluza-romana', 'flan']],
  ['he comido un menú del día y una caña', ['menu-del-dia', 'cerveza']],
  ['para comer macarrones con tomate y una ensalada', ['macarrones-tomate', 'ensalada-verde']],
  [
    'de primero ensalada mixta, de segundo pechuga de pollo a la plancha y de postre una manzana',
    ['ensalada-mixta', 'pechuga-pollo', 'manzana'],
  ],
  ['un plato de paella y una copa de vino blanco', ['paella', 'vino-blanco']],
  [
    'gazpacho, filete de ternera a la plancha con patatas fritas y un yogur',
    ['gazpacho', 'filete-plancha', 'patatas-fritas', 'yogur-natural'],
  ],
  ['un plato de cocido madrileño y un trozo de pan', ['cocido', 'pan-blanco']],
  ['espaguetis a la boloñesa y natillas', ['espaguetis-bolonesa', 'natillas']],
  // desayunos
  ['he desayunado un café con leche y una tostada con tomate', ['cafe-leche', 'tostada-tomate']],
  ['un vaso de leche, dos tostadas con aceite y un plátano', ['leche-entera', 'tostada-aceite', 'platano']],
  ['un cortado y un cruasán', ['cortado', 'croissant']],
  ['un bol de avena con leche semidesnatada y fresas', ['avena', 'leche-semidesnatada', 'fresas']],
  ['un yogur griego con un puñado de nueces', ['yogur-griego', 'nueces']],
  ['chocolate con churros', ['chocolate-churros']],
  // bocadillos
  ['un bocadillo de calamares y una coca cola', ['bocadillo-calamares', 'refresco-cola']],
  ['medio bocadillo de jamón y un zumo de naranja', ['bocadillo-jamon', 'zumo-naranja']],
  ['un sándwich mixto y un café solo', ['sandwich-mixto', 'cafe-solo']],
  ['un serranito con patatas fritas', ['serranito', 'patatas-fritas']],
  // quantities in words and digits
  ['200 g de arroz y medio litro de agua', ['arroz-cocido', 'agua']],
  ['2 uds de croquetas de jamón', ['croquetas-caseras']],
  ['un par de huevos cocidos y una manzana', ['huevo', 'manzana']],
  ['sushi 12 piezas', ['sushi']],
  ['tres mandarinas y un puñado de almendras', ['mandarina', 'almendras']],
  ['150 g de salmón a la plancha con 100 g de brócoli', ['salmon', 'brocoli']],
  ['1,5 litros de agua', ['agua']],
  ['1/2 pizza y ½ litro de agua', ['pizza', 'agua']],
  ['dos cañas y una de bravas', ['cerveza', 'patatas-bravas']],
  [
    'picoteo: jamón, queso, aceitunas y tres cervezas',
    ['jamon-serrano', 'queso-curado', 'aceitunas-verdes', 'cerveza'],
  ],
  ['un tercio de mahou', ['cerveza']],
  // On the side of meat or eggs, "patatas" are chips; in a stew they are not.
  ['una hamburguesa con patatas y una cerveza', ['hamburguesa', 'patatas-fritas', 'cerveza']],
  ['lentejas con patatas', ['lentejas-estofadas', 'patata']],
  ['dos huevos con patatas', ['huevos-patatas']],
  // A plural with no amount is a serving, not a single piece.
  ['he cenado croquetas y una cerveza', ['croquetas-caseras', 'cerveza']],
  ['canelones y un flan', ['canelones', 'flan']],
];

describe('free-text meal analysis', () => {
  it.each(CASES)('"%s"', (text, expectedFoods) => {
    const a = analyzeMealText(text, { localHour: 14 });
    // An item without a food_id appears as a question mark and its name, so a food that was
    // estimated and not recognised is readable in the failure.
    expect(a.items.map((i) => i.food_id ?? `?${i.name}`)).toEqual(expectedFoods);
    // Compared without tolerance, so the total has to be the sum of the item figures as shown, not
    // a separately rounded value.
    expect(a.total.kcal).toBe(a.items.reduce((s, i) => s + i.kcal, 0));
  });

  it('shows a portion, its macros and the extra water per item', () => {
    // 400 ml of beer at 43 kcal, 0.5 g protein and 3.6 g carbohydrate per 100 ml.
    const a = analyzeMealText('dos cañas', { localHour: 21 });
    // Four times the values per 100 ml give 172 kcal, 2 g of protein and 14.4 g of carbohydrate.
    // The text names no meal, so 21 h makes it dinner, and two drinks at 250 ml each give the 500
    // ml hint.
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
      coach_note: 'Unas 172 kcal en total. El alcohol deshidrata: bebe 500 ml de agua extra hoy.',
      hydration_hint_ml: 500,
    });
  });

  it('matches the longest name first and ignores accents and case', () => {
    // "Tortilla de patatas" has to come out as one dish, not as an omelette plus potatoes.
    // "Padron" is written without its accent and must still match.
    const a = analyzeMealText('TORTILLA DE PATATAS y Pimientos De Padron', { localHour: 14 });
    expect(a.items.map((i) => i.food_id)).toEqual(['tortilla-patatas', 'pimientos-padron']);
  });

  it('estimates a food it does not know, named where a food goes, once, and says so', () => {
    const a = analyzeMealText('un plato de zarangollo murciano y una manzana', { localHour: 14 });
    // Both unknown words belong to one estimated item, so "murciano" does not become a second
    // food. The apple beside it is in the table and stays unmarked.
    expect(a.items.map((i) => [i.name, i.estimated])).toEqual([
      ['Zarangollo murciano', true],
      ['Manzana', false],
    ]);
    // Just a lower bound, since the figure is an estimate by type of dish and not a table value.
    expect(a.items[0]!.kcal).toBeGreaterThan(150);
    expect(a.items[0]!.portion).toContain('estimado');
    // With the global flag, match returns every occurrence, so a length of one shows that the note
    // names the dish once. If the name were absent, match would give null and the assertion would
    // fail.
    expect(a.coach_note.match(/«zarangollo murciano»/g)).toHaveLength(1);
  });

  it('estimates an unknown drink as a drink', () => {
    const a = analyzeMealText('un vaso de kombucha', { localHour: 18 });
    expect(a.items).toHaveLength(1);
    expect(a.items[0]).toMatchObject({ name: 'Kombucha', estimated: true, grams: 200 });
    // The same 150 kcal that the estimated dish above has to exceed is the ceiling here, so a
    // drink estimated as a plate of food would fail.
    expect(a.items[0]!.kcal).toBeLessThan(150);
  });

  // Each sentence holds a trap: an eating verb with no food, "vino" as a verb, a question, "kilos"
  // of body weight, and a food that is denied.
  it.each([
    ['he comido'],
    ['hoy he ido al médico y luego a trabajar'],
    ['el domingo vino mi hermano con los niños'],
    ['¿puedo comerme una pizza esta noche?'],
    ['quiero perder cinco kilos antes del verano'],
    ['hoy no he comido nada de pan'],
  ])('finds no food in "%s" and says so', (text) => {
    const a = analyzeMealText(text, { localHour: 14 });
    // Text without food is not an error. The caller still gets a full result, with an empty list,
    // zero totals and a note that asks what was eaten.
    expect(a.items).toEqual([]);
    expect(a.total).toEqual({ kcal: 0, protein_g: 0, carbs_g: 0, fat_g: 0 });
    expect(a.coach_note).toMatch(/^No he encontrado comida en el texto\. Cuéntame qué has comido o bebido/);
  });

  it('keeps a sentence about the meal eaten beside one that is not', () => {
    // The sentences are judged one by one: liking paella does not count as eating it, and the
    // lentils in the next sentence still do.
    const a = analyzeMealText('Me encanta la paella. Hoy he comido lentejas', { localHour: 14 });
    expect(a.items.map((i) => i.food_id)).toEqual(['lentejas-estofadas']);
  });

  // A meal named in the text wins over the clock, so "he cenado" at 9 h is still dinner and "a
  // media mañana" at 20 h is still a snack. Only a sentence that names none, like "un yogur",
  // falls back on the hour, and there 2 h counts as dinner, not breakfast.
  it.each([
    ['he cenado una tortilla francesa', 9, 'cena'],
    ['para comer un bocadillo', 20, 'almuerzo'],
    ['desayuno: café solo', 21, 'desayuno'],
    ['desayuné un café con leche y una tostada', 4, 'desayuno'],
    ['he merendado un yogur', 9, 'snack'],
    ['para merendar, un plátano', 22, 'snack'],
    ['a media mañana un café con leche', 20, 'snack'],
    ['a mediodía un bocadillo de lomo', 21, 'almuerzo'],
    ['anoche cené pescado', 8, 'cena'],
    ['de cena, ensalada', 13, 'cena'],
    ['un yogur', 8, 'desayuno'],
    ['un yogur', 14, 'almuerzo'],
    ['un yogur', 18, 'snack'],
    ['un yogur', 22, 'cena'],
    ['un yogur', 2, 'cena'],
  ])('"%s" at %i h replaces the %s', (text, hour, meal) => {
    expect(analyzeMealText(text, { localHour: hour }).replaces_meal).toBe(meal);
  });

  it('keeps a large amount and says it looks unusual', () => {
    const a = analyzeMealText('1000 cañas', { localHour: 20 });
    // The amount is reported as said, 1000 times 200 ml, and not cut down to something plausible.
    // The note is what points it out.
    expect([a.items[0]!.portion, a.items[0]!.grams]).toEqual(['1000 cañas (200 ml c/u)', 200000]);
    expect(a.coach_note).toContain('1000 cañas de cerveza es una cantidad poco habitual');
    // The counterpart with an ordinary amount shows that the warning depends on the quantity and
    // is not attached to beer as such.
    expect(analyzeMealText('dos cañas', { localHour: 20 }).coach_note).not.toContain('poco habitual');
  });

  it('asks for a glass of water per alcoholic drink and one more after salty food', () => {
    const hint = (text: string) => analyzeMealText(text, { localHour: 12 }).hydration_hint_ml;
    // A meal with neither alcohol nor salt still gets 250 ml. That is a minimum and not a base to
    // add to, because ham alone also gives 250 and three cañas give 750, not 1000.
    expect(hint('una manzana')).toBe(250);
    expect(hint('una ración de jamón serrano')).toBe(250);
    expect(hint('tres cañas')).toBe(750);
    expect(hint('dos copas de vino tinto')).toBe(500);
    // Three drinks at 250 ml make 750, and the salty food adds one more glass.
    expect(hint('tres cañas y una ración de jamón serrano')).toBe(1000);
  });

  it('puts drinks with no energy in the water log, never as food with calories', () => {
    // "Manzanilla" is read here as the infusion. Two glasses of water at 250 ml and one infusion
    // of 250 ml add up to the 750 ml in the note.
    const a = analyzeMealText('me he bebido dos vasos de agua y una manzanilla', { localHour: 12 });
    expect(a.items.map((i) => [i.food_id, i.water_ml])).toEqual([
      ['agua', 500],
      ['infusion', 250],
    ]);
    expect(a.coach_note).toBe('Lo apunto como agua: 750 ml, sin calorías.');
    const mixed = analyzeMealText('un café solo y un cruasán', { localHour: 9 });
    // An undefined water_ml is what marks the croissant as food. The coffee carries its 50 ml
    // instead, so one meal can feed both the water log and the calorie count.
    expect(mixed.items.map((i) => i.water_ml)).toEqual([50, undefined]);
    // The pattern is anchored at the start only, so the calories must come first and whatever
    // follows the 50 ml is left unchecked.
    expect(mixed.coach_note).toMatch(/^Unas 245 kcal en total\. Lo que has bebido sin calorías \(50 ml\)/);
  });
});
