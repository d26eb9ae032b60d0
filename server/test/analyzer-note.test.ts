/*
 * Checks the Spanish note shown with an analysis, from the wording of a calorie figure to the
 * whole text. Two builders supply items and facts with neutral defaults, so each case states only
 * what changes the note.
 */
import { describe, expect, it } from 'vitest';
import { NO_FOOD_NOTE, aboutKcal, coachNote, type NoteFacts } from '../src/engines/nutrition/note.js';
import type { AnalyzedItem } from '../src/engines/nutrition/match.js';

/**
 * The overrides are spread last and therefore win over the defaults.
 */
const item = (name: string, kcal: number, extra: Partial<AnalyzedItem> = {}): AnalyzedItem => ({
  name,
  portion: '1 ud (~10 g)',
  kcal,
  protein_g: 0,
  carbs_g: 0,
  fat_g: 0,
  grams: 10,
  estimated: false,
  ...extra,
});

/**
 * Calories and water are summed from the items, so the totals in the note follow from the case:
 * 200 and 300 kcal read as 500. An item without water_ml adds nothing to the water.
 */
const facts = (items: AnalyzedItem[], over: Partial<NoteFacts> = {}): NoteFacts => ({
  items,
  total: { kcal: items.reduce((s, i) => s + i.kcal, 0), protein_g: 20, carbs_g: 0, fat_g: 0 },
  meal: 'almuerzo',
  waterMl: items.reduce((s, i) => s + (i.water_ml ?? 0), 0),
  extraWaterMl: 0,
  alcohol: false,
  unusual: [],
  ...over,
});

describe('analyser note', () => {
  // A single kilocalorie takes no "unas", which is plural.
  it.each([
    [1, '1 kcal'],
    [2, 'unas 2 kcal'],
    [1040, 'unas 1040 kcal'],
  ])('%i kcal reads "%s"', (kcal, text) => {
    expect(aboutKcal(kcal)).toBe(text);
  });

  it.each([
    ['no items', facts([]), NO_FOOD_NOTE],
    ['one kcal', facts([item('Chicle', 1)]), '1 kcal en total.'],
    ['only water', facts([item('Agua', 0, { water_ml: 500 })]), 'Lo apunto como agua: 500 ml, sin calorías.'],
    [
      'one estimate',
      facts([item('Moje', 200, { estimated: true })]),
      'Unas 200 kcal en total. No tengo «moje» en mi tabla: lo he estimado por el tipo de plato; corrígelo si lo sabes.',
    ],
    [
      'two estimates',
      facts([item('Moje', 200, { estimated: true }), item('Michirones', 300, { estimated: true })]),
      'Unas 500 kcal en total. No tengo «moje» ni «michirones» en mi tabla: los he estimado por el tipo de plato; corrígelos si lo sabes.',
    ],
    [
      'alcohol',
      facts([item('Cerveza', 172)], { extraWaterMl: 500, alcohol: true }),
      'Unas 172 kcal en total. El alcohol deshidrata: bebe 500 ml de agua extra hoy.',
    ],
  ])('%s', (_label, f, note) => {
    expect(coachNote(f)).toBe(note);
  });

  it('says which amount looks unusual', () => {
    // The calories match the portion: 1000 cañas of 200 ml at 43 kcal per 100 ml make 86000. The
    // same object is passed as an item and as unusual.
    const beer = item('Cerveza', 86000, { portion: '1000 cañas (200 ml c/u)' });
    expect(coachNote(facts([beer], { unusual: [beer] }))).toContain(
      '1000 cañas de cerveza es una cantidad poco habitual: revísala si no es lo que querías decir.',
    );
  });
});
