/*
 * The food composition table (server/data/foods.txt) loaded once into typed records, with
 * the lookups the analyser, the coach and the recipe catalogue need. Figures are per 100 g
 * (or per 100 ml for drinks and soups given in ml).
 */
import { readFileSync } from 'node:fs';
import { allergyRules } from '../planner/allergies.js';

export const ALLERGENS = [
  'gluten',
  'lactosa',
  'huevo',
  'frutos_secos',
  'cacahuete',
  'soja',
  'pescado',
  'marisco',
  'sesamo',
  'apio',
  'mostaza',
  'sulfitos',
] as const;
export type Allergen = (typeof ALLERGENS)[number];

export const MARKS = ['carne', 'cerdo', 'pescado', 'marisco', 'lacteo', 'huevo', 'miel', 'alcohol', 'salado'] as const;
export type Mark = (typeof MARKS)[number];

export const CATEGORIES = [
  'cereal',
  'pan',
  'legumbre',
  'verdura',
  'fruta',
  'carne',
  'embutido',
  'pescado',
  'marisco',
  'huevo',
  'lacteo',
  'queso',
  'grasa',
  'fruto_seco',
  'condimento',
  'azucar',
  'salsa',
  'plato',
  'tapa',
  'bocadillo',
  'comida_rapida',
  'bolleria',
  'postre',
  'dulce',
  'snack',
  'bebida',
  'alcohol',
] as const;
export type FoodCategory = (typeof CATEGORIES)[number];

/** Raw cooking ingredients, prepared food, or something to drink. */
export type FoodKind = 'ingrediente' | 'preparado' | 'bebida';

const INGREDIENT_CATEGORIES: ReadonlySet<FoodCategory> = new Set([
  'cereal',
  'legumbre',
  'verdura',
  'fruta',
  'carne',
  'embutido',
  'pescado',
  'marisco',
  'huevo',
  'lacteo',
  'queso',
  'grasa',
  'fruto_seco',
  'condimento',
  'azucar',
  'salsa',
]);

export interface Food {
  id: string;
  name: string;
  category: FoodCategory;
  kind: FoodKind;
  /** The figures below are per 100 of this unit. */
  per: 'g' | 'ml';
  kcal: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  /** The usual portion: its word and its grams (or ml). */
  portion_word: string;
  portion_g: number;
  /** Every Spanish portion word that names an amount of this food, in grams (or ml). */
  portions: Record<string, number>;
  /** Lower-case names it goes by, plurals included (accents kept as written). */
  synonyms: string[];
  allergens: Allergen[];
  marks: Mark[];
  meat: boolean;
  fish: boolean;
  seafood: boolean;
  dairy: boolean;
  egg: boolean;
  alcohol: boolean;
  salty: boolean;
  /** Any product of animal origin (meat, fish, seafood, dairy, egg, honey). */
  animal: boolean;
  vegetarian: boolean;
  vegan: boolean;
  /** At most 6 g of carbohydrate per 100 and 15 g in the usual portion: fits a keto day. */
  low_carb: boolean;
}

/** Lower case, accents and ñ folded, punctuation to blanks, blanks squeezed. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9%.,]+/g, ' ')
    .replace(/(?<!\d)[.,]|[.,](?!\d)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The plural of a Spanish word, good enough for food names. */
export function pluralWord(word: string): string {
  if (/[aeiouáéó]$/.test(word)) return `${word}s`;
  if (/z$/.test(word)) return `${word.slice(0, -1)}ces`;
  if (/[sx]$/.test(word)) return word;
  return `${word}es`;
}

