/*
 * Changes to one recipe asked in the chat ("Menos aceite", "No tengo mozzarella", "Tengo
 * contramuslos", "Ajustar a las kcal que me quedan hoy"). The changed recipe is computed from
 * its foods again, so its kcal and macros always follow the new quantities.
 */
import {
  allergensFromProfile,
  fitsProfile,
  foodById,
  foodByName,
  normalize,
  searchFoods,
  type Food as TableFood,
} from '../nutrition/index.js';
import { buildCatalogue, type Food as KitchenFood, type Recipe } from '../planner/index.js';

/** The recipe catalogue the coach may read: its foods and its recipes. */
export interface Kitchen {
  foods: readonly KitchenFood[];
  recipes: readonly Recipe[];
}

export type RecipeChange =
  | { kind: 'less'; what: string }
  | { kind: 'missing'; what: string }
  | { kind: 'have'; what: string }
  | { kind: 'fit_budget' };

const STOP_WORDS = /^(?:de |el |la |los |las |un |una |unos |unas |nada de |mucho |mucha )+/;

function cleanWhat(text: string): string {
  return text
    .replace(STOP_WORDS, '')
    .replace(/\b(por favor|porfa|porfavor|plis|en casa|ahora|hoy|en|para|de la receta|receta|en la nevera)\b.*$/, '')
    .trim();
}

// Feelings and states that "tengo" also introduces: no ingredient there.
const NOT_AN_INGREDIENT =
  /^(hambre|sed|sueno|frio|calor|prisa|ganas|antojo|gusa|gusilla|un hambre|mucha hambre|poco tiempo|tiempo|dudas?|una duda)\b/;

