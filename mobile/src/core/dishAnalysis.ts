// What the dish photo screen reads from the backend's "analysis" object, and what it registers.
import { asList, intOr, JsonMap, MEAL_EMOJI, textForm } from './tracking';

export type MealTypeValue = 'desayuno' | 'almuerzo' | 'cena' | 'snack';

export const DISH_MEAL_TYPES: { value: MealTypeValue; label: string; emoji: string }[] = [
  { value: 'desayuno', label: `${MEAL_EMOJI.desayuno} Desayuno`, emoji: MEAL_EMOJI.desayuno },
  { value: 'almuerzo', label: `${MEAL_EMOJI.almuerzo} Almuerzo`, emoji: MEAL_EMOJI.almuerzo },
  { value: 'cena', label: `${MEAL_EMOJI.cena} Cena`, emoji: MEAL_EMOJI.cena },
  { value: 'snack', label: `${MEAL_EMOJI.snack} Snack`, emoji: MEAL_EMOJI.snack },
];

export type Confidence = 'green' | 'amber' | 'red';

export interface DishView {
  description: string;
  components: string;
  kcal: number;
  protein: string;
  carbs: string;
  fat: string;
  confidence: string;
  confidenceSignal: Confidence;
  portion: string;
  questions: string[];
}

export function confidenceSignal(c: string): Confidence {
  if (c === 'alta') return 'green';
  if (c === 'media') return 'amber';
  return 'red';
}

export function dishView(a: JsonMap): DishView {
  const confidence = a.confidence === undefined || a.confidence === null ? 'baja' : textForm(a.confidence);
  return {
    description: a.description === undefined || a.description === null ? '' : textForm(a.description),
    components: asList(a.components).map(textForm).join(' · '),
    kcal: intOr(a.kcal, 0),
    protein: `${intOr(a.protein_g, 0)}g`,
    carbs: `${intOr(a.carbs_g, 0)}g`,
    fat: `${intOr(a.fat_g, 0)}g`,
    confidence,
    confidenceSignal: confidenceSignal(confidence),
    portion: `Porción: ${a.portion === undefined || a.portion === null ? 'media' : textForm(a.portion)}`,
    questions: asList(a.questions)
      .map(textForm)
      .filter((q) => q !== ''),
  };
}

export interface MealToLog {
  description: string;
  kcal: number | undefined;
  snack: string;
}

/** The longest meal description the server stores. */
export const MEAL_DESCRIPTION_MAX = 500;

function dishDescription(a: JsonMap): string {
  return a.description === undefined || a.description === null ? 'Plato' : textForm(a.description);
}

/** How many characters the answer may have so that "{description} ({answer})" still fits. */
export function answerRoom(a: JsonMap): number {
  return Math.max(0, MEAL_DESCRIPTION_MAX - dishDescription(a).length - 3);
}

/**
 * The meal sent for an analysis: the user's answer goes in brackets after the description,
 * kcal only when the analysis had it; the snack names the dish without the answer. The
 * description is cut to what the server stores rather than refused.
 */
export function mealToLog(a: JsonMap, answer: string, mealType: MealTypeValue): MealToLog {
  const description = dishDescription(a);
  const trimmed = answer.trim().slice(0, answerRoom(a)).trim();
  const kcal = typeof a.kcal === 'number' && Number.isFinite(a.kcal) ? Math.trunc(a.kcal) + 0 : undefined;
  const emoji = DISH_MEAL_TYPES.find((t) => t.value === mealType)?.emoji ?? MEAL_EMOJI.snack;
  const full = trimmed ? `${description} (${trimmed})` : description;
  return {
    description: full.slice(0, MEAL_DESCRIPTION_MAX),
    kcal,
    snack: `✓ ${emoji} registrado: ${description}`,
  };
}
