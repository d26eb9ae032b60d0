/* Which meal an intake stands for: what the text says first, the local clock second. */
import type { MealType } from '../tracking/day.js';
import { normalize } from './foods.js';

/** Words that name a meal, the most telling first: "de cena" beats a clock reading. */
const MEAL_WORDS: [RegExp, MealType][] = [
  [/\b(cena|cenado|cene|cenar|cenamos|cenando|anoche)\b/, 'cena'],
  [/\b(desayuno|desayunado|desayune|desayunar|desayunamos|desayunando)\b/, 'desayuno'],
  [/\b(merienda|merendado|merende|merendar|merendamos|media manana|tentempie|almuerzo de media manana)\b/, 'snack'],
  [
    /\b(almuerzo|almorzado|almorce|almorzar|para comer|de comer|la comida|en la comida|mediodia|menu del dia|he comido|hemos comido|comi|comimos)\b/,
    'almuerzo',
  ],
];

/** The meal the text names, or nothing; when it names two, the one named first. */
export function mealNamed(text: string): MealType | null {
  const n = normalize(text);
  let best: { at: number; meal: MealType } | null = null;
  for (const [re, meal] of MEAL_WORDS) {
    const m = re.exec(n);
    if (m && (best === null || m.index < best.at)) best = { at: m.index, meal };
  }
  return best?.meal ?? null;
}

export function mealFromText(text: string, localHour: number): MealType {
  return mealNamed(text) ?? mealByHour(localHour);
}

export function mealByHour(hour: number): MealType {
  if (hour >= 5 && hour < 11) return 'desayuno';
  if (hour >= 11 && hour < 17) return 'almuerzo';
  if (hour >= 17 && hour < 20) return 'snack';
  return 'cena';
}
