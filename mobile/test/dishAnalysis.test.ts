/*
 * Checks the two ways a dish analysis is used: dishView turns it into the texts and colour of a
 * card, and mealToLog joins it with the user's answer into the meal to register. The analysis is
 * loose JSON, so missing fields, odd types and overlong texts are tried on both.
 */
import { answerRoom, DISH_MEAL_TYPES, dishView, MEAL_DESCRIPTION_MAX, mealToLog } from '../src/core/dishAnalysis';

describe('what the dish card shows', () => {
  // Decimals are cut off, not rounded: 412.8 gives 412 and 21.9 gives 21g. The number among the
  // components is written as text, and the empty question is dropped.
  it('a full analysis', () => {
    expect(
      dishView({
        description: 'Lentejas con chorizo',
        components: ['lentejas', 'chorizo', 3],
        kcal: 412.8,
        protein_g: 21.9,
        carbs_g: 40,
        fat_g: 15.2,
        confidence: 'alta',
        portion: 'grande',
        questions: ['¿Llevaba aceite?', '', '¿Era una ración?'],
      }),
    ).toEqual({
      description: 'Lentejas con chorizo',
      components: 'lentejas · chorizo · 3',
      kcal: 412,
      protein: '21g',
      carbs: '40g',
      fat: '15g',
      confidence: 'alta',
      confidenceSignal: 'green',
      portion: 'Porción: grande',
      questions: ['¿Llevaba aceite?', '¿Era una ración?'],
    });
  });

  it('an empty analysis', () => {
    expect(dishView({})).toEqual({
      description: '',
      components: '',
      kcal: 0,
      protein: '0g',
      carbs: '0g',
      fat: '0g',
      confidence: 'baja',
      confidenceSignal: 'red',
      portion: 'Porción: media',
      questions: [],
    });
  });

  // The colour needs an exact match. 'Alta' and 'media ' are shown as they came but fall back to
  // red, as a missing value does.
  it.each([
    ['alta', 'alta', 'green'],
    ['media', 'media', 'amber'],
    ['baja', 'baja', 'red'],
    ['Alta', 'Alta', 'red'],
    ['media ', 'media ', 'red'],
    [undefined, 'baja', 'red'],
  ])('confidence %j shows %j in %s', (c, text, signal) => {
    const v = dishView({ confidence: c });
    expect([v.confidence, v.confidenceSignal]).toEqual([text, signal]);
  });

  it('a portion of any JSON type is written in its text form', () => {
    expect(dishView({ portion: 1.5 }).portion).toBe('Porción: 1.5');
  });
});

describe('what gets registered', () => {
  // The answer is trimmed before use, and a blank one adds no brackets. A missing kcal stays
  // undefined while 0 stays 0, so "unknown" and "none" remain distinct. The confirmation text
  // leaves the answer out.
  it.each([
    [{ description: 'Paella', kcal: 412.8 }, '', 'almuerzo', 'Paella', 412, '✓ 🍽\uFE0F registrado: Paella'],
    [
      { description: 'Paella', kcal: 600 },
      '  con gambas  ',
      'cena',
      'Paella (con gambas)',
      600,
      '✓ 🌙 registrado: Paella',
    ],
    [{ description: 'Paella' }, '   ', 'desayuno', 'Paella', undefined, '✓ 🌅 registrado: Paella'],
    [{}, '', 'almuerzo', 'Plato', undefined, '✓ 🍽\uFE0F registrado: Plato'],
    [{ kcal: 0 }, 'sin sal', 'snack', 'Plato (sin sal)', 0, '✓ 🥜 registrado: Plato'],
  ] as const)('%j + %j as %s', (a, answer, type, description, kcal, snack) => {
    expect(mealToLog(a, answer, type)).toEqual({ description, kcal, snack });
  });

  it.each([
    ['a long answer', 'Paella', 'x'.repeat(600)],
    ['a description already at the limit', 'p'.repeat(MEAL_DESCRIPTION_MAX), 'con limón'],
    ['a description over the limit', 'p'.repeat(MEAL_DESCRIPTION_MAX + 40), ''],
  ])('%s still fits what the server stores', (_what, description, answer) => {
    // When the description alone is over the limit it is cut to its first MEAL_DESCRIPTION_MAX
    // characters, which is why the comparison slices it too.
    const meal = mealToLog({ description }, answer, 'cena');
    expect(meal.description.length).toBeLessThanOrEqual(MEAL_DESCRIPTION_MAX);
    expect(meal.description.startsWith(description.slice(0, MEAL_DESCRIPTION_MAX))).toBe(true);
  });

  it('leaves room for the answer and its brackets', () => {
    // The 3 stands for the space and the two brackets in "Paella (…)". With a description already
    // at the limit the result stops at 0 and does not become -3.
    expect(answerRoom({ description: 'Paella' })).toBe(MEAL_DESCRIPTION_MAX - 'Paella'.length - 3);
    const answer = 'y'.repeat(answerRoom({ description: 'Paella' }));
    expect(mealToLog({ description: 'Paella' }, answer, 'cena').description).toBe(`Paella (${answer})`);
    expect(answerRoom({ description: 'p'.repeat(MEAL_DESCRIPTION_MAX) })).toBe(0);
  });

  it('chips come in breakfast, lunch, dinner, snack order', () => {
    expect(DISH_MEAL_TYPES.map((t) => t.label)).toEqual(['🌅 Desayuno', '🍽\uFE0F Almuerzo', '🌙 Cena', '🥜 Snack']);
  });
});
