/*
 * Pins the functions that turn the server's tracking JSON into what the screens show: texts with a
 * decimal comma, emoji, ring fractions and colour signals. The tables pass raw objects, many with
 * missing, null or wrongly typed fields, and compare the finished result. progressValues feeds
 * both rings, while most other helpers are called directly on a day, meal or summary. Helpers that
 * look alike differ on purpose in the expected values, some truncating or rounding and others
 * printing the number as sent, so a change to one should not be copied to its neighbour.
 */
import {
  activitiesLine,
  activeSleepHours,
  calendarMealEmoji,
  dayLine,
  dayStatus,
  dayTitle,
  energyRing,
  energySignal,
  goalLitres,
  greeting,
  mealEmoji,
  mealId,
  mealSubtitle,
  momento,
  nextStepOffersWater,
  nextStepText,
  nowHint,
  nowTotals,
  offersForgottenMeal,
  progressValues,
  shortDate,
  wakeSnackNow,
  wakeSnackToday,
  waterRing,
  weekLabel,
  weekSummary,
} from '../src/core/tracking';

describe('progress card', () => {
  // A missing or wrongly typed goal becomes 2100 kcal or 2000 ml, but a goal of 0 or -5 is kept in
  // the caption and gives a fraction of 0 instead of a division. The fraction is not capped: 2450
  // of 2100 gives about 1.17. Truncation comes before formatting, so 999.9 ml becomes 999, which
  // reads "1,0 L" and fills 999/2500 of the ring.
  it.each([
    // summary, energy centre / caption / fraction, water centre / caption / fraction
    [null, '0', '/ 2100 kcal', 0, '0,0 L', '/ 2,0 L', 0],
    [{}, '0', '/ 2100 kcal', 0, '0,0 L', '/ 2,0 L', 0],
    [
      { kcal: { consumed: 1050, goal: 2100 }, water: { total_ml: 1500, goal_ml: 2000 } },
      '1050',
      '/ 2100 kcal',
      0.5,
      '1,5 L',
      '/ 2,0 L',
      0.75,
    ],
    [{ kcal: { consumed: 2450, goal: 2100 } }, '2450', '/ 2100 kcal', 2450 / 2100, '0,0 L', '/ 2,0 L', 0],
    [{ kcal: { consumed: 300, goal: 0 } }, '300', '/ 0 kcal', 0, '0,0 L', '/ 2,0 L', 0],
    [{ kcal: { consumed: 10, goal: -5 } }, '10', '/ -5 kcal', 0, '0,0 L', '/ 2,0 L', 0],
    [{ water: { total_ml: 1300, goal_ml: 2000 } }, '0', '/ 2100 kcal', 0, '1,3 L', '/ 2,0 L', 0.65],
    // decimals are truncated toward zero before anything is computed or shown
    [
      { kcal: { consumed: 640.9, goal: 2100.7 }, water: { total_ml: 999.9, goal_ml: 2500.5 } },
      '640',
      '/ 2100 kcal',
      640 / 2100,
      '1,0 L',
      '/ 2,5 L',
      999 / 2500,
    ],
    [{ kcal: { consumed: -0.5 } }, '0', '/ 2100 kcal', 0, '0,0 L', '/ 2,0 L', 0],
    [{ kcal: 'nada', water: [] }, '0', '/ 2100 kcal', 0, '0,0 L', '/ 2,0 L', 0],
  ])('%j', (summary, eCentre, eCaption, eFrac, wCentre, wCaption, wFrac) => {
    // The cast lets malformed summaries past the type checker. Both rings read the same p, so they
    // share one set of defaults.
    const p = progressValues(summary as never);
    const e = energyRing(p);
    const w = waterRing(p);
    expect([e.centre, e.caption, w.centre, w.caption]).toEqual([eCentre, eCaption, wCentre, wCaption]);
    expect(e.fraction).toBeCloseTo(eFrac, 10);
    expect(w.fraction).toBeCloseTo(wFrac, 10);
  });

  it.each([
    [{ greeting_name: 'Lucía' }, 'Hola, Lucía 👋'],
    [{ greeting_name: '' }, 'Hola 👋'],
    [{}, 'Hola 👋'],
    [null, 'Hola 👋'],
  ])('greeting %j', (s, text) => expect(greeting(s as never)).toBe(text));
});

