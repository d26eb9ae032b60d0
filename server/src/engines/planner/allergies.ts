/*
 * People type their allergies as free text ("Frutos secos, Lactosa, Marisco"). Known words map
 * to allergen groups of the food table; anything else is matched against ingredient names, so
 * "fresas" keeps every recipe with strawberries off the plan.
 */
import type { Recipe } from './catalogue.js';

/** Lower case, without accents, blanks collapsed. */
export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9ñ ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const STOPWORDS = new Set(['de', 'del', 'la', 'el', 'los', 'las', 'en', 'y', 'con', 'al', 'a']);

/** Significant words in singular form ("espinacas frescas" → ["espinaca", "fresca"]). */
export function words(text: string): string[] {
  return normalise(text)
    .split(' ')
    .filter((w) => w.length > 0 && !STOPWORDS.has(w))
    .map(singular);
}

// Dropping the final "s" is enough to meet the singular of the food table on both sides.
function singular(word: string): string {
  return word.length > 3 && word.endsWith('s') ? word.slice(0, -1) : word;
}

const KEYWORDS: Array<[string, string[]]> = [
  ['gluten', ['gluten']],
  ['celiac', ['gluten']],
  ['celiaco', ['gluten']],
  ['celiaca', ['gluten']],
  ['celiaquia', ['gluten']],
  ['trigo', ['gluten']],
  ['lactosa', ['lactosa']],
  ['leche', ['lactosa']],
  ['lacteo', ['lactosa']],
  ['queso', ['lactosa']],
  ['huevo', ['huevo']],
  ['pescado', ['pescado']],
  ['marisco', ['marisco']],
  ['crustaceo', ['marisco']],
  ['gamba', ['marisco']],
  ['langostino', ['marisco']],
  ['molusco', ['marisco']],
  ['fruto seco', ['frutos_secos']],
  ['nuez', ['frutos_secos']],
  ['nuece', ['frutos_secos']],
  ['almendra', ['frutos_secos']],
  ['avellana', ['frutos_secos']],
  ['anacardo', ['frutos_secos']],
  ['pistacho', ['frutos_secos']],
  ['cacahuete', ['cacahuete']],
  ['mani', ['cacahuete']],
  ['soja', ['soja']],
  ['sesamo', ['sesamo']],
  ['apio', ['apio']],
  ['mostaza', ['mostaza']],
  ['sulfito', ['sulfitos']],
  ['altramuz', ['altramuces']],
  ['altramuce', ['altramuces']],
];

export interface AllergyRule {
  /** The text as the person typed it. */
  text: string;
  allergens: string[];
  /** Words matched against ingredient names when the text names no known allergen. */
  words: string[];
}

export function allergyRules(allergies: readonly string[]): AllergyRule[] {
  return allergies
    .map((text) => text.trim())
    .filter((text) => text.length > 0)
    .map((text) => {
      const joined = words(text).join(' ');
      const allergens = new Set<string>();
      for (const [key, groups] of KEYWORDS) {
        if (` ${joined} `.includes(` ${key} `)) groups.forEach((g) => allergens.add(g));
      }
      return { text, allergens: [...allergens], words: allergens.size > 0 ? [] : words(text) };
    });
}

/** The rule a recipe breaks, or null when it is safe for every allergy. */
export function brokenAllergy(recipe: Recipe, rules: readonly AllergyRule[]): AllergyRule | null {
  for (const rule of rules) {
    if (rule.allergens.some((a) => recipe.allergens.includes(a))) return rule;
    if (rule.words.length > 0) {
      for (const ing of recipe.ingredients) {
        const name = new Set(words(`${ing.name} ${ing.food_id.replace(/_/g, ' ')}`));
        if (rule.words.every((w) => name.has(w))) return rule;
      }
    }
  }
  return null;
}
