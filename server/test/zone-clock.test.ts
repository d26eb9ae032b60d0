import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isoInZone, localDate, zoneClock } from '../src/engines/tracking/index.js';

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
    fc.assert(
      fc.property(fc.integer({ min: fromMs - 86_400_000, max: toMs + 86_400_000 }), fc.boolean(), (ms, whole) => {
        const t = whole ? ms - (ms % 1000) : ms;
        expect(clock.iso(t)).toBe(isoInZone(t, zone));
        expect(clock.date(t)).toBe(localDate(t, zone));
      }),
      { numRuns: 400 },
    );
  });
});
