import { z } from 'zod';
import { PROFILE_FIELD_LABELS } from '../../../shared/profileRules.js';
import { TEXT_LIMITS } from '../../../shared/textLimits.js';
import { validZone } from '../engines/tracking/time.js';

/**
 * How a person calls each field the API takes: a 422 names the field, and that text may reach
 * the screen. Profile keys use the wizard's captions (the app points back to the answer by them).
 */
export const FIELD_LABELS: Record<string, string> = {
  ...PROFILE_FIELD_LABELS,
  email: 'Email',
  password: 'Contraseña',
  current_password: 'Contraseña actual',
  new_password: 'Contraseña nueva',
  new_email: 'Nuevo email',
  token: 'Enlace',
  ref_code: 'Código de invitación',
  side: 'Lado de la invitación',
  confirm: 'Confirmación',
  ml: 'Cantidad de agua (ml)',
  meal_type: 'Tipo de comida',
  description: 'Descripción',
  kcal: 'Calorías',
  date: 'Fecha',
  bedtime: 'Hora de acostarse',
  wake_time: 'Hora de levantarse',
  quality: 'Calidad del sueño',
  activity_type: 'Tipo de actividad',
  minutes: 'Minutos',
  image_b64: 'Foto',
  id: 'Identificador',
  offset: 'Semana',
  text: 'Texto',
  items: 'Alimentos',
  portion: 'Ración',
  protein_g: 'Proteínas (g)',
  carbs_g: 'Hidratos (g)',
  fat_g: 'Grasas (g)',
  replaces_meal: 'Comida que sustituye',
  food_id: 'Alimento de la tabla',
  grams: 'Cantidad (g o ml)',
  estimated: 'Estimado',
  water_ml: 'Agua (ml)',
  message: 'Mensaje',
  kind: 'Tipo de dato',
  value: 'Valor',
  code: 'Código del hogar',
  add: 'Plazas',
  user_id: 'Miembro',
  amount_eur: 'Importe (€)',
  qty: 'Cantidad',
  unit: 'Unidad',
  category: 'Categoría',
  price: 'Precio',
  ticket_id: 'Ticket',
  pdf_b64: 'PDF',
  horizon_days: 'Días del menú',
  force: 'Volver a generar',
  slot: 'Momento del día',
  caducidad: 'Caducidad',
};

/** Inside a list of things (foods, products) a name is the thing's, not the person's. */
const NESTED_LABELS: Record<string, string> = { name: 'Nombre' };

// The person's own name is asked for only by the account and profile routes; elsewhere a
// name is a product's or a household's.
const PERSON_ROUTES = /^\/api\/v1\/(me|auth)(\/|$)/;

/** "allergies.1" → "Alergias e Intolerancias n.º 2"; a name without a label stays as it is. */
export function fieldLabel(path: string, route = ''): string {
  const [head = '', ...rest] = path.split('.');
  let text =
    head === 'name' && !PERSON_ROUTES.test(route)
      ? 'Nombre'
      : head === 'items' && route.startsWith('/api/v1/tickets')
        ? 'Productos'
        : (FIELD_LABELS[head] ?? head);
  for (const part of rest) {
    text += /^\d+$/.test(part) ? ` n.º ${Number(part) + 1}` : ` › ${NESTED_LABELS[part] ?? FIELD_LABELS[part] ?? part}`;
  }
  return text;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  int: 'un número entero',
  boolean: 'verdadero o falso',
  array: 'una lista',
  object: 'un objeto JSON',
  null: 'null',
};

function plural(n: unknown, one: string, many: string): string {
  return n === 1 || n === 1n ? one : many;
}

function quoted(values: readonly unknown[]): string {
  return values.map((v) => (typeof v === 'string' ? `"${v}"` : String(v))).join(', ');
}

