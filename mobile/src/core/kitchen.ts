// Rules of the kitchen screens, outside the components so they can be tested on their own.
import { ApiException, HttpFailure, isJsonObject } from './apiClient';
import { mapApiError } from './errors';
import { formatEuros, formatNumber } from './numbers';

/** Step of the fridge's plus and minus buttons for a unit. */
export function _stepFor(unit: string): number {
  const u = unit.toLowerCase();
  return u.startsWith('kg') || u.startsWith('g') || u.startsWith('l') ? 0.1 : 1;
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

/** A receipt amount with every decimal it was read with (0,842 kg stays 0,842), no float noise. */
export function reviewQtyText(qty: number): string {
  return formatNumber(qty, 3);
}

/**
 * The row's price as the paper prints it (the line, price × amount), and the price per unit
 * beside it when the line holds more than one unit: "3,24 €" and "0,27 €/ud" for a dozen eggs.
 */
export function reviewPrices(
  price: number | undefined,
  qty: number,
  unit: string,
): { line: string; perUnit: string | null } {
  if (price === undefined) return { line: '—', perUnit: null };
  return { line: formatEuros(price * qty), perUnit: qty === 1 ? null : `${formatEuros(price)}/${unit}` };
}

/** Names only a program uses ("ticket_id", "pdf_b64", "items.0.qty"): not for people. */
const TECHNICAL = /\b[a-z]+_[a-z0-9_]+\b|\b[a-z]+(\.\w+)+:/;

/** A text for people: the field's internal name dropped ("items.0.qty: debe ser…" → "Debe ser…"). */
function withoutFieldNames(message: string): string | null {
  if (!TECHNICAL.test(message)) return message;
  const reason = /^[\w.[\]]+:\s*(.+)$/.exec(message)?.[1];
  return reason && !TECHNICAL.test(reason) ? reason.charAt(0).toUpperCase() + reason.slice(1) : null;
}

/**
 * A failed save as a person reads it: the server's own Spanish reason for a refusal (a 4xx
 * with a detail), never an internal field name; anything else asks about the connection.
 */
export function saveFailureText(error: unknown): string {
  let message: string | null = null;
  if (error instanceof ApiException) message = error.message;
  else if (error instanceof HttpFailure) {
    const status = error.response?.status ?? 0;
    const body = error.response?.data;
    if (status >= 400 && status < 500 && isJsonObject(body) && typeof body['detail'] === 'string')
      message = body['detail'];
  }
  if (message === null) return 'No se pudo guardar. ¿Tienes conexión?';
  return withoutFieldNames(message) ?? 'No se pudo guardar el ticket. Revisa las cantidades e inténtalo otra vez.';
}

const METRIC: Record<string, [string, number]> = { g: ['g', 1], kg: ['g', 1000], ml: ['ml', 1], l: ['ml', 1000] };

/**
 * A shopping line's subtitle: what to ask for in the shop, the exact amount the menu needs
 * beside it when that differs ("1 l · necesitas 370 ml"), then why.
 */
export function shopSubtitle(line: JsonRecord): string {
  const qty = line['qty'];
  const unit = typeof line['unit'] === 'string' ? line['unit'] : '';
  const parts = [`${typeof qty === 'number' ? formatNumber(qty, 3) : String(qty ?? '')} ${unit}`];
  const need = line['need_qty'];
  const needUnit = line['need_unit'];
  if (typeof need === 'number' && typeof needUnit === 'string') {
    const metric = METRIC[unit.toLowerCase()];
    const same = metric !== undefined && typeof qty === 'number' && metric[0] === needUnit && qty * metric[1] === need;
    if (!same) parts.push(`necesitas ${formatNumber(need, 3)} ${needUnit}`);
  }
  if (typeof line['reason'] === 'string') parts.push(line['reason']);
  return parts.join(' · ');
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
