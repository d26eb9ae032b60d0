/*
 * Compares the tracking engine's zone conversions and calendar steps with the same results worked
 * out directly in luxon. Random instants run through a list of awkward zones, then every day of
 * 2025 is checked for its start and end, and last come day and week steps.
 */
import fc from 'fast-check';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  addDays,
  dayRange,
  isoInZone,
  localClock,
  localDate,
  localMinuteOfDay,
  weekDays,
} from '../src/engines/tracking/index.js';

// The plain luxon conversions the cached offsets must agree with.
const reference = {
  // Milliseconds are dropped only when they are zero, so both text forms occur.
  iso: (ms: number, zone: string) => DateTime.fromMillis(ms, { zone }).toISO({ suppressMilliseconds: true }),
  date: (ms: number, zone: string) => DateTime.fromMillis(ms, { zone }).toISODate(),
  clock: (ms: number, zone: string) => DateTime.fromMillis(ms, { zone }).toFormat('HH:mm'),
  // Minutes on the wall clock, so 13:45 gives 825 even on a day when the clock changed and less or
  // more time has passed since midnight.
  minute: (ms: number, zone: string) => {
    const t = DateTime.fromMillis(ms, { zone });
    return t.hour * 60 + t.minute;
  },
  // Adding a calendar day instead of 24 hours lets the range be 23 or 25 hours long, as in Madrid
  // on 2025-03-30 and 2025-10-26.
  range: (date: string, zone: string) => {
    const start = DateTime.fromISO(date, { zone }).startOf('day');
    return { date, startMs: start.toMillis(), endMs: start.plus({ days: 1 }).toMillis() };
  },
  // Plain dates are stepped in UTC, where no clock change can shift the result.
  addDays: (date: string, days: number) => DateTime.fromISO(date, { zone: 'UTC' }).plus({ days }).toISODate(),
  // Luxon weeks start on Monday: 2025-03-05 with offset 0 gives 2025-03-03, and with offset 1
  // gives 2025-02-24. The local date comes from the engine's own localDate, which the first test
  // compares with luxon separately.
  monday: (ms: number, zone: string, offset: number) =>
    DateTime.fromISO(localDate(ms, zone), { zone: 'UTC' }).startOf('week').minus({ weeks: offset }).toISODate(),
};

// Zones with DST both ways, at midnight (Santiago, Havana), half and quarter hours, a 30-minute
// DST (Lord Howe), none at all, the fixed UTC and a zone whose history starts with local mean time.
const ZONES = [
  'Europe/Madrid',
  'America/New_York',
  'Australia/Sydney',
  'America/Santiago',
  'America/Havana',
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'Australia/Lord_Howe',
  'Pacific/Kiritimati',
  'America/Sao_Paulo',
  'UTC',
  'Africa/Monrovia',
];

// Around clock changes in several years and far in the past and the future.
const instant = fc.oneof(
  fc.integer({ min: Date.UTC(2024, 2, 20), max: Date.UTC(2024, 3, 10) }),
  fc.integer({ min: Date.UTC(2025, 8, 1), max: Date.UTC(2025, 10, 15) }),
  fc.integer({ min: Date.UTC(1890, 0, 1), max: Date.UTC(2100, 0, 1) }),
);

describe('conversions through cached zone offsets', () => {
  it.each(ZONES)('agree with luxon in %s', (zone) => {
    fc.assert(
      fc.property(instant, fc.boolean(), (ms, whole) => {
        // Lands on a whole minute about half the time. Before 1970 the remainder is negative, so
        // the cut goes towards zero: -90,000 becomes -60,000.
        const t = whole ? ms - (ms % 60_000) : ms;
        expect(isoInZone(t, zone)).toBe(reference.iso(t, zone));
        expect(localDate(t, zone)).toBe(reference.date(t, zone));
        expect(localClock(t, zone)).toBe(reference.clock(t, zone));
        expect(localMinuteOfDay(t, zone)).toBe(reference.minute(t, zone));
        const date = reference.date(t, zone)!;
        expect(dayRange(date, zone)).toEqual(reference.range(date, zone));
      }),
      { numRuns: 300 },
    );
  });

  it.each(ZONES)('give the day of every clock change of 2025 its real length in %s', (zone) => {
    // Walks UTC midnights only to list the dates; each zone then reads the date as its own local
    // day.
    for (let day = Date.UTC(2025, 0, 1); day < Date.UTC(2026, 0, 1); day += 86_400_000) {
      const date = new Date(day).toISOString().slice(0, 10);
      expect(dayRange(date, zone)).toEqual(reference.range(date, zone));
    }
  });

  it('step calendar days and weeks like luxon', () => {
    fc.assert(
      fc.property(instant, fc.integer({ min: -800, max: 800 }), fc.integer({ min: 0, max: 52 }), (ms, n, offset) => {
        const date = new Date(ms).toISOString().slice(0, 10);
        expect(addDays(date, n)).toBe(reference.addDays(date, n));
        // Picks the zone from the step count, so n = -13 gives index 1, New York. The absolute
        // value keeps the index from going negative.
        const zone = ZONES[Math.abs(n) % ZONES.length]!;
        const days = weekDays(ms, zone, offset);
        expect(days[0]!.date).toBe(reference.monday(ms, zone, offset));
        // The Monday is already checked above, so the other days need only follow it one by one.
        expect(days.map((d) => d.date)).toEqual(days.map((_, i) => reference.addDays(days[0]!.date, i)));
      }),
      { numRuns: 500 },
    );
  });

  it('refuses a date that does not exist', () => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => dayRange('2025-02-30', 'Europe/Madrid')).toThrow();
  });
});
