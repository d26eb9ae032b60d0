/*
 * Calls the tracking engine's functions directly, with no server or database, and compares their
 * results with values worked out by hand. Instants are passed in as arguments, built from Madrid
 * wall-clock times, so the results do not depend on when or where the tests run. Many cases sit at
 * edges: local midnights, clock changes, percentage limits and bedtimes after midnight.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  dayRange,
  kcalStatus,
  localDate,
  manualSleep,
  nextSteps,
  nightOf,
  parseClock,
  resolveZone,
  sleepWeek,
  waterExpectedByNow,
  waterGoalMl,
  weekDays,
  firstName,
} from '../src/engines/tracking/index.js';

/**
 * Reads a time without an offset as Madrid time: 2025-03-05T00:10 becomes 23:10 UTC on the 4th,
 * whatever zone the machine is in.
 */
const madrid = (iso: string) => DateTime.fromISO(iso, { zone: 'Europe/Madrid' }).toMillis();

describe('zones and days', () => {
  // The header wins if it names a zone, then the profile, then Europe/Madrid. An offset such as
  // +02:00 is not taken as a zone name.
  it.each([
    ['America/Bogota', 'Asia/Tokyo', 'America/Bogota'],
    ['Not/AZone', 'Asia/Tokyo', 'Asia/Tokyo'],
    ['+02:00', null, 'Europe/Madrid'],
    [undefined, 'garbage', 'Europe/Madrid'],
    ['', '', 'Europe/Madrid'],
  ])('header %s, profile %s → %s', (header, profile, zone) => {
    expect(resolveZone(header, profile)).toBe(zone);
  });

  it('puts 23:50 and 00:10 local on different days', () => {
    expect(localDate(madrid('2025-03-04T23:50'), 'Europe/Madrid')).toBe('2025-03-04');
    expect(localDate(madrid('2025-03-05T00:10'), 'Europe/Madrid')).toBe('2025-03-05');
    // The same instant is still the 4th in UTC: the zone decides.
    expect(localDate(madrid('2025-03-05T00:10'), 'UTC')).toBe('2025-03-04');
  });

  it('gives the clock-change day its 23 hours', () => {
    const r = dayRange('2025-03-30', 'Europe/Madrid');
    expect((r.endMs - r.startMs) / 3_600_000).toBe(23);
    // Madrid's midnight is 23:00 UTC in winter but 22:00 UTC in summer time, so this day is an
    // hour short. Date.UTC counts months from 0: 2 is March.
    expect(r.startMs).toBe(Date.UTC(2025, 2, 29, 23));
  });

  it('lists Monday to Sunday, stepping back by the offset', () => {
    const wednesday = madrid('2025-03-05T12:00');
    const now = weekDays(wednesday, 'Europe/Madrid', 0);
    expect(now.map((d) => d.date)).toEqual([
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
      '2025-03-06',
      '2025-03-07',
      '2025-03-08',
      '2025-03-09',
    ]);
    expect(now.map((d) => d.weekday)[0]).toBe('Lunes');
    expect(now.map((d) => [d.isPast, d.isToday])).toEqual([
      [true, false],
      [true, false],
      [false, true],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
    ]);
    const back = weekDays(wednesday, 'Europe/Madrid', 2);
    expect(back[0]?.date).toBe('2025-02-17');
    expect(back.every((d) => d.isPast && !d.isToday)).toBe(true);
  });

  it('uses the local date for the week on a Sunday night', () => {
    // Sunday 23:30 in Madrid is still Sunday: the week must not roll over to the next Monday.
    const days = weekDays(madrid('2025-03-09T23:30'), 'Europe/Madrid', 0);
    expect(days[6]).toMatchObject({ date: '2025-03-09', isToday: true });
  });
});

