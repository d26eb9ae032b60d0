/*
 * The recipe catalogue: recipes list their ingredients in grams of foods, and everything a
 * planner or a screen needs (kcal, macros, diets, allergens, tags) is computed from the foods,
 * never typed by hand.
 */

export const SLOTS = ['desayuno', 'almuerzo', 'cena', 'snack'] as const;
export type Slot = (typeof SLOTS)[number];

// One list of diets for the wizard, the profile's validation and the planner.
export { DIETS, LIMITED_FOODS, type Diet, type LimitedFood } from '../../../../shared/profileRules.js';
import { DIETS, type Diet, type LimitedFood } from '../../../../shared/profileRules.js';

/** Nutrition of 100 g (or 100 ml) of a food, with what the diet and allergy rules read. */
export interface Food {
  id: string;
  name: string;
  category: string;
  kcal: number;
  protein: number;
  carbs: number;
  fat: number;
  vegan: boolean;
  /** No meat, fish or seafood; when absent, vegan foods and anything outside "Carne y pescado". */
  vegetarian?: boolean;
  paleo: boolean;
  /** False for the few foods a Mediterranean pattern leaves out (butter, cream). */
  mediterranean?: boolean;
  /** Allergen keys of ALLERGENS. */
  allergens: string[];
  /** The wizard's "Alimentos a limitar" this food belongs to. */
  limits?: LimitedFood[];
  /** The food table's own group ("carne", "pescado", "lacteo"…), which disliked-food words can name. */
  group?: string;
  /** How the food is bought: grams by default, "ml" for liquids, "ud" (units of unit_g grams). */
  unit?: 'g' | 'ml' | 'ud';
  unit_g?: number;
}

export interface RecipeSource {
  id: number;
  slot: Slot;
  title: string;
  description: string;
  minutes: number;
  /** [food id, grams for one portion]. */
  ingredients: Array<[string, number]>;
  steps: string[];
}

export interface RecipeIngredient {
  food_id: string;
  name: string;
  /** Grams, or millilitres for foods measured by volume. */
  grams: number;
  unit: 'g' | 'ml';
}

export interface Recipe {
  id: number;
  slot: Slot;
  title: string;
  description: string;
  minutes: number;
  kcal: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  ingredients: RecipeIngredient[];
  steps: string[];
  tags: string[];
  diets: Diet[];
  allergens: string[];
}

/** Share of the kcal from carbohydrates at or under which a dish counts as keto. */
export const KETO_MAX_CARB_SHARE = 0.1;

const round1 = (n: number) => Math.round(n * 10) / 10;

export class CatalogueError extends Error {}

export function buildCatalogue(foods: readonly Food[], sources: readonly RecipeSource[]): Recipe[] {
  const byId = new Map(foods.map((f) => [f.id, f]));
  const seen = new Set<number>();
  return sources.map((src) => {
    if (seen.has(src.id)) throw new CatalogueError(`receta repetida: ${src.id}`);
    seen.add(src.id);
    if (!(SLOTS as readonly string[]).includes(src.slot))
      throw new CatalogueError(`receta ${src.id}: franja desconocida ${src.slot}`);
    let kcal = 0;
    let protein = 0;
    let carbs = 0;
    let fat = 0;
    const allergens = new Set<string>();
    let vegan = true;
    let vegetarian = true;
    let paleo = true;
    let mediterranean = true;
    const ingredients = src.ingredients.map(([foodId, grams]) => {
      const food = byId.get(foodId);
      if (!food) throw new CatalogueError(`receta ${src.id}: alimento desconocido ${foodId}`);
      if (!(grams > 0)) throw new CatalogueError(`receta ${src.id}: cantidad no válida de ${foodId}`);
      const k = grams / 100;
      kcal += food.kcal * k;
      protein += food.protein * k;
      carbs += food.carbs * k;
      fat += food.fat * k;
      food.allergens.forEach((a) => allergens.add(a));
      vegan &&= food.vegan;
      vegetarian &&= food.vegetarian ?? (food.vegan || food.category !== 'Carne y pescado');
      paleo &&= food.paleo;
      mediterranean &&= food.mediterranean !== false;
      return { food_id: food.id, name: food.name, grams, unit: food.unit === 'ml' ? ('ml' as const) : ('g' as const) };
    });
    const fits: Record<Diet, boolean> = {
      Mediterránea: mediterranean,
      Vegetariana: vegetarian,
      Vegana: vegan,
      Keto: kcal > 0 && (carbs * 4) / kcal <= KETO_MAX_CARB_SHARE,
      'Sin gluten': !allergens.has('gluten'),
      Paleo: paleo,
    };
    const diets = DIETS.filter((d) => fits[d]);
    const tags = [...diets.map((d) => d.toLowerCase())];
    if (src.minutes <= 15) tags.push('rápida');
    if (kcal > 0 && (protein * 4) / kcal >= 0.3) tags.push('alta en proteína');
    return {
      id: src.id,
      slot: src.slot,
      title: src.title,
      description: src.description,
      minutes: src.minutes,
      kcal: Math.round(kcal),
      protein_g: round1(protein),
      carbs_g: round1(carbs),
      fat_g: round1(fat),
      ingredients,
      steps: [...src.steps],
      tags,
      diets,
      allergens: [...allergens].sort(),
    };
  });
}
