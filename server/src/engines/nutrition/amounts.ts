/*
 * Second step of the meal analyser: amounts as Spanish people say them ("media ración",
 * "un cuarto de pollo", "200 g", "½ litro", "un plato grande", "de 400 g") and the grams
 * and portion label they mean for a given food.
 */
import { normalize, type Food } from './foods.js';
import { isNumber, type Token } from './words.js';

export const NUMBER_WORDS: Record<string, number> = {
  un: 1,
  uno: 1,
  una: 1,
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
  diez: 10,
  once: 11,
  doce: 12,
  quince: 15,
  veinte: 20,
  medio: 0.5,
  media: 0.5,
  mitad: 0.5,
};

/** "unas gambas", "algo de pan": an amount left unsaid. */
const SOME_WORDS = new Set(['unos', 'unas', 'algo', 'algunos', 'algunas', 'varios', 'varias', 'poco', 'poquito']);

/** Weight and volume units, in grams (or ml) each. */
export const MASS_UNITS: Record<string, number> = {
  g: 1,
  gr: 1,
  grs: 1,
  gramo: 1,
  gramos: 1,
  kg: 1000,
  kilo: 1000,
  kilos: 1000,
  ml: 1,
  mililitros: 1,
  cl: 10,
  centilitros: 10,
  l: 1000,
  litro: 1000,
  litros: 1000,
};

export const COUNT_UNITS = new Set(['ud', 'uds', 'unidad', 'unidades', 'u', 'pieza', 'piezas']);

/** Portion words and the grams (or ml) they mean when a food does not name its own. */
const PORTION_WORDS: Record<string, number> = {
  racion: 200,
  tapa: 80,
  pincho: 100,
  pintxo: 100,
  plato: 250,
  vaso: 200,
  cana: 200,
  tercio: 330,
  quinto: 200,
  copa: 150,
  taza: 200,
  tazon: 300,
  unidad: 0,
  rebanada: 30,
  cucharada: 15,
  cucharadita: 5,
  punado: 30,
  loncha: 15,
  lata: 330,
  botella: 500,
  botellin: 250,
  jarra: 500,
  bol: 250,
  cuenco: 250,
  trozo: 50,
  porcion: 0,
  filete: 150,
  bolsa: 40,
  chupito: 40,
  tarrina: 100,
  onza: 10,
  bola: 60,
  diente: 5,
  chorrito: 10,
  pizca: 1,
  cazuela: 250,
  cazuelita: 150,
  bandeja: 250,
  brik: 200,
  sobre: 8,
};

/** Every portion word and its plural, to its singular folded form. */
export const PORTION_PLURALS: Record<string, string> = {};
for (const w of Object.keys(PORTION_WORDS)) {
  PORTION_PLURALS[w] = w;
  PORTION_PLURALS[/[aeiou]$/.test(w) ? `${w}s` : `${w}es`] = w;
}
PORTION_PLURALS.raciones = 'racion';
PORTION_PLURALS.porciones = 'porcion';
PORTION_PLURALS.botellines = 'botellin';
PORTION_PLURALS.tazones = 'tazon';

/** Containers that hold a drink, biggest first; on a solid food they mean its usual bowlful. */
const CONTAINERS = ['tazon', 'bol', 'cuenco', 'taza', 'vaso'];

const SIZE_WORDS: Record<string, number> = {
  grande: 1.5,
  grandes: 1.5,
  enorme: 2,
  pequeno: 0.7,
  pequena: 0.7,
  pequenos: 0.7,
  pequenas: 0.7,
  mediano: 1,
  mediana: 1,
};
const WHOLE_WORDS = new Set(['entera', 'entero', 'enteras', 'enteros', 'completa', 'completo']);

export interface Amount {
  /** How many (of a portion word, of units, or of the usual portion). */
  count: number | null;
  /** An explicit weight or volume. */
  grams: number | null;
  /** A portion word in its singular folded form ("racion", "cana"). */
  word: string | null;
  /** "unas", "algo de": nothing said. */
  vague: boolean;
  /** "un plato grande": 1.5; "pequeño": 0.7. */
  size: number;
  /** "un cuarto de pollo": the food's own quarter when it has one. */
  quarter: boolean;
  /** "una pizza entera". */
  whole: boolean;
  /** "entre dos": among how many it was shared (the size already takes it). */
  shared: number;
  /** The amount's own text. */
  label: string;
}

export const NO_AMOUNT: Amount = {
  count: null,
  grams: null,
  word: null,
  vague: false,
  size: 1,
  quarter: false,
  whole: false,
  shared: 1,
  label: '',
};

/** Whether an amount names a container or a weight: "un plato de …", "200 g de …". */
export const namesAPortion = (a: Amount) => a.word !== null || a.grams !== null;

