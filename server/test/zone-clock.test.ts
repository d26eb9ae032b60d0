/*
 * Checks two fast paths against slower, plainer ones on random instants: a clock prepared for one
 * zone and window against the per-instant conversions, and the UTC text writer and reader against
 * the built-in Date.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isoInZone, localDate, parseUtcIso, utcIso, zoneClock } from '../src/engines/tracking/index.js';

// Windows that hold a DST switch (Madrid, New York, Sydney), a quiet week, and a zone without DST.
const WINDOWS: [string, string, string][] = [
  ['Europe/Madrid', '2025-03-24T00:00:00Z', '2025-04-01T00:00:00Z'],
  ['Europe/Madrid', '2025-10-20T00:00:00Z', '2025-10-28T00:00:00Z'],
  ['America/New_York', '2025-03-03T05:00:00Z', '2025-03-11T05:00:00Z'],
  ['Australia/Sydney', '2025-04-01T00:00:00Z', '2025-04-09T00:00:00Z'],
  ['Europe/Madrid', '2025-06-02T00:00:00Z', '2025-06-09T00:00:00Z'],
  ['UTC', '2025-06-02T00:00:00Z', '2025-06-09T00:00:00Z'],
  ['Asia/Kolkata', '2025-01-01T00:00:00Z', '2025-01-08T00:00:00Z'],
];

describe('the per-window zone clock', () => {
  it.each(WINDOWS)('matches the per-instant conversion in %s from %s', (zone, from, to) => {
    const fromMs = Date.parse(from);
    const toMs = Date.parse(to);
    const clock = zoneClock(zone, fromMs, toMs);
    // Instants are drawn from up to a day outside the window on both sides, so the clock must also
    // be right beyond the range it was built for.
    fc.assert(
      fc.property(fc.integer({ min: fromMs - 86_400_000, max: toMs + 86_400_000 }), fc.boolean(), (ms, whole) => {
        // Cuts to a whole second about half the time, for example 12,345 to 12,000. A random
        // instant would rarely have zero milliseconds, which the ISO text leaves out.
        const t = whole ? ms - (ms % 1000) : ms;
        expect(clock.iso(t)).toBe(isoInZone(t, zone));
        expect(clock.date(t)).toBe(localDate(t, zone));
      }),
      { numRuns: 400 },
    );
  });
});

describe('stored instants written and read without Date', () => {
  it('writes every instant as toISOString does and reads it back', () => {
    // The range goes beyond years 0 to 9999 on purpose: there toISOString switches to a signed
    // six-digit year, such as -000050.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(-50, 0, 1), max: Date.UTC(12000, 0, 1) }), (ms) => {
        const text = utcIso(ms);
        expect(text).toBe(new Date(ms).toISOString());
        expect(parseUtcIso(text)).toBe(ms);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    '2024-02-29T23:59:59.999Z',
    '1900-03-01T00:00:00.000Z',
    '2025-02-30T10:00:00.000Z',
    '2025-13-01T10:00:00.000Z',
    '2025-03-05T24:00:00.000Z',
    '2025-03-05T10:60:00.000Z',
    '2025-03-05T10:00:00Z',
    '2025-03-05T11:00:00.000+01:00',
    '2025-03-05',
    '1899-12-31T23:59:59.999Z',
    '  2025-03-05T10:00:00.000Z',
    '',
  ])('reads %j as Date.parse does', (text) => {
    // The expected value is computed by the runtime itself, so odd inputs need no hand-written
    // answer. Where Date.parse gives NaN, as for month 13, toEqual accepts NaN against NaN.
    expect(parseUtcIso(text)).toEqual(Date.parse(text));
  });
});
