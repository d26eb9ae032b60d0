/*
 * What OCR gets wrong on receipt print, put right where the context leaves no doubt:
 * letters read for digits inside prices, weights and sizes (O/0, I/l/1, S/5, B/8, G/6),
 * stray marks before a name, and the accents and spelling of food words the till drops.
 */
import { foods } from '../nutrition/foodTable.js';
import { CATEGORY_WORDS, unaccentUpper } from './categories.js';

const DIGIT_FOR: Record<string, string> = { O: '0', I: '1', L: '1', '|': '1', S: '5', B: '8' };
const toDigits = (text: string) => text.replace(/[OIL|SB]/g, (c) => DIGIT_FOR[c]!);
const hasDigit = (text: string) => /\d/.test(text);

/** Products sold by the litre, whose size ends the name just before the price. */
const LITRES_AS_ONE =
  /(\b(?:ACEITE|LECHE|AGUA|ZUMO|DETERGENTE|LEJIA|SUAVIZANTE|VINO|CERVEZA|REFRESCO|BEBIDA|VINAGRE|FRIEGASUELOS|GAZPACHO|CALDO|NATA)\b.*\s)([1235])1\.?(?=\s+-?\d{1,4}[.,]\d{2}(?:\s*(?:€|EUR|[A-E]))?$)/;

/** Pack sizes printed in grams or millilitres: "5006" can only be "500G". */
const PACK_SIZES = new Set([
  '30',
  '40',
  '45',
  '50',
  '60',
  '70',
  '75',
  '80',
  '90',
  '100',
  '110',
  '120',
  '125',
  '130',
  '140',
  '150',
  '160',
  '170',
  '175',
  '180',
  '200',
  '220',
  '225',
  '230',
  '240',
  '250',
  '280',
  '300',
  '330',
  '350',
  '370',
  '380',
  '400',
  '420',
  '450',
  '480',
  '500',
  '550',
  '600',
  '650',
  '700',
  '720',
  '750',
  '800',
  '900',
  '1000',
]);

/**
 * A line of receipt text (upper case) with the digit confusions mended in prices, weights
 * and sizes. Words are left alone: only tokens shaped like an amount are touched.
 */
export function repairReceiptLine(line: string): string {
  return (
    line
      // A lone "x" between a count and what it counts comes back doubled: "2 Xx PLATANO".
      .replace(/(?<=^|\s)(\d{1,3})\s*[X×]{2,3}(?=\s|\d)/g, '$1 X')
      // A count of four read as an A: "AX 0,55".
      .replace(/^A\s*[X×]{1,3}\s*(?=\d{1,4}[.,]\d{2})/, '4 X ')
      // Litres read as a one: "ACEITE OLIVA 11  7,45" is a litre, "LECHE 21" two.
      .replace(LITRES_AS_ONE, '$1$2L')
      // Prices: "O,89", "1,2O", "S,99", "I.25" (a digit must be there already; an L after the
      // comma is a size, "1,5L").
      .replace(
        /(?<=^|[\s(-])([0-9OIS|B]{1,4})([.,])([0-9OISB]{2})(?=$|[\s€)]|EUR\b|E\b)/g,
        (all, a: string, sep: string, b: string) => (hasDigit(a + b) ? `${toDigits(a)}${sep}${toDigits(b)}` : all),
      )
      // Weights: "O,842 KG", "1,2IO K6".
      .replace(/(?<=^|\s)([0-9OIL]{1,3}[.,][0-9OIL]{3})\s*(?:KG|K6|KQ|KGS)(?=$|[\s/xX×*])/g, (all, w: string) =>
        hasDigit(w) ? `${toDigits(w)} KG` : all,
      )
      // "2,15 EURKG", "1,49 EUR/KO", "1,99 EUR/XG": a price per kilo whatever the blur left of it.
      .replace(/(?<=\d[.,]\d{2})\s*(?:€|EUR|E)?\s*\/?\s*(?:K[GOQ69C]|XG)(?=$|\s)/g, ' EUR/KG')
      // A size run into the word before it: "SEMIDESNATADA1L".
      .replace(/(?<=[A-ZÁÉÍÓÚÜÑ]{3})(?=\d+(?:[.,]\d+)?(?:L|ML|CL|KG|GR|G)(?:$|\s))/g, ' ')
      .replace(/(?<=\d)\s*K[6Q](?=$|\s|\/)/g, ' KG')
      .replace(/(?<=\/)K[6Q](?=$|\s)/g, 'KG')
      // Sizes: "IL" and "I,5L" (a one before a unit), "S00G", "5O0ML".
      .replace(
        /(?<=^|\s)([0-9OIS]{1,4}(?:[.,][0-9OIS]{1,3})?)(KG|GR|G|ML|CL|L)(?=$|\s)/g,
        (all, n: string, unit: string) => (hasDigit(n) || /^I([.,]\d+)?$/.test(n) ? `${toDigits(n)}${unit}` : all),
      )
      // "5006" for "500G", "1256" for "125G": a pack size followed by a six that no size has.
      .replace(/(?<=^|\s|[X×])(\d{2,4})6(R?)(?=$|\s)/g, (all, n: string, r: string) =>
        PACK_SIZES.has(n) ? `${n}G${r}` : all,
      )
  );
}

