/*
 * Runs the tracking routes through a whole app with a clock the tests set by hand. An entry gets
 * the time the clock shows when it is posted, so a test moves the clock to the moment of an entry,
 * posts it, and moves the clock again before reading the day or the week. The clock is shared by
 * the whole file, stays where it was put and may go backwards. Some groups seed a user once and
 * read it in several tests; tests that need other data register a user of their own.
 */
import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackingSettingsExtras } from '../src/modules/tracking/routes.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

// The service reads this clock: tests move it to seed days at chosen local times.
let nowMs = 0;
/**
 * Turns a wall-clock time in the given zone into the instant the service will see, and leaves it
 * there until the next call.
 */
const at = (local: string, zone = 'Europe/Madrid') => {
  nowMs = DateTime.fromISO(local, { zone }).toMillis();
};

let t: TestApp;
beforeAll(async () => {
  // A function, not a value: the app is built once, and later moves of nowMs must reach it.
  const settings: TestAppOptions['settings'] & TrackingSettingsExtras = { now: () => nowMs };
  t = await makeTestApp({ settings });
});
afterAll(async () => t?.close());

const post = (u: TestUser, path: string, body?: unknown, headers?: Record<string, string>) =>
  t.call('POST', `/tracking${path}`, { token: u.token, body, headers });
const get = (u: TestUser, path: string, headers?: Record<string, string>) =>
  t.call('GET', `/tracking${path}`, { token: u.token, headers });

/**
 * Leaves the clock at the meal's time, so callers set it again before reading. The id is returned
 * for tests that check order or delete the meal; without kcal the key is not sent at all.
 */
async function meal(u: TestUser, local: string, meal_type: string, kcal?: number, description = 'Plato') {
  at(local);
  const r = await post(u, '/meal', { meal_type, description, ...(kcal === undefined ? {} : { kcal }) });
  expect(r.status).toBe(200);
  return r.body.id as number;
}

describe('days in the user zone', () => {
  let u: TestUser;
  // The tests below only read this user, so their order does not matter. The two snacks are twenty
  // minutes apart with Madrid's midnight between them.
  beforeAll(async () => {
    u = await registerUser(t, undefined, { name: '  Lucía  Fernández ' });
    await meal(u, '2025-03-04T23:50', 'snack', 300, 'Yogur');
    await meal(u, '2025-03-05T00:10', 'snack', 150.5, 'Galletas');
    await meal(u, '2025-03-05T08:30', 'desayuno', undefined, 'Café');
    at('2025-03-05T09:00');
    expect((await post(u, '/water', { ml: 250 })).status).toBe(200);
    await post(u, '/water', { ml: 250 });
    // The clock goes back here: the entry takes the time set, not one after the water.
    at('2025-03-05T07:05');
    expect((await post(u, '/activity', { activity_type: 'walk', minutes: 30 })).status).toBe(200);
  });

  it('puts 23:50 and 00:10 on different days in Madrid', async () => {
    at('2025-03-05T12:00');
    const r = await get(u, '/summary');
    expect(r.status).toBe(200);
    expect(r.body.date).toBe('2025-03-05');
    expect(r.body.greeting_name).toBe('Lucía');
    // Yogur, at 23:50, is missing because the summary starts at midnight in Madrid.
    expect(r.body.meals).toEqual([
      {
        id: expect.any(Number),
        meal_type: 'snack',
        description: 'Galletas',
        kcal: 150.5,
        logged_at: '2025-03-05T00:10:00+01:00',
      },
      // No kcal given: the key is left out (the app shows "?").
      { id: expect.any(Number), meal_type: 'desayuno', description: 'Café', logged_at: '2025-03-05T08:30:00+01:00' },
    ]);
    // The meal keeps its 150.5; the day's total is whole.
    expect(r.body.kcal).toEqual({ consumed: 151, goal: 2100, target: 2100 });
    expect(r.body.water).toEqual({ total_ml: 500, goal_ml: 2000 });
    expect(r.body.activity_recent).toEqual([
      {
        id: expect.any(Number),
        activity_type: 'walk',
        kind: 'caminar',
        minutes: 30,
        logged_at: '2025-03-05T07:05:00+01:00',
      },
    ]);
    expect(r.body).not.toHaveProperty('sleep_active');

    const week = await get(u, '/week?offset=0');
    const byDate = Object.fromEntries(week.body.days.map((d: any) => [d.date, d]));
    expect(byDate['2025-03-04'].meals.map((m: any) => m.description)).toEqual(['Yogur']);
    expect(byDate['2025-03-05'].meals.map((m: any) => m.description)).toEqual(['Galletas', 'Café']);
    expect(byDate['2025-03-05'].water_ml).toBe(500);
  });

  it('follows the X-Time-Zone header, and ignores one that is not a zone', async () => {
    at('2025-03-05T12:00');
    // 23:50 and 00:10 in Madrid are both on the 4th in UTC.
    const utc = await get(u, '/week', { 'X-Time-Zone': 'UTC' });
    const tuesday = utc.body.days.find((d: any) => d.date === '2025-03-04');
    expect(tuesday.meals.map((m: any) => m.description)).toEqual(['Yogur', 'Galletas']);
    expect(utc.body.time_zone).toBe('UTC');
    // An unusable header is no error: the request goes on in Madrid time.
    const bad = await get(u, '/summary', { 'X-Time-Zone': 'Mars/Olympus' });
    expect(bad.body.time_zone).toBe('Europe/Madrid');
  });

  it('falls back to the profile zone, and takes the goals from the profile', async () => {
    const p = await registerUser(t);
    const put = await t.call('PUT', '/me/profile', {
      token: p.token,
      body: { timezone: 'America/New_York', weight_kg: 70, target_kcal: 1800 },
    });
    expect(put.status).toBe(200);
    // 03:00 in Madrid is still the previous evening in New York.
    at('2025-03-05T03:00');
    // 02:00 UTC is 21:00 on the 4th in New York.
    const r = await get(p, '/summary');
    expect(r.body).toMatchObject({ date: '2025-03-04', time_zone: 'America/New_York' });
    expect(r.body.kcal).toEqual({ consumed: 0, goal: 1800, target: 1800 });
    expect(r.body.water.goal_ml).toBe(2450);
    const w = await get(p, '/week');
    expect(w.body).toMatchObject({ kcal_goal: 1800, water_goal: 2450 });
  });

  it('works out pending steps from the day so far', async () => {
    at('2025-03-05T15:00');
    const r = await get(u, '/summary');
    // Breakfast logged, lunch overdue, 500 ml of the 1000 the pace asks for by 15:00.
    expect(r.body.pending).toEqual(['registrar almuerzo', 'beber agua: vas 500 ml por detrás del ritmo de hoy']);
    // The overdue meal comes before the water in the advice too.
    expect(r.body.next_step).toMatch(/almuerzo/);
  });
});