describe('kcal status', () => {
  // Both limits belong to ok: 2100 × 0.8 = 1680 and 2100 × 1.15 = 2415. A fraction is dropped, not
  // rounded, so 2415.9 counts as 2415. Nothing eaten is empty rather than under, and a future day
  // is planned even with 500 kcal in it.
  it.each([
    [0, 2100, false, 'empty'],
    [1680, 2100, false, 'ok'], // exactly 20 % under
    [1679, 2100, false, 'under'],
    [2415, 2100, false, 'ok'], // exactly 15 % over
    [2416, 2100, false, 'over'],
    [2415.9, 2100, false, 'ok'], // whole numbers, as the calendar colours them
    [1890, 2100, false, 'ok'],
    [500, 2100, true, 'planned'],
    [50, 0, false, 'over'],
  ] as const)('%s of %s (future %s) → %s', (kcal, goal, future, status) => {
    expect(kcalStatus(kcal, goal, future)).toBe(status);
  });
});

describe('goals and names', () => {
  // 35 ml per kilo: 70 × 35 = 2450. A missing or zero weight gets the fixed 2000.
  it.each([
    [70, 2450],
    [81, 2850], // 2835 rounds to the nearest 50
    [null, 2000],
    [0, 2000],
  ])('water goal for %s kg is %s ml', (kg, ml) => {
    expect(waterGoalMl(kg)).toBe(ml);
  });

  it.each([
    ['  Ana María López ', 'Ana'],
    ['', ''],
    [null, ''],
  ])('first name of %j is %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});

describe('sleep', () => {
  // A one-digit hour is padded and outer spaces go; 24:00 and minute 60 are out of range, and the
  // colon is required. Refusal is null, not an exception.
  it.each([
    ['07:05', '07:05'],
    ['7:05', '07:05'],
    [' 23:30 ', '23:30'],
    ['24:00', null],
    ['23:60', null],
    ['2330', null],
    ['', null],
  ])('clock %j → %j', (text, clock) => {
    expect(parseClock(text)).toBe(clock);
  });

  // The date names the evening the night belongs to. Hours are elapsed time, not the difference
  // between clock faces: 23:00 to 07:00 is 8 on the clock, 7 when an hour is skipped and 9 when
  // one repeats.
  it.each([
    ['2025-03-04', '23:30', '07:00', 7.5],
    ['2025-03-04', '00:30', '08:00', 7.5], // after midnight: Tuesday 00:30 of Monday's night
    ['2025-03-04', '22:00', '23:30', 1.5],
    ['2025-03-04', '13:00', '15:15', 2.25], // a nap
    ['2025-03-29', '23:00', '07:00', 7], // clocks go forward that night
    ['2025-10-25', '23:00', '07:00', 9], // clocks go back
  ])('night %s from %s to %s lasts %s h', (date, bed, wake, hours) => {
    expect(manualSleep(date, bed, wake, 'Europe/Madrid')?.hours).toBe(hours);
  });

  // The 7.5 hours above would come out the same on either day, so the start instant itself is
  // checked.
  it('places an after-midnight bedtime on the next calendar day', () => {
    const s = manualSleep('2025-03-04', '00:30', '08:00', 'Europe/Madrid');
    expect(s?.bedMs).toBe(madrid('2025-03-05T00:30'));
  });

  it('refuses a wake-up equal to the bedtime', () => {
    expect(manualSleep('2025-03-04', '23:00', '23:00', 'Europe/Madrid')).toBeNull();
  });

  // A start at 00:30 counts for the evening before, one at 15:00 for its own date.
  it.each([
    ['2025-03-04T23:40', '2025-03-04'],
    ['2025-03-05T00:30', '2025-03-04'],
    ['2025-03-05T15:00', '2025-03-05'],
  ])('a sleep started at %s belongs to the night of %s', (start, night) => {
    expect(nightOf(madrid(start), 'Europe/Madrid')).toBe(night);
  });

  // The average is rounded to one decimal (6.25 gives 6.3, 9.75 gives 9.8), and no nights give
  // null rather than an average of 0.
  it.each([
    [[], null],
    [[7.5, 8, 7], { avg_hours: 7.5, verdict: 'Buen descanso', nights: 3 }],
    [[6, 6.5], { avg_hours: 6.3, verdict: 'Algo por debajo de lo ideal', nights: 2 }],
    [[5, 5.5, 6], { avg_hours: 5.5, verdict: 'Te falta descanso', nights: 3 }],
    [[9], { avg_hours: 9, verdict: 'Buen descanso', nights: 1 }],
    [[10, 9.5], { avg_hours: 9.8, verdict: 'Más horas de lo habitual', nights: 2 }],
  ])('week of %j', (hours, week) => {
    expect(sleepWeek(hours)).toEqual(week);
  });
});

describe('next steps', () => {
  const at = (clock: string) => {
    const [h, m] = clock.split(':').map(Number);
    return (h ?? 0) * 60 + (m ?? 0);
  };
  const day = (clock: string, meals: string[], waterMl: number, sleepRunning = false) => ({
    minuteOfDay: at(clock),
    mealTypesLogged: new Set(meals),
    waterMl,
    waterGoalMl: 2000,
    sleepRunning,
  });

  // The pending list puts the meal due now first, then meals missed earlier, then water, and the
  // hint speaks of its first entry. At 12:00, 200 ml is 350 behind and worth a reminder, while 450
  // ml is close enough to the pace to leave the list empty. At 23:00 water is no longer asked for
  // even at 0 ml, and at 02:00 no meal is either.
  it.each([
    ['08:00', [], 0, [], 'Vas al día. Lo siguiente: el desayuno, hacia las 9:00.'],
    ['09:30', [], 0, ['registrar desayuno'], 'Ya es hora del desayuno: haz una foto del plato'],
    ['15:00', ['desayuno'], 1000, ['registrar almuerzo'], 'Ya es hora del almuerzo'],
    [
      '15:00',
      [],
      0,
      ['registrar almuerzo', 'registrar desayuno', 'beber agua: vas 1000 ml por detrás del ritmo de hoy'],
      'Ya es hora del almuerzo',
    ],
    ['15:00', ['desayuno', 'almuerzo'], 1000, [], 'Vas al día. Lo siguiente: la cena, hacia las 21:30.'],
    ['12:00', ['desayuno'], 200, ['beber agua: vas 350 ml por detrás del ritmo de hoy'], 'Bebe un vaso de agua'],
    ['12:00', ['desayuno'], 450, [], 'Vas al día. Lo siguiente: el almuerzo'],
    [
      '23:00',
      ['desayuno', 'almuerzo', 'cena'],
      2000,
      ['activar «Dormir» al acostarte'],
      'Cuando te acuestes, activa «Dormir»',
    ],
    [
      '23:00',
      ['desayuno', 'almuerzo'],
      0,
      ['registrar cena', 'activar «Dormir» al acostarte'],
      'Ya es hora de la cena',
    ],
    ['02:00', [], 0, ['activar «Dormir» al acostarte'], 'Cuando te acuestes'],
  ])('at %s with %j and %s ml', (clock, meals, water, pending, hint) => {
    const steps = nextSteps(day(clock, meals, water));
    expect(steps.pending).toEqual(pending);
    expect(steps.next_step.startsWith(hint)).toBe(true);
  });

  it('asks nothing while a sleep is running', () => {
    const steps = nextSteps(day('23:30', [], 0, true));
    expect(steps.pending).toEqual([]);
    expect(steps.next_step).toContain('«Despertar»');
  });

  it('spreads the water goal over the waking day', () => {
    expect(waterExpectedByNow(at('07:00'), 2000)).toBe(0);
    expect(waterExpectedByNow(at('15:00'), 2000)).toBe(1000);
    expect(waterExpectedByNow(at('22:30'), 2000)).toBe(2000);
  });
});
