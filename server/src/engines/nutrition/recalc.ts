/*
 * The rest of the day after an intake: what is left of the target spread over the meals
 * still ahead, and the extra water that alcohol or salty food asks for.
 */
import type { MealType } from '../tracking/day.js';
import { amountOfItem, extraWaterOfItems, foodOfItem } from './water.js';

/** The day's meals in the order they are eaten ("snack" is the afternoon one). */
export const MEAL_ORDER: readonly MealType[] = ['desayuno', 'almuerzo', 'snack', 'cena'];

/** Share of the day's energy each meal usually takes. */
const MEAL_WEIGHT: Record<MealType, number> = { desayuno: 25, almuerzo: 35, snack: 10, cena: 30 };

export const MEAL_LABEL: Record<MealType, string> = {
  desayuno: 'el desayuno',
  almuerzo: 'la comida',
  snack: 'la merienda',
  cena: 'la cena',
};

export interface DayNumbers {
  target_kcal: number;
  consumed_kcal: number;
  water_ml: number;
  water_goal_ml: number;
  /** Meal types already logged today. */
  logged: readonly string[];
}

export interface MealAhead {
  meal_type: MealType;
  kcal: number;
}

/** The remaining kcal spread over `meals` by their usual share (never below 0). */
function share(meals: MealType[], day: DayNumbers): MealAhead[] {
  const remaining = Math.max(0, Math.round(day.target_kcal - day.consumed_kcal));
  const weight = meals.reduce((s, m) => s + MEAL_WEIGHT[m], 0);
  let given = 0;
  return meals.map((meal_type, i) => {
    // The last one takes the rounding remainder so the shares add up to what is left.
    const kcal = i === meals.length - 1 ? remaining - given : Math.round((remaining * MEAL_WEIGHT[meal_type]) / weight);
    given += kcal;
    return { meal_type, kcal };
  });
}

/** Meals after `after` not logged yet, each with its share of what is left. */
export function mealsAhead(after: MealType, day: DayNumbers): MealAhead[] {
  const from = MEAL_ORDER.indexOf(after);
  return share(
    MEAL_ORDER.filter((m, i) => i > from && !day.logged.includes(m)),
    day,
  );
}

/** Meals from `first` on (itself included) not logged yet, each with its share of what is left. */
export function mealsOpenFrom(first: MealType, day: DayNumbers): MealAhead[] {
  const from = MEAL_ORDER.indexOf(first);
  return share(
    MEAL_ORDER.filter((m, i) => i >= from && !day.logged.includes(m)),
    day,
  );
}

export interface IntakeItem {
  name: string;
  kcal: number;
  /** As the analysis gave them, when it did: they make the water figure exact. */
  food_id?: string | undefined;
  grams?: number | undefined;
  estimated?: boolean | undefined;
}

export interface ExtraWater {
  ml: number;
  alcohol: boolean;
  salty: boolean;
}

/** The extra water an intake asks for, by the one water rule. */
export function extraWaterFor(items: readonly IntakeItem[]): ExtraWater {
  const foodsOf = items.map((i) => foodOfItem(i));
  return {
    ml: extraWaterOfItems(items),
    alcohol: foodsOf.some((f) => f?.alcohol),
    salty: foodsOf.some((f) => f?.salty),
  };
}

export interface RouteRecalc {
  kcal_delta: number;
  water_ml_new: number;
  message: string;
  detail: string;
}

/** "Te queda 1 kcal", "Te quedan 640 kcal". */
const left = (kcal: number) => (kcal === 1 ? 'Te queda 1 kcal' : `Te quedan ${kcal} kcal`);

function joinNames(names: string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`;
}

const RECORDED: Record<MealType, string> = {
  desayuno: 'Desayuno registrado',
  almuerzo: 'Comida registrada',
  snack: 'Merienda registrada',
  cena: 'Cena registrada',
};

/**
 * The recalculated day after an intake of `meal` was recorded; `day` already counts it.
 * kcal_delta is what the intake added; water_ml_new the day's water goal with the extra
 * (`day.water_goal_ml` is the goal before this intake).
 */
export function recalcDay(
  meal: MealType,
  items: readonly IntakeItem[],
  day: DayNumbers,
): RouteRecalc & { ahead: MealAhead[] } {
  const kcal = Math.round(items.reduce((s, i) => s + i.kcal, 0));
  const extra = extraWaterFor(items);
  const ahead = mealsAhead(meal, day);
  const remaining = Math.round(day.target_kcal - day.consumed_kcal);

  let message: string;
  if (remaining < 0) {
    message =
      ahead.length > 0
        ? `Hoy vas ${-remaining} kcal por encima de tu objetivo. Para ${joinNames(ahead.map((a) => MEAL_LABEL[a.meal_type]))}, algo ligero: verdura, proteína magra y agua. Mañana, ruta normal.`
        : `Hoy cierras ${-remaining} kcal por encima de tu objetivo. Sin culpas: mañana, ruta normal.`;
  } else if (ahead.length === 0) {
    message = `${left(remaining)} hoy; ya no hay más comidas previstas.`;
  } else {
    // A meal whose share rounds to nothing is not worth naming.
    const open = ahead.filter((a) => a.kcal > 0);
    if (open.length === 0)
      message = `Has llegado a tu objetivo de hoy. Para ${joinNames(ahead.map((a) => MEAL_LABEL[a.meal_type]))}, algo ligero: verdura y agua.`;
    else if (open.length === 1) message = `${left(remaining)} para ${MEAL_LABEL[open[0]!.meal_type]}.`;
    else
      message = `${left(remaining)}, más o menos ${joinNames(open.map((a) => `${a.kcal} para ${MEAL_LABEL[a.meal_type]}`))}.`;
  }

  const names = items.map((i) => i.name).filter((n) => n.trim() !== '');
  let detail = `${RECORDED[meal]}: ${joinNames(names) || 'sin detalle'} (${kcal} kcal).`;
  if (extra.ml > 0) {
    const why = extra.alcohol ? 'el alcohol' : 'la sal';
    detail += ` Por ${why}, bebe ${extra.ml} ml de agua extra: tu meta de hoy sube a ${day.water_goal_ml + extra.ml} ml.`;
  }
  return { kcal_delta: kcal, water_ml_new: day.water_goal_ml + extra.ml, message, detail, ahead };
}

/**
 * The stored description of an intake: each item with the amount the figures stand for,
 * "Cerveza (400 ml), Gambas al ajillo (150 g)", which reads back to the same water figure.
 */
export function describeIntake(items: readonly IntakeItem[]): string {
  return items
    .map((item) => {
      const food = foodOfItem(item);
      const amount = amountOfItem(item, food);
      const name = item.name.trim();
      return amount === null ? name : `${name} (${Math.round(amount)} ${food?.per ?? 'g'})`;
    })
    .filter(Boolean)
    .join(', ');
}