/** Short words a product name really starts with; any other one- or two-letter start is a mark. */
const SHORT_STARTS = new Set(['TE', 'UN', 'LA', 'EL', 'DE', 'AL', 'MI', 'OK', 'XL', 'XXL']);

/** Every word of the food table and the category words, unaccented, for spelling and accents. */
const WORDS = new Set<string>();
const ACCENTED = new Map<string, string | null>();
for (const food of foods) {
  for (const text of [food.name.replace(/\(.*?\)/g, ' '), ...food.synonyms]) {
    for (const word of text.toUpperCase().split(/[^A-ZÁÉÍÓÚÜÑ]+/)) {
      if (word.length < 3) continue;
      const plain = unaccentUpper(word);
      WORDS.add(plain);
      if (plain === word) continue;
      // A word written two ways in the table (with and without its accent) is left as printed.
      const seen = ACCENTED.get(plain);
      ACCENTED.set(plain, seen === undefined || seen === word ? word : null);
    }
  }
}
for (const word of CATEGORY_WORDS) for (const w of unaccentUpper(word).split(/\s+/)) if (w.length >= 3) WORDS.add(w);
// Words of non-food lines that tills print without their accent.
for (const word of [
  'LÍQUIDO',
  'HIGIÉNICO',
  'LEJÍA',
  'JABÓN',
  'CHAMPÚ',
  'PLÁSTICO',
  'ALGODÓN',
  'PAÑALES',
  'ECOLÓGICO',
]) {
  WORDS.add(unaccentUpper(word));
  ACCENTED.set(unaccentUpper(word), word);
}

/** Letters OCR takes for one another on receipt print. */
const LOOKALIKE = new Map<string, string>();
for (const group of ['EF', 'CGOQD', 'ILJT', 'UV', 'NH', 'MN', 'PR', 'BS'])
  for (const c of group) LOOKALIKE.set(c, group);

/** The one table word a lookalike letter away from `word`, if there is exactly one. */
function nearestWord(word: string): string | null {
  let found: string | null = null;
  for (const candidate of WORDS) {
    if (candidate.length !== word.length) continue;
    let diff = 0;
    for (let i = 0; i < word.length && diff < 2; i++)
      if (candidate[i] !== word[i]) diff += LOOKALIKE.get(word[i]!)?.includes(candidate[i]!) ? 1 : 2;
    if (diff !== 1) continue;
    if (found) return null;
    found = candidate;
  }
  return found;
}

/** Drops OCR marks before a name: "BI HUEVOS CAMPEROS" → "HUEVOS CAMPEROS". */
export function dropLeadingJunk(name: string): string {
  const words = name.split(' ');
  while (words.length > 1) {
    const [first, second] = [words[0]!, words[1]!];
    const mark = /^[^A-ZÁÉÍÓÚÜÑÇ0-9]+$/.test(first);
    const stray = first.length <= 2 && /^[A-ZÁÉÍÓÚÜÑÇ]+$/.test(first) && !SHORT_STARTS.has(first);
    if (!(mark || (stray && WORDS.has(unaccentUpper(second))))) break;
    words.shift();
  }
  return words.join(' ');
}

/**
 * A receipt name (upper case) with food words spelled and accented as in the food table:
 * "PLATANO CANARIAS" → "PLÁTANO CANARIAS", "LECHF ENTERA" → "LECHE ENTERA". A word is only
 * changed when one table word alone fits it.
 */
export function restoreFoodName(name: string): string {
  return name.replace(/[A-ZÁÉÍÓÚÜÑÇ]{3,}/g, (word) => {
    let plain = unaccentUpper(word);
    if (!WORDS.has(plain) && plain.length >= 5) plain = nearestWord(plain) ?? plain;
    // A shop's own brand is printed as it is written.
    if (plain === 'DIA') return word;
    const accented = ACCENTED.get(plain);
    if (accented) return accented;
    return plain === unaccentUpper(word) ? word : plain;
  });
}
