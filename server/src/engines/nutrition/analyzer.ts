/*
 * Spanish free-text meal analyser: "he cenado pollo frito, unas gambas y dos cañas" →
 * items with portions, energy and macros, the meal it stands for, a coach note and the
 * water it asks for. Pure code over the food table, in steps: words → amounts → foods →
 * estimate → note.
 */
import { GLASS_ML, type MealType } from '../tracking/day.js';
import { foodAliases, foodById, normalize, type Food } from './foods.js';
import { NUMBER_WORDS, isUnusualAmount, namesAPortion, readAmount, readTrailing, type Amount } from './amounts.js';
import { unknownItem } from './estimate.js';
import { knownItem, matchFood, stemWord, type AnalyzedItem } from './match.js';
import { mealFromText } from './meal.js';
import { coachNote } from './note.js';
import { extraWaterMl, isWaterDrink } from './water.js';
import { intakeText, tokenize, type Token } from './words.js';

export type { AnalyzedItem } from './match.js';
export { mealByHour, mealFromText, mealNamed } from './meal.js';
export { NO_FOOD_NOTE, aboutKcal } from './note.js';

export interface MealTotals {
  kcal: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
}

export interface MealAnalysis {
  items: AnalyzedItem[];
  total: MealTotals;
  replaces_meal: MealType;
  coach_note: string;
  /** Extra water the intake asks for, or a glass when it asks for none. */
  hydration_hint_ml: number;
}

export interface AnalyzeOptions {
  /** Hour of the day (0-23) where the person is; decides the meal when the text does not. */
  localHour: number;
}

/** Words that carry no food: verbs of eating, articles, links, times of day. */
const STOP_WORDS = new Set(
  (
    'he has ha hemos habeis han me te se nos yo tu el la lo los las le les de del al a en y e o u con sin para por ' +
    'mi mis su sus que pues tambien luego despues antes hoy ayer anoche esta este esto noche manana tarde mediodia medio dia ' +
    'comido comi comer como cenado cene cenar cena ceno desayunado desayune desayunar desayuno desayunamos ' +
    'almorzado almorce almorzar almuerzo comida merendado merende merendar merienda tomado tome tomar tomamos ' +
    'bebido bebi beber picado pique picar picoteo aperitivo fuera casa restaurante bar menu primero segundo ' +
    'postre plato platos racion raciones de mas muy bastante poco mucho mucha algo solo nada encima ademas otro otra ' +
    'otros otras entre todo toda cada eso ese esa cosa cosas tipo rico rica buenisimo estaba ' +
    'plancha horno brasa vapor parrilla hervido hervida hervidos hervidas asado asada asados asadas guisado guisada ' +
    'salteado salteada natural casero casera caseros caseras grande grandes pequeno pequena mediano mediana'
  ).split(' '),
);

/** Link words that may sit inside an unknown dish's name ("pastel de cabracho"). */
const INNER_LINKS = new Set(['de', 'del', 'la', 'el', 'al', 'a']);

/** "vino mi hermano" is someone coming, not wine; "un vino", "bebí vino y queso" are wine. */
const AFTER_VERB_VINO = new Set([
  'mi',
  'tu',
  'su',
  'nuestro',
  'nuestra',
  'a',
  'al',
  'el',
  'la',
  'los',
  'las',
  'un',
  'una',
]);
const BEFORE_WINE = new Set([
  'de',
  'y',
  'e',
  'con',
  'bebido',
  'bebi',
  'tomado',
  'tome',
  'copa',
  'copas',
  'vaso',
  'vasos',
]);

function isVerbVino(tokens: Token[], at: number): boolean {
  const before = tokens[at - 1];
  if (before && !before.sep && BEFORE_WINE.has(before.n)) return false;
  return AFTER_VERB_VINO.has(tokens[at + 1]?.n ?? '');
}

/** Whether the smallest named portion of a food is next to no energy: a squeeze of lemon. */
function isASqueeze(food: Food): boolean {
  const smallest = Math.min(...Object.values(food.portions));
  return (food.kcal * smallest) / 100 <= 10;
}

interface Found {
  item: AnalyzedItem;
  food: Food | null;
}

