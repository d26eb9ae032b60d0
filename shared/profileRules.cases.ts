// Boundary cases of the profile rules. The app's wizard tests and the server's profile tests
// both run this table, so a range changed on one side only fails on the other.
import type { NumericProfileField } from './profileRules.js';

/**
 * The field decides the type of value: a number for numeric fields, a list for allergies, text for
 * the name. The what text labels the case and ok is the verdict both sides must reach.
 */
export type ProfileRuleCase =
  | { what: string; field: NumericProfileField; value: number; ok: boolean }
  | { what: string; field: 'allergies'; value: string[]; ok: boolean }
  | { what: string; field: 'name'; value: string; ok: boolean };

/**
 * One character over the longest allergy accepted below. It is listed after a short valid entry,
 * so a single bad item must refuse the whole list.
 */
const sixtyOne = 'a'.repeat(61);

/**
 * Limits are inclusive: ages 10 and 120 pass, while 9 and 121 fail. A height of 1.8 is refused
 * because it falls below the minimum of 80, which catches metres typed as centimetres. The
 * numbered allergies are all different, so removing duplicates would not change the counts of 50
 * and 51.
 */
export const PROFILE_RULE_CASES: readonly ProfileRuleCase[] = [
  { what: 'nombre de 80 caracteres', field: 'name', value: 'N'.repeat(80), ok: true },
  { what: 'nombre de 81 caracteres', field: 'name', value: 'N'.repeat(81), ok: false },
  { what: 'edad mínima', field: 'age', value: 10, ok: true },
  { what: 'edad 9', field: 'age', value: 9, ok: false },
  { what: 'edad máxima', field: 'age', value: 120, ok: true },
  { what: 'edad 121', field: 'age', value: 121, ok: false },
  { what: 'altura en metros', field: 'height_cm', value: 1.8, ok: false },
  { what: 'altura mínima', field: 'height_cm', value: 80, ok: true },
  { what: 'altura con decimales', field: 'height_cm', value: 175.5, ok: true },
  { what: 'altura 261', field: 'height_cm', value: 261, ok: false },
  { what: 'peso 19.9', field: 'weight_kg', value: 19.9, ok: false },
  { what: 'peso máximo', field: 'weight_kg', value: 400, ok: true },
  { what: 'peso objetivo 401', field: 'target_weight_kg', value: 401, ok: false },
  { what: 'peso objetivo mínimo', field: 'target_weight_kg', value: 20, ok: true },
  { what: 'alergia de 60 caracteres', field: 'allergies', value: ['a'.repeat(60)], ok: true },
  { what: 'alergia de 61 caracteres', field: 'allergies', value: ['lactosa', sixtyOne], ok: false },
  { what: '50 alergias', field: 'allergies', value: Array.from({ length: 50 }, (_, i) => `alergia ${i}`), ok: true },
  { what: '51 alergias', field: 'allergies', value: Array.from({ length: 51 }, (_, i) => `alergia ${i}`), ok: false },
];
