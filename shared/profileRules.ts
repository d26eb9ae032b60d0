// Ranges and limits of the profile answers. The wizard checks them before anything is sent
// and the server checks them on every write, so both must read this one table. Plain
// TypeScript without imports: the app's bundler, jest, tsx and vitest all load it as it is.

export type NumericProfileField = 'age' | 'height_cm' | 'weight_kg' | 'target_weight_kg' | 'target_kcal';

export interface NumberRange {
  min: number;
  max: number;
  /** Whole numbers only. */
  whole: boolean;
  unit: string;
}

export const PROFILE_RANGES: Readonly<Record<NumericProfileField, NumberRange>> = {
  age: { min: 10, max: 120, whole: true, unit: 'años' },
  height_cm: { min: 80, max: 260, whole: false, unit: 'cm' },
  weight_kg: { min: 20, max: 400, whole: false, unit: 'kg' },
  target_weight_kg: { min: 20, max: 400, whole: false, unit: 'kg' },
  // Low enough for the target computed for a small, older person who wants to lose weight.
  target_kcal: { min: 300, max: 6000, whole: true, unit: 'kcal' },
};

export const PROFILE_TEXT_LIMITS = {
  name: 80,
  /** Each label: diet, goal, activity and every single allergy or disliked food. */
  label: 60,
  allergies: 50,
  dislikedFoods: 50,
} as const;

/** The wizard's caption of each profile key, used in the server's messages so the app can point back to the answer. */
export const PROFILE_FIELD_LABELS = {
  name: 'Nombre Completo',
  sex: 'Género',
  age: 'Edad',
  height_cm: 'Altura (cm)',
  weight_kg: 'Peso Actual (kg)',
  target_weight_kg: 'Peso Objetivo (kg)',
  target_kcal: 'Objetivo diario de calorías',
  goal: 'Meta de Salud Principal',
  activity_level: 'Nivel de Actividad Semanal',
  diet_style: 'Tipo de dieta',
  allergies: 'Alergias e Intolerancias',
  job_type: 'Tipo de Trabajo',
  preferred_foods: 'Alimentos preferidos',
  limited_foods: 'Alimentos a limitar',
  disliked_foods: 'Alimentos que no te gustan',
  onboarded: 'Perfil completado',
  timezone: 'Zona horaria',
} as const;

export type ProfileField = keyof typeof PROFILE_FIELD_LABELS;

function shown(n: number): string {
  return String(n);
}

/** What is wrong with a number for `field`, in words for the person; null when it fits. */
export function rangeProblem(field: NumericProfileField, value: number): string | null {
  const r = PROFILE_RANGES[field];
  if (!Number.isFinite(value)) return 'Escribe un número';
  if (r.whole && !Number.isInteger(value)) return 'Escribe un número entero';
  if (value >= r.min && value <= r.max) return null;
  // "1.80" is a height in metres: say which unit is meant rather than only the range.
  if (field === 'height_cm' && value > 0 && value < 3) return `En centímetros: p. ej. ${Math.round(value * 100)}`;
  return `Debe estar entre ${shown(r.min)} y ${shown(r.max)} ${r.unit}`;
}

/** What is wrong with the allergy list; null when every entry and the count fit. */
export function allergiesProblem(allergies: readonly string[]): string | null {
  if (allergies.length > PROFILE_TEXT_LIMITS.allergies) {
    return `Como máximo ${PROFILE_TEXT_LIMITS.allergies} alergias`;
  }
  const long = allergies.find((a) => a.length > PROFILE_TEXT_LIMITS.label);
  if (long !== undefined) {
    return `Cada alergia puede tener hasta ${PROFILE_TEXT_LIMITS.label} caracteres; separa varias con comas ("${long.slice(0, 20)}…" es más larga)`;
  }
  return null;
}

/** The profile key whose caption starts a server message ("Edad: debe ser …"), or null. */
export function fieldOfMessage(detail: string): ProfileField | null {
  for (const [field, label] of Object.entries(PROFILE_FIELD_LABELS)) {
    if (detail.startsWith(`${label}:`) || detail.startsWith(`${label} n.º`)) return field as ProfileField;
  }
  return null;
}

// ---- The wizard's choices ----

/** Diet styles offered by the wizard and profile editing; the server refuses any other. */
export const DIETS = ['Mediterránea', 'Vegetariana', 'Vegana', 'Keto', 'Sin gluten', 'Paleo'] as const;
export type Diet = (typeof DIETS)[number];

export function isDiet(value: unknown): value is Diet {
  return typeof value === 'string' && (DIETS as readonly string[]).includes(value);
}

