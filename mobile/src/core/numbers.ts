// Numbers as people in Spain type and read them: a decimal comma (or a point, as many
// keyboards offer), no grouping in what they type. Every typed number in the app is read
// here and every number shown with decimals is written here.

const DECIMAL = /^[+-]?(\d+([.,]\d+)?|[.,]\d+)$/;
const WHOLE = /^[+-]?\d+$/;

/** "72,5", "72.5" and " 72 " read as numbers; anything else (letters, "1.234,5", "7 2", "1e3", "") is undefined. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

/** A whole number ("28", " 28 "); "28,5", "28.0" and letters are undefined. */
export function parseWhole(text: string): number | undefined {
  const t = text.trim();
  if (!WHOLE.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The refusal for a field whose text is not a number: "Peso: escribe un número (p. ej. 72,5)". */
export function notANumber(field: string, example = '72,5'): string {
  return `${field}: escribe un número (p. ej. ${example})`;
}

function groupThousands(digits: string): string {
  // Four-digit numbers stay together ("2100"); longer ones take a point every three digits.
  if (digits.length <= 4) return digits;
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * A number with a decimal comma: at most `decimals` decimals, trailing zeros dropped unless
 * `fixed` ("72,5", "72", with fixed 1: "70,0").
 */
export function formatNumber(n: number, decimals = 1, fixed = false): string {
  if (!Number.isFinite(n)) return '—';
  const factor = 10 ** decimals;
  // Halves away from zero, as people round, and without binary noise (1.005 → 1,01).
  const rounded = (Math.sign(n) * Math.round(Math.abs(n) * factor + 1e-9)) / factor;
  let [int, frac = ''] = Math.abs(rounded).toFixed(decimals).split('.');
  if (!fixed) frac = frac.replace(/0+$/, '');
  const sign = rounded < 0 ? '-' : '';
  return `${sign}${groupThousands(int!)}${frac ? `,${frac}` : ''}`;
}

/** "72,5 kg". */
export const formatKg = (kg: number, fixed = false): string => `${formatNumber(kg, 1, fixed)} kg`;

/** "1,95 €": always two decimals. */
export const formatEuros = (euros: number): string => `${formatNumber(euros, 2, true)} €`;

/** Two decimals and no unit, for amounts inside a sentence or a field ("1,95"). */
export const formatMoney = (euros: number): string => formatNumber(euros, 2, true);

/** "0,3 L", "1,25 L". */
export const formatLitres = (litres: number): string => `${formatNumber(litres, 2)} L`;

/** The word for a count: plural(1, 'registro', 'registros') → "registro". */
export function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** A count with its word: countOf(1, 'noche registrada', 'noches registradas') → "1 noche registrada". */
export function countOf(n: number, one: string, many: string): string {
  return `${formatNumber(n, 1)} ${plural(n, one, many)}`;
}