describe('the week', () => {
  let u: TestUser;
  beforeAll(async () => {
    u = await registerUser(t);
    await meal(u, '2025-03-03T14:00', 'almuerzo', 1680); // Monday: exactly 20 % under
    await meal(u, '2025-03-04T14:00', 'almuerzo', 2416); // Tuesday: just over 15 % over
    await meal(u, '2025-03-05T14:00', 'almuerzo', 1679); // Wednesday: just over 20 % under
    // Thursday: nothing
    await meal(u, '2025-03-07T09:00', 'desayuno', 2000); // Friday (today): exactly 15 % over
    // 2000 + 415 = 2415, which is 2100 × 1.15: the day is judged on its sum, not on single meals.
    await meal(u, '2025-03-07T10:00', 'snack', 415);
  });

  it('marks each day by the calendar thresholds', async () => {
    at('2025-03-07T20:00');
    const r = await get(u, '/week?offset=0');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      offset: 0,
      week_start: '2025-03-03',
      week_end: '2025-03-09',
      kcal_goal: 2100,
      water_goal: 2000,
    });
    // A past day without food is empty, while a future one is planned. Today is neither past nor
    // future, and is already judged by its total so far.
    expect(r.body.days.map((d: any) => [d.weekday, d.kcal, d.kcal_status, d.is_past, d.is_today])).toEqual([
      ['Lunes', 1680, 'ok', true, false],
      ['Martes', 2416, 'over', true, false],
      ['Miércoles', 1679, 'under', true, false],
      ['Jueves', 0, 'empty', true, false],
      ['Viernes', 2415, 'ok', false, true],
      ['Sábado', 0, 'planned', false, false],
      ['Domingo', 0, 'planned', false, false],
    ]);
    const friday = r.body.days[4];
    expect(friday).toMatchObject({ date: '2025-03-07', kcal_goal: 2100, water_ml: 0, activities: [] });
    expect(friday.meals.map((m: any) => m.kcal)).toEqual([2000, 415]);
  });

  it('gives the day and the week the same whole total of decimal meals', async () => {
    const v = await registerUser(t);
    await meal(v, '2025-03-07T09:00', 'desayuno', 480.3);
    await meal(v, '2025-03-07T14:00', 'almuerzo', 480.3);
    at('2025-03-07T20:00');
    const day = await get(v, '/summary');
    const week = await get(v, '/week?offset=0');
    // 480.3 + 480.3 = 960.6, which rounds to 961. Rounding each meal first would give 960, and
    // rounding in just one of the two routes would make them disagree.
    expect(day.body.kcal.consumed).toBe(961);
    expect(week.body.days[4].kcal).toBe(961);
    expect(week.body.days[4].meals.map((m: any) => m.kcal)).toEqual([480.3, 480.3]);
  });

  it('splits meals and water at local midnights in a week whose Sunday has 23 hours', async () => {
    // Madrid moves its clocks forward on Sunday 30 March 2025.
    const v = await registerUser(t);
    const water = async (local: string, ml: number) => {
      at(local);
      expect((await post(v, '/water', { ml })).status).toBe(200);
    };
    // Entries sit on both sides of the edges: Monday's first instant belongs to the week and the
    // next Monday's does not. The amounts differ so that a misplaced entry shows in the totals.
    await meal(v, '2025-03-24T00:00', 'desayuno', 100, 'Lunes a medianoche');
    await water('2025-03-24T00:00', 100);
    await meal(v, '2025-03-29T23:59', 'cena', 200, 'Sábado tarde');
    await water('2025-03-29T23:59', 200);
    await meal(v, '2025-03-30T00:01', 'snack', 300, 'Domingo pronto');
    await water('2025-03-30T00:01', 300);
    await meal(v, '2025-03-30T23:59', 'cena', 400, 'Domingo tarde');
    await water('2025-03-30T23:59', 400);
    // Cutting Sunday 24 hours after its midnight would end it at 01:00 on Monday and take this
    // entry in.
    await meal(v, '2025-03-31T00:00', 'desayuno', 500, 'Lunes siguiente');
    await water('2025-03-31T00:00', 500);
    // Noon on Sunday only picks the week. Entries dated later than the clock still count, so 23:59
    // is in Sunday's 300 + 400 = 700.
    at('2025-03-30T12:00');
    const r = await get(v, '/week?offset=0');
    // Offsets tell the clock change: +01:00 just after midnight on Sunday, +02:00 at its end.
    expect(r.body.days.map((d: any) => [d.date, d.kcal, d.water_ml, d.meals.map((m: any) => m.logged_at)])).toEqual([
      ['2025-03-24', 100, 100, ['2025-03-24T00:00:00+01:00']],
      ['2025-03-25', 0, 0, []],
      ['2025-03-26', 0, 0, []],
      ['2025-03-27', 0, 0, []],
      ['2025-03-28', 0, 0, []],
      ['2025-03-29', 200, 200, ['2025-03-29T23:59:00+01:00']],
      ['2025-03-30', 700, 700, ['2025-03-30T00:01:00+01:00', '2025-03-30T23:59:00+02:00']],
    ]);
  });

  it('steps back whole weeks', async () => {
    // Friday the 14th is in the week of the 10th, so offset 1 lands on the seeded week of the 3rd.
    at('2025-03-14T12:00');
    const r = await get(u, '/week?offset=1');
    expect(r.body.days[0].date).toBe('2025-03-03');
    expect(r.body.days.every((d: any) => d.is_past && !d.is_today)).toBe(true);
    expect(r.body.days[1].kcal_status).toBe('over');
  });

  // Offsets are whole numbers from 0 up, and 53 is already too many.
  it.each(['-1', '53', '1.5', 'abc'])('refuses offset=%s', async (offset) => {
    const r = await get(u, `/week?offset=${offset}`);
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(/^Semana: /);
  });
});