const isHalfWord = (t: Token | undefined) => t?.n === 'medio' || t?.n === 'media';

/** How many people "entre dos", "entre 3" shares something among; 0 when it is no number. */
function sharedBy(t: Token | undefined): number {
  if (!t) return 0;
  if (isNumber(t)) return Math.floor(Number(t.n));
  return t.n === 'un' || t.n === 'una' || t.n === 'medio' || t.n === 'media' ? 0 : (NUMBER_WORDS[t.n] ?? 0);
}

/** "400 g", "un kilo", "medio litro", "1,5 kg": a weight or volume starts at `at`. */
function startsAWeight(tokens: Token[], at: number): boolean {
  const first = tokens[at];
  if (!first || !(isNumber(first) || NUMBER_WORDS[first.n] !== undefined)) return false;
  return MASS_UNITS[tokens[at + 1]?.n ?? ''] !== undefined;
}

/**
 * The amount starting at `start`. `isFoodAt` tells whether a food name starts at a position:
 * "dos cañas" keeps "cañas" as the drink, "una caña de cerveza" takes it as the portion.
 */
export function readAmount(
  tokens: Token[],
  start: number,
  isFoodAt: (at: number) => boolean,
): { amount: Amount; next: number } {
  let i = start;
  const a: Amount = { ...NO_AMOUNT };
  const label: string[] = [];
  const t = () => tokens[i];
  const take = (n = 1) => {
    for (let k = 0; k < n; k++) label.push(tokens[i + k]!.raw);
    i += n;
  };

  if (t()?.n === 'un' && tokens[i + 1]?.n === 'par' && tokens[i + 2]?.n === 'de') {
    a.count = 2;
    take(3);
  } else if (t()?.n === 'un' && tokens[i + 1]?.n === 'poco' && tokens[i + 2]?.n === 'de') {
    a.count = 0.5;
    a.vague = true;
    take(3);
  } else if (isNumber(t())) {
    a.count = Number(t()!.n);
    take();
  } else if (t() && NUMBER_WORDS[t()!.n] !== undefined) {
    a.count = NUMBER_WORDS[t()!.n]!;
    take();
  } else if (t() && SOME_WORDS.has(t()!.n)) {
    a.vague = true;
    take();
    if (t()?.n === 'de') i += 1;
  }
  // "un cuarto de pollo", "tres cuartos de litro"
  if (a.count !== null && (t()?.n === 'cuarto' || t()?.n === 'cuartos')) {
    a.count *= 0.25;
    a.quarter = true;
    take();
    if (t()?.n === 'de') i += 1;
  }
  // "dos y media", "un litro y medio"
  if (a.count !== null && t()?.n === 'y' && isHalfWord(tokens[i + 1])) {
    a.count += 0.5;
    take(2);
  }
  // "media docena"
  if (t()?.n === 'docena') {
    // A dozen counts pieces, whatever the food's usual serving.
    a.count = (a.count ?? 1) * 12;
    a.word = 'unidad';
    take();
    if (t()?.n === 'de') i += 1;
  }
  // "media de calamares": the usual portion, halved.
  if (a.count !== null && t()?.n === 'de' && tokens[i + 1] && !PORTION_PLURALS[tokens[i + 1]!.n]) i += 1;
  const unit = t()?.n;
  if (unit && MASS_UNITS[unit] !== undefined && (a.count !== null || a.vague)) {
    a.grams = (a.count ?? 1) * MASS_UNITS[unit];
    a.count = null;
    a.quarter = false;
    take();
    if (t()?.n === 'y' && isHalfWord(tokens[i + 1])) {
      a.grams += MASS_UNITS[unit] / 2;
      take(2);
    }
    if (t()?.n === 'de') i += 1;
  } else if (unit && COUNT_UNITS.has(unit)) {
    a.word = 'unidad';
    a.count = a.count ?? 1;
    take();
    if (t()?.n === 'de') i += 1;
  } else if (unit && PORTION_PLURALS[unit]) {
    const followedByDe =
      tokens[i + 1]?.n === 'de' ||
      SIZE_WORDS[tokens[i + 1]?.n ?? ''] !== undefined ||
      (tokens[i + 1]?.n === 'y' && isHalfWord(tokens[i + 2]));
    if (followedByDe || (!isFoodAt(i) && isFoodAt(i + 1))) {
      a.word = PORTION_PLURALS[unit]!;
      take();
      // "una ración y media de calamares"
      if (a.count !== null && t()?.n === 'y' && isHalfWord(tokens[i + 1])) {
        a.count += 0.5;
        take(2);
      }
      const size = SIZE_WORDS[t()?.n ?? ''];
      if (size !== undefined) {
        a.size = size;
        take();
      }
      if (t()?.n === 'de') i += 1;
    }
  }
  a.label = label.join(' ');
  return { amount: a, next: i };
}