function parseNumber(text: string, line: number, field: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new Error(`foods.txt línea ${line}: ${field} no es un número válido`);
  return n;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Parses the table text; throws naming the line on any malformed row. */
export function parseFoodTable(text: string): Food[] {
  const out: Food[] = [];
  const seen = new Set<string>();
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = i + 1;
    if (raw.trim() === '' || raw.startsWith('#')) return;
    const f = raw.split('|');
    if (f.length !== 12) throw new Error(`foods.txt línea ${line}: se esperaban 12 campos y hay ${f.length}`);
    const [id, name, category, per, kcal, protein, carbs, fat, portionText, synText, allergenText, markText] = f as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(id)) throw new Error(`foods.txt línea ${line}: id no válido "${id}"`);
    if (seen.has(id)) throw new Error(`foods.txt línea ${line}: id repetido "${id}"`);
    seen.add(id);
    if (!(CATEGORIES as readonly string[]).includes(category))
      throw new Error(`foods.txt línea ${line}: categoría desconocida "${category}"`);
    if (per !== 'g' && per !== 'ml') throw new Error(`foods.txt línea ${line}: base "${per}" no es g ni ml`);
    const portions: Record<string, number> = {};
    let portionWord = '';
    for (const p of list(portionText)) {
      const m = /^(.+):(\d+(?:\.\d+)?)$/.exec(p);
      if (!m) throw new Error(`foods.txt línea ${line}: porción no válida "${p}"`);
      const word = (m[1] as string).trim();
      portions[word] = Number(m[2]);
      if (!portionWord) portionWord = word;
    }
    if (!portionWord) throw new Error(`foods.txt línea ${line}: falta la porción habitual`);
    const allergens = list(allergenText);
    for (const a of allergens)
      if (!(ALLERGENS as readonly string[]).includes(a))
        throw new Error(`foods.txt línea ${line}: alérgeno desconocido "${a}"`);
    const marks = list(markText);
    for (const m of marks)
      if (!(MARKS as readonly string[]).includes(m))
        throw new Error(`foods.txt línea ${line}: marca desconocida "${m}"`);
    const has = (m: Mark) => marks.includes(m);
    const meat = has('carne') || has('cerdo');
    const fish = has('pescado');
    const seafood = has('marisco');
    const dairy = has('lacteo');
    const egg = has('huevo');
    const cat = category as FoodCategory;
    const carbsG = parseNumber(carbs, line, 'hidratos');
    out.push({
      id,
      name: name.trim(),
      category: cat,
      kind:
        cat === 'bebida' || cat === 'alcohol' ? 'bebida' : INGREDIENT_CATEGORIES.has(cat) ? 'ingrediente' : 'preparado',
      per,
      kcal: parseNumber(kcal, line, 'kcal'),
      protein_g: parseNumber(protein, line, 'proteína'),
      carbs_g: carbsG,
      fat_g: parseNumber(fat, line, 'grasa'),
      portion_word: portionWord,
      portion_g: portions[portionWord] as number,
      portions,
      synonyms: [...new Set(list(synText).map((s) => s.toLowerCase()))],
      allergens: allergens as Allergen[],
      marks: marks as Mark[],
      meat,
      fish,
      seafood,
      dairy,
      egg,
      alcohol: has('alcohol'),
      salty: has('salado'),
      animal: meat || fish || seafood || dairy || egg || has('miel'),
      vegetarian: !meat && !fish && !seafood,
      vegan: !meat && !fish && !seafood && !dairy && !egg && !has('miel'),
      low_carb: carbsG <= 6 && (carbsG * (portions[portionWord] as number)) / 100 <= 15,
    });
  });
  return out;
}

const TABLE_PATH = new URL('../../../data/foods.txt', import.meta.url);

export const foods: readonly Food[] = Object.freeze(parseFoodTable(readFileSync(TABLE_PATH, 'utf8')));

const byId = new Map(foods.map((f) => [f.id, f]));

export function foodById(id: string): Food | undefined {
  return byId.get(id);
}

export function foodsInCategory(category: FoodCategory): Food[] {
  return foods.filter((f) => f.category === category);
}

/**
 * Every normalised name a food is known by (its name without the bracketed note, its
 * synonyms, and the plural of their first word), longest first so that "tortilla de patatas"
 * wins over "patatas". A name claimed by two foods keeps the first row of the table.
 */
export interface FoodAlias {
  alias: string;
  words: number;
  food: Food;
}

function namesOf(food: Food): string[] {
  return [food.name.replace(/\s*\(.*?\)\s*/g, ' '), ...food.synonyms].map(normalize).filter(Boolean);
}

