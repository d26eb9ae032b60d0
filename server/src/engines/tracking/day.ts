export const DEFAULT_KCAL_GOAL = 2100;
export const DEFAULT_WATER_GOAL_ML = 2000;
export const GLASS_ML = 250;

export type KcalStatus = 'ok' | 'over' | 'under' | 'empty' | 'planned';

/**
 * The calendar's colour rule, on whole numbers: nothing eaten is "empty", more than 20 %
 * under the goal "under", more than 15 % over "over". Integer arithmetic keeps the
 * boundaries exact (1680 of 2100 is ok, 1679 is under).
 */
export function kcalStatus(kcal: number, goal: number, isFuture: boolean): KcalStatus {
  if (isFuture) return 'planned';
  const e = Math.trunc(kcal);
  const g = Math.trunc(goal);
  if (e === 0) return 'empty';
  if (5 * e < 4 * g) return 'under';
  if (20 * e > 23 * g) return 'over';
  return 'ok';
}

/** 35 ml per kg of body weight, rounded to 50 ml; the default without a usable weight. */
export function waterGoalMl(weightKg: number | null | undefined): number {
  if (typeof weightKg !== 'number' || !Number.isFinite(weightKg) || weightKg <= 0) return DEFAULT_WATER_GOAL_ML;
  return Math.round((weightKg * 35) / 50) * 50;
}

export function kcalGoal(targetKcal: number | null | undefined): number {
  if (typeof targetKcal !== 'number' || !Number.isFinite(targetKcal) || targetKcal <= 0) return DEFAULT_KCAL_GOAL;
  return Math.round(targetKcal);
}

/** First word of the profile's name, for the greeting. */
export function firstName(name: string | null | undefined): string {
  if (!name) return '';
  return name.trim().split(/\s+/)[0] ?? '';
}

export type MealType = 'desayuno' | 'almuerzo' | 'cena' | 'snack';
export const MEAL_TYPES: readonly MealType[] = ['desayuno', 'almuerzo', 'cena', 'snack'];

/** When each main meal is usually eaten (local minutes after midnight) and how it reads. */
const MAIN_MEALS: { type: MealType; at: number; label: string; timeOf: string; clock: string }[] = [
  { type: 'desayuno', at: 9 * 60, label: 'el desayuno', timeOf: 'del desayuno', clock: '9:00' },
  { type: 'almuerzo', at: 14 * 60 + 30, label: 'el almuerzo', timeOf: 'del almuerzo', clock: '14:30' },
  { type: 'cena', at: 21 * 60 + 30, label: 'la cena', timeOf: 'de la cena', clock: '21:30' },
];

/** Water is spread evenly over the waking day. */
const WATER_FROM = 8 * 60;
const WATER_UNTIL = 22 * 60;
/** Night, when the sleep toggle is worth offering. */
const NIGHT_FROM = 22 * 60;
const NIGHT_UNTIL = 5 * 60;

export interface DaySoFar {
  minuteOfDay: number; // local minutes since midnight
  mealTypesLogged: ReadonlySet<string>;
  waterMl: number;
  waterGoalMl: number;
  sleepRunning: boolean;
}

export interface NextSteps {
  pending: string[];
  next_step: string;
}

/** Water the day's pace asks for by now, in whole glasses' worth of 50 ml. */
export function waterExpectedByNow(minuteOfDay: number, goalMl: number): number {
  if (minuteOfDay <= WATER_FROM) return 0;
  if (minuteOfDay >= WATER_UNTIL) return goalMl;
  return Math.round((goalMl * (minuteOfDay - WATER_FROM)) / (WATER_UNTIL - WATER_FROM) / 50) * 50;
}

/**
 * Today's pending steps, the next one first. A main meal is pending once its usual time
 * has passed without it being logged (the latest one first: it is the one the user can
 * still act on), water when the user is at least a glass behind the day's pace, and the
 * sleep toggle at night. Meal items start with "registrar " so the app can turn the
 * first into "Registra tu …".
 */
export function nextSteps(day: DaySoFar): NextSteps {
  if (day.sleepRunning) {
    return {
      pending: [],
      next_step: 'Que descanses. Al despertar, pulsa «Despertar» y guardaremos tus horas de sueño.',
    };
  }
  const t = day.minuteOfDay;
  const pending: string[] = [];
  const hints: string[] = [];

  const overdue = MAIN_MEALS.filter((m) => t >= m.at && !day.mealTypesLogged.has(m.type)).reverse();
  for (const meal of overdue) {
    pending.push(`registrar ${meal.type}`);
    hints.push(`Ya es hora ${meal.timeOf}: haz una foto del plato y el copiloto lo registra.`);
  }

  const behind = waterExpectedByNow(t, day.waterGoalMl) - day.waterMl;
  if (behind >= GLASS_ML && t < NIGHT_FROM) {
    pending.push(`beber agua: vas ${behind} ml por detrás del ritmo de hoy`);
    hints.push(`Bebe un vaso de agua: vas ${behind} ml por detrás del ritmo de hoy.`);
  }

  const night = t >= NIGHT_FROM || t < NIGHT_UNTIL;
  if (night) {
    pending.push('activar «Dormir» al acostarte');
    hints.push('Cuando te acuestes, activa «Dormir» y al despertar guardaremos tus horas reales.');
  }

  if (pending.length > 0) return { pending, next_step: hints[0] as string };

  const upcoming = MAIN_MEALS.find((m) => t < m.at && !day.mealTypesLogged.has(m.type));
  if (upcoming) {
    return { pending, next_step: `Vas al día. Lo siguiente: ${upcoming.label}, hacia las ${upcoming.clock}.` };
  }
  return { pending, next_step: 'Vas al día. Hidrátate y prepárate para descansar bien esta noche.' };
}

export type ActivityType = 'walk' | 'run' | 'gym' | 'bike' | 'swim' | 'other';
export const ACTIVITY_TYPES: readonly ActivityType[] = ['walk', 'run', 'gym', 'bike', 'swim', 'other'];

/** How the calendar names an activity ("30min caminar"). */
export const ACTIVITY_KIND: Record<ActivityType, string> = {
  walk: 'caminar',
  run: 'correr',
  gym: 'gimnasio',
  bike: 'bici',
  swim: 'nadar',
  other: 'otro',
};