describe('meal tile', () => {
  // The emoji lookup is case-sensitive, so "Cena" gets the fallback 🥜 although its subtitle reads
  // like that of "cena". Missing or null kcal shows "?", while 0 stays 0, and 512.5 keeps its
  // decimal. Without a meal type the subtitle starts with a space.
  it.each([
    [{ meal_type: 'desayuno', kcal: 320 }, '🌅', 'Desayuno · 320 kcal'],
    [{ meal_type: 'almuerzo', kcal: 640 }, '🍽\uFE0F', 'Almuerzo · 640 kcal'],
    [{ meal_type: 'cena', kcal: 512.5 }, '🌙', 'Cena · 512,5 kcal'],
    [{ meal_type: 'snack' }, '🥜', 'Snack · ? kcal'],
    [{ meal_type: 'merienda', kcal: 150 }, '🥜', 'Merienda · 150 kcal'],
    [{ meal_type: 'Cena', kcal: 1 }, '🥜', 'Cena · 1 kcal'],
    [{ meal_type: 'éxtra', kcal: 0 }, '🥜', 'Éxtra · 0 kcal'],
    [{ kcal: 90 }, '🥜', ' · 90 kcal'],
    [{ meal_type: '', kcal: null }, '🥜', ' · ? kcal'],
  ])('%j', (meal, emoji, subtitle) => {
    expect(mealEmoji(meal)).toBe(emoji);
    expect(mealSubtitle(meal)).toBe(subtitle);
  });

  it('the almuerzo badge carries the emoji presentation selector', () => {
    // Spreading a string splits it by code point, so the plate's surrogate pair counts as one
    // element and the selector, invisible in print, as the second.
    expect([...mealEmoji({ meal_type: 'almuerzo' })].map((c) => c.codePointAt(0))).toEqual([0x1f37d, 0xfe0f]);
  });

  // 0 is a valid id, so a truthiness test would lose it. A numeric string is refused rather than
  // converted.
  it.each([
    [{ id: 42 }, 42],
    [{ id: 0 }, 0],
    [{}, null],
    [{ id: null }, null],
    [{ id: '7' }, null],
  ])('deletable id of %j', (meal, id) => expect(mealId(meal)).toBe(id));
});

describe('sleep', () => {
  // An empty sleep_active object means sleep is running with 0 hours, so callers have to compare
  // with null and not test for a falsy value.
  it.each([
    [{}, null],
    [{ sleep_active: null }, null],
    [{ sleep_active: {} }, 0],
    [{ sleep_active: { hours: 6.45 } }, 6.45],
  ])('running sleep in %j', (s, h) => expect(activeSleepHours(s)).toBe(h));

  // The two expected texts are for Today and for Now. Today rounds to one decimal (7.25 gives
  // "7,3"), Now prints the value as sent ("7,25"). Only a boolean true counts as closed. Otherwise
  // Today stays silent with null and Now says that no sleep was active, except in the discarded
  // case, where both show the server's message.
  it.each([
    [{ closed: true, hours: 7.25 }, 'Sueño registrado: 7,3 h 💤', 'Sueño registrado: 7,25 h 💤'],
    [{ closed: true }, 'Sueño registrado: 0,0 h 💤', 'Sueño registrado: 0 h 💤'],
    [{ closed: true, hours: 8 }, 'Sueño registrado: 8,0 h 💤', 'Sueño registrado: 8 h 💤'],
    [{ closed: false, hours: 7 }, null, 'No había sueño activo.'],
    [{ closed: 'true', hours: 7 }, null, 'No había sueño activo.'],
    [{}, null, 'No había sueño activo.'],
    [
      { closed: false, discarded: 'too_short', message: 'Menos de 15 min: no lo guardo.' },
      'Menos de 15 min: no lo guardo.',
      'Menos de 15 min: no lo guardo.',
    ],
  ])('waking answered %j', (answer, today, now) => {
    expect(wakeSnackToday(answer)).toBe(today);
    expect(wakeSnackNow(answer)).toBe(now);
  });
});

describe('moment of the day', () => {
  // The rows sit on both edges of the bands: 10 is still "mañana" and 11 is already "mediodía", so
  // the lower hour belongs to the new band.
  it.each([
    [0, 'madrugada'],
    [6, 'madrugada'],
    [7, 'mañana'],
    [10, 'mañana'],
    [11, 'mediodía'],
    [13, 'mediodía'],
    [14, 'tarde'],
    [16, 'tarde'],
    [17, 'media tarde'],
    [20, 'media tarde'],
    [21, 'noche'],
    [23, 'noche'],
  ])('%i h → %s', (h, text) => expect(momento(h)).toBe(text));
});