/** Words → amounts → foods (or estimates) for the intake part of `text`. */
function findItems(text: string): Found[] {
  const tokens = tokenize(intakeText(text));
  const found: Found[] = [];
  let i = 0;
  let pendingUnknown: { raw: string[]; n: string[]; amount: Amount } | null = null;
  let lastKnown: Food | null = null;
  const isFoodAt = (at: number) => matchFood(tokens, at) !== null;

  const flushUnknown = () => {
    if (pendingUnknown && pendingUnknown.n.length > 0)
      found.push({ item: unknownItem(pendingUnknown.raw, pendingUnknown.n, pendingUnknown.amount), food: null });
    pendingUnknown = null;
  };

  // After "bocadillo de …" or "tarta de …", the words up to the next link describe that food.
  let describing = false;
  while (i < tokens.length) {
    const tok = tokens[i]!;
    if (tok.sep) {
      flushUnknown();
      lastKnown = null;
      describing = false;
      i += 1;
      continue;
    }
    const { amount, next } = readAmount(tokens, i, isFoodAt);
    const hasAmount = next > i;
    // "pizza de cuatro quesos": a number right after "de" still describes the dish.
    if ((hasAmount && tokens[i - 1]?.n !== 'de') || ['y', 'e', 'con', 'mas'].includes(tok.n)) describing = false;
    const match = matchFood(tokens, next);
    if (match && !(match.words === 'vino' && !hasAmount && isVerbVino(tokens, next))) {
      flushUnknown();
      if (!describing) {
        const trailing = readTrailing(tokens, match.next, amount);
        const joinedTo = tokens[i - 1]?.n === 'con' || tokens[next - 1]?.n === 'con' ? lastKnown : null;
        const item = knownItem(match.food, trailing.amount, match.words, { joinedTo });
        // "agua con limón": a squeeze in a drink with no energy flavours the water, it is no food.
        const flavouring = joinedTo !== null && isWaterDrink(joinedTo) && next === i && isASqueeze(match.food);
        if (!flavouring) found.push({ item, food: item.food_id ? (foodById(item.food_id) ?? match.food) : match.food });
        lastKnown = match.food;
        i = trailing.next;
      } else i = match.next;
      describing = lastKnown?.kind === 'preparado' && tokens[i]?.n === 'de';
      continue;
    }
    if (hasAmount) {
      flushUnknown();
      i = next;
      // Only where a food is named by its container or weight is an unknown word a food.
      if (namesAPortion(amount)) pendingUnknown = { raw: [], n: [], amount };
      continue;
    }
    if (describing) {
      i += 1;
      continue;
    }
    if (STOP_WORDS.has(tok.n) || NUMBER_WORDS[tok.n] !== undefined) {
      if (pendingUnknown && pendingUnknown.n.length > 0 && !INNER_LINKS.has(tok.n)) flushUnknown();
      if (pendingUnknown && pendingUnknown.n.length > 0) {
        pendingUnknown.raw.push(tok.raw);
        pendingUnknown.n.push(tok.n);
      }
      i += 1;
      continue;
    }
    lastKnown = null;
    if (pendingUnknown) {
      pendingUnknown.raw.push(tok.raw);
      pendingUnknown.n.push(tok.n);
    }
    i += 1;
  }
  flushUnknown();

  // "Un menú del día" alone is estimated whole; when its dishes are listed, they count instead.
  const menuAt = found.findIndex((f) => f.food?.id === 'menu-del-dia');
  if (menuAt >= 0 && found.some((f, k) => k !== menuAt && f.food?.kind !== 'bebida')) found.splice(menuAt, 1);
  return found;
}

export function analyzeMealText(text: string, options: AnalyzeOptions): MealAnalysis {
  const found = findItems(text);
  const items = found.map((f) => f.item);
  const total = items.reduce<MealTotals>(
    (acc, it) => ({
      kcal: acc.kcal + it.kcal,
      protein_g: Math.round((acc.protein_g + it.protein_g) * 10) / 10,
      carbs_g: Math.round((acc.carbs_g + it.carbs_g) * 10) / 10,
      fat_g: Math.round((acc.fat_g + it.fat_g) * 10) / 10,
    }),
    { kcal: 0, protein_g: 0, carbs_g: 0, fat_g: 0 },
  );
  const meal = mealFromText(text, options.localHour);
  const eaten = found.filter((f): f is Found & { food: Food } => f.food !== null);
  const extra = extraWaterMl(eaten.map((f) => ({ food: f.food, amount: f.item.grams })));
  const coach_note = coachNote({
    items,
    total,
    meal,
    waterMl: items.reduce((s, it) => s + (it.water_ml ?? 0), 0),
    extraWaterMl: extra,
    alcohol: eaten.some((f) => f.food.alcohol),
    unusual: eaten
      .filter((f) => f.item.water_ml === undefined && isUnusualAmount(f.food, f.item.grams))
      .map((f) => f.item),
  });
  return { items, total, replaces_meal: meal, coach_note, hydration_hint_ml: extra > 0 ? extra : GLASS_ML };
}

/** Words of the names of foods that ask for extra water; a text with none of them asks for none. */
const WATER_RULE_WORDS = new Set(
  foodAliases
    .filter((a) => a.food.alcohol || a.food.salty)
    .flatMap((a) => a.alias.split(' '))
    .filter((w) => w.length > 2 && !STOP_WORDS.has(w))
    .map(stemWord),
);

/**
 * The extra water a logged meal asks for, read back from its description: the day's water
 * goal adds this up over the day's meals.
 */
export function extraWaterOfText(text: string): number {
  // The day's summary reads every meal of the day on each load: the same texts again and again.
  const known = waterOfTextCache.get(text);
  if (known !== undefined) return known;
  let ml = 0;
  if (
    normalize(text)
      .split(' ')
      .some((w) => WATER_RULE_WORDS.has(stemWord(w)))
  ) {
    const eaten = findItems(text).filter((f): f is Found & { food: Food } => f.food !== null);
    ml = extraWaterMl(eaten.map((f) => ({ food: f.food, amount: f.item.grams })));
  }
  if (waterOfTextCache.size >= WATER_CACHE_SIZE) waterOfTextCache.delete(waterOfTextCache.keys().next().value!);
  waterOfTextCache.set(text, ml);
  return ml;
}

const WATER_CACHE_SIZE = 5000;
const waterOfTextCache = new Map<string, number>();