/** Spanish text for one zod issue; the field name is put in front by `describeValidationIssue`. */
export function spanishIssueMessage(issue: z.core.$ZodRawIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return 'es obligatorio';
      return `debe ser ${TYPE_NAMES[issue.expected] ?? `de tipo ${issue.expected}`}`;
    case 'too_small': {
      const n = issue.minimum;
      if (issue.origin === 'string') {
        return Number(n) <= 1 ? 'no puede estar vacío' : `debe tener al menos ${n} caracteres`;
      }
      if (issue.origin === 'array' || issue.origin === 'set')
        return `debe tener al menos ${n} ${plural(n, 'elemento', 'elementos')}`;
      return issue.inclusive === false ? `debe ser mayor que ${n}` : `debe ser como mínimo ${n}`;
    }
    case 'too_big': {
      const n = issue.maximum;
      if (issue.origin === 'string') return `debe tener como máximo ${n} ${plural(n, 'carácter', 'caracteres')}`;
      if (issue.origin === 'array' || issue.origin === 'set')
        return `debe tener como máximo ${n} ${plural(n, 'elemento', 'elementos')}`;
      return issue.inclusive === false ? `debe ser menor que ${n}` : `debe ser como máximo ${n}`;
    }
    case 'invalid_format':
      return issue.format === 'email' ? 'no es un email válido' : 'tiene un formato no válido';
    case 'invalid_value':
      return issue.values.length === 1
        ? `debe ser ${quoted(issue.values)}`
        : `debe ser uno de: ${quoted(issue.values)}`;
    case 'not_multiple_of':
      return `debe ser múltiplo de ${String(issue.divisor)}`;
    case 'unrecognized_keys':
      return `${plural(issue.keys.length, 'campo no permitido', 'campos no permitidos')}: ${issue.keys.join(', ')}`;
    default:
      return 'no es válido';
  }
}

// Every schema of the service reports in Spanish unless it names its own message.
z.config({ customError: (issue) => spanishIssueMessage(issue) });

export interface ValidationIssue {
  instancePath: string;
  keyword: string;
  message: string;
  params: Record<string, unknown>;
}

/**
 * The issue a 422 reports. A whole number out of the safe range fails twice: first on the
 * integer type's own limit (±9007199254740991), then on the field's bounds; the field's bound
 * is what a person can act on.
 */
export function mainIssue<T extends ValidationIssue>(issues: readonly T[]): T {
  const first = issues[0]!;
  if (first.params.origin !== 'int' || !['too_small', 'too_big'].includes(first.keyword)) return first;
  return (
    issues.find(
      (i) =>
        i !== first &&
        i.instancePath === first.instancePath &&
        i.keyword === first.keyword &&
        i.params.origin === 'number',
    ) ?? first
  );
}

/**
 * The 422 detail for a failed validation, naming the field: "Edad: debe ser como mínimo 10".
 * Unknown keys read "campo no permitido: color"; a wrong whole body reads "cuerpo: ...".
 */
export function describeValidationIssue(
  instancePath: string,
  code: string,
  message: string,
  params: Record<string, unknown>,
  context: string,
  route = '',
): string {
  const field = instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (code === 'unrecognized_keys') {
    const keys = Array.isArray(params.keys)
      ? params.keys.map((k) => (field ? `${field}.${String(k)}` : String(k)))
      : [];
    return `${plural(keys.length, 'Campo no permitido', 'Campos no permitidos')}: ${keys.join(', ')}`;
  }
  return `${field ? fieldLabel(field, route) : context}: ${message}`;
}

/** Common field schemas. */
export const emailSchema = z
  .string()
  .trim()
  .toLowerCase()
  .max(TEXT_LIMITS.email)
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, { error: 'no es un email válido' });

// The same rule the tracking days use to pick a zone, so a stored zone is always one they accept.
export const timeZoneSchema = z
  .string()
  .trim()
  .refine((zone) => validZone(zone) !== null, { error: 'no es una zona horaria IANA válida (p. ej. "Europe/Madrid")' });
