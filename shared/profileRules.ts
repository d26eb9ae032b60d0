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
  /** Each label: diet, goal, activity and every single allergy. */
  label: 60,
  allergies: 50,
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
