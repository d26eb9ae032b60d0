/*
 * Pins how typed numbers are read and how numbers are shown in Spanish. Parsing accepts a whole
 * text or gives undefined, never a partial reading. Formatting is compared as exact text,
 * including rounding, separators and units.
 */
import {
  countOf,
  formatEuros,
  formatKg,
  formatLitres,
  formatNumber,
  notANumber,
  parseDecimal,
  parseWhole,
} from '../src/core/numbers';

describe('parseDecimal', () => {
  it.each([
    ['72,5', 72.5],
    ['72.5', 72.5],
    [' 72 ', 72],
    ['0,3', 0.3],
    [',5', 0.5],
    ['-1,25', -1.25],
    ['175', 175],
  ])('reads %j as %p', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    '',
    '   ',
    'setenta',
    '72,5 kg',
    '72,',
    '1.234,5',
    '1,234.5',
    '7 2',
    '1e3',
    '72..5',
    '0x10',
    'Infinity',
    '١٢',
  ])('refuses %j', (text) => {
    // Texts with both separators are refused, not guessed at.
    expect(parseDecimal(text)).toBeUndefined();
  });
});

describe('parseWhole', () => {
  it.each([
    ['28', 28],
    [' 28 ', 28],
  ])('reads %j', (text, value) => expect(parseWhole(text)).toBe(value));
  // "28.0" is refused for its form although its value is whole; the twenty digits exceed what a
  // number holds exactly.
  it.each(['28,5', '28.0', 'veintiocho', '', '99999999999999999999'])('refuses %j', (text) =>
    expect(parseWhole(text)).toBeUndefined(),
  );
});

describe('Spanish formatting', () => {
  // Halves round up as written: 1.005 gives 1,01 although its binary value lies slightly below.
  // Grouping starts at five digits, and -0.04 rounds to 0 without a minus sign.
  it.each([
    [formatKg(72.5), '72,5 kg'],
    [formatKg(72), '72 kg'],
    [formatKg(70, true), '70,0 kg'],
    [formatKg(74.25), '74,3 kg'],
    [formatEuros(1.95), '1,95 €'],
    [formatEuros(2), '2,00 €'],
    [formatEuros(1.005), '1,01 €'],
    [formatLitres(0.3), '0,3 L'],
    [formatLitres(0.1 + 0.2), '0,3 L'],
    [formatLitres(1.25), '1,25 L'],
    [formatNumber(2100, 0), '2100'],
    [formatNumber(12500.5, 1), '12.500,5'],
    [formatNumber(-0.04, 1), '0'],
    [formatNumber(Number.NaN), '—'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });

  it.each([
    [1, '1 registro'],
    [0, '0 registros'],
    [2, '2 registros'],
  ])('counts %i', (n, text) => expect(countOf(n, 'registro', 'registros')).toBe(text));

  it('names the field in the refusal', () => {
    expect(notANumber('Peso (kg)')).toBe('Peso (kg): escribe un número (p. ej. 72,5)');
  });
});