/** The changes a message asks for, in the order written; empty when it asks none. */
export function parseRecipeChanges(message: string): RecipeChange[] {
  // A quoted title is the recipe, not a change ("Menos aceite en «Arroz con pollo»").
  const text = message.replace(/["“«][^"”»]*["”»]/g, ' ');
  const n = normalize(text);
  const out: RecipeChange[] = [];
  if (
    /\bajust\w*\b.*\b(kcal|calorias)\b.*\bque me quedan\b/.test(n) ||
    /\b(encaj\w*|cuadr\w*|adapt\w*) (con|a) (las kcal|las calorias|lo) que me queda/.test(n)
  )
    out.push({ kind: 'fit_budget' });
  for (const piece of text.split(/[,;:.!?¿¡()]|\by\b|\bpero\b|\bademás\b|\bademas\b/i)) {
    const part = normalize(piece);
    let m: RegExpExecArray | null;
    if (
      (m =
        /\b(?:menos|poco|poca|mitad de|la mitad de|reduce|reducir|rebaja|baja)\s+(?:el |la |los |las |de )?(.+)$/.exec(
          part,
        ))
    ) {
      const what = cleanWhat(m[1]!);
      if (what && !/^(kcal|calorias)$/.test(what)) out.push({ kind: 'less', what });
    } else if (
      (m =
        /\b(?:no tengo|no me queda|no me quedan|no hay|se me ha acabado|se me acabo|me falta|me faltan)\s+(.+)$/.exec(
          part,
        ))
    ) {
      const what = cleanWhat(m[1]!);
      if (what && !NOT_AN_INGREDIENT.test(what)) out.push({ kind: 'missing', what });
    } else if ((m = /^(?:si )?(?:tengo|uso|usa|usar|usare|prefiero)\s+(.+)$/.exec(part))) {
      const what = cleanWhat(m[1]!);
      if (what && !NOT_AN_INGREDIENT.test(what)) out.push({ kind: 'have', what });
    }
  }
  return out;
}

/** The catalogue recipe a text names: a quoted title, or a whole title written in it. */
export function findRecipe(text: string, kitchen: Kitchen): Recipe | undefined {
  const quoted = /["“«]([^"”»]+)["”»]/.exec(text)?.[1];
  if (quoted) {
    const wanted = normalize(quoted);
    const exact = kitchen.recipes.find((r) => normalize(r.title) === wanted);
    if (exact) return exact;
  }
  const n = ` ${normalize(text)} `;
  let best: Recipe | undefined;
  for (const r of kitchen.recipes) {
    const title = normalize(r.title);
    if (n.includes(` ${title} `) && (!best || title.length > normalize(best.title).length)) best = r;
  }
  return best;
}

/** The portion a text states for the recipe ("(520 kcal por ración)"), 1 when none fits. */
export function portionFrom(text: string, recipe: Recipe): number {
  const m = /(\d+(?:[.,]\d+)?)\s*kcal por raci[oó]n/i.exec(text);
  if (!m || recipe.kcal <= 0) return 1;
  const portion = Number(m[1]!.replace(',', '.')) / recipe.kcal;
  return portion >= 0.25 && portion <= 4 ? Math.round(portion * 100) / 100 : 1;
}

/** The ingredient list a changed recipe was shown with ("Ingredientes: Cebolla 80 g, …."). */
export function ingredientsShown(reply: string, kitchen: Kitchen): [string, number][] | undefined {
  const text = /Ingredientes: (.+)\.$/.exec(reply)?.[1];
  if (!text) return undefined;
  const byName = new Map(kitchen.foods.map((f) => [normalize(shortName(f.name)), f.id]));
  const out: [string, number][] = [];
  for (const m of text.matchAll(/(.+?) (\d+) (?:g|ml)(?:, |$)/g)) {
    const id = byName.get(normalize(m[1]!));
    if (!id) return undefined;
    out.push([id, Number(m[2])]);
  }
  return out.length > 0 ? out : undefined;
}

/** A name as shown in a list: without its bracketed detail. */
export const shortName = (name: string) => name.replace(/\s*\(.*?\)\s*$/, '');

export interface ChangedIngredient {
  food_id: string;
  name: string;
  qty: number;
  unit: 'g' | 'ml';
}

export interface ChangedRecipe {
  title: string;
  kcal: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  ingredients: ChangedIngredient[];
}

export interface RecipeChangeResult {
  before: ChangedRecipe;
  after: ChangedRecipe;
  /** One Spanish line per change, what was done or why nothing was. */
  notes: string[];
  changed: boolean;
}

export interface ChangeProfile {
  dietStyle?: string | null;
  allergies: readonly string[];
}

/** Quantities as a cook measures them: whole units below 20, steps of 5 above. */
function roundQty(q: number): number {
  if (q < 20) return Math.max(1, Math.round(q));
  return Math.round(q / 5) * 5;
}

const lowerName = (name: string) => shortName(name).toLowerCase();

function compute(recipe: Recipe, ingredients: readonly [string, number][], kitchen: Kitchen): ChangedRecipe {
  const [built] = buildCatalogue(kitchen.foods, [
    {
      id: recipe.id,
      slot: recipe.slot,
      title: recipe.title,
      description: recipe.description,
      minutes: recipe.minutes,
      ingredients: ingredients.map(([id, q]) => [id, q] as [string, number]),
      steps: recipe.steps,
    },
  ]);
  return {
    title: recipe.title,
    kcal: built!.kcal,
    protein_g: Math.round(built!.protein_g),
    carbs_g: Math.round(built!.carbs_g),
    fat_g: Math.round(built!.fat_g),
    ingredients: built!.ingredients.map((i) => ({ food_id: i.food_id, name: i.name, qty: i.grams, unit: i.unit })),
  };
}

/** The table food a person's words name, when there is one. */
function namedFood(what: string): TableFood | undefined {
  return foodByName(what) ?? searchFoods(what, 1)[0];
}

/** Index of the ingredient the words point at: the food itself, or one of its kind. */
function ingredientIndex(what: string, list: readonly [string, number][], kitchen: Kitchen): number {
  const food = namedFood(what);
  if (food) {
    const same = list.findIndex(([id]) => id === food.id);
    if (same >= 0) return same;
    const sameKind = list.findIndex(([id]) => foodById(id)?.category === food.category);
    if (sameKind >= 0 && ['grasa', 'queso'].includes(food.category)) return sameKind;
  }
  const words = normalize(what).split(' ');
  return list.findIndex(([id]) => {
    const name = normalize(kitchen.foods.find((f) => f.id === id)?.name ?? id);
    return words.every((w) => name.split(' ').some((n) => n.startsWith(w.replace(/e?s$/, ''))));
  });
}

/** A stand-in from the catalogue's own staples: same kind of food, closest energy, fit for the person. */
function standIn(missing: string, list: readonly [string, number][], kitchen: Kitchen, profile: ChangeProfile) {
  const gone = foodById(missing);
  if (!gone) return undefined;
  const allergens = allergensFromProfile(profile.allergies);
  const staples = new Set(kitchen.recipes.flatMap((r) => r.ingredients.map((i) => i.food_id)));
  return [...staples]
    .map((id) => foodById(id))
    .filter(
      (f): f is TableFood =>
        !!f &&
        f.id !== missing &&
        f.category === gone.category &&
        !list.some(([id]) => id === f.id) &&
        fitsProfile(f, profile.dietStyle, allergens),
    )
    .sort((a, b) => Math.abs(a.kcal - gone.kcal) - Math.abs(b.kcal - gone.kcal) || a.id.localeCompare(b.id))[0];
}

/**
 * Applies the changes to one serving of `recipe` (`portion` times its base quantities) and
 * `budget` kcal for a change that fits the day.
 */
export function changeRecipe(
  recipe: Recipe,
  changes: readonly RecipeChange[],
  options: {
    kitchen: Kitchen;
    portion?: number;
    budget?: number;
    profile: ChangeProfile;
    /** The quantities of an earlier change, to build on it instead of the original. */
    start?: readonly [string, number][];
  },
): RecipeChangeResult {
  const { kitchen, profile } = options;
  const portion = options.portion ?? 1;
  let list: [string, number][] = options.start
    ? options.start.map(([id, q]) => [id, q])
    : recipe.ingredients.map((i) => [i.food_id, roundQty(i.grams * portion)]);
  const before = compute(recipe, list, kitchen);
  const notes: string[] = [];
  const nameOf = (id: string) => lowerName(kitchen.foods.find((f) => f.id === id)?.name ?? id);
  const unitOf = (id: string) => (kitchen.foods.find((f) => f.id === id)?.unit === 'ml' ? 'ml' : 'g');
  let changed = false;

  for (const change of changes) {
    if (change.kind === 'fit_budget') {
      const kcal = compute(recipe, list, kitchen).kcal;
      const budget = options.budget ?? 0;
      if (budget <= 0) {
        notes.push('Hoy ya has cubierto tu objetivo: si la tomas, que sea media ración.');
        list = list.map(([id, q]) => [id, roundQty(q / 2)]);
        changed = true;
        continue;
      }
      const factor = Math.min(1.5, Math.max(0.4, budget / kcal));
      if (Math.abs(factor - 1) < 0.05) {
        notes.push(`Ya encaja con lo que te queda para esta comida (unas ${budget} kcal).`);
        continue;
      }
      list = list.map(([id, q]) => [id, roundQty(q * factor)]);
      notes.push(
        `${factor < 1 ? 'Reduzco' : 'Aumento'} todas las cantidades para acercarla a las ${budget} kcal que te quedan para esta comida.`,
      );
      changed = true;
      continue;
    }
    const at = ingredientIndex(change.what, list, kitchen);
    if (change.kind === 'less') {
      if (at < 0) {
        notes.push(`Esta receta no lleva ${change.what}.`);
        continue;
      }
      const [id, q] = list[at]!;
      const less = roundQty(q / 2);
      if (less >= q) {
        notes.push(`${capitalize(nameOf(id))}: ya lleva lo mínimo (${q} ${unitOf(id)}).`);
        continue;
      }
      list[at] = [id, less];
      notes.push(`${capitalize(nameOf(id))}: de ${q} a ${less} ${unitOf(id)}.`);
      changed = true;
    } else if (change.kind === 'missing') {
      if (at < 0) {
        notes.push(`Esta receta no lleva ${change.what}: no hace falta cambiar nada.`);
        continue;
      }
      const [id, q] = list[at]!;
      const sub = standIn(id, list, kitchen, profile);
      if (sub) {
        list[at] = [sub.id, q];
        notes.push(`Sin ${nameOf(id)}: usa ${lowerName(sub.name)} (${q} ${unitOf(id)}).`);
      } else {
        list = list.filter((_, i) => i !== at);
        notes.push(`Sin ${nameOf(id)}: la receta queda sin él.`);
      }
      changed = true;
    } else {
      const food = namedFood(change.what);
      if (!food || !kitchen.foods.some((f) => f.id === food.id)) {
        notes.push(`No conozco «${change.what}» en mi tabla: no cambio nada por ello.`);
        continue;
      }
      if (list.some(([id]) => id === food.id)) {
        notes.push(`La receta ya lleva ${lowerName(food.name)}.`);
        continue;
      }
      const replaced = list
        .map(([id, q], i) => ({ id, q, i }))
        .filter(({ id }) => foodById(id)?.category === food.category)
        .sort((a, b) => b.q - a.q)[0];
      if (!replaced) {
        notes.push(`${capitalize(lowerName(food.name))} no sustituye a nada de esta receta.`);
        continue;
      }
      list[replaced.i] = [food.id, replaced.q];
      notes.push(
        `Usa ${lowerName(food.name)} en lugar de ${nameOf(replaced.id)} (${replaced.q} ${unitOf(replaced.id)}).`,
      );
      changed = true;
    }
  }
  return { before, after: compute(recipe, list, kitchen), notes, changed };
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
