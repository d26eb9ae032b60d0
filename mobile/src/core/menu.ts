// Rules of the weekly menu and recipe screens, kept out of the components so they can be
// tested on their own.
import type { JsonMap } from './http';

export type MenuSlot = 'desayuno' | 'almuerzo' | 'cena' | 'snack';

/** The meal slots in the order the day cards show them, with their symbols. */
export const MENU_SLOTS: ReadonlyArray<{ key: MenuSlot; symbol: string }> = [
  { key: 'desayuno', symbol: '🌅' },
  { key: 'almuerzo', symbol: '🍽\uFE0F' },
  { key: 'cena', symbol: '🌙' },
  { key: 'snack', symbol: '🥜' },
];

export const WEEKDAY_NAMES = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

const asMap = (v: unknown): JsonMap => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {});
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The plan's days: an absent plan or day list is an empty list. */
export function planDays(response: JsonMap | null): JsonMap[] {
  const days = asMap(response?.['plan'])['days'];
  return Array.isArray(days) ? days.map(asMap) : [];
}

export function rationingNotes(response: JsonMap | null): string | null {
  const notes = asMap(response?.['plan'])['rationing_notes'];
  return typeof notes === 'string' && notes !== '' ? notes : null;
}

export function dayDate(day: JsonMap): string {
  return typeof day['date'] === 'string' ? day['date'] : '';
}

export function dayMeals(day: JsonMap): JsonMap {
  return asMap(day['meals']);
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A calendar date or date-time text as a local Date; null when it is neither. */
export function parseDate(text: string): Date | null {
  const d = DATE_ONLY.exec(text);
  if (d) return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]));
  const t = DATE_TIME.exec(text);
  if (!t) return null;
  if (t[7]) {
    const zone = t[7] === 'Z' ? 'Z' : t[7].replace(/^([+-]\d{2}):?(\d{2})$/, '$1:$2');
    const at = new Date(`${t[1]}-${t[2]}-${t[3]}T${t[4]}:${t[5]}:${t[6] ?? '00'}${zone}`);
    return Number.isNaN(at.getTime()) ? null : at;
  }
  return new Date(Number(t[1]), Number(t[2]) - 1, Number(t[3]), Number(t[4]), Number(t[5]), Number(t[6] ?? 0));
}

/** Every day before today is past; today and later days are not. */
export function _isPastDay(day: JsonMap, now: Date = new Date()): boolean {
  const date = dayDate(day);
  if (date.length < 10) return false;
  const midnight = parseDate(date.slice(0, 10));
  if (!midnight) return false;
  return midnight.getTime() < now.getTime() - 86_400_000;
}

/** "Martes 4", or "Hoy — Lunes 3" for today; an unreadable date is shown as it came. */
export function _dateLabel(date: string, now: Date = new Date()): string {
  const d = parseDate(date);
  if (!d) return date;
  const label = `${WEEKDAY_NAMES[(d.getDay() + 6) % 7]} ${d.getDate()}`;
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? `Hoy — ${label}` : label;
}

/** Sum of every meal's kcal, each cut to an integer first; shown and hidden slots alike. */
export function dayTotalKcal(day: JsonMap): number {
  let total = 0;
  for (const meal of Object.values(dayMeals(day))) total += Math.trunc(num(asMap(meal)['kcal']) ?? 0);
  return total;
}

/** The meals of a day that the card shows, in slot order. */
export function shownMeals(day: JsonMap): Array<{ slot: MenuSlot; symbol: string; meal: JsonMap }> {
  const meals = dayMeals(day);
  return MENU_SLOTS.filter((s) => s.key in meals).map((s) => ({
    slot: s.key,
    symbol: s.symbol,
    meal: asMap(meals[s.key]),
  }));
}

export function mealTitle(meal: JsonMap): string {
  return typeof meal['title'] === 'string' ? meal['title'] : '';
}

/** A meal's kcal as received, 0 when missing. */
export function mealKcalText(meal: JsonMap): string {
  const kcal = meal['kcal'];
  return kcal === null || kcal === undefined ? '0' : String(kcal);
}

export type RecipeRef =
  { kind: 'plan'; date: string; slot: string } | { kind: 'stored'; id: string } | { kind: 'none' };

/** "plan:{date}:{slot}" names a menu meal, a whole number a stored recipe; anything else nothing. */
export function parseRecipeId(id: string): RecipeRef {
  if (id.startsWith('plan:')) {
    const parts = id.split(':');
    return { kind: 'plan', date: parts[1] ?? '', slot: parts[2] ?? '' };
  }
  return /^[+-]?\d+$/.test(id) ? { kind: 'stored', id } : { kind: 'none' };
}

/** The meal type a recipe is logged as, from its slot. */
export function mealTypeFromSlot(slot: unknown): string {
  if (slot === 'desayuno' || slot === 'cena') return slot;
  if (slot === 'snack' || slot === 'merienda') return 'snack';
  return 'almuerzo';
}

/** A number cut to an integer, or the fallback when it is not a number. */
export function _num(value: unknown, fallback = 0): number {
  const n = num(value);
  return n === null ? fallback : Math.trunc(n);
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v));

export interface Ingredient {
  name: string;
  amount: string;
}

export function ingredientFrom(record: unknown): Ingredient {
  const r = asMap(record);
  return { name: text(r['name']), amount: `${text(r['qty'])}${text(r['unit'])}` };
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

/** What the coach is asked when the person wants the recipe adapted. */
export function adaptMessage(recipe: JsonMap): string {
  const title = typeof recipe['title'] === 'string' ? recipe['title'] : 'esta receta';
  const kcal = num(recipe['kcal']);
  return (
    `Adapta la receta "${title}" (${kcal === null ? '?' : Math.trunc(kcal)} kcal por ración) a mi perfil: ` +
    'manten las kcal similares, respeta mis alergias y preferencias, y dame la variante concreta con pasos breves.'
  );
}

export const ADAPT_EMPTY = 'El copiloto no ha podido adaptarla ahora mismo.';
export const ADAPT_OFFLINE = 'Sin conexión con el copiloto — reinténtalo más tarde.';

/** The variant text of an adaptation answer. */
export function variantFrom(answer: JsonMap): string {
  const reply = answer['reply'];
  return typeof reply === 'string' && reply !== '' ? reply : ADAPT_EMPTY;
}
