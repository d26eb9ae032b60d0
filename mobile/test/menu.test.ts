/*
 * Pins down the menu's pure functions: judging and labelling days, totalling and ordering meals,
 * decoding recipe ids, and building the texts for ingredients and recipe adaptation. Date
 * functions receive a fixed `NOW`, so results do not depend on the day the tests run. Many cases
 * feed incomplete or unreadable records and expect a fallback instead of an error.
 */
import {
  _dateLabel,
  _isPastDay,
  _num,
  adaptMessage,
  dayTotalKcal,
  ingredientFrom,
  mealTypeFromSlot,
  parseRecipeId,
  shownMeals,
  variantFrom,
} from '../src/core/menu';

// Monday 3 March 2025, 10:30 local time.
const NOW = new Date(2025, 2, 3, 10, 30);

describe('_isPastDay', () => {
  // Whole days are compared, so 23:59 yesterday is past and today is not, whatever the hour.
  // `2025-3-2` would be an earlier day, but a text shorter than ten characters is not judged.
  it.each([
    ['yesterday', '2025-03-02', true],
    ['yesterday with a time', '2025-03-02T23:59:00', true],
    ['today', '2025-03-03', false],
    ['tomorrow', '2025-03-04', false],
    ['a text shorter than a date', '2025-3-2', false],
    ['an empty date', '', false],
    ['an unreadable date', 'ayer-xx-yy', false],
  ])('%s', (_what, date, past) => {
    expect(_isPastDay({ date }, NOW)).toBe(past);
  });

  it('counts a missing date as not past', () => {
    expect(_isPastDay({}, NOW)).toBe(false);
  });
});

describe('_dateLabel', () => {
  // Today alone gets the `Hoy` prefix. Text that is no date is returned as it came.
  it.each([
    ['2025-03-03', 'Hoy — Lunes 3'],
    ['2025-03-04', 'Martes 4'],
    ['2025-03-09', 'Domingo 9'],
    ['2025-03-10T08:00:00', 'Lunes 10'],
    ['mañana', 'mañana'],
    ['', ''],
  ])('%s → %s', (date, label) => {
    expect(_dateLabel(date, NOW)).toBe(label);
  });
});

describe('day totals and rows', () => {
  it('cuts each meal before adding and counts slots that are not shown', () => {
    const day = { meals: { almuerzo: { kcal: 450.7 }, cena: { kcal: 300.2 }, merienda: { kcal: 99.9 }, snack: {} } };
    // 450 + 300 + 99 = 849; adding first and cutting afterwards would give 850.
    expect(dayTotalKcal(day)).toBe(849);
    // `merienda` counts in the total but has no row, while the empty `snack` has a row and adds
    // nothing.
    expect(shownMeals(day).map((m) => m.slot)).toEqual(['almuerzo', 'cena', 'snack']);
  });

  it('shows dinner before the snack whatever order they come in', () => {
    expect(shownMeals({ meals: { snack: { title: 'Nueces' }, cena: { title: 'Sopa' } } }).map((m) => m.symbol)).toEqual(
      ['🌙', '🥜'],
    );
  });
});

describe('recipe ids', () => {
  // Colons separate the parts and missing ones become empty. A time inside the date therefore
  // shifts them: `2025-03-10T10:00:cena` yields slot `00`. Without the `plan:` prefix, just a
  // whole number counts as a stored id, and it stays text.
  it.each([
    ['plan:2025-03-10:cena', { kind: 'plan', date: '2025-03-10', slot: 'cena' }],
    ['plan:', { kind: 'plan', date: '', slot: '' }],
    ['plan:2025-03-10', { kind: 'plan', date: '2025-03-10', slot: '' }],
    ['plan:2025-03-10T10:00:cena', { kind: 'plan', date: '2025-03-10T10', slot: '00' }],
    ['42', { kind: 'stored', id: '42' }],
    ['abc', { kind: 'none' }],
    ['4.2', { kind: 'none' }],
  ])('%s', (id, ref) => {
    expect(parseRecipeId(id)).toEqual(ref);
  });
});

describe('meal type from slot', () => {
  // `merienda` is filed as a snack; an unknown or missing slot falls back to `almuerzo`.
  it.each([
    ['desayuno', 'desayuno'],
    ['cena', 'cena'],
    ['snack', 'snack'],
    ['merienda', 'snack'],
    ['almuerzo', 'almuerzo'],
    ['brunch', 'almuerzo'],
    [undefined, 'almuerzo'],
  ])('%s → %s', (slot, type) => {
    expect(mealTypeFromSlot(slot)).toBe(type);
  });
});

describe('recipe fields', () => {
  // Quantity and unit are joined without a space, and either may be absent. The decimal point is
  // kept, as in `1.5l`.
  it.each([
    [
      { name: 'Huevo', qty: 2 },
      { name: 'Huevo', amount: '2' },
    ],
    [
      { name: 'Harina', unit: 'g' },
      { name: 'Harina', amount: 'g' },
    ],
    [
      { name: 'Arroz', qty: 200, unit: 'g' },
      { name: 'Arroz', amount: '200g' },
    ],
    [
      { qty: 1.5, unit: 'l' },
      { name: '', amount: '1.5l' },
    ],
  ])('ingredient %j', (record, row) => {
    expect(ingredientFrom(record)).toEqual(row);
  });

  it('cuts numbers and falls back when they are missing', () => {
    expect(_num(25.7)).toBe(25);
    expect(_num(undefined, 30)).toBe(30);
    // Text is not converted, even when it holds digits: the fallback is used.
    expect(_num('12', 400)).toBe(400);
  });
});

describe('adaptation', () => {
  it('asks with the title and the kcal cut to an integer', () => {
    expect(adaptMessage({ title: 'Lentejas', kcal: 512.9 })).toBe(
      'Adapta la receta "Lentejas" (512 kcal por ración) a mi perfil: manten las kcal similares, respeta mis alergias y preferencias, y dame la variante concreta con pasos breves.',
    );
  });

  it('says "?" without kcal and "esta receta" without title', () => {
    expect(adaptMessage({})).toBe(
      'Adapta la receta "esta receta" (? kcal por ración) a mi perfil: manten las kcal similares, respeta mis alergias y preferencias, y dame la variante concreta con pasos breves.',
    );
  });

  // An empty reply is treated like a missing one, so the user does not get a blank variant.
  it.each([
    [{ reply: 'Usa pavo en vez de pollo.' }, 'Usa pavo en vez de pollo.'],
    [{ reply: '' }, 'El copiloto no ha podido adaptarla ahora mismo.'],
    [{}, 'El copiloto no ha podido adaptarla ahora mismo.'],
  ])('variant of %j', (answer, text) => {
    expect(variantFrom(answer)).toBe(text);
  });
});
