/*
 * Checks the text and figures given back after a meal is logged, using fixed numbers instead of a
 * database. A table of cases runs one small intake through recalcDay and compares the whole
 * Spanish message, so a change of wording fails here as well as a change of arithmetic. Separate
 * cases cover the extra water and the one-line description of an intake.
 */
import { describe, expect, it } from 'vitest';
import { describeIntake, recalcDay, type DayNumbers } from '../src/engines/nutrition/recalc.js';

/**
 * Target and water goal stay at 2000, so a case differs only in what was eaten and which meals are
 * logged.
 */
const day = (consumed: number, logged: string[]): DayNumbers => ({
  target_kcal: 2000,
  consumed_kcal: consumed,
  water_ml: 0,
  water_goal_ml: 2000,
  logged,
});

describe('the recalculated day', () => {
  it.each([
    ['one kcal left', 'almuerzo', day(1999, ['desayuno', 'almuerzo']), 'Te queda 1 kcal para la cena.'],
    ['one meal ahead', 'snack', day(1400, ['desayuno', 'almuerzo', 'snack']), 'Te quedan 600 kcal para la cena.'],
    [
      'two meals ahead',
      'almuerzo',
      day(1200, ['desayuno', 'almuerzo']),
      'Te quedan 800 kcal, más o menos 200 para la merienda y 600 para la cena.',
    ],
    [
      'the target reached',
      'almuerzo',
      day(2000, ['desayuno', 'almuerzo']),
      'Has llegado a tu objetivo de hoy. Para la merienda y la cena, algo ligero: verdura y agua.',
    ],
    [
      'nothing ahead',
      'cena',
      day(1990, ['desayuno', 'almuerzo', 'cena']),
      'Te quedan 10 kcal hoy; ya no hay más comidas previstas.',
    ],
    [
      'over the target',
      'cena',
      day(2300, ['desayuno', 'almuerzo', 'cena']),
      'Hoy cierras 300 kcal por encima de tu objetivo. Sin culpas: mañana, ruta normal.',
    ],
  ] as const)('%s', (_label, meal, numbers, message) => {
    // The consumed figure already includes the intake: with 1999 of 2000 the answer is 1 kcal
    // left, and the apple's 94 kcal are not taken off again.
    expect(recalcDay(meal, [{ name: 'Manzana', kcal: 94 }], numbers).message).toBe(message);
  });

  it('adds the extra water of the intake to the goal once and says so', () => {
    const r = recalcDay('cena', [{ name: 'Cerveza', kcal: 172, food_id: 'cerveza', grams: 400 }], day(1500, ['cena']));
    // The goal passed in is 2000 without the extra, so 2500 shows the 500 ml added a single time.
    expect(r.water_ml_new).toBe(2500);
    expect(r.detail).toBe(
      'Cena registrada: Cerveza (172 kcal). Por el alcohol, bebe 500 ml de agua extra: tu meta de hoy sube a 2500 ml.',
    );
  });

  it('describes an intake by its items and amounts, leaving estimates as they are', () => {
    expect(
      describeIntake([
        { name: 'Cerveza', kcal: 172, food_id: 'cerveza', grams: 400 },
        { name: 'Patatas bravas', kcal: 500 },
        { name: 'Tarta de la abuela', kcal: 300, grams: 120, estimated: true },
      ]),
    ).toBe('Cerveza (400 ml), Patatas bravas (250 g), Tarta de la abuela (120 g)');
  });
});
