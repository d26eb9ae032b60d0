/*
 * Covers foods that are not in the table: which category the words and the amount suggest, and
 * when a whole sentence yields an estimated item at all. An unknown word counts as food only where
 * a food is expected, as after "un plato de".
 */
import { describe, expect, it } from 'vitest';
import { analyzeMealText } from '../src/engines/nutrition/analyzer.js';
import { NO_AMOUNT } from '../src/engines/nutrition/amounts.js';
import { guessCategory } from '../src/engines/nutrition/estimate.js';

describe('analyser estimates', () => {
  it.each([
    [['tarta', 'de', 'algarroba'], {}, 'postre'],
    [['kombucha'], { word: 'vaso' }, 'bebida'],
    [['orujo'], { word: 'chupito' }, 'alcohol'],
    [['bocata', 'de', 'calamares'], {}, 'bocadillo'],
    [['zarangollo'], { word: 'plato' }, 'plato'],
    [['kefir', 'casero'], { grams: 300, label: '300 ml' }, 'bebida'],
  ] as const)('%j with %j is a %s', (words, amount, category) => {
    // Each case overrides just the fields it names; the rest keep the values that stand for no
    // amount.
    expect(guessCategory([...words], { ...NO_AMOUNT, ...amount })).toBe(category);
  });

  it.each([
    // Named where a food goes: estimated once and marked.
    ['un plato de zarangollo', ['Zarangollo']],
    ['una ración de michirones y una caña', ['Michirones', 'Cerveza']],
    ['200 g de moje', ['Moje']],
    // Words that are not in a food's place are no food, however unknown.
    ['un zarangollo', []],
    ['estaba buenísimo pero tardaron mucho', []],
    ['con mis compañeros del trabajo', []],
  ])('"%s" lists %j', (text, names) => {
    const a = analyzeMealText(text, { localHour: 14 });
    expect(a.items.map((i) => i.name)).toEqual(names);
    // The check holds trivially when nothing was estimated, so the names compared above carry the
    // cases with an empty list.
    expect(a.items.filter((i) => i.estimated).every((i) => i.portion.endsWith('· estimado'))).toBe(true);
  });
});
