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

// Words after which an entry lists exceptions: "frutos secos excepto cacahuete".
const EXCEPT_WORDS = new Set(['excepto', 'salvo', 'menos', 'exceptuando', 'no', 'sin']);

function allergensIn(joined: string): Set<string> {
  const found = new Set<string>();
  for (const [key, groups] of KEYWORDS) {
    if (` ${joined} `.includes(` ${key} `)) groups.forEach((g) => found.add(g));
  }
  return found;
}

/**
 * Splits one entry into what it names and what it excepts. An entry that only states an
 * exception ("excepto cacahuete", "pero sí cacahuete", "el cacahuete sí", left apart from
 * "Frutos secos" by a comma) names nothing. "No" and "sin" at the start name the food ("sin
 * gluten"); only after something named do they open an exception.
 */
function namedAndExcepted(text: string): { named: string[]; excepted: string[] } {
  const all = words(text);
  const allowed = all.includes('si') || (all.includes('puedo') && !all.includes('no'));
  if (allowed || ['excepto', 'salvo', 'menos', 'exceptuando'].includes(all[0] ?? ''))
    return { named: [], excepted: all };
  const cut = all.findIndex(
    (w, i) => i > 0 && (EXCEPT_WORDS.has(w) || (w === 'pero' && ['no', 'si'].includes(all[i + 1] ?? ''))),
  );
  return cut < 0 ? { named: all, excepted: [] } : { named: all.slice(0, cut), excepted: all.slice(cut + 1) };
}

/**
 * Most people in Spain count the peanut among "frutos secos", so that allergy keeps peanut off
 * the plan too, unless the person writes an exception for it ("frutos secos excepto cacahuete").
 */
export function allergyRules(allergies: readonly string[]): AllergyRule[] {
  const entries = allergies.map((text) => text.trim()).filter((text) => text.length > 0);
  const excepted = new Set<string>();
  for (const text of entries) allergensIn(namedAndExcepted(text).excepted.join(' ')).forEach((g) => excepted.add(g));
  const rules: AllergyRule[] = [];
  for (const text of entries) {
    const { named } = namedAndExcepted(text);
    if (named.length === 0) continue;
    const allergens = allergensIn(named.join(' '));
    if (` ${named.join(' ')} `.includes(' fruto seco ') && !excepted.has('cacahuete')) allergens.add('cacahuete');
    rules.push({ text, allergens: [...allergens], words: allergens.size > 0 ? [] : named });
  }
  return rules;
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

// How a food is cooked or cut does not make it another food: "cebolla cruda" keeps every
// onion off the plan, since a recipe cannot promise how the onion ends up.
const QUALIFIERS = new Set([
  'crudo',
  'cruda',
  'cocido',
  'cocida',
  'frito',
  'frita',
  'hervido',
  'hervida',
  'asado',
  'asada',
  'fresco',
  'fresca',
  'picado',
  'picada',
  'rallado',
  'rallada',
  'entero',
  'entera',
  'natural',
  'mucho',
  'mucha',
]);

/** Collective words and the food table's groups they cover. */
const GROUP_WORDS: Record<string, string[]> = {
  carne: ['carne', 'embutido'],
  embutido: ['embutido'],
  pescado: ['pescado'],
  marisco: ['marisco'],
  lacteo: ['lacteo', 'queso'],
  legumbre: ['legumbre'],
  'fruto seco': ['fruto_seco'],
};

export interface DislikeRule {
  text: string;
  /** Food-table groups the words name ("pescado" → every fish). */
  groups: string[];
  /** Otherwise, the words an ingredient's name must all contain. */
  words: string[];
}

export function dislikeRules(disliked: readonly string[]): DislikeRule[] {
  const rules: DislikeRule[] = [];
  for (const raw of disliked) {
    const text = raw.trim();
    const significant = words(text).filter((w) => !QUALIFIERS.has(w));
    if (significant.length === 0) continue;
    // "carne roja", "pescado azul": the group's word leads, so the whole group goes (a recipe
    // cannot promise which kind it uses).
    const groups =
      GROUP_WORDS[significant.join(' ')] ??
      GROUP_WORDS[significant.slice(0, 2).join(' ')] ??
      GROUP_WORDS[significant[0]!] ??
      [];
    rules.push({ text, groups, words: groups.length > 0 ? [] : significant });
  }
  return rules;
}

/** The disliked food a recipe holds, or null. `groupOf` gives a food id's table group. */
export function dislikedIn(
  recipe: Recipe,
  rules: readonly DislikeRule[],
  groupOf: (foodId: string) => string | undefined,
): DislikeRule | null {
  for (const rule of rules) {
    for (const ing of recipe.ingredients) {
      const group = groupOf(ing.food_id);
      if (group !== undefined && rule.groups.includes(group)) return rule;
      if (rule.words.length === 0) continue;
      const name = new Set(words(`${ing.name} ${ing.food_id.replace(/[-_]/g, ' ')}`));
      if (rule.words.every((w) => name.has(w))) return rule;
    }
  }
  return null;
}
