/*
 * Sends each sentence of a JSON table through analyzeMealText and compares the result with
 * reference values kept beside it. Rows with parts are meals, whose energy must fall inside the
 * span that range computes; rows without parts are stories, in which no food may be found. A last
 * test checks the table itself.
 */
import { describe, expect, it } from 'vitest';
import table from './data/meal-sentences.json' with { type: 'json' };
import { analyzeMealText } from '../src/engines/nutrition/analyzer.js';

interface Row {
  text: string;
  group: string;
  /** [what, grams or ml, kcal per 100, source] */
  parts: [string, number, number, string][];
  tolerance?: number;
}

const rows = table.rows as Row[];

/** The reference range: the parts' energy summed, widened by the row's tolerance. */
function range(row: Row): [number, number] {
  // Grams times kcal per 100 g, divided by 100: 150 g at 200 adds 300 kcal.
  const ref = row.parts.reduce((s, [, grams, kcal100]) => s + (grams * kcal100) / 100, 0);
  // Near zero a percentage means nothing: a few kcal either way is the same drink.
  if (ref < 40) return [0, ref + 20];
  // Without a tolerance of its own a row gets 25 %, so a reference of 300 kcal accepts 225 to 375.
  const tol = row.tolerance ?? 0.25;
  return [Math.round(ref * (1 - tol)), Math.round(ref * (1 + tol))];
}

describe('real Spanish sentences against composition-table references', () => {
  const meals = rows.filter((r) => r.parts.length > 0);
  const stories = rows.filter((r) => r.parts.length === 0);

  it('lands within the reference range for at least 90 % of the meals', () => {
    const misses = meals
      .map((row) => ({ row, kcal: analyzeMealText(row.text, { localHour: 14 }).total.kcal, range: range(row) }))
      .filter(({ kcal, range: [lo, hi] }) => kcal < lo || kcal > hi)
      .map(({ row, kcal, range: [lo, hi] }) => `${row.text}: ${kcal} kcal, referencia ${lo}–${hi}`);
    // The misses are judged as a share, so with 50 meals 5 may fall outside; the message lists
    // each one with its range.
    expect(misses.length / meals.length, misses.join('\n')).toBeLessThanOrEqual(0.1);
  });

  it.each(stories.map((r) => [r.text]))('finds no food in "%s"', (text) => {
    const a = analyzeMealText(text, { localHour: 14 });
    expect(a.items).toEqual([]);
    expect(a.total.kcal).toBe(0);
    expect(a.coach_note).toMatch(/^No he encontrado comida en el texto/);
  });

  it('every row names a source and a portion for each part', () => {
    for (const row of meals)
      for (const [what, grams, kcal100, source] of row.parts) {
        expect(what, row.text).not.toBe('');
        expect(grams, row.text).toBeGreaterThan(0);
        expect(kcal100, row.text).toBeGreaterThanOrEqual(0);
        expect(source, row.text).toMatch(/BEDCA|USDA|receta/);
      }
  });
});
