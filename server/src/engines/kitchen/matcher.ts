/*
 * One answer to "are these two the same product?" for the planner, the shopping list, receipts
 * and the fridge. A name ("Pechuga pollo filetes Hacendado") becomes its significant words,
 * then the food of the table it names; amounts in any unit become grams or millilitres of that
 * food, using the weight of one piece or the usual pack where the unit counts things.
 */
import { foods as tableFoods } from '../nutrition/foods.js';
import { catalogue } from '../planner/data.js';
import {
  ABBREVIATIONS,
  BRAND_WORDS,
  PACK_SIZE,
  PACKAGING_WORDS,
  PIECE_G,
  PIECE_SALE,
  SHOP_NAMES,
  SIZE_WORDS,
} from './products.js';

const STOPWORDS = new Set(['de', 'del', 'la', 'el', 'los', 'las', 'en', 'y', 'con', 'al', 'a', 'para', 'e', 'o']);

/** Lower case, accents (and the tilde of ñ) folded, anything but letters and digits to blanks. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Spanish plural to singular, enough for food words: limones, nueces, tomates, calabacines. */
export function singular(word: string): string {
  if (word.length <= 3) return word;
  if (word.endsWith('ces')) return `${word.slice(0, -3)}z`;
  if (/[nlrdj]es$/.test(word) && word.length > 4) return word.slice(0, -2);
  if (word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/**
 * The words of a name that can tell products apart, singular and in order: sizes, amounts,
 * brands and joining words left out.
 */
export function productWords(name: string): string[] {
  const out: string[] = [];
  for (const raw of fold(name).split(' ')) {
    if (raw === '' || /\d/.test(raw) || raw.length === 1) continue;
    const word = singular(ABBREVIATIONS[raw] ?? raw);
    if (STOPWORDS.has(word) || SIZE_WORDS.has(word) || SIZE_WORDS.has(raw) || BRAND_WORDS.has(word)) continue;
    out.push(word);
  }
  return out;
}

/** What the matcher reads of a food: the table's rows and the few ingredients the recipes add. */
export interface MatchFood {
  id: string;
  name: string;
  per: 'g' | 'ml';
  category: string;
  portions: Record<string, number>;
}

interface Alias {
  words: Set<string>;
  head: string;
  /** Said cooked ("garbanzos cocidos"), said raw or dry ("lentejas secas"), or neither. */
  state: State;
  food: MatchFood;
}

type State = 'cooked' | 'raw' | null;
const COOKED = new Set(['cocido', 'cocida', 'hervido', 'hervida']);
const RAW = new Set(['seco', 'seca', 'crudo', 'cruda']);

function stateOf(words: Iterable<string>): State {
  for (const w of words) {
    if (COOKED.has(w)) return 'cooked';
    if (RAW.has(w)) return 'raw';
  }
  return null;
}

let index: Alias[] | null = null;

function aliases(): Alias[] {
  if (index) return index;
  const table = new Map<string, MatchFood>(tableFoods.map((f) => [f.id, f]));
  // Ingredients only the recipes know ("Queso feta") go before the table, whose nearest row
  // ("queso") would otherwise claim them.
  const extras: MatchFood[] = catalogue()
    .foods.filter((f) => !table.has(f.id))
    .map((f) => ({ id: f.id, name: f.name, per: f.unit === 'ml' ? 'ml' : 'g', category: f.category, portions: {} }));
  const out: Alias[] = [];
  const add = (name: string, food: MatchFood, state: State) => {
    const words = productWords(name);
    if (words.length > 0) out.push({ words: new Set(words), head: words[0]!, state: state ?? stateOf(words), food });
  };
  for (const [name, id] of Object.entries(SHOP_NAMES)) {
    const food = table.get(id);
    if (food) add(name, food, null);
  }
  for (const food of extras) add(food.name, food, null);
  for (const food of tableFoods) {
    // "Lentejas (secas)": the note says how the row is bought, though names rarely repeat it.
    const state = stateOf(productWords(food.name));
    add(food.name.replace(/\s*\(.*?\)\s*/g, ' '), food, state);
    for (const name of food.synonyms) add(name, food, state);
  }
  index = out;
  return out;
}

/**
 * The food a name stands for: among the aliases whose words all appear in the name and that
 * contain the name's head word (its first word that is not packaging), the one with most
 * words; on a tie, the one that agrees with the name on cooked or raw, then one that starts
 * with the same word ("zumo de naranja" against "naranja zumo"), then the one whose words
 * come earliest in the name ("yogur griego natural" is Greek yogurt). The head keeps
 * "caldo de pollo" from being pollo and "galletas de limón" from being a lemon.
 */
function resolveFood(words: readonly string[]): MatchFood | null {
  if (words.length === 0) return null;
  const head = words.find((w) => !PACKAGING_WORDS.has(w)) ?? words[0]!;
  const state = stateOf(words);
  const position = new Map<string, number>();
  words.forEach((w, i) => {
    if (!position.has(w)) position.set(w, i);
  });
  let best: { alias: Alias; agrees: number; leads: number; spread: number } | null = null;
  for (const alias of aliases()) {
    if (!alias.words.has(head) || (best && alias.words.size < best.alias.words.size)) continue;
    let spread = 0;
    let all = true;
    for (const w of alias.words) {
      const at = position.get(w);
      if (at === undefined) all = false;
      else spread += at;
    }
    if (!all) continue;
    const agrees = state !== null && alias.state === state ? 1 : alias.state !== null && alias.state !== state ? -1 : 0;
    const leads = alias.head === head ? 1 : 0;
    const better =
      !best ||
      alias.words.size > best.alias.words.size ||
      agrees > best.agrees ||
      (agrees === best.agrees && (leads > best.leads || (leads === best.leads && spread < best.spread)));
    if (better) best = { alias, agrees, leads, spread };
  }
  return best?.alias.food ?? null;
}

export interface Product {
  /** "food:<id>" for a food of the table, else "name:<words>" from the name itself. */
  key: string;
  food: MatchFood | null;
  /** Significant words without packaging ones, for names the table does not know. */
  words: string[];
}

const cache = new Map<string, Product>();
const CACHE_MAX = 5000;

export function productOf(name: string): Product {
  const hit = cache.get(name);
  if (hit) return hit;
  const words = productWords(name);
  const food = resolveFood(words);
  const core = words.filter((w) => !PACKAGING_WORDS.has(w));
  const product: Product = {
    key: food ? `food:${food.id}` : `name:${core.join(' ')}`,
    food,
    words: core,
  };
  if (cache.size >= CACHE_MAX) cache.clear();
  cache.set(name, product);
  return product;
}

/**
 * Two names are one product when they name the same food of the table; names the table does
 * not know match when they share the head word and one's words all appear in the other's.
 */
export function sameProduct(a: string | Product, b: string | Product): boolean {
  const pa = typeof a === 'string' ? productOf(a) : a;
  const pb = typeof b === 'string' ? productOf(b) : b;
  if (pa.food || pb.food) return pa.food?.id === pb.food?.id;
  if (pa.words.length === 0 || pb.words.length === 0) return false;
  if (pa.words[0] !== pb.words[0]) return false;
  const [short, long] = pa.words.length <= pb.words.length ? [pa.words, pb.words] : [pb.words, pa.words];
  return short.every((w) => long.includes(w));
}

type UnitKind = 'g' | 'ml' | 'piece' | 'pack';

const UNIT_FACTORS: Record<string, [UnitKind, number]> = {
  g: ['g', 1],
  gr: ['g', 1],
  grs: ['g', 1],
  gramo: ['g', 1],
  gramos: ['g', 1],
  kg: ['g', 1000],
  kgs: ['g', 1000],
  kilo: ['g', 1000],
  kilos: ['g', 1000],
  ml: ['ml', 1],
  cl: ['ml', 10],
  l: ['ml', 1000],
  lt: ['ml', 1000],
  litro: ['ml', 1000],
  litros: ['ml', 1000],
  '': ['piece', 1],
  u: ['piece', 1],
  ud: ['piece', 1],
  uds: ['piece', 1],
  und: ['piece', 1],
  unidad: ['piece', 1],
  unidades: ['piece', 1],
  pieza: ['piece', 1],
  piezas: ['piece', 1],
  cabeza: ['piece', 1],
  cabezas: ['piece', 1],
  docena: ['piece', 12],
  docenas: ['piece', 12],
  pack: ['pack', 1],
  packs: ['pack', 1],
  paquete: ['pack', 1],
  bolsa: ['pack', 1],
  botella: ['pack', 1],
  brik: ['pack', 1],
  tetrabrik: ['pack', 1],
  lata: ['pack', 1],
  bote: ['pack', 1],
  tarro: ['pack', 1],
  malla: ['pack', 1],
};

function unitFactor(unit: string | null | undefined): [UnitKind, number] {
  const key = fold(unit ?? '').replace(/\s+/g, '');
  return UNIT_FACTORS[key] ?? ['piece', 1];
}

/** Grams (or ml) of one piece of a food as bought, when known. */
export function pieceGrams(food: MatchFood | null): number | null {
  if (!food) return null;
  if (food.per === 'ml') return PACK_SIZE[food.id] ?? null;
  return PIECE_G[food.id] ?? food.portions['unidad'] ?? PACK_SIZE[food.id] ?? null;
}

/** Grams (or ml) of the usual pack of a food, when known. */
export function packGrams(food: MatchFood | null): number | null {
  if (!food) return null;
  const pack = PACK_SIZE[food.id];
  if (pack) return pack;
  const piece = pieceGrams(food);
  return piece === null ? null : piece * (PIECE_SALE[food.id]?.multiple ?? 1);
}

export type MeasureKind = 'g' | 'ml' | 'ud';

export interface Measure {
  amount: number;
  kind: MeasureKind;
}

/**
 * An amount as grams or millilitres of the product; pieces stay a count ("ud") only when the
 * weight of a piece is unknown. For a food of the table, grams and millilitres are taken as
 * equal (a litre of milk is about a kilo), so stock and needs meet in the food's own measure.
 */
export function measure(qty: number, unit: string | null | undefined, product: Product): Measure {
  const [kind, factor] = unitFactor(unit);
  const base: MeasureKind | null = product.food ? (product.food.per === 'ml' ? 'ml' : 'g') : null;
  if (kind === 'g' || kind === 'ml') return { amount: qty * factor, kind: base ?? kind };
  const each = kind === 'pack' ? packGrams(product.food) : pieceGrams(product.food);
  if (each !== null && base) return { amount: qty * factor * each, kind: base };
  return { amount: qty * factor, kind: 'ud' };
}

/**
 * `qty` of `fromUnit` expressed in `toUnit` for this product ("560 g" of calabacín in "ud" is
 * 2.24), or null when the two cannot be compared.
 */
export function convertAmount(
  qty: number,
  fromUnit: string | null | undefined,
  toUnit: string | null | undefined,
  product: Product,
): number | null {
  const from = measure(qty, fromUnit, product);
  const one = measure(1, toUnit, product);
  if (from.kind !== one.kind || !(one.amount > 0)) return null;
  return from.amount / one.amount;
}
