/*
 * Checks how routeChangeFrom builds a route change from the recalculated values, falling back to
 * the user's text and the meal analysis.
 */
import { readAnalysis, routeChangeFrom } from '../src/core/assistant';

describe('routeChangeFrom', () => {
  const analysis = readAnalysis({
    analysis: { items: [{ kcal: 610.6 }, { kcal: 99.6 }, { name: 'sin kcal' }], total: { kcal: 700 } },
  });
  // The text '5' is not counted: 610.6 + 99.6 = 710.2 gives 710, so fractions are dropped after
  // summing.
  const withoutTotal = readAnalysis({ analysis: { items: [{ kcal: 610.6 }, { kcal: 99.6 }, { kcal: '5' }] } });

  it.each([
    [
      'the values the backend gave',
      { kcal_delta: -150.7, water_ml_new: 2500.4, message: 'Cena ligera', detail: 'pollo y cañas' },
      analysis,
      { detail: 'pollo y cañas', kcalDelta: -150, waterMlNew: 2500, message: 'Cena ligera' },
    ],
    [
      'the total kcal when no change is given',
      {},
      analysis,
      { detail: 'cena fuera', kcalDelta: 700, waterMlNew: null, message: null },
    ],
    [
      'the items summed without a total',
      {},
      withoutTotal,
      { detail: 'cena fuera', kcalDelta: 710, waterMlNew: null, message: null },
    ],
  ])('takes %s', (_, recalc, a, expected) => {
    // The padded text shows that the fallback detail is trimmed; -150.7 becomes -150, cut towards
    // zero.
    expect(routeChangeFrom(recalc, '  cena fuera ', a)).toEqual(expected);
  });
});