/**
 * What may follow a food's name: "sushi 12 piezas", "un filete de 400 g", "una pizza
 * entera", "un bocadillo grande". Returns the amount with those folded in.
 */
export function readTrailing(tokens: Token[], at: number, amount: Amount): { amount: Amount; next: number } {
  let i = at;
  let a = amount;
  for (;;) {
    const t = tokens[i];
    if (!t || t.sep) break;
    if (WHOLE_WORDS.has(t.n)) {
      a = { ...a, whole: true };
      i += 1;
    } else if (SIZE_WORDS[t.n] !== undefined && a.size === 1) {
      a = { ...a, size: SIZE_WORDS[t.n]! };
      i += 1;
    } else if (t.n === 'de' && startsAWeight(tokens, i + 1)) {
      // "un filete de 400 g", "un chuletón de un kilo": each one weighs that.
      const post = readAmount(tokens, i + 1, () => false);
      a = { ...a, grams: (post.amount.grams ?? 0) * (a.count ?? 1), count: null };
      i = post.next;
    } else if (t.n === 'y' && isHalfWord(tokens[i + 1]) && a.count !== null) {
      // "una caña y media"
      a = { ...a, count: a.count + 0.5 };
      i += 2;
    } else if (t.n === 'entre' && sharedBy(tokens[i + 1]) > 1) {
      // "una botella de vino entre dos": one share of it.
      a = { ...a, size: a.size / sharedBy(tokens[i + 1]), shared: sharedBy(tokens[i + 1]) };
      i += 2;
    } else if (t.n === 'a' && tokens[i + 1]?.n === 'medias') {
      a = { ...a, size: a.size / 2, shared: 2 };
      i += 2;
    } else if (a.label === '' && isNumber(t)) {
      const unit = tokens[i + 1]?.n;
      if (!unit || !(MASS_UNITS[unit] !== undefined || COUNT_UNITS.has(unit) || PORTION_PLURALS[unit])) break;
      const post = readAmount(tokens, i, () => false);
      a = { ...post.amount, size: a.size, whole: a.whole, shared: a.shared };
      i = post.next;
    } else break;
  }
  return { amount: a, next: i };
}

export const WORD_DISPLAY: Record<string, string> = {
  racion: 'ración',
  cana: 'caña',
  porcion: 'porción',
  punado: 'puñado',
  botellin: 'botellín',
  tazon: 'tazón',
  unidad: 'unidad',
};

/** Spanish gender of a portion word, for "medio plato" and "media ración". */
export const isFeminine = (word: string) => /(a|ion|dad|ud)$/.test(normalize(word));

export function pluralOf(word: string): string {
  const shown = WORD_DISPLAY[word] ?? word;
  if (/ción$/.test(shown)) return shown.replace(/ción$/, 'ciones');
  if (/ón$/.test(shown)) return shown.replace(/ón$/, 'ones');
  if (/ín$/.test(shown)) return shown.replace(/ín$/, 'ines');
  if (/z$/.test(shown)) return shown.replace(/z$/, 'ces');
  return /[aeiouáéíóú]$/.test(shown) ? `${shown}s` : `${shown}es`;
}

// Shown with a decimal comma, as Spanish readers write it.
const fmt = (n: number) => (Number.isInteger(n) ? String(n) : String(Math.round(n * 10) / 10).replace('.', ','));

/** "media ración", "medio plato", "un cuarto de ración", "2 cañas". */
function countHead(count: number, word: string): string {
  if (count === 0.5) return isFeminine(word) ? 'media' : 'medio';
  if (count === 0.25) return 'un cuarto de';
  if (count === 0.75) return 'tres cuartos de';
  return fmt(count);
}

function sizeWord(size: number, word: string, plural: boolean): string {
  if (size === 1) return '';
  const base = size > 1 ? 'grande' : isFeminine(word) ? 'pequeña' : 'pequeño';
  return ` ${plural ? (base === 'grande' ? 'grandes' : `${base}s`) : base}`;
}

/** A food's grams for a portion word (folded), falling back to generic sizes. */
export function gramsOfWord(food: Pick<Food, 'portions' | 'portion_g' | 'per'>, word: string): number | null {
  for (const [w, g] of Object.entries(food.portions)) if (normalize(w) === word) return g;
  if (word === 'tapa' || word === 'pincho') {
    const racion = gramsOfWord(food, 'racion');
    if (racion) return Math.round(racion * 0.4);
  }
  if (word === 'unidad' || word === 'porcion' || word === 'pieza') return food.portion_g;
  // "un tazón de cereales" is a bowlful of cereal, not 300 g of it.
  if (CONTAINERS.includes(word) && food.per === 'g' && Object.keys(food.portions).length > 0) {
    for (const other of CONTAINERS) {
      const own = Object.entries(food.portions).find(([w]) => normalize(w) === other);
      if (own) return own[1];
    }
    if (PORTION_WORDS[word]! > food.portion_g * 2) return food.portion_g;
  }
  return PORTION_WORDS[word] || null;
}