describe('next step', () => {
  // Only the first lower-case "registrar" that stands as a word is replaced, wherever it is in the
  // sentence; a second one, "Registrar" and "registrarse" are left alone.
  it.each([
    ['registrar desayuno', 'Registra tu desayuno'],
    ['Puedes registrar cena y registrar agua', 'Puedes Registra tu cena y registrar agua'],
    ['Registrar cena', 'Registrar cena'],
    ['registrarse', 'registrarse'],
    ['beber agua', 'beber agua'],
  ])('%j → %j', (item, text) => expect(nextStepText(item)).toBe(text));

  // A case-sensitive search for "agua" anywhere in the text, so "Agua" does not match.
  it.each([
    ['beber agua', true],
    ['registrar agua (2 vasos)', true],
    ['Agua', false],
    ['registrar cena', false],
  ])('%j offers water: %p', (item, yes) => expect(nextStepOffersWater(item)).toBe(yes));

  it('hint and totals read what the server sent, as it sent it', () => {
    expect(nowHint(null)).toBe('Cargando tu siguiente paso…');
    expect(nowHint({ next_step: 'Toca beber' })).toBe('Toca beber');
    expect(nowTotals(null)).toEqual({ energy: '0 / 2100 kcal', water: '0 / 2000 ml' });
    // Decimals survive here, as in 2250.5 giving "2250,5", whereas the progress card truncates its
    // goals.
    expect(nowTotals({ kcal: { consumed: 512.5, goal: 1800 }, water: { total_ml: 750, goal_ml: 2250.5 } })).toEqual({
      energy: '512,5 / 1800 kcal',
      water: '750 / 2250,5 ml',
    });
  });
});

describe('calendar colour rule', () => {
  // Green runs from 80 % to 115 % of the goal with both ends included: 1680 to 2415 for 2100. Zero
  // energy is grey before the goal is looked at, so 0 against 0 is grey but 5 against 0 is red.
  it.each([
    [0, 2100, 'grey'],
    [0, 0, 'grey'],
    [1890, 2100, 'green'], // 10 % under
    [1680, 2100, 'green'], // exactly 20 % under
    [1679, 2100, 'amber'],
    [1600, 2100, 'amber'],
    [2415, 2100, 'green'], // exactly 15 % over
    [2416, 2100, 'red'],
    [2500, 2100, 'red'],
    [800, 1000, 'green'],
    [1150, 1000, 'green'],
    [1151, 1000, 'red'],
    [5, 0, 'red'],
  ])('%i against %i → %s', (e, g, signal) => expect(energySignal(e, g)).toBe(signal));
});

describe('week summary', () => {
  // The base day has neither is_today nor is_past, so it counts as a future day until a case sets
  // one of them.
  const day = (over: Record<string, unknown>) => ({ weekday: 'Lunes', date: '2024-03-04', ...over });

  // Averages divide by the number of days flagged past or today, including those without data:
  // 2100 kcal over three days is 700, and 2000 ml is about 667, shown as "0,7". With no such day
  // the result is 0, not NaN. (2101 + 2100) / 2 = 2100.5 rounds to 2101. Values are truncated per
  // day first, so two days of 100.9 average 100 and not 101.
  it.each([
    [
      'only today counts',
      [day({ is_today: true, kcal: 1890, water_ml: 1500 }), day({ kcal: 3000, water_ml: 3000 })],
      1890,
      '1,5',
    ],
    ['a future week', [day({ kcal: 2000 }), day({ kcal: 2000, is_past: false })], 0, '0,0'],
    ['no days at all', [], 0, '0,0'],
    [
      'halves round away from zero',
      [day({ is_past: true, kcal: 2101 }), day({ is_today: true, kcal: 2100 })],
      2101,
      '0,0',
    ],
    [
      'days without data count as 0',
      [day({ is_past: true, kcal: 2100, water_ml: 2000 }), day({ is_past: true }), day({ is_today: true })],
      700,
      '0,7',
    ],
    [
      'decimals truncated first',
      [day({ is_past: true, kcal: 100.9, water_ml: 1049.9 }), day({ is_past: true, kcal: 100.9 })],
      100,
      '0,5',
    ],
    ['only exact true counts', [day({ is_past: 'true', kcal: 500 }), day({ is_today: 1, kcal: 500 })], 0, '0,0'],
  ])('%s', (_name, days, avg, water) => {
    const s = weekSummary({ days });
    expect(s.avgKcal).toBe(avg);
    expect(s.avgWater).toBe(water);
  });

  it('goals default to 2100 kcal and 2000 ml, truncated when given', () => {
    expect(weekSummary({})).toMatchObject({ kcalGoal: 2100, waterGoal: 2000 });
    expect(weekSummary({ kcal_goal: 1800.9, water_goal: 1750.2 })).toMatchObject({ kcalGoal: 1800, waterGoal: 1750 });
  });

  // Goals keep up to three decimals and at least one, so 1234 ml reads "1,234", while the averages
  // above are rounded to one.
  it.each([
    [2000, '2,0'],
    [1750, '1,75'],
    [2500, '2,5'],
    [1234, '1,234'],
    [0, '0,0'],
  ])('goal of %i ml reads %sL', (ml, text) => expect(goalLitres(ml)).toBe(text));

  it.each([
    [0, 'Esta semana'],
    [1, 'Hace 1 sem'],
    [52, 'Hace 52 sem'],
  ])('offset %i → %s', (o, text) => expect(weekLabel(o)).toBe(text));
});

