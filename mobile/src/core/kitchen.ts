// Rules of the kitchen screens, outside the components so they can be tested on their own.
import { ApiException } from './apiClient';
import { mapApiError } from './errors';

/** Step of the fridge's plus and minus buttons for a unit. */
export function _stepFor(unit: string): number {
  const u = unit.toLowerCase();
  return u.startsWith('kg') || u.startsWith('g') || u.startsWith('l') ? 0.1 : 1;
}

/** 2 as "2", 1.5 as "1.5", 0.30000000000000004 as "0.3". */
export function _formatQty(x: number): string {
  if (Number.isInteger(x)) return String(x);
  return x.toFixed(1);
}

export interface StatusChip {
  label: string;
  colour: 'green' | 'orange' | 'red' | 'grey';
}

export function statusChip(status: string): StatusChip {
  switch (status) {
    case 'disponible':
      return { label: 'Disponible', colour: 'green' };
    case 'pocas':
      return { label: 'Queda poco', colour: 'orange' };
    case 'caducidad':
      return { label: 'Caduca pronto', colour: 'red' };
    case 'agotado':
      return { label: 'Agotado', colour: 'grey' };
    default:
      return { label: status, colour: 'grey' };
  }
}

export type JsonRecord = Record<string, unknown>;

/** Shopping lines grouped by category in the order groups first appear; "Otros" without one. */
export function groupShopping(lines: JsonRecord[]): Array<{ category: string; lines: JsonRecord[] }> {
  const groups = new Map<string, JsonRecord[]>();
  for (const line of lines) {
    const c = line['category'];
    const key = typeof c === 'string' && c !== '' ? c : 'Otros';
    const group = groups.get(key);
    if (group) group.push(line);
    else groups.set(key, [line]);
  }
  return [...groups.entries()].map(([category, ls]) => ({ category, lines: ls }));
}

/** The review's minus button: bigger steps for bigger amounts, never below 0.5. */
export function reviewMinus(qty: number): number {
  const step = qty >= 100 ? 10 : qty >= 10 ? 1 : 0.5;
  if (qty <= step) return 0.5;
  const next = qty - step;
  return next < 0.5 ? 0.5 : next;
}

export function reviewPlus(qty: number): number {
  return qty + 0.5;
}

/** Categories that are not food: the review leaves their lines out. */
export const NON_FOOD = ['hygiene', 'cleaning', 'household', 'non_food', 'drugstore'];

export function isNonFood(category: string): boolean {
  return NON_FOOD.includes(category.toLowerCase());
}

const FRIDGE_CATEGORIES: Record<string, string> = {
  protein: 'Proteína',
  dairy: 'Lácteos',
  veg: 'Fruta y verdura',
  pantry: 'Despensa',
  drinks: 'Bebidas',
};

export function _categoryEs(category: unknown): string {
  return typeof category === 'string' ? (FRIDGE_CATEGORIES[category] ?? 'Otros') : 'Otros';
}

/** Receipt-photo failures as advice on what to do next. */
export function _friendly(error: unknown): string {
  const message = (error instanceof ApiException ? error.message : mapApiError(error)).toLowerCase();
  if (message.includes('429')) return 'Has escaneado muchos tickets seguidos. Prueba dentro de un rato.';
  if (message.includes('timeout') || message.includes('tiempo'))
    return 'La lectura está tardando más de lo normal. Inténtalo otra vez con el ticket bien iluminado.';
  if (message.includes('no se detect') || message.includes('ningún') || message.includes('422'))
    return 'No he podido leer productos en la foto. Pon el ticket plano, con luz y que se vea entero.';
  return 'No he podido leer el ticket. Inténtalo otra vez o añade los productos a mano.';
}
