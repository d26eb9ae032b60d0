/*
 * Checks the food table and the functions that look up, search, filter and measure foods. Most
 * cases read the one table the module exports, so they need no setup and depend on real entries
 * such as `tofu` or `miel`. The sweeps over many foods gather the offenders and compare them with
 * an empty list, so a failure names every one. The last group feeds the parser small texts of its
 * own.
 */
import { describe, expect, it } from 'vitest';
import {
  allergensFromProfile,
  foodById,
  foodByName,
  foodAliases,
  foods,
  fitsProfile,
  nutrientsFor,
  packedFoodTable,
  parseFoodTable,
  searchFoods,
} from '../src/engines/nutrition/foods.js';

describe('food table', () => {
  it('packs for the server build into the same records and names', () => {
    // The bundles carry this JSON instead of the text: a field that JSON cannot keep (a Set, a
    // Map, an undefined) would be lost on the way.
    const packed = packedFoodTable();
    const table = JSON.parse(packed.foods) as typeof foods;
    // The strict comparison also fails on a key whose value is undefined, which JSON drops and a
    // plain `toEqual` would overlook.
    expect(table).toStrictEqual([...foods]);
    // A packed name holds its food's position in the table, so the record is looked up again here;
    // reordering the packed foods alone would break the match.
    const names = (JSON.parse(packed.names) as [string, number, number][]).map(([alias, words, i]) => ({
      alias,
      words,
      food: table[i],
    }));
    expect(names).toStrictEqual([...foodAliases]);
  });

  it('holds at least 400 foods with consistent energy figures', () => {
    expect(foods.length).toBeGreaterThanOrEqual(400);
    // Atwater check: kcal close to 4·protein + 4·carbs + 9·fat (alcohol and fibre aside).
    const off = foods.filter((f) => {
      // Alcohol brings energy the formula leaves out, and under 40 kcal rounding weighs too much:
      // an estimate of 14 against 10 kcal is already 40 % off.
      if (f.alcohol || f.kcal < 40) return false;
      const est = 4 * f.protein_g + 4 * f.carbs_g + 9 * f.fat_g;
      // The gap is relative to the stated energy, so a food of 200 kcal passes with an estimate
      // from 140 to 260.
      return Math.abs(est - f.kcal) / f.kcal > 0.3;
    });
    expect(off.map((f) => f.id)).toEqual([]);
  });

  it('has the raw cooking ingredients a recipe needs', () => {
    const needed = [
      'aceite de oliva',
      'arroz',
      'lentejas',
      'garbanzos',
      'pasta',
      'harina',
      'huevo',
      'pechuga de pollo',
      'merluza',
      'tomate',
      'cebolla',
      'ajo',
      'pimiento',
      'calabacin',
      'patata',
      'leche',
      'yogur',
      'queso fresco',
      'pan integral',
      'avena',
      'frutos secos',
      'tofu',
    ];
    const missing = needed.filter((n) => {
      const f = foodByName(n);
      // Bread passes by its category, whatever its kind; anything else found must be an
      // ingredient, so a prepared dish matching the name counts as missing.
      return !f || (f.kind !== 'ingrediente' && f.category !== 'pan');
    });
    expect(missing).toEqual([]);
  });

  it.each([
    ['Tortilla de Patatas', 'tortilla-patatas'],
    ['croquetas', 'croquetas-caseras'],
    ['cañas', 'cerveza'],
    ['CALABACÍN', 'calabacin'],
    ['calabacines', 'calabacin'],
    ['pimientos de padrón', 'pimientos-padron'],
  ])('finds "%s" by any of its names', (text, id) => {
    expect(foodByName(text)?.id).toBe(id);
  });

  it('marks diets and allergens', () => {
    const tofu = foodById('tofu')!;
    const croquetas = foodById('croquetas-caseras')!;
    expect([tofu.vegan, tofu.allergens]).toEqual([true, ['soja']]);
    expect([croquetas.vegan, croquetas.vegetarian, croquetas.allergens]).toEqual([
      false,
      false,
      ['gluten', 'lactosa', 'huevo'],
    ]);
    expect(foodById('miel')!.vegan).toBe(false);
    expect(foodById('pechuga-pollo')!.low_carb).toBe(true);
    expect(fitsProfile(foodById('gambas')!, 'Mediterránea', allergensFromProfile(['marisco']))).toBe(false);
    expect(fitsProfile(foodById('pan-blanco')!, 'Keto', [])).toBe(false);
    expect(fitsProfile(foodById('yogur-natural')!, 'Vegana', [])).toBe(false);
    // Nuts also bring in peanut, placed after the allergens named directly; the comparison depends
    // on that order.
    expect(allergensFromProfile(['Frutos secos', 'leche'])).toEqual(['frutos_secos', 'lactosa', 'cacahuete']);
    // An exception written in the same entry keeps peanut out.
    expect(allergensFromProfile(['Frutos secos excepto cacahuete'])).toEqual(['frutos_secos']);
    expect(fitsProfile(foodById('crema-cacahuete')!, null, allergensFromProfile(['frutos secos']))).toBe(false);
  });

  it('computes the nutrients of an amount', () => {
    // The 88 kcal differ from the 90 that 9 kcal per gram of fat would give, so energy is not
    // worked out from the macros.
    expect(nutrientsFor(foodById('aceite-oliva')!, 10)).toEqual({ kcal: 88, protein_g: 0, carbs_g: 0, fat_g: 10 });
  });

  it('searches by words in any name', () => {
    expect(searchFoods('bocadillo jamon').map((f) => f.id)).toContain('bocadillo-jamon');
    expect(searchFoods('')).toEqual([]);
  });

  // The first row splits into 11 fields; the others have the full 12, so they pass the count and
  // fail on a single value.
  it.each([
    ['a missing field', 'x|X|fruta|g|1|1|1|1|unidad:1|x|', /12 campos/],
    ['an unknown category', 'x|X|fruto|g|1|1|1|1|unidad:1|x||', /categoría/],
    ['an unknown allergen', 'x|X|fruta|g|1|1|1|1|unidad:1|x|nueces|', /alérgeno/],
    ['a bad number', 'x|X|fruta|g|uno|1|1|1|unidad:1|x||', /kcal/],
    ['no portion', 'x|X|fruta|g|1|1|1|1||x||', /porción/],
  ])('rejects a row with %s, naming its line', (_label, row, message) => {
    expect(() => parseFoodTable(`# cabecera\n${row}`)).toThrow(/línea 2/);
    expect(() => parseFoodTable(row)).toThrow(message);
  });
});