describe('lists', () => {
  it('recent activity is the newest twenty, newest first, same-minute entries latest first', async () => {
    const u = await registerUser(t);
    const ids: number[] = [];
    // Entries 0 and 1 fall on 1 April, 20 and 21 on 11 April. Equal instants leave the time unable
    // to order a pair, so the later id must come first.
    for (let i = 0; i < 22; i++) {
      // Two entries a day, both at the same instant.
      at(`2025-04-${String(1 + Math.floor(i / 2)).padStart(2, '0')}T18:00`);
      const r = await post(u, '/activity', { activity_type: i % 2 ? 'gym' : 'walk', minutes: 10 + i });
      expect(r.status).toBe(200);
      ids.push(r.body.id as number);
    }
    at('2025-04-12T20:00');
    const r = await get(u, '/summary');
    expect(r.status).toBe(200);
    // Showing 20 of the 22 entries drops the two oldest, at positions 0 and 1.
    expect(r.body.activity_recent.map((a: { id: number }) => a.id)).toEqual(ids.slice(2).reverse());
    expect(r.body.activity_recent[0]).toEqual({
      id: ids[21],
      activity_type: 'gym',
      kind: expect.any(String),
      minutes: 31,
      logged_at: '2025-04-11T18:00:00+02:00',
    });
  });

  it('meals come back exactly as logged, in the order entered', async () => {
    const u = await registerUser(t);
    // Quotes, backslashes, braces, an emoji and a tab are what goes wrong if text is escaped twice
    // or not at all on its way through SQL and JSON. The second text holds a backslash and an n,
    // not a line break.
    const texts = [
      'Tostada "integral" con aceite',
      'Café\\leche \\n sin azúcar',
      '🍲 Cocido, {"kcal": 1}',
      "Pan d'ací\ttab",
    ];
    const ids: number[] = [];
    for (const [i, description] of texts.entries()) {
      // One instant for all four, so the order can come only from the order of entry. The second
      // has no kcal, and quarters are exact in binary, so the numbers can be compared directly.
      ids.push(await meal(u, '2025-03-05T13:30', 'almuerzo', i === 1 ? undefined : 100.25 + i, description));
    }
    at('2025-03-05T20:00');
    const expected = texts.map((description, i) => ({
      id: ids[i],
      meal_type: 'almuerzo',
      description,
      ...(i === 1 ? {} : { kcal: 100.25 + i }),
      logged_at: '2025-03-05T13:30:00+01:00',
    }));
    const day = await get(u, '/summary');
    expect(day.body.meals).toEqual(expected);
    const week = await get(u, '/week');
    expect(week.body.days.find((d: { date: string }) => d.date === '2025-03-05').meals).toEqual(expected);
    expect(week.body.days.filter((d: { meals: unknown[] }) => d.meals.length > 0)).toHaveLength(1);
  });
});

