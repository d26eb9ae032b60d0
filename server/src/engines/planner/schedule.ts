/* What a plan implies beyond the menu itself: the daily reminders and the ingredients to buy. */
import { SLOTS, type Food, type Recipe, type Slot } from './catalogue.js';
import type { MenuPlan } from './planner.js';

export interface Reminder {
  time: string;
  kind: 'meal' | 'water';
  title: string;
  body: string;
}

export const MEAL_TIMES: Record<Slot, string> = {
  desayuno: '08:30',
  almuerzo: '14:00',
  snack: '17:30',
  cena: '21:00',
};

const MEAL_TITLES: Record<Slot, string> = {
  desayuno: '🌅 Desayuno del menú',
  almuerzo: '🍽️ Almuerzo del menú',
  cena: '🌙 Cena del menú',
  snack: '🥜 Merienda del menú',
};

const WATER_TIMES = ['11:00', '16:00', '19:00'];

/**
 * The plan's daily reminders, in time order. They repeat every day, so each names what the
 * slot is worth on average rather than one day's dish.
 */
export function planReminders(plan: MenuPlan | null): Reminder[] {
  if (!plan || plan.days.length === 0) return [];
  const out: Reminder[] = [];
  for (const slot of SLOTS) {
    const avg = Math.round(plan.days.reduce((s, d) => s + (d.meals[slot]?.kcal ?? 0), 0) / plan.days.length);
    out.push({
      time: MEAL_TIMES[slot],
      kind: 'meal',
      title: MEAL_TITLES[slot],
      body: `Tu copiloto ya lo tiene preparado (~${avg} kcal). Abre el menú para ver la receta de hoy.`,
    });
  }
  for (const time of WATER_TIMES) {
    out.push({
      time,
      kind: 'water',
      title: '💧 Un vaso de agua',
      body: 'Tu menú va acompañado de agua: un vaso ahora. Toca "Ya bebí" para registrarlo.',
    });
  }
  return out.sort((a, b) => a.time.localeCompare(b.time));
}

export interface IngredientNeed {
  name: string;
  qty: number;
  unit: string;
  category: string;
  /** The dishes that need it (the first three). */
  reason?: string;
}

/** A food's name as a shopping line reads it: "Arroz blanco (crudo)" → "Arroz blanco". */
export function shoppingName(name: string): string {
  return name.replace(/\s*\([^)]*\)/g, '').trim() || name;
}

/**
 * Everything the plan's days from `fromDate` on ask for, summed per food and scaled to the
 * planned portions, in whole grams or millilitres (rounded up). Turning that into what a shop
 * sells (pieces, packs) is the shopping list's job, after it has taken off what is at home.
 */
export function ingredientNeeds(
  plan: MenuPlan | null,
  fromDate: string,
  recipes: ReadonlyMap<number, Recipe>,
  foods: readonly Food[],
): IngredientNeed[] {
  if (!plan) return [];
  const foodById = new Map(foods.map((f) => [f.id, f]));
  const grams = new Map<string, number>();
  const dishes = new Map<string, string[]>();
  for (const day of plan.days) {
    if (day.date < fromDate) continue;
    for (const slot of SLOTS) {
      const meal = day.meals[slot];
      const recipe = meal ? recipes.get(meal.recipe_id) : undefined;
      if (!meal || !recipe) continue;
      for (const ing of recipe.ingredients) {
        grams.set(ing.food_id, (grams.get(ing.food_id) ?? 0) + ing.grams * meal.portion);
        const titles = dishes.get(ing.food_id) ?? [];
        if (!titles.includes(recipe.title)) titles.push(recipe.title);
        dishes.set(ing.food_id, titles);
      }
    }
  }
  const out: IngredientNeed[] = [];
  for (const [id, g] of grams) {
    const food = foodById.get(id);
    if (!food) continue;
    out.push({
      name: shoppingName(food.name),
      // Portions are multiples of 0.05, so sums carry float noise: 120.00000001 g is 120 g.
      qty: Math.ceil(Math.round(g * 1000) / 1000),
      unit: food.unit === 'ml' ? 'ml' : 'g',
      category: food.category,
      reason: (dishes.get(id) ?? []).slice(0, 3).join(', '),
    });
  }
  return out.sort((a, b) => a.category.localeCompare(b.category) || a.name.localeCompare(b.name));
}

/** A recipe as it is cooked for one planned meal: quantities multiplied by the portion. */
export function scaledRecipe(recipe: Recipe, portion: number) {
  const r1 = (n: number) => Math.round(n * 10) / 10;
  return {
    id: recipe.id,
    title: recipe.title,
    description: recipe.description,
    minutes: recipe.minutes,
    kcal: Math.round(recipe.kcal * portion),
    protein_g: r1(recipe.protein_g * portion),
    carbs_g: r1(recipe.carbs_g * portion),
    fat_g: r1(recipe.fat_g * portion),
    portion,
    tags: [...recipe.tags],
    allergens: [...recipe.allergens],
    ingredients: recipe.ingredients.map((i) => ({ name: i.name, qty: Math.round(i.grams * portion), unit: i.unit })),
    steps: [...recipe.steps],
  };
}
