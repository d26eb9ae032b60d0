/*
 * The food table with the lookups the analyser, the coach and the recipe catalogue need: the
 * names each food is known by, search, nutrients and the profile's allergens and diet.
 */
import { allergyRules } from '../planner/allergies.js';
import { foods, normalize, pluralWord, type Allergen, type Food } from './foodTable.js';

export * from './foodTable.js';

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

// The names as the server build packs them (see packedFoodTable): each with its words and its
// food's place in the table. Only the request thread's bundle carries them.
declare const QUORILA_PACKED_FOOD_NAMES: string | undefined;

export const foodAliases: readonly FoodAlias[] =
  typeof QUORILA_PACKED_FOOD_NAMES === 'string'
    ? (JSON.parse(QUORILA_PACKED_FOOD_NAMES) as PackedName[]).map(([alias, words, food]) => ({
        alias,
        words,
        food: foods[food]!,
      }))
    : aliasesOf();

type PackedName = [alias: string, words: number, food: number];

function aliasesOf(): FoodAlias[] {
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
}

/** The table and its names as JSON texts, for the server build to write into its bundles. */
export function packedFoodTable(): { foods: string; names: string } {
  const index = new Map(foods.map((food, i) => [food, i]));
  const names: PackedName[] = aliasesOf().map(({ alias, words, food }) => [alias, words, index.get(food)!]);
  return { foods: JSON.stringify(foods), names: JSON.stringify(names) };
}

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
