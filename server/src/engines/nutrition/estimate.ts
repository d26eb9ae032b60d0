/*
 * Fourth step of the meal analyser: a food the table does not know, named where a food
 * goes ("un plato de zarangollo", "un vaso de kombucha"), estimated from its category.
 */
import { foods, nutrientsFor, type FoodCategory } from './foods.js';
import { resolvePortion, type Amount } from './amounts.js';
import type { AnalyzedItem } from './match.js';

/** Average energy density and portion of each category. */
const CATEGORY_ESTIMATE = (() => {
  // Running sums for each category, with n counting its foods; the second loop turns them into
  // averages.
  const acc = new Map<FoodCategory, { kcal: number; p: number; c: number; f: number; portion: number; n: number }>();
  for (const f of foods) {
    const a = acc.get(f.category) ?? { kcal: 0, p: 0, c: 0, f: 0, portion: 0, n: 0 };
    a.kcal += f.kcal;
    a.p += f.protein_g;
    a.c += f.carbs_g;
    a.f += f.fat_g;
    a.portion += f.portion_g;
    a.n += 1;
    // The first food of a category starts from a fresh object that is not in the map yet, so
    // without this its sums would be lost.
    acc.set(f.category, a);
  }
  const out = new Map<
    FoodCategory,
    { kcal: number; protein_g: number; carbs_g: number; fat_g: number; portion_g: number }
  >();
  // A plain mean in which each food weighs the same; the portion is rounded to tens, so an average
  // of 187 becomes 190. A category with no foods gets no entry, and unknownItem relies on finding
  // one.
  for (const [cat, a] of acc)
    out.set(cat, {
      kcal: a.kcal / a.n,
      protein_g: a.p / a.n,
      carbs_g: a.c / a.n,
      fat_g: a.f / a.n,
      portion_g: Math.round(a.portion / a.n / 10) * 10,
    });
  return out;
})();

/**
 * Singular folded forms, as amount.word carries them: "cañas" arrives here as "cana".
 */
const DRINK_PORTIONS = new Set(['vaso', 'taza', 'tazon', 'botella', 'lata', 'brik']);
const ALCOHOL_PORTIONS = new Set(['copa', 'chupito', 'cana', 'tercio', 'quinto', 'jarra', 'botellin']);
const CATEGORY_HINTS: [RegExp, FoodCategory][] = [
  [/^(tarta|pastel|helado|flan|bizcocho|dulce|crema)/, 'postre'],
  [/^(zumo|batido|refresco|infusion|te|cafe|leche)/, 'bebida'],
  [/^(licor|coctel|combinado|cubata|copa|chupito|vino|cerveza)/, 'alcohol'],
  [/^(salsa|aliño|alino)/, 'salsa'],
  [/^(bocadillo|bocata|sandwich|montadito|tosta)/, 'bocadillo'],
  [/^(croqueta|fritura|frito|rebozad|tapa|pincho|pintxo|racion)/, 'tapa'],
  [/^(galleta|bollo|magdalena|pasta)/, 'bolleria'],
];

/**
 * Only the first word of the name is tested, and it outranks the container: "helado" in a "copa"
 * is a postre, not alcohol.
 */
export function guessCategory(words: string[], amount: Amount): FoodCategory {
  const first = words[0] ?? '';
  for (const [re, cat] of CATEGORY_HINTS) if (re.test(first)) return cat;
  if (amount.word && ALCOHOL_PORTIONS.has(amount.word)) return 'alcohol';
  if (amount.word && DRINK_PORTIONS.has(amount.word)) return 'bebida';
  if (amount.word === 'tapa' || amount.word === 'pincho') return 'tapa';
  // Grams and ml are the same number in amount.grams, so only the label still tells "200 ml"
  // (bebida) from "200 g" (plato).
  if (amount.grams !== null && /\b(ml|l|litros?|cl|mililitros|centilitros)\b/.test(amount.label)) return 'bebida';
  return 'plato';
}

const capitalize = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function unknownItem(rawWords: string[], words: string[], amount: Amount): AnalyzedItem {
  const category = guessCategory(words, amount);
  const est = CATEGORY_ESTIMATE.get(category)!;
  const drink = category === 'bebida' || category === 'alcohol';
  const pseudo = {
    portions: {} as Record<string, number>,
    portion_g: est.portion_g,
    portion_word: drink ? 'vaso' : 'porción',
    per: drink ? ('ml' as const) : ('g' as const),
  };
  const { grams, portion } = resolvePortion(pseudo, amount, null);
  // findItems adds link words before knowing what follows, so "zarangollo de la" is trimmed to
  // "Zarangollo".
  return {
    name: capitalize(rawWords.join(' ').replace(/(\s+(de|del|la|el|al|a))+$/i, '')),
    portion: `${portion} · estimado`,
    ...nutrientsFor(est, grams),
    grams,
    estimated: true,
  };
}
