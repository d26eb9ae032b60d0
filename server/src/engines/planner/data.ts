/*
 * The catalogue as shipped in server/data: the recipe list and the foods it is written in.
 * Loaded once; the engine functions take the result as plain data.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildCatalogue, type Food, type Recipe, type RecipeSource } from './catalogue.js';

const dataDir = fileURLToPath(new URL('../../../data/', import.meta.url));

function readJson<T>(name: string): T {
  return JSON.parse(fs.readFileSync(dataDir + name, 'utf8')) as T;
}

export interface Catalogue {
  foods: Food[];
  recipes: Recipe[];
  byId: Map<number, Recipe>;
}

let cached: Catalogue | null = null;

export function catalogue(): Catalogue {
  if (cached) return cached;
  const foods = readJson<{ foods: Food[] }>('foods-recipes.json').foods;
  const recipes = buildCatalogue(foods, readJson<{ recipes: RecipeSource[] }>('recipes.json').recipes);
  cached = { foods, recipes, byId: new Map(recipes.map((r) => [r.id, r])) };
  return cached;
}