describe('sleep', () => {
  it('starts once, wakes once, and keeps the night', async () => {
    const u = await registerUser(t);
    at('2025-03-04T23:40');
    const first = await post(u, '/sleep/start');
    expect(first.body).toMatchObject({ running: true, already_running: false });
    at('2025-03-04T23:55');
    const second = await post(u, '/sleep/start');
    // The earlier start is kept.
    expect(second.body).toEqual({ running: true, started_at: first.body.started_at, already_running: true });

    // Still inside the night: 23:40 to 03:40 is 4 hours, and the list of things to do stays empty
    // although no meal is logged.
    at('2025-03-05T03:40');
    const during = await get(u, '/summary');
    expect(during.body.sleep_active.hours).toBe(4);
    expect(during.body.pending).toEqual([]);

    at('2025-03-05T07:10');
    expect((await post(u, '/sleep/wake')).body).toEqual({ closed: true, hours: 7.5 });
    // Waking again finds no open sleep, which is an ordinary answer and not an error.
    expect((await post(u, '/sleep/wake')).body).toEqual({ closed: false });

    at('2025-03-05T09:00');
    const after = await get(u, '/summary');
    expect(after.body).not.toHaveProperty('sleep_active');
    // The night is dated by its evening, and a timed one has no quality.
    expect(after.body.sleep_last_night).toEqual({
      date: '2025-03-04',
      bedtime: '23:40',
      wake_time: '07:10',
      hours: 7.5,
    });
    expect(after.body.sleep_week).toEqual({ avg_hours: 7.5, verdict: 'Buen descanso', nights: 1 });

    // A new night can start after waking.
    at('2025-03-05T23:00');
    expect((await post(u, '/sleep/start')).body.already_running).toBe(false);
  });

  // The two rejected lengths, 2 minutes and 72 hours, lie outside the limits of 15 minutes and 16
  // hours that the messages give.
  it.each([
    [
      'stopped two minutes after it started',
      '2025-03-04T23:40',
      '2025-03-04T23:42',
      'too_short',
      'Pasaron menos de 15 min desde que empezaste a dormir: no lo guardo como noche.',
    ],
    [
      'left running for three days',
      '2025-03-04T23:40',
      '2025-03-07T23:40',
      'too_long',
      'Ese sueño llevaba más de 16 h abierto y no sé cuándo despertaste: no lo cuento. Regístralo a mano.',
    ],
  ])('a sleep %s is not stored as a night, and the answer says why', async (_what, start, wake, reason, message) => {
    const u = await registerUser(t);
    at(start);
    await post(u, '/sleep/start');
    at(wake);
    expect((await post(u, '/sleep/wake')).body).toEqual({ closed: false, discarded: reason, message });
    const summary = await get(u, '/summary');
    // Discarding also ends the sleep, so later reads do not find it running.
    expect(summary.body).not.toHaveProperty('sleep_active');
    expect(summary.body).not.toHaveProperty('sleep_last_night');
    expect(summary.body).not.toHaveProperty('sleep_week');
    // The row itself is gone, so a discarded sleep cannot enter later averages.
    expect(await t.db.selectFrom('sleep').select('id').where('user_id', '=', u.userId).execute()).toEqual([]);
  });

  it('a sleep forgotten since the day before is not shown as running, and a new start replaces it', async () => {
    const u = await registerUser(t);
    at('2025-03-04T23:00');
    await post(u, '/sleep/start');
    // 47.5 hours on, longer than a sleep may stay open.
    at('2025-03-06T22:30');
    expect((await get(u, '/summary')).body).not.toHaveProperty('sleep_active');
    expect((await post(u, '/sleep/start')).body.already_running).toBe(false);
    at('2025-03-07T06:30');
    // 22:30 to 06:30 is 8 hours: measured from the new start, not the forgotten one.
    expect((await post(u, '/sleep/wake')).body).toEqual({ closed: true, hours: 8 });
  });

  it('records a night entered by hand across midnight, the latest entry counting', async () => {
    const u = await registerUser(t);
    at('2025-03-05T08:00');
    const r = await post(u, '/sleep', { date: '2025-03-04', bedtime: '23:30', wake_time: '07:15', quality: 4 });
    expect(r.status).toBe(200);
    expect(r.body.hours).toBe(7.75);
    // 1:00 is past midnight, so this night of the 3rd runs on the 4th, from 01:00 to 06:00: 5
    // hours. It is entered after a later night, so entry order and night order differ.
    await post(u, '/sleep', { date: '2025-03-03', bedtime: '1:00', wake_time: '6:00', quality: 2 });
    // Corrected the same morning: this one replaces the first for that night.
    const fixed = await post(u, '/sleep', { date: '2025-03-04', bedtime: '23:00', wake_time: '07:00', quality: 5 });
    expect(fixed.body.hours).toBe(8);

    const s = await get(u, '/summary');
    expect(s.body.sleep_last_night).toEqual({
      date: '2025-03-04',
      bedtime: '23:00',
      wake_time: '07:00',
      hours: 8,
      quality: 5,
    });
    // (8 + 5) / 2 = 6.5: the replaced 7.75 is left out of both the average and the count.
    expect(s.body.sleep_week).toEqual({ avg_hours: 6.5, verdict: 'Algo por debajo de lo ideal', nights: 2 });

    const w = await get(u, '/week');
    // A day shows the night that ended that morning.
    expect(w.body.days.map((d: any) => d.sleep_hours ?? null)).toEqual([null, 5, 8, null, null, null, null]);
  });
});

