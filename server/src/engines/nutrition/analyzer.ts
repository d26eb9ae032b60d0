/*
 * Spanish free-text meal analyser: "he cenado pollo frito, unas gambas y dos cañas" →
 * items with portions, energy and macros, the meal it stands for, a coach note and a
 * water hint. Pure code over the food table.
 */
import type { MealType } from '../tracking/day.js';
import { foodById, foods, foodAliases, normalize, nutrientsFor, type Food, type FoodCategory } from './foods.js';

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
}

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
  hydration_hint_ml: number;
}

export interface AnalyzeOptions {
  /** Hour of the day (0-23) where the person is; decides the meal when the text does not. */
  localHour: number;
}

// ---------------------------------------------------------------- words

const NUMBER_WORDS: Record<string, number> = {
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
  cuarto: 0.25,
  mitad: 0.5,
};

/** "unas gambas", "algo de pan": an amount left unsaid. */
const SOME_WORDS = new Set(['unos', 'unas', 'algo', 'algunos', 'algunas', 'varios', 'varias', 'poco', 'poquito']);

/** Weight and volume units, in grams (or ml) each. */
const MASS_UNITS: Record<string, number> = {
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

const COUNT_UNITS = new Set(['ud', 'uds', 'unidad', 'unidades', 'u', 'pieza', 'piezas']);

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

const PORTION_PLURALS: Record<string, string> = {};
for (const w of Object.keys(PORTION_WORDS)) {
  PORTION_PLURALS[w] = w;
  PORTION_PLURALS[/[aeiou]$/.test(w) ? `${w}s` : `${w}es`] = w;
}
PORTION_PLURALS.raciones = 'racion';
PORTION_PLURALS.porciones = 'porcion';
PORTION_PLURALS.botellines = 'botellin';
PORTION_PLURALS.tazones = 'tazon';

/** Words that carry no food: verbs of eating, articles, links, times of day. */
const STOP_WORDS = new Set(
  (
    'he has ha hemos habeis han me te se nos yo tu el la lo los las le les de del al a en y e o u con sin para por ' +
    'mi mis su sus que pues tambien luego despues antes hoy ayer esta este esto noche manana tarde mediodia medio dia ' +
    'comido comi comer como cenado cene cenar cena ceno desayunado desayune desayunar desayuno desayunamos ' +
    'almorzado almorce almorzar almuerzo comida merendado merende merendar merienda tomado tome tomar tomamos ' +
    'bebido bebi beber picado pique picar picoteo aperitivo fuera casa restaurante bar menu primero segundo ' +
    'postre plato platos racion raciones de mas muy bastante poco mucho mucha algo solo nada encima ademas otro otra ' +
    'otros otras entre todo toda cada eso ese esa cosa cosas tipo rico rica buenisimo estaba ' +
    'plancha horno brasa vapor parrilla hervido hervida hervidos hervidas asado asada asados asadas guisado guisada ' +
    'salteado salteada natural casero casera caseros caseras grande grandes pequeno pequena mediano mediana'
  ).split(' '),
);

/** Stem used when a text and a name differ only in plural endings. */
const stemWord = (w: string) => (w.length > 3 ? w.replace(/(es|s)$/, '') : w);
const stemKey = (words: string[]) => words.map(stemWord).join(' ');

const exactAlias = new Map(foodAliases.map((a) => [a.alias, a.food]));
const stemAlias = new Map<string, Food>();
for (const a of foodAliases) {
  const key = stemKey(a.alias.split(' '));
  if (!stemAlias.has(key)) stemAlias.set(key, a.food);
}
const MAX_ALIAS_WORDS = Math.max(...foodAliases.map((a) => a.words));

/** Average energy density and portion of each category: the estimate for an unknown food. */
const CATEGORY_ESTIMATE = (() => {
  const acc = new Map<FoodCategory, { kcal: number; p: number; c: number; f: number; portion: number; n: number }>();
  for (const f of foods) {
    const a = acc.get(f.category) ?? { kcal: 0, p: 0, c: 0, f: 0, portion: 0, n: 0 };
    a.kcal += f.kcal;
    a.p += f.protein_g;
    a.c += f.carbs_g;
    a.f += f.fat_g;
    a.portion += f.portion_g;
    a.n += 1;
    acc.set(f.category, a);
  }
  const out = new Map<
    FoodCategory,
    { kcal: number; protein_g: number; carbs_g: number; fat_g: number; portion_g: number }
  >();
  for (const [cat, a] of acc)
    out.set(cat, {
      kcal: a.kcal / a.n,
      protein_g: a.p / a.n,
      carbs_g: a.c / a.n,
      fat_g: a.f / a.n,
      portion_g: Math.round(a.portion / a.n / 10) * 10,
    });
  return out;
})();

const DRINK_PORTIONS = new Set(['vaso', 'taza', 'tazon', 'botella', 'lata', 'brik']);
const ALCOHOL_PORTIONS = new Set(['copa', 'chupito', 'cana', 'tercio', 'quinto', 'jarra', 'botellin']);
const CATEGORY_HINTS: [RegExp, FoodCategory][] = [
  [/^(tarta|pastel|helado|flan|bizcocho|dulce|crema)/, 'postre'],
  [/^(zumo|batido|refresco|infusion|te|cafe|leche)/, 'bebida'],
  [/^(licor|coctel|combinado|cubata|copa|chupito|vino|cerveza)/, 'alcohol'],
  [/^(salsa|aliño|alino)/, 'salsa'],
  [/^(bocadillo|bocata|sandwich|montadito|tosta)/, 'bocadillo'],
  [/^(croqueta|fritura|frito|rebozad|tapa|pincho|pintxo|racion)/, 'tapa'],
  [/^(galleta|bollo|magdalena|pasta)/, 'bolleria'],
];

// ---------------------------------------------------------------- tokens

interface Token {
  /** Folded: lower case, no accents. */
  n: string;
  /** As written, lower case. */
  raw: string;
  sep: boolean;
}

const FRACTIONS: Record<string, number> = { '½': 0.5, '¼': 0.25, '¾': 0.75, '⅓': 1 / 3 };

function tokenize(text: string): Token[] {
  const out: Token[] = [];
  const re = /(\d+)\s*\/\s*(\d+)|([½¼¾⅓])|(\d+(?:[.,]\d+)?)(\p{L}+)?|(\p{L}+)|([,;.!?\n+/])/gu;
  const number = (value: number, raw: string) => {
    out.push({ n: String(Math.round(value * 100) / 100), raw, sep: false });
  };
  for (const m of text.toLowerCase().matchAll(re)) {
    if (m[1] !== undefined && m[2] !== undefined) {
      // "1/2 pizza"; a zero below the line is no amount at all.
      if (Number(m[2]) > 0) number(Number(m[1]) / Number(m[2]), `${m[1]}/${m[2]}`);
    } else if (m[3] !== undefined) number(FRACTIONS[m[3]]!, m[3]);
    else if (m[4] !== undefined) {
      out.push({ n: m[4].replace(',', '.'), raw: m[4], sep: false });
      if (m[5]) out.push({ n: normalize(m[5]), raw: m[5], sep: false });
    } else if (m[6] !== undefined) {
      const n = normalize(m[6]);
      if (n) out.push({ n, raw: m[6], sep: false });
    } else out.push({ n: ',', raw: ',', sep: true });
  }
  return out;
}

const isNumber = (t: Token | undefined) => !!t && /^\d+(\.\d+)?$/.test(t.n);

// ---------------------------------------------------------------- meal type

export function mealFromText(text: string, localHour: number): MealType {
  const n = ` ${normalize(text)} `;
  if (/ (cena|cenado|cene|cenar|cenamos|cenando)\b/.test(n)) return 'cena';
  if (/ (desayuno|desayunado|desayune|desayunar|desayunamos)\b/.test(n)) return 'desayuno';
  if (/ (merienda|merendado|merende|merendar|media manana|tentempie)\b/.test(n)) return 'snack';
  if (
    / (almuerzo|almorzado|almorce|almorzar|para comer|de comer|la comida|en la comida|mediodia|menu del dia)\b/.test(n)
  )
    return 'almuerzo';
  return mealByHour(localHour);
}

export function mealByHour(hour: number): MealType {
  if (hour >= 5 && hour < 11) return 'desayuno';
  if (hour >= 11 && hour < 17) return 'almuerzo';
  if (hour >= 17 && hour < 20) return 'snack';
  return 'cena';
}

// ---------------------------------------------------------------- parsing

interface Amount {
  /** How many (of a portion word, of units, or of the usual portion). */
  count: number | null;
  /** An explicit weight or volume. */
  grams: number | null;
  /** A portion word in its singular folded form ("racion", "cana"). */
  word: string | null;
  /** "unas", "algo de": nothing said. */
  vague: boolean;
  /** The amount's own text, to show. */
  label: string;
}

function readAmount(tokens: Token[], start: number): { amount: Amount; next: number } {
  let i = start;
  let count: number | null = null;
  let grams: number | null = null;
  let word: string | null = null;
  let vague = false;
  const labelParts: string[] = [];
  const t = () => tokens[i];

  if (t()?.n === 'un' && tokens[i + 1]?.n === 'par' && tokens[i + 2]?.n === 'de') {
    count = 2;
    labelParts.push('un par de');
    i += 3;
  } else if (t()?.n === 'un' && tokens[i + 1]?.n === 'poco' && tokens[i + 2]?.n === 'de') {
    count = 0.5;
    vague = true;
    labelParts.push('un poco de');
    i += 3;
  } else if (isNumber(t())) {
    count = Number(t()!.n);
    labelParts.push(t()!.raw);
    i += 1;
  } else if (t() && NUMBER_WORDS[t()!.n] !== undefined) {
    count = NUMBER_WORDS[t()!.n]!;
    labelParts.push(t()!.raw);
    i += 1;
  } else if (t() && SOME_WORDS.has(t()!.n)) {
    vague = true;
    labelParts.push(t()!.raw);
    i += 1;
    if (t()?.n === 'de') i += 1;
  }
  // "dos y media", "un litro y medio"
  if (count !== null && t()?.n === 'y' && (tokens[i + 1]?.n === 'medio' || tokens[i + 1]?.n === 'media')) {
    count += 0.5;
    labelParts.push('y', tokens[i + 1]!.raw);
    i += 2;
  }
  // "media docena"
  if (t()?.n === 'docena') {
    count = (count ?? 1) * 12;
    labelParts.push(t()!.raw);
    i += 1;
    if (t()?.n === 'de') i += 1;
  }
  // "media de calamares": the usual portion, halved.
  if (count !== null && t()?.n === 'de' && tokens[i + 1] && !PORTION_PLURALS[tokens[i + 1]!.n]) i += 1;
  const unit = t()?.n;
  if (unit && MASS_UNITS[unit] !== undefined && (count !== null || vague)) {
    grams = (count ?? 1) * MASS_UNITS[unit];
    count = null;
    labelParts.push(t()!.raw);
    i += 1;
    if (t()?.n === 'y' && (tokens[i + 1]?.n === 'medio' || tokens[i + 1]?.n === 'media')) {
      grams += MASS_UNITS[unit] / 2;
      labelParts.push('y', tokens[i + 1]!.raw);
      i += 2;
    }
    if (t()?.n === 'de') i += 1;
  } else if (unit && COUNT_UNITS.has(unit)) {
    word = 'unidad';
    count = count ?? 1;
    labelParts.push(t()!.raw);
    i += 1;
    if (t()?.n === 'de') i += 1;
  } else if (unit && PORTION_PLURALS[unit]) {
    // "un plato de lentejas" takes the word; "dos cañas" leaves it: it names the drink.
    const followedByDe = tokens[i + 1]?.n === 'de';
    if (followedByDe || (matchFood(tokens, i) === null && matchFood(tokens, i + 1) !== null)) {
      word = PORTION_PLURALS[unit]!;
      labelParts.push(t()!.raw);
      i += 1;
      if (t()?.n === 'de') i += 1;
    }
  }
  return { amount: { count, grams, word, vague, label: labelParts.join(' ') }, next: i };
}

/** The longest food name starting at `start`: exact words first, then plural-insensitive. */
function matchFood(tokens: Token[], start: number): { food: Food; next: number; words: string } | null {
  const words: string[] = [];
  for (let i = start; i < tokens.length && words.length < MAX_ALIAS_WORDS; i++) {
    if (tokens[i]!.sep) break;
    words.push(tokens[i]!.n);
  }
  for (let len = words.length; len >= 1; len--) {
    const slice = words.slice(0, len);
    // A name never ends on a link word ("pan con" is not "pan con tomate").
    if (['de', 'con', 'y', 'a', 'al', 'en'].includes(slice[len - 1]!)) continue;
    const food = exactAlias.get(slice.join(' ')) ?? stemAlias.get(stemKey(slice));
    if (food) return { food, next: start + len, words: slice.join(' ') };
  }
  return null;
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : String(Math.round(n * 10) / 10));

function countLabel(count: number): string {
  if (count === 0.5) return 'media';
  if (count === 0.25) return 'un cuarto de';
  if (count === 0.75) return 'tres cuartos de';
  return fmt(count);
}

const WORD_DISPLAY: Record<string, string> = {
  racion: 'ración',
  cana: 'caña',
  porcion: 'porción',
  punado: 'puñado',
  botellin: 'botellín',
  tazon: 'tazón',
};

function portionWordLabel(word: string, count: number): string {
  const shown = WORD_DISPLAY[word] ?? word;
  if (count <= 1) return shown;
  if (shown === 'ración') return 'raciones';
  if (shown === 'porción') return 'porciones';
  if (shown === 'botellín') return 'botellines';
  if (shown === 'tazón') return 'tazones';
  return /[aeiouáéíóú]$/.test(shown) ? `${shown}s` : `${shown}es`;
}

/** A food's grams for a portion word (folded), falling back to generic sizes. */
function gramsOfWord(food: Pick<Food, 'portions' | 'portion_g'>, word: string): number | null {
  for (const [w, g] of Object.entries(food.portions)) if (normalize(w) === word) return g;
  if (word === 'tapa' || word === 'pincho') {
    const racion = gramsOfWord(food, 'racion');
    if (racion) return Math.round(racion * 0.4);
  }
  if (word === 'unidad' || word === 'porcion' || word === 'pieza') return food.portion_g;
  const generic = PORTION_WORDS[word];
  return generic ? generic : null;
}

interface Resolved {
  grams: number;
  portion: string;
}

/** No single item of one meal is more than this many units or grams (typos such as "1000 cañas"). */
const MAX_COUNT = 30;
const MAX_ITEM_GRAMS = 3000;

function resolvePortion(
  food: Pick<Food, 'portions' | 'portion_g' | 'portion_word' | 'per'>,
  amount: Amount,
  matchedWord: string | null,
  plural = false,
): Resolved {
  const unit = food.per === 'ml' ? 'ml' : 'g';
  if (amount.grams !== null) {
    const grams = Math.min(amount.grams, MAX_ITEM_GRAMS);
    return { grams, portion: `${fmt(grams)} ${unit}` };
  }
  // A drink named by its portion ("dos cañas", "un tercio").
  const word = amount.word ?? matchedWord;
  const chosenWord = word && gramsOfWord(food, word) !== null ? word : normalize(food.portion_word);
  const each = gramsOfWord(food, chosenWord) ?? food.portion_g;
  let count = Math.min(amount.count ?? 1, MAX_COUNT);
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
  // "dos huevos con patatas" counts the eggs on one plate, not two plates.
  if (count > 1 && !amount.word && !word && chosenWord === 'plato') count = 1;
  if (each * count > MAX_ITEM_GRAMS) count = Math.max(1, Math.floor(MAX_ITEM_GRAMS / each));
  const grams = Math.round(each * count);
  const shownWord =
    chosenWord === 'unidad' ? (count > 1 ? 'uds' : count < 1 ? 'unidad' : 'ud') : portionWordLabel(chosenWord, count);
  const head = amount.vague && amount.count === null && count === 1 ? '1' : countLabel(count);
  const portion =
    count > 1 ? `${head} ${shownWord} (${fmt(each)} ${unit} c/u)` : `${head} ${shownWord} (~${fmt(grams)} ${unit})`;
  return { grams, portion };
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

function knownItem(matched: Food, amount: Amount, matchedWords: string): AnalyzedItem {
  const food = (EATEN_AS[matched.id] && foodById(EATEN_AS[matched.id]!)) || matched;
  const lastWord = matchedWords.split(' ').pop() as string;
  const singular = PORTION_PLURALS[lastWord] ?? stemWord(lastWord);
  const named = Object.keys(food.portions).find((w) => normalize(w) === lastWord || normalize(w) === singular);
  const plural = /s$/.test(matchedWords.split(' ')[0] as string);
  const { grams, portion } = resolvePortion(food, amount, named ? normalize(named) : null, plural);
  return {
    name: food.name.replace(/\s*\(.*?\)\s*$/, ''),
    portion,
    ...nutrientsFor(food, grams),
    food_id: food.id,
    grams,
    estimated: false,
  };
}

function guessCategory(words: string[], amount: Amount): FoodCategory {
  const first = words[0] ?? '';
  for (const [re, cat] of CATEGORY_HINTS) if (re.test(first)) return cat;
  if (amount.word && ALCOHOL_PORTIONS.has(amount.word)) return 'alcohol';
  if (amount.word && DRINK_PORTIONS.has(amount.word)) return 'bebida';
  if (amount.word === 'tapa' || amount.word === 'pincho') return 'tapa';
  if (amount.grams !== null && amount.label.match(/\b(ml|l|litros?|cl)\b/)) return 'bebida';
  return 'plato';
}

function unknownItem(rawWords: string[], words: string[], amount: Amount): AnalyzedItem {
  const category = guessCategory(words, amount);
  const est = CATEGORY_ESTIMATE.get(category)!;
  const pseudo = {
    portions: {} as Record<string, number>,
    portion_g: est.portion_g,
    portion_word: category === 'bebida' || category === 'alcohol' ? 'vaso' : 'porción',
    per: category === 'bebida' || category === 'alcohol' ? ('ml' as const) : ('g' as const),
  };
  const { grams, portion } = resolvePortion(pseudo, amount, null);
  return {
    name: capitalize(rawWords.join(' ')),
    portion: `${portion} · estimado`,
    ...nutrientsFor(est, grams),
    grams,
    estimated: true,
  };
}

// ---------------------------------------------------------------- coach note and water

const HEAVY_MEAL_KCAL: Record<MealType, number> = { desayuno: 600, almuerzo: 1000, cena: 900, snack: 400 };

function coachNote(
  items: AnalyzedItem[],
  total: MealTotals,
  meal: MealType,
  foodsSeen: Food[],
  hydration: number,
): string {
  if (items.length === 0)
    return 'No he reconocido ningún alimento. Cuéntamelo con más detalle, por ejemplo: «un plato de lentejas y una manzana».';
  const parts: string[] = [`Unas ${total.kcal} kcal en total.`];
  const unknown = items.filter((i) => i.estimated).map((i) => `«${i.name.toLowerCase()}»`);
  if (unknown.length > 0)
    parts.push(
      `No tengo ${unknown.join(' ni ')} en mi tabla: lo he estimado por el tipo de alimento; corrígelo si lo sabes.`,
    );
  if (foodsSeen.some((f) => f.alcohol)) parts.push(`El alcohol deshidrata: bebe unos ${hydration} ml de agua extra.`);
  else if (foodsSeen.some((f) => f.salty)) parts.push(`Ha sido salado: añade unos ${hydration} ml de agua.`);
  if (total.kcal > HEAVY_MEAL_KCAL[meal])
    parts.push('Ha sido contundente; sin culpas: lo que queda del día irá más ligero, con verdura y proteína.');
  else if (total.protein_g < 10 && total.kcal > 250 && meal !== 'snack')
    parts.push('Le faltó proteína: en la próxima comida suma huevo, legumbre, pescado o yogur.');
  return parts.join(' ');
}

function hydrationHint(items: AnalyzedItem[], itemFoods: (Food | null)[]): number {
  let ml = 250;
  let salty = false;
  items.forEach((item, i) => {
    const food = itemFoods[i];
    if (food?.alcohol) ml += Math.max(1, Math.round(item.grams / 250)) * 250;
    if (food?.salty) salty = true;
  });
  if (salty) ml += 250;
  return Math.min(ml, 1500);
}

// ---------------------------------------------------------------- entry point

export function analyzeMealText(text: string, options: AnalyzeOptions): MealAnalysis {
  const tokens = tokenize(text);
  const items: AnalyzedItem[] = [];
  const itemFoods: (Food | null)[] = [];
  let i = 0;
  let pendingUnknown: { raw: string[]; n: string[]; amount: Amount } | null = null;
  let lastKnown: Food | null = null;

  const flushUnknown = () => {
    if (pendingUnknown && pendingUnknown.n.length > 0) {
      items.push(unknownItem(pendingUnknown.raw, pendingUnknown.n, pendingUnknown.amount));
      itemFoods.push(null);
    }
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
    const { amount, next } = readAmount(tokens, i);
    const hasAmount = next > i;
    if (hasAmount || ['y', 'e', 'con', 'mas'].includes(tok.n)) describing = false;
    const match = matchFood(tokens, next);
    if (match) {
      flushUnknown();
      if (!describing) {
        // "sushi 12 piezas", "croquetas 2 uds": the amount may follow the name.
        let amt = amount;
        let after = match.next;
        if (!hasAmount && isNumber(tokens[after])) {
          const unit = tokens[after + 1]?.n;
          if (unit && (MASS_UNITS[unit] !== undefined || COUNT_UNITS.has(unit) || PORTION_PLURALS[unit])) {
            const post = readAmount(tokens, after);
            amt = post.amount;
            after = post.next;
          }
        }
        // "filete con patatas": beside meat, fish or eggs, the potatoes are chips.
        const prev: Food | null = lastKnown;
        const besideMain: boolean =
          prev !== null &&
          (['carne', 'pescado', 'huevo', 'comida_rapida', 'bocadillo'].includes(prev.category) ||
            (prev.kind === 'preparado' && prev.carbs_g < 5));
        const food: Food =
          match.food.id === 'patata' && match.words === 'patatas' && tokens[i - 1]?.n === 'con' && besideMain
            ? (foodById('patatas-fritas') ?? match.food)
            : match.food;
        items.push(knownItem(food, amt, match.words));
        itemFoods.push(food);
        lastKnown = food;
        i = after;
      } else i = match.next;
      describing = lastKnown?.kind === 'preparado' && tokens[i]?.n === 'de';
      continue;
    }
    if (hasAmount) {
      flushUnknown();
      i = next;
      pendingUnknown = { raw: [], n: [], amount };
      continue;
    }
    if (describing) {
      i += 1;
      continue;
    }
    if (STOP_WORDS.has(tok.n) || NUMBER_WORDS[tok.n] !== undefined) {
      // A link word ends an unknown name, unless it joins two of its words ("pastel de cabracho").
      if (pendingUnknown && pendingUnknown.n.length > 0 && !['de', 'del', 'la', 'el', 'al', 'a'].includes(tok.n))
        flushUnknown();
      if (pendingUnknown && pendingUnknown.n.length > 0) {
        pendingUnknown.raw.push(tok.raw);
        pendingUnknown.n.push(tok.n);
      }
      i += 1;
      continue;
    }
    lastKnown = null;
    if (!pendingUnknown)
      pendingUnknown = { raw: [], n: [], amount: { count: null, grams: null, word: null, vague: false, label: '' } };
    pendingUnknown.raw.push(tok.raw);
    pendingUnknown.n.push(tok.n);
    i += 1;
  }
  flushUnknown();

  // "Un menú del día" alone is estimated whole; when its dishes are listed, they count instead.
  const menuAt = itemFoods.findIndex((f) => f?.id === 'menu-del-dia');
  if (menuAt >= 0 && itemFoods.some((f, k) => k !== menuAt && f?.kind !== 'bebida')) {
    items.splice(menuAt, 1);
    itemFoods.splice(menuAt, 1);
  }

  // Trailing link words picked up inside unknown names ("tarta de") are not part of them.
  for (const item of items) if (item.estimated) item.name = item.name.replace(/(\s+(de|del|la|el|al|a))+$/i, '');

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
  const hydration = hydrationHint(items, itemFoods);
  const seen = itemFoods.filter((f): f is Food => f !== null);
  return {
    items,
    total,
    replaces_meal: meal,
    coach_note: coachNote(items, total, meal, seen, hydration),
    hydration_hint_ml: hydration,
  };
}
