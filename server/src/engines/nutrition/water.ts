/*
 * The one water rule: drinks with no energy count as water drunk, and alcohol or salty
 * food ask for extra water. The analysis note, the confirmation and the day's goal all
 * take their figure from here.
 */
import { GLASS_ML } from '../tracking/day.js';
import { foodById, foodByName, foods, normalize, type Food } from './foods.js';

/** Water, infusions, black coffee, tea: nothing to count as a meal, everything to count as water. */
export function isWaterDrink(food: Pick<Food, 'kind' | 'alcohol' | 'kcal' | 'per'>): boolean {
  return food.kind === 'bebida' && !food.alcohol && food.per === 'ml' && food.kcal <= 5;
}

export interface DrinkAmount {
  food: Pick<Food, 'alcohol' | 'salty' | 'portion_g'>;
  /** Grams or ml of it. */
  amount: number;
}

const MAX_EXTRA_ML = 1500;

/** Alcohol dehydrates: a glass of water per drink (its usual serving), and one more after salty food. */
export function extraWaterMl(eaten: readonly DrinkAmount[]): number {
  let ml = 0;
  let salty = false;
  for (const { food, amount } of eaten) {
    if (food.alcohol) ml += Math.max(1, Math.round(amount / Math.max(1, food.portion_g))) * GLASS_ML;
    if (food.salty) salty = true;
  }
  if (salty) ml += GLASS_ML;
  return Math.min(ml, MAX_EXTRA_ML);
}

/** Best guess of the table food an item names ("Cerveza", "2 cañas de cerveza"). */
export function foodOfItem(item: {
  name: string;
  food_id?: string | undefined;
  estimated?: boolean | undefined;
}): Food | undefined {
  // An estimate stands for no table food, whatever words its name shares with one.
  if (item.estimated) return undefined;
  if (item.food_id) {
    const byId = foodById(item.food_id);
    if (byId) return byId;
  }
  const exact = foodByName(item.name.replace(/\s*\(.*?\)\s*/g, ' '));
  if (exact) return exact;
  const words = ` ${normalize(item.name)} `;
  let best: Food | undefined;
  let bestLen = 0;
  for (const f of foods) {
    for (const alias of [normalize(f.name.replace(/\s*\(.*?\)\s*/g, ' ')), ...f.synonyms.map(normalize)]) {
      if (alias.length > bestLen && words.includes(` ${alias} `)) {
        best = f;
        bestLen = alias.length;
      }
    }
  }
  return best;
}

export interface ItemAmount {
  name: string;
  kcal: number;
  food_id?: string | undefined;
  grams?: number | undefined;
  estimated?: boolean | undefined;
}

/** Grams (or ml) of an item: as analysed, or worked back from its energy, or its usual portion. */
export function amountOfItem(item: ItemAmount, food: Food | undefined): number | null {
  if (typeof item.grams === 'number' && item.grams > 0) return item.grams;
  if (!food) return null;
  return food.kcal > 0 ? Math.round((item.kcal / food.kcal) * 100) : food.portion_g;
}

/** The extra water of a list of items as people confirm them. */
export function extraWaterOfItems(items: readonly ItemAmount[]): number {
  const eaten: DrinkAmount[] = [];
  for (const item of items) {
    const food = foodOfItem(item);
    const amount = amountOfItem(item, food);
    if (food && amount !== null) eaten.push({ food, amount });
  }
  return extraWaterMl(eaten);
}