describe('validation', () => {
  let u: TestUser;
  // One user takes all the refused requests, so a single read afterwards can show that none left a
  // trace.
  beforeAll(async () => {
    u = await registerUser(t);
  });

  // Several numbers lie one step outside their range: 0 and 5001 ml, 501 characters, -1 and 10001
  // kcal, 1441 minutes where a day has 1440. 30 February has the right form but is no date. When
  // both clock times are valid but equal, the wake-up is the field blamed. The last column is the
  // label with which the detail must begin.
  it.each([
    ['water below 1', '/water', { ml: 0 }, 'Cantidad de agua (ml)'],
    ['water above 5000', '/water', { ml: 5001 }, 'Cantidad de agua (ml)'],
    ['water not whole', '/water', { ml: 250.5 }, 'Cantidad de agua (ml)'],
    ['water as text', '/water', { ml: '250' }, 'Cantidad de agua (ml)'],
    ['water missing', '/water', {}, 'Cantidad de agua (ml)'],
    ['meal type unknown', '/meal', { meal_type: 'merienda', description: 'Tostada' }, 'Tipo de comida'],
    ['meal description blank', '/meal', { meal_type: 'cena', description: '   ' }, 'Descripción'],
    ['meal description too long', '/meal', { meal_type: 'cena', description: 'x'.repeat(501) }, 'Descripción'],
    ['meal kcal negative', '/meal', { meal_type: 'cena', description: 'Sopa', kcal: -1 }, 'Calorías'],
    ['meal kcal too high', '/meal', { meal_type: 'cena', description: 'Sopa', kcal: 10001 }, 'Calorías'],
    [
      'sleep date not a date',
      '/sleep',
      { date: '2025-02-30', bedtime: '23:00', wake_time: '07:00', quality: 3 },
      'Fecha',
    ],
    [
      'sleep date other format',
      '/sleep',
      { date: '05/03/2025', bedtime: '23:00', wake_time: '07:00', quality: 3 },
      'Fecha',
    ],
    [
      'sleep bedtime 24:00',
      '/sleep',
      { date: '2025-03-04', bedtime: '24:00', wake_time: '07:00', quality: 3 },
      'Hora de acostarse',
    ],
    [
      'sleep wake letters',
      '/sleep',
      { date: '2025-03-04', bedtime: '23:00', wake_time: 'siete', quality: 3 },
      'Hora de levantarse',
    ],
    [
      'sleep wake equal to bedtime',
      '/sleep',
      { date: '2025-03-04', bedtime: '23:00', wake_time: '23:00', quality: 3 },
      'Hora de levantarse',
    ],
    [
      'sleep quality 0',
      '/sleep',
      { date: '2025-03-04', bedtime: '23:00', wake_time: '07:00', quality: 0 },
      'Calidad del sueño',
    ],
    [
      'sleep quality 6',
      '/sleep',
      { date: '2025-03-04', bedtime: '23:00', wake_time: '07:00', quality: 6 },
      'Calidad del sueño',
    ],
    ['activity type unknown', '/activity', { activity_type: 'yoga', minutes: 30 }, 'Tipo de actividad'],
    ['activity 0 minutes', '/activity', { activity_type: 'run', minutes: 0 }, 'Minutos'],
    ['activity over a day', '/activity', { activity_type: 'run', minutes: 1441 }, 'Minutos'],
  ])('%s → 422 naming %s', async (_what, path, body, field) => {
    at('2025-03-05T12:00');
    const r = await post(u, path, body);
    expect(r.status).toBe(422);
    expect(r.body.detail.startsWith(`${field}: `)).toBe(true);
  });

  it('stores nothing from a refused request', async () => {
    at('2025-03-05T12:00');
    // Depends on the requests above having been sent for this same user; run alone it reads a day
    // nobody wrote to.
    const s = await get(u, '/summary');
    expect(s.body.meals).toEqual([]);
    expect(s.body.water.total_ml).toBe(0);
    expect(s.body.activity_recent).toEqual([]);
    expect(s.body).not.toHaveProperty('sleep_last_night');
  });

  it('needs a session', async () => {
    const r = await t.call('GET', '/tracking/summary');
    expect(r.status).toBe(401);
  });
});

describe('deleting meals', () => {
  it('deletes only the caller’s own meal', async () => {
    const owner = await registerUser(t);
    const other = await registerUser(t);
    const id = await meal(owner, '2025-03-05T13:00', 'almuerzo', 640, 'Paella');

    const foreign = await t.call('DELETE', `/tracking/meal/${id}`, { token: other.token });
    // 404 and not 403: another user's meal is answered like one that does not exist.
    expect(foreign.status).toBe(404);
    expect(foreign.body.detail).toEqual(expect.any(String));
    at('2025-03-05T18:00');
    // The refusal must also leave the meal in place.
    expect((await get(owner, '/summary')).body.meals.map((m: any) => m.id)).toEqual([id]);

    expect((await t.call('DELETE', `/tracking/meal/${id}`, { token: owner.token })).status).toBe(204);
    expect((await get(owner, '/summary')).body.meals).toEqual([]);
    // Repeating a delete finds nothing, while an id that is not a number is refused as bad input
    // with 422.
    expect((await t.call('DELETE', `/tracking/meal/${id}`, { token: owner.token })).status).toBe(404);
    expect((await t.call('DELETE', '/tracking/meal/abc', { token: owner.token })).status).toBe(422);
  });
});
