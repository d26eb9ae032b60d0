/*
 * The catalogue as shipped in server/data: recipes written in foods of the food composition
 * table, plus the few ingredients the table lacks (foods-recipes.json). Loaded once; the engine
 * functions take the result as plain data.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { foods as tableFoods, type Food as TableFood } from '../nutrition/foods.js';
import { buildCatalogue, type Food, type LimitedFood, type Recipe, type RecipeSource } from './catalogue.js';

/**
 * Resolved from this module's own location, so the working directory doesn't matter. The trailing
 * slash must stay, since readJson appends the bare file name.
 */
const dataDir = fileURLToPath(new URL('../../../data/', import.meta.url));

/**
 * The cast checks nothing: T is the caller's promise about the file's shape. A missing file or
 * malformed JSON throws.
 */
function readJson<T>(name: string): T {
  return JSON.parse(fs.readFileSync(dataDir + name, 'utf8')) as T;
}

/** Shopping-list headings for the table's categories. */
const SHOPPING_CATEGORY: Record<string, string> = {
  verdura: 'Frutas y verduras',
  fruta: 'Frutas y verduras',
  carne: 'Carne y pescado',
  embutido: 'Carne y pescado',
  pescado: 'Carne y pescado',
  marisco: 'Carne y pescado',
  huevo: 'Lácteos y huevos',
  lacteo: 'Lácteos y huevos',
  queso: 'Lácteos y huevos',
  pan: 'Panadería',
};

// Paleo leaves out grains, legumes, dairy, refined sugar and the potato.
const NOT_PALEO_CATEGORIES = new Set(['cereal', 'pan', 'legumbre', 'lacteo', 'queso', 'azucar', 'bolleria', 'dulce']);
const NOT_PALEO_IDS = new Set([
  'patata',
  'crema-cacahuete',
  'tofu',
  'edamame',
  'bebida-soja',
  'bebida-avena',
  'jamon-york',
]);
const NOT_MEDITERRANEAN_IDS = new Set(['mantequilla', 'nata-cocinar']);

// What the wizard's "Alimentos a limitar" chips stand for in the table.
const SWEET_CATEGORIES = new Set(['azucar', 'dulce', 'bolleria', 'postre']);
const PROCESSED_CATEGORIES = new Set(['embutido', 'bolleria', 'comida_rapida', 'snack']);
const PROCESSED_IDS = new Set(['salchichas', 'hamburguesa-ternera', 'surimi']);

/**
 * Labels add up: a "bolleria" food sits in both category sets and gets "Azúcar" and "Procesados".
 */
function limitsOf(f: TableFood): LimitedFood[] {
  const out: LimitedFood[] = [];
  if (f.marks.includes('miel')) out.push('Miel');
  if (SWEET_CATEGORIES.has(f.category)) out.push('Azúcar');
  if (PROCESSED_CATEGORIES.has(f.category) || PROCESSED_IDS.has(f.id)) out.push('Procesados');
  if (f.alcohol) out.push('Alcohol');
  return out;
}

/**
 * Categories without a heading, such as "legumbre", land in "Despensa". A gluten allergen rules
 * out paleo even when neither the category nor the id does.
 */
export function fromTable(f: TableFood): Food {
  // Only eggs are bought by the piece. With a "unidad" portion of 60 the food becomes unit "ud",
  // unit_g 60; without one it falls back to the ml-or-grams choice.
  const piece = f.category === 'huevo' ? f.portions['unidad'] : undefined;
  return {
    id: f.id,
    name: f.name,
    category: SHOPPING_CATEGORY[f.category] ?? 'Despensa',
    kcal: f.kcal,
    protein: f.protein_g,
    carbs: f.carbs_g,
    fat: f.fat_g,
    vegan: f.vegan,
    vegetarian: f.vegetarian,
    group: f.category,
    limits: limitsOf(f),
    paleo: !NOT_PALEO_CATEGORIES.has(f.category) && !NOT_PALEO_IDS.has(f.id) && !f.allergens.includes('gluten'),
    mediterranean: !NOT_MEDITERRANEAN_IDS.has(f.id),
    allergens: [...f.allergens],
    ...(piece ? { unit: 'ud' as const, unit_g: piece } : f.per === 'ml' ? { unit: 'ml' as const } : {}),
  };
}

export interface Catalogue {
  foods: Food[];
  recipes: Recipe[];
  byId: Map<number, Recipe>;
}

/**
 * Assigned only once the whole build succeeds, so a call that throws leaves it null and the next
 * one reads the files again. Every caller shares this one object.
 */
let cached: Catalogue | null = null;

export function catalogue(): Catalogue {
  if (cached) return cached;
  const extras = readJson<{ foods: Food[] }>('foods-recipes.json').foods;
  const taken = new Set(tableFoods.map((f) => f.id));
  // buildCatalogue indexes foods by id and the last one wins, so a repeated id would silently
  // replace the table's nutrition and allergens.
  const clash = extras.find((f) => taken.has(f.id));
  if (clash) throw new Error(`foods-recipes.json repite un alimento de la tabla: ${clash.id}`);
  // Extras skip fromTable, so the JSON must already hold Food fields, with the shopping heading as
  // category.
  const foods = [...tableFoods.map(fromTable), ...extras];
  const recipes = buildCatalogue(foods, readJson<{ recipes: RecipeSource[] }>('recipes.json').recipes);
  cached = { foods, recipes, byId: new Map(recipes.map((r) => [r.id, r])) };
  return cached;
}