export interface Resolved {
  grams: number;
  portion: string;
}

type PortionFood = Pick<Food, 'portions' | 'portion_g' | 'portion_word' | 'per'>;

/** The food's own word for a half or a quarter ("medio" aguacate, "cuarto" de pollo). */
function ownFraction(food: PortionFood, amount: Amount): string | null {
  const wanted = amount.quarter && amount.count === 0.25 ? ['cuarto'] : amount.count === 0.5 ? ['medio', 'media'] : [];
  return Object.keys(food.portions).find((w) => wanted.includes(normalize(w))) ?? null;
}

/** "medio pollo" of a food served by quarters is two of them. */
function halfOfQuarters(food: PortionFood, amount: Amount): number | null {
  if (amount.count !== 0.5 || amount.quarter) return null;
  const quarter = Object.entries(food.portions).find(([w]) => normalize(w) === 'cuarto');
  return quarter ? quarter[1] * 2 : null;
}

/**
 * Grams and a label for `amount` of `food`. `matchedWord` is a portion word the food's
 * name carried ("cañas", "huevos" of a dish with eggs); `plural` a plural name with no amount.
 */
export function resolvePortion(
  food: PortionFood,
  amount: Amount,
  matchedWord: string | null,
  plural = false,
): Resolved {
  const unit = food.per === 'ml' ? 'ml' : 'g';
  if (amount.grams !== null) return { grams: Math.round(amount.grams), portion: `${fmt(amount.grams)} ${unit}` };
  if (amount.whole && !amount.word) {
    const whole = Object.entries(food.portions).find(([w]) => ['unidad', 'entera', 'entero'].includes(normalize(w)));
    const grams = Math.round((whole?.[1] ?? food.portion_g) * (amount.count ?? 1));
    return { grams, portion: `${countHead(amount.count ?? 1, 'unidad')} unidad entera (~${fmt(grams)} ${unit})` };
  }
  if (!amount.word) {
    const own = ownFraction(food, amount);
    if (own) {
      const grams = food.portions[own]!;
      return { grams, portion: `${own} (~${fmt(grams)} ${unit})` };
    }
    const half = halfOfQuarters(food, amount);
    if (half) return { grams: half, portion: `medio (~${fmt(half)} ${unit})` };
  }
  const word = amount.word ?? matchedWord;
  const chosenWord = word && gramsOfWord(food, word) !== null ? word : normalize(food.portion_word);
  const each = gramsOfWord(food, chosenWord) ?? food.portion_g;
  let count = amount.count ?? 1;
  const smallUnits = chosenWord === 'unidad' && each <= 60;
  if (plural && chosenWord === 'unidad' && amount.count === null && !amount.vague && !word) {
    // "he cenado croquetas": a serving of them, not one.
    const serving = ['racion', 'plato'].find(
      (w) => gramsOfWord(food, w) !== null && food.portions[WORD_DISPLAY[w] ?? w],
    );
    if (serving) return resolvePortion(food, { ...amount, word: serving }, null);
    if (smallUnits) count = 3;
  } else if (amount.vague && amount.count === null) {
    // "unas croquetas" means a few units, "unas gambas" a serving.
    count = smallUnits ? 3 : 1;
  }
  const grams = Math.round(each * count * amount.size);
  const shownWord =
    chosenWord === 'unidad'
      ? count > 1
        ? 'uds'
        : count < 1
          ? 'unidad'
          : 'ud'
      : count > 1
        ? pluralOf(chosenWord)
        : (WORD_DISPLAY[chosenWord] ?? chosenWord);
  const head = amount.vague && amount.count === null && count === 1 ? '1' : countHead(count, chosenWord);
  const size = sizeWord(amount.shared > 1 ? amount.size * amount.shared : amount.size, chosenWord, count > 1);
  const among = amount.shared > 1 ? `, entre ${amount.shared}` : '';
  const portion =
    count > 1
      ? `${head} ${shownWord}${size}${among} (${fmt(Math.round(each * amount.size))} ${unit} c/u)`
      : `${head} ${shownWord}${size}${among} (~${fmt(grams)} ${unit})`;
  return { grams, portion };
}

/** More than this many times the usual portion, and over a kilo, reads as a slip or a feast. */
export function isUnusualAmount(food: Pick<Food, 'portion_g'>, grams: number): boolean {
  return grams > 1000 && grams > food.portion_g * 5;
}
