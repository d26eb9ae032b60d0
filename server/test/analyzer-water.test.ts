/*
 * Checks which drinks count as water and how much extra water a meal calls for. The figure is
 * computed from foods and amounts, and it must also survive being read back from the stored
 * description of the meal.
 */
import { describe, expect, it } from 'vitest';
import table from './data/meal-sentences.json' with { type: 'json' };
import { analyzeMealText, extraWaterOfText } from '../src/engines/nutrition/analyzer.js';
import { foodById } from '../src/engines/nutrition/foods.js';
import { describeIntake } from '../src/engines/nutrition/recalc.js';
import { extraWaterMl, extraWaterOfItems, isWaterDrink } from '../src/engines/nutrition/water.js';

const food = (id: string) => foodById(id)!;

describe('the water rule', () => {
  it.each([
    ['agua', true],
    ['agua-gas', true],
    ['infusion', true],
    ['te', true],
    ['cafe-solo', true],
    ['cafe-leche', false],
    ['cerveza-sin', false],
    ['cerveza', false],
    ['zumo-naranja', false],
    ['sopa-fideos', false],
  ])('%s counts as water: %s', (id, water) => {
    expect(isWaterDrink(food(id))).toBe(water);
  });

  // Each 200 ml of beer or 150 ml of wine asks for 250 ml. Salty food adds 250 once, however many
  // salty items there are, so 600 ml of beer with ham gives 750 + 250 = 1000. The result stops at
  // 1500.
  it.each([
    [[], 0],
    [[['cerveza', 200]], 250],
    [[['cerveza', 400]], 500],
    [[['vino-tinto', 150]], 250],
    [[['vino-tinto', 300]], 500],
    [[['jamon-serrano', 80]], 250],
    [
      [
        ['jamon-serrano', 80],
        ['chorizo', 60],
      ],
      250,
    ],
    [
      [
        ['cerveza', 600],
        ['jamon-serrano', 80],
      ],
      1000,
    ],
    [[['cerveza', 200_000]], 1500],
  ] as [[string, number][], number][])('%j asks for %i ml more', (eaten, ml) => {
    expect(extraWaterMl(eaten.map(([id, amount]) => ({ food: food(id), amount })))).toBe(ml);
  });

  // The day's goal reads the stored description back; it must land on the figure the
  // analysis and the confirmation showed, for every real sentence.
  it('reads the same extra water back from the stored description', () => {
    for (const { text } of table.rows) {
      const analysis = analyzeMealText(text, { localHour: 14 });
      // Items with water_ml are drinks logged as water, so they stay out of the description. A
      // sentence that leaves no other item is skipped.
      const meal = analysis.items.filter((i) => i.water_ml === undefined);
      if (meal.length === 0) continue;
      // The figure the note shows, the one the person reads.
      const shown = Number(/bebe (\d+) ml de agua extra/.exec(analysis.coach_note)?.[1] ?? 0);
      // The sentence sits on both sides of the comparison only so that a failure shows which one
      // broke.
      expect([text, extraWaterOfItems(meal)]).toEqual([text, shown]);
      expect([text, extraWaterOfText(describeIntake(meal))]).toEqual([text, shown]);
    }
  });
});