describe('day card', () => {
  // Leading zeros go and a time part is ignored; text that is not a year-month-day date gives an
  // empty string.
  it.each([
    ['2024-03-05', '5/3'],
    ['2024-12-31', '31/12'],
    ['2024-03-05T10:00:00Z', '5/3'],
    ['5 de marzo', ''],
    ['', ''],
    [undefined, ''],
  ])('short date of %j → %j', (d, text) => expect(shortDate(d)).toBe(text));

  // A day with no flag is titled like a past one. An unreadable date leaves the space after the
  // weekday.
  it.each([
    [{ is_today: true, weekday: 'Martes', date: '2024-03-05' }, 'HOY · Martes'],
    [{ is_past: true, weekday: 'Lunes', date: '2024-03-04' }, 'Lunes 4/3'],
    [{ weekday: 'Jueves', date: 'mañana' }, 'Jueves '],
  ])('title %j', (d, title) => expect(dayTitle(d)).toBe(title));

  // The match is exact, so "OK", a missing status or a value the function does not know is shown
  // as planned.
  it.each([
    ['ok', 'En objetivo', 'green'],
    ['over', 'Exceso', 'red'],
    ['under', 'Escaso', 'amber'],
    ['empty', 'Sin registro', 'grey'],
    ['planned', 'Planificado', 'primary'],
    ['OK', 'Planificado', 'primary'],
    [undefined, 'Planificado', 'primary'],
  ])('status %j → %s', (status, label, signal) => {
    expect(dayStatus({ kcal_status: status })).toMatchObject({ label, signal });
  });

  it('energy, water and sleep line', () => {
    // Energy is truncated (1890.7 to 1890) and water rounded (1250 ml to "1,3 L"). The signal
    // follows the calendar colour rule: 1890 is 90 % of 2100, hence green.
    expect(dayLine({ kcal: 1890.7, kcal_goal: 2100, water_ml: 1250, sleep_hours: 7.5 })).toEqual({
      kcal: 1890,
      kcalGoal: 2100,
      energy: '1890 / 2100 kcal',
      water: '1,3 L',
      sleep: '7,5h',
      signal: 'green',
    });
    expect(dayLine({})).toMatchObject({ energy: '0 / 2100 kcal', water: '0,0 L', sleep: null, signal: 'grey' });
  });

  // Unlike mealEmoji, this gives "merienda" and unknown types 🍴 rather than 🥜. The "toString" row
  // guards the lookup against members inherited from Object.prototype, which a bare index into an
  // object would return.
  it.each([
    ['desayuno', '🌅'],
    ['almuerzo', '🍽\uFE0F'],
    ['cena', '🌙'],
    ['snack', '🥜'],
    ['merienda', '🍴'],
    ['toString', '🍴'],
    [undefined, '🍴'],
  ])('calendar meal %j → %s', (t, emoji) => expect(calendarMealEmoji({ meal_type: t })).toBe(emoji));

  it('activities line', () => {
    // No activities gives null rather than an empty string, so there is no line to draw.
    expect(activitiesLine({})).toBeNull();
    expect(
      activitiesLine({
        activities: [
          { minutes: 30, kind: 'Caminar' },
          { minutes: 45, kind: 'YOGA' },
        ],
      }),
    ).toBe('🏃 30min caminar · 45min yoga');
  });

  // A missing meals list counts as empty. Today never offers the button, even when is_past is also
  // true.
  it.each([
    [{ is_past: true, meals: [] }, true],
    [{ is_past: true }, true],
    [{ is_past: true, meals: [{ description: 'Tostada' }] }, false],
    [{ is_today: true, is_past: true, meals: [] }, false],
    [{ meals: [] }, false],
  ])('forgotten-meal button for %j: %p', (d, yes) => expect(offersForgottenMeal(d)).toBe(yes));
});