export const SEXES = ['Hombre', 'Mujer', 'Otro'] as const;
export const GOALS = ['Perder grasa', 'Ganar músculo', 'Mantenerse'] as const;
export const ACTIVITY_LEVELS = ['Sedentario', 'Moderado', 'Activo', 'Muy Activo'] as const;
export const JOB_TYPES = [
  'Informático (Sentado)',
  'Conductor',
  'Atención al cliente / Mixto',
  'Albañil (Físico)',
  'Deportista Élite',
] as const;
export type JobType = (typeof JOB_TYPES)[number];
export const PREFERRED_FOODS = ['Carnes', 'Pescados', 'Huevos', 'Leche', 'Frutas', 'Verduras'] as const;
export const LIMITED_FOODS = ['Miel', 'Azúcar', 'Procesados', 'Alcohol'] as const;
export type LimitedFood = (typeof LIMITED_FOODS)[number];

/** "Cilantro, Cebolla cruda\nBerenjena..." → ["cilantro", "cebolla cruda", "berenjena"]. */
export function parseFoodList(text: string): string[] {
  return text
    .split(/[,;\n]|\.{2,}|…/)
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p.length > 0);
}

// ---- Calorie target ----

/** What the calorie rules read, under the profile's keys. */
export interface CalorieInputs {
  sex?: string;
  age?: number;
  height_cm?: number;
  weight_kg?: number;
  target_weight_kg?: number;
  goal?: string;
  activity_level?: string;
  job_type?: string;
}

/** Mifflin–St Jeor; any sex other than exactly "Hombre" uses the female constant. */
export function basalRate(d: { weight_kg: number; height_cm: number; age: number; sex?: string }): number {
  const s = d.sex === 'Hombre' ? 5 : -161;
  return 10 * d.weight_kg + 6.25 * d.height_cm - 5 * Math.trunc(d.age) + s;
}

/**
 * The weekly activity answer describes free time. A physical job keeps the day's expenditure up
 * however that time is spent, so the job sets a lower bound on the activity factor: customer
 * service or mixed work (on one's feet part of the day) at least 1.375, building work at least
 * 1.725, elite sport at least 1.9. Desk work and driving set none: the activity answer decides.
 */
export const JOB_FACTOR_FLOOR: Readonly<Record<JobType, number>> = {
  'Informático (Sentado)': 0,
  Conductor: 0,
  'Atención al cliente / Mixto': 1.375,
  'Albañil (Físico)': 1.725,
  'Deportista Élite': 1.9,
};

function jobFloor(job: string | undefined): number {
  return job !== undefined && job in JOB_FACTOR_FLOOR ? JOB_FACTOR_FLOOR[job as JobType] : 0;
}

/** The route summary's factor: from the activity label, raised to the job's floor. */
export function activityFactor(activity: string | undefined, job?: string): number {
  const a = (activity ?? '').toLowerCase();
  let factor = 1.375;
  if (a.includes('sedentar')) factor = 1.2;
  if (a.includes('moderado')) factor = 1.55;
  if (a.includes('activo')) factor = 1.725;
  return Math.max(factor, jobFloor(job));
}

/** The stored target's factor: a fixed 1.375, raised to the job's floor. */
export function targetFactor(job?: string): number {
  return Math.max(1.375, jobFloor(job));
}

function goalAdjusted(energy: number, goal?: string): number {
  const g = (goal ?? '').toLowerCase();
  let e = energy;
  if (g.includes('perder')) e -= 400;
  if (g.includes('ganar')) e += 300;
  return e;
}

function toTens(energy: number): number {
  const tens = Math.sign(energy) * Math.round(Math.abs(energy / 10)) * 10;
  return tens === 0 ? 0 : tens; // no "-0"
}

/** The route summary's daily estimate; 2100 when weight, height or age is missing. */
export function kcalEstimate(d: CalorieInputs): number {
  if (d.weight_kg === undefined || d.height_cm === undefined || d.age === undefined) return 2100;
  const basal = basalRate({ weight_kg: d.weight_kg, height_cm: d.height_cm, age: d.age, sex: d.sex });
  return toTens(goalAdjusted(basal * activityFactor(d.activity_level, d.job_type), d.goal));
}

/**
 * The target computed from the answers, before it is fitted into the stored range; undefined
 * unless the weight, the target weight, the height and the age are all known.
 */
export function computedTargetKcal(d: CalorieInputs): number | undefined {
  if (
    d.target_weight_kg === undefined ||
    d.weight_kg === undefined ||
    d.height_cm === undefined ||
    d.age === undefined
  ) {
    return undefined;
  }
  const basal = basalRate({ weight_kg: d.weight_kg, height_cm: d.height_cm, age: d.age, sex: d.sex });
  return toTens(goalAdjusted(basal * targetFactor(d.job_type), d.goal));
}

/** The target kept with the profile: extreme but valid answers are fitted into what a day can hold. */
export function storedTargetKcal(d: CalorieInputs): number | undefined {
  const t = computedTargetKcal(d);
  if (t === undefined) return undefined;
  const { min, max } = PROFILE_RANGES.target_kcal;
  return Math.min(max, Math.max(min, t));
}

/** Profile keys whose change moves the stored target. */
export const TARGET_INPUTS = [
  'sex',
  'age',
  'height_cm',
  'weight_kg',
  'target_weight_kg',
  'goal',
  'job_type',
] as const satisfies readonly (keyof CalorieInputs)[];