export const foodAliases: readonly FoodAlias[] = (() => {
  // Each food's names are normalised once: the plurals are made from the same texts.
  const names = foods.map(namesOf);
  const plurals = names.map((list) =>
    list.map((name) => {
      const [head, ...rest] = name.split(' ');
      return [pluralWord(head as string), ...rest].join(' ');
    }),
  );
  const taken = new Map<string, FoodAlias>();
  // Names written in the table win over plurals made up here ("calamares" is the fried dish).
  for (const pass of [names, plurals])
    pass.forEach((list, i) => {
      for (const alias of list)
        if (!taken.has(alias)) taken.set(alias, { alias, words: alias.split(' ').length, food: foods[i]! });
    });
  return [...taken.values()].sort((a, b) => b.words - a.words || b.alias.length - a.alias.length);
})();

const aliasMap = new Map(foodAliases.map((a) => [a.alias, a.food]));

/** The food named exactly by `text` (any of its names, accents and case ignored). */
export function foodByName(text: string): Food | undefined {
  return aliasMap.get(normalize(text));
}

/** Foods whose name or synonyms contain every word of `query`; exact names first. */
export function searchFoods(query: string, limit = 20): Food[] {
  const words = normalize(query).split(' ').filter(Boolean);
  if (words.length === 0) return [];
  const exact = foodByName(query);
  const hits: Food[] = exact ? [exact] : [];
  for (const { alias, food } of foodAliases) {
    if (hits.length >= limit) break;
    const aliasWords = alias.split(' ');
    if (words.every((w) => aliasWords.some((a) => a.startsWith(w))) && !hits.includes(food)) hits.push(food);
  }
  return hits.slice(0, limit);
}

/** Energy and macros of an amount in grams (or ml) of a food, rounded as shown to people. */
export function nutrientsFor(food: Pick<Food, 'kcal' | 'protein_g' | 'carbs_g' | 'fat_g'>, grams: number) {
  const k = grams / 100;
  return {
    kcal: Math.round(food.kcal * k),
    protein_g: Math.round(food.protein_g * k * 10) / 10,
    carbs_g: Math.round(food.carbs_g * k * 10) / 10,
    fat_g: Math.round(food.fat_g * k * 10) / 10,
  };
}

/** Free-text allergy words people type (profile "allergies") to the table's allergens. */
const ALLERGY_WORDS: [RegExp, Allergen[]][] = [
  [/gluten|trigo|celiac|cereal/, ['gluten']],
  [/lactosa|leche|lacteo|caseina/, ['lactosa']],
  [/huevo/, ['huevo']],
  [/cacahuete|mani/, ['cacahuete']],
  [/fruto.? seco|nuez|nueces|almendra|avellana|pistacho|anacardo/, ['frutos_secos']],
  [/soja/, ['soja']],
  [/marisco|crustaceo|molusco|gamba|langostino/, ['marisco']],
  [/pescado/, ['pescado']],
  [/sesamo/, ['sesamo']],
  [/apio/, ['apio']],
  [/mostaza/, ['mostaza']],
  [/sulfito/, ['sulfitos']],
];

export function allergensFromProfile(allergies: readonly string[]): Allergen[] {
  const out = new Set<Allergen>();
  for (const text of allergies) {
    const n = normalize(text);
    for (const [re, codes] of ALLERGY_WORDS) if (re.test(n)) codes.forEach((c) => out.add(c));
  }
  // The menu's reading decides the peanut, so the coach and the menu agree: "frutos secos"
  // includes it unless the person excepts it ("frutos secos excepto cacahuete").
  if (allergyRules(allergies).some((r) => r.allergens.includes('cacahuete'))) out.add('cacahuete');
  else out.delete('cacahuete');
  return [...out];
}

/** Whether a food suits the profile's diet style (the wizard's labels) and allergens. */
export function fitsProfile(food: Food, dietStyle: string | null | undefined, allergens: readonly Allergen[]): boolean {
  if (food.allergens.some((a) => allergens.includes(a))) return false;
  const diet = normalize(dietStyle ?? '');
  if (diet.includes('vegan')) return food.vegan;
  if (diet.includes('vegetarian')) return food.vegetarian;
  if (diet.includes('keto')) return food.low_carb && !food.alcohol;
  if (diet.includes('sin gluten')) return !food.allergens.includes('gluten');
  if (diet.includes('paleo'))
    return (
      !food.dairy && !food.allergens.includes('gluten') && food.category !== 'legumbre' && food.category !== 'cereal'
    );
  return true;
}
