/*
 * Last step of the meal analyser: the coach's note, in Spanish with its plurals right.
 */
import type { MealType } from '../tracking/day.js';
import type { MealTotals } from './analyzer.js';
import type { AnalyzedItem } from './match.js';

export const NO_FOOD_NOTE =
  'No he encontrado comida en el texto. Cuéntame qué has comido o bebido y cuánto, por ejemplo: «un plato de lentejas y una manzana» o «dos vasos de agua».';

/**
 * Upper limits in kcal, compared strictly in coachNote: a lunch of exactly 1000 is not heavy, one
 * of 1001 is.
 */
const HEAVY_MEAL_KCAL: Record<MealType, number> = { desayuno: 600, almuerzo: 1000, cena: 900, snack: 400 };

/** "1 kcal", "unas 520 kcal": an approximate figure that agrees with its number. */
export function aboutKcal(kcal: number): string {
  return kcal === 1 ? '1 kcal' : `unas ${kcal} kcal`;
}

const capitalize = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Commas between all but the last two names, then `link`: three names a, b, c with "ni" give "a, b
 * ni c". One name comes back bare and an empty list gives ''.
 */
function joinWith(names: string[], link: string): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} ${link} ${names[names.length - 1]}`;
}

export interface NoteFacts {
  items: AnalyzedItem[];
  total: MealTotals;
  meal: MealType;
  waterMl: number;
  extraWaterMl: number;
  alcohol: boolean;
  /** Items whose amount reads as a slip or a feast. */
  unusual: AnalyzedItem[];
}

export function coachNote(f: NoteFacts): string {
  if (f.items.length === 0) return NO_FOOD_NOTE;
  const parts: string[] = [];
  // The presence of `water_ml` marks a water drink, so black coffee alone leaves this list empty
  // and the note skips the energy sentence.
  const food = f.items.filter((i) => i.water_ml === undefined);
  if (food.length > 0) parts.push(`${capitalize(aboutKcal(f.total.kcal))} en total.`);
  if (f.waterMl > 0)
    parts.push(
      food.length > 0
        ? `Lo que has bebido sin calorías (${f.waterMl} ml) lo apunto como agua.`
        : `Lo apunto como agua: ${f.waterMl} ml, sin calorías.`,
    );
  const unknown = f.items.filter((i) => i.estimated).map((i) => `«${i.name.toLowerCase()}»`);
  if (unknown.length === 1)
    parts.push(`No tengo ${unknown[0]} en mi tabla: lo he estimado por el tipo de plato; corrígelo si lo sabes.`);
  else if (unknown.length > 1)
    parts.push(
      `No tengo ${joinWith(unknown, 'ni')} en mi tabla: los he estimado por el tipo de plato; corrígelos si lo sabes.`,
    );
  // The portion is cut at its first " (", so "3 platos (900 g)" reads "3 platos de …".
  for (const item of f.unusual)
    parts.push(
      `${item.portion.replace(/ \(.*$/, '')} de ${item.name.toLowerCase()} es una cantidad poco habitual: revísala si no es lo que querías decir.`,
    );
  // One reason is given even when both apply: with alcohol and salty food together, the
  // millilitres cover both but the sentence names alcohol.
  if (f.extraWaterMl > 0)
    parts.push(
      f.alcohol
        ? `El alcohol deshidrata: bebe ${f.extraWaterMl} ml de agua extra hoy.`
        : `Ha sido salado: bebe ${f.extraWaterMl} ml de agua extra hoy.`,
    );
  // At most one of these two remarks appears, the heavy one first. A 1100 kcal lunch with 5 g of
  // protein gets only that; a 400 kcal dinner with 8 g gets the protein hint.
  if (f.total.kcal > HEAVY_MEAL_KCAL[f.meal])
    parts.push('Ha sido contundente; sin culpas: lo que queda del día irá más ligero, con verdura y proteína.');
  else if (f.total.protein_g < 10 && f.total.kcal > 250 && f.meal !== 'snack')
    parts.push('Le faltó proteína: en la próxima comida suma huevo, legumbre, pescado o yogur.');
  return parts.join(' ');
}
