/*
 * Pins down the health screens' pure functions: parsing typed weights and minutes, working out
 * progress and chart heights, and formatting dates. Most cases are tables of input and expected
 * result, with no rendering or network involved.
 */
import { fecha, nightDate, parseMinutes, parseWeight, sparklineHeights, weightProgress } from '../src/core/health';

const pts = (...values: number[]) => values.map((value) => ({ value }));

describe('weight entry', () => {
  // Comma and point both work as the decimal mark, and the limits 25 and 350 are themselves
  // accepted. Anything else gives null, empty text included.
  it.each([
    ['82,5', 82.5],
    [' 82.5 ', 82.5],
    ['25', 25],
    ['350', 350],
    ['24,9', null],
    ['350,1', null],
    ['abc', null],
    ['82,5,1', null],
    ['', null],
  ])('%j → %p', (text, expected) => {
    expect(parseWeight(text)).toBe(expected);
  });
});

describe('weight progress', () => {
  // The fraction is distance moved from the first point over distance to the target, both without
  // sign. From 90 to 85 with target 80 is 5/10 = 0.5; going up to 95 is also 5/10, though 15 kg
  // remain.
  it.each([
    ['half way down', pts(90, 88), 85, 80, 0.5, 'Vas por el 50% — te quedan 5,0 kg'],
    ['moved away from the target still counts', pts(90), 95, 80, 0.5, 'Vas por el 50% — te quedan 15,0 kg'],
    ['past the target is clamped', pts(90), 78, 80, 1, '¡Objetivo conseguido! 🎉'],
    ['gaining toward a higher target', pts(60), 61, 64, 0.25, 'Vas por el 25% — te quedan 3,0 kg'],
  ])('%s', (_name, points, current, target, fraction, caption) => {
    expect(weightProgress(points, current, target)).toEqual({ fraction, caption });
  });

  it.each([
    ['no points', [], 85, 80],
    ['target within 0.1 kg of the start', pts(80.05), 79, 80],
  ])('shows nothing with %s', (_name, points, current, target) => {
    expect(weightProgress(points, current, target)).toBeNull();
  });
});

describe('weight trend', () => {
  it('draws nothing for one point', () => {
    expect(sparklineHeights(pts(80))).toEqual([]);
  });
  it('scales the lowest to 10 and the highest to 44', () => {
    // The range 80 to 90 spreads over 34 units above 10, so 85 gives 10 + 5/10 × 34 = 27.
    expect(sparklineHeights(pts(80, 90, 85))).toEqual([10, 44, 27]);
  });
  it('draws equal values at 10', () => {
    expect(sparklineHeights(pts(80, 80, 80))).toEqual([10, 10, 10]);
  });
  it('does not blow up differences under 0.01 kg', () => {
    const [low, high] = sparklineHeights(pts(80, 80.005));
    expect(low).toBe(10);
    // With so small a range the difference is divided by 1 instead: 10 + 0.005 × 34 = 10.17.
    // Dividing by the real range would give 44.
    expect(high).toBeCloseTo(10.17, 5);
  });
});

describe('the night of a sleep entry', () => {
  it('is the date of 24 hours before: 00:30 on a Tuesday is Monday', () => {
    expect(nightDate(new Date(2025, 2, 4, 0, 30))).toBe('2025-03-03');
  });
  it('pads month and day', () => {
    expect(nightDate(new Date(2025, 0, 2, 9, 0))).toBe('2025-01-01');
  });
});

describe('activity entry and list', () => {
  // Empty text means the default of 30, unlike unreadable text, which gives null. Zero and
  // negative numbers pass through unchanged.
  it.each([
    ['30', 30],
    ['45 ', 45],
    [' 45', 45],
    ['12.5', null],
    ['12,5', null],
    ['', 30],
    ['abc', null],
    ['0', 0],
    ['-5', -5],
  ])('minutes %j → %i', (text, minutes) => {
    expect(parseMinutes(text)).toBe(minutes);
  });

  it.each([
    ['2025-03-05T07:05:00', '5/3 07:05'],
    ['2025-12-31T23:59:59.123', '31/12 23:59'],
    ['', ''],
    ['ayer', 'ayer'],
  ])('%j is listed as %j', (text, shown) => {
    expect(fecha(text)).toBe(shown);
  });

  it('converts a time with a zone to local time', () => {
    const d = new Date('2025-03-05T07:05:00Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    // The expected text is built from local getters, so the test holds in whatever time zone it
    // runs.
    expect(fecha('2025-03-05T07:05:00Z')).toBe(
      `${d.getDate()}/${d.getMonth() + 1} ${pad(d.getHours())}:${pad(d.getMinutes())}`,
    );
    expect(fecha('2025-03-05T07:05:00+01:00')).toBe(fecha('2025-03-05T06:05:00Z'));
  });
});
