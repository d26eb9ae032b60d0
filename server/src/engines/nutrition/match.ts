/*
 * Third step of the meal analyser: food names in the tokens, longest first, and the item
 * each one makes with its amount.
 */
import { foodAliases, foodById, normalize, nutrientsFor, type Food, type FoodCategory } from './foods.js';
import { PORTION_PLURALS, resolvePortion, type Amount } from './amounts.js';
import { isWaterDrink } from './water.js';
import type { Token } from './words.js';

export interface AnalyzedItem {
  name: string;
  portion: string;
  kcal: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  /** The table row it came from; absent for a food the table does not know. */
  food_id?: string;
  grams: number;
  /** True when the figures are a category estimate for an unknown food. */
  estimated: boolean;
  /** Millilitres for the water log: water, infusions, black coffee. */
  water_ml?: number;
}

/** Stem used when a text and a name differ only in plural endings. */
export const stemWord = (w: string) => (w.length > 3 ? w.replace(/(es|s)$/, '') : w);
const stemKey = (words: string[]) => words.map(stemWord).join(' ');

const exactAlias = new Map(foodAliases.map((a) => [a.alias, a.food]));
const stemAlias = new Map<string, Food>();
for (const a of foodAliases) {
  const key = stemKey(a.alias.split(' '));
  if (!stemAlias.has(key)) stemAlias.set(key, a.food);
}
const MAX_ALIAS_WORDS = Math.max(...foodAliases.map((a) => a.words));

/** Words that alone are never a food, even when some food's plural stems to them. */
const NEVER_ALONE = new Set(['aperitivo', 'comida', 'cena', 'merienda', 'desayuno', 'menu', 'plato', 'postre', 'tapa']);

/** The longest food name starting at `start`: exact words first, then plural-insensitive. */
export function matchFood(tokens: Token[], start: number): { food: Food; next: number; words: string } | null {
  const words: string[] = [];
  for (let i = start; i < tokens.length && words.length < MAX_ALIAS_WORDS; i++) {
    if (tokens[i]!.sep) break;
    words.push(tokens[i]!.n);
  }
  for (let len = words.length; len >= 1; len--) {
    const slice = words.slice(0, len);
    // A name never ends on a link word ("pan con" is not "pan con tomate").
    if (['de', 'con', 'y', 'a', 'al', 'en'].includes(slice[len - 1]!)) continue;
    if (len === 1 && NEVER_ALONE.has(slice[0]!)) continue;
    const food = exactAlias.get(slice.join(' ')) ?? stemAlias.get(stemKey(slice));
    if (food) return { food, next: start + len, words: slice.join(' ') };
  }
  return null;
}

/**
 * "una bolsa de patatas fritas", "una lata de atún": the food of that name that comes in that
 * portion ("patatas fritas de bolsa", "atún en lata"), when the table has one.
 */
function packedIn(words: string, portionWord: string): Food | undefined {
  const inside = ` ${words} `;
  let best: { food: Food; length: number } | undefined;
  for (const a of foodAliases) {
    if (!` ${a.alias} `.includes(inside)) continue;
    if (!Object.keys(a.food.portions).some((w) => normalize(w) === portionWord)) continue;
    if (!best || a.alias.length < best.length) best = { food: a.food, length: a.alias.length };
  }
  return best?.food;
}

/** What a raw ingredient usually is on the plate when someone says they ate it. */
const EATEN_AS: Record<string, string> = {
  'arroz-blanco': 'arroz-cocido',
  'arroz-integral': 'arroz-cocido',
  'arroz-basmati': 'arroz-cocido',
  pasta: 'pasta-cocida',
  espaguetis: 'pasta-cocida',
  fideos: 'pasta-cocida',
  'pasta-integral': 'pasta-cocida',
  macarrones: 'macarrones-tomate',
  lentejas: 'lentejas-estofadas',
  garbanzos: 'garbanzos-cocidos',
  'alubias-blancas': 'alubias-estofadas',
  'alubias-rojas': 'alubias-cocidas',
  cuscus: 'cuscus-verduras',
  pollo: 'pollo-asado',
};

/** Foods that, joined with "con" to a dish and with no amount, are a topping of it. */
const TOPPINGS: ReadonlySet<FoodCategory> = new Set(['embutido', 'queso', 'salsa', 'condimento', 'grasa', 'azucar']);

/** The food's smallest named portion: "con jamón" on eggs is a slice, not a ración. */
function toppingWord(food: Food): string {
  return Object.entries(food.portions).sort((a, b) => a[1] - b[1])[0]![0];
}

export interface MatchContext {
  /** The item before, when this one is joined to it ("pollo con patatas"). */
  joinedTo: Food | null;
}

/** "filete con patatas": beside meat, fish or eggs, the potatoes are chips. */
function besideMain(prev: Food | null): boolean {
  return (
    prev !== null &&
    (['carne', 'pescado', 'huevo', 'comida_rapida', 'bocadillo'].includes(prev.category) ||
      (prev.kind === 'preparado' && prev.carbs_g < 5))
  );
}

export function knownItem(matched: Food, amount: Amount, matchedWords: string, ctx: MatchContext): AnalyzedItem {
  let food = (EATEN_AS[matched.id] && foodById(EATEN_AS[matched.id]!)) || matched;
  // "una bolsa de patatas fritas": the portion word picks the food that comes in it.
  if (amount.word && !Object.keys(food.portions).some((w) => normalize(w) === amount.word))
    food = packedIn(matchedWords, amount.word) ?? food;
  if (food.id === 'patata' && matchedWords === 'patatas' && besideMain(ctx.joinedTo))
    food = foodById('patatas-fritas') ?? food;
  const words = matchedWords.split(' ');
  const lastWord = words[words.length - 1]!;
  const singular = PORTION_PLURALS[lastWord] ?? stemWord(lastWord);
  // "dos cañas" names the portion at the end; "tres huevos revueltos" at the head.
  const head = stemWord(words[0]!);
  const named =
    Object.keys(food.portions).find((w) => normalize(w) === lastWord || normalize(w) === singular) ??
    (amount.count !== null ? Object.keys(food.portions).find((w) => normalize(w) === head) : undefined);
  let word = named ? normalize(named) : null;
  // "seis gambas", "ocho alitas": counting small pieces served by the ración counts pieces.
  const piece = Object.entries(food.portions).find(([w]) => normalize(w) === 'unidad');
  if (
    !word &&
    amount.count !== null &&
    amount.count >= 1 &&
    !amount.word &&
    /s$/.test(words[0]!) &&
    piece &&
    piece[1] <= 60
  )
    word = 'unidad';
  const noAmount = amount.count === null && amount.grams === null && !amount.vague && !amount.word;
  if (noAmount && ctx.joinedTo && TOPPINGS.has(food.category)) word = normalize(toppingWord(food));
  const plural = /s$/.test(words[0]!);
  const { grams, portion } = resolvePortion(food, amount, word, plural);
  const item: AnalyzedItem = {
    name: food.name.replace(/\s*\(.*?\)\s*$/, ''),
    portion,
    ...nutrientsFor(food, grams),
    food_id: food.id,
    grams,
    estimated: false,
  };
  if (isWaterDrink(food)) item.water_ml = grams;
  return item;
}
