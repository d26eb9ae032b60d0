/*
 * The weekly menu: four meals a day for 7 or 15 days, chosen from the recipes the person's diet
 * and allergies allow, with portions scaled so that every day lands within 5 % of the calorie
 * target. Food already in the fridge goes first, the soonest to expire before the rest, and no
 * recipe comes back within three days. Same input, same plan: there is no randomness.
 */
import { DIETS, SLOTS, type Diet, type Food, type Recipe, type Slot } from './catalogue.js';
import { isDiet } from '../../../../shared/profileRules.js';
import { allergyRules, brokenAllergy, dislikedIn, dislikeRules } from './allergies.js';
import { measure, productOf, sameProduct } from '../kitchen/matcher.js';

export const HORIZONS = [7, 15] as const;
export type Horizon = (typeof HORIZONS)[number];

/** Share of the day's kcal per meal. */
export const SLOT_SHARE: Record<Slot, number> = { desayuno: 0.25, almuerzo: 0.35, cena: 0.28, snack: 0.12 };
export const SLOT_LABEL: Record<Slot, string> = {
  desayuno: 'desayuno',
  almuerzo: 'almuerzo',
  cena: 'cena',
  snack: 'merienda',
};

/** Portions stay between half and three times the recipe; very high targets allow more. */
export const MIN_PORTION = 0.5;
export const MAX_PORTION = 3;
export function maxPortion(targetKcal: number): number {
  return Math.max(MAX_PORTION, (MAX_PORTION * targetKcal) / 4000);
}
const PORTION_STEP = 0.05;
/** A day may miss the target by at most this share. */
export const DAY_TOLERANCE = 0.05;
/** A recipe used on day d is not used again before day d + REPEAT_GAP_DAYS. */
export const REPEAT_GAP_DAYS = 3;
/** A dish with a food the person wants to limit comes at most once in this many days. */
export const LIMITED_GAP_DAYS = 7;

export interface FridgeItem {
  name: string;
  qty?: number | null;
  unit?: string | null;
  /** "YYYY-MM-DD" (a longer ISO text is cut to its date); absent when it does not expire. */
  caducidad?: string | null;
}

export interface PlannerInput {
  startDate: string;
  horizonDays: Horizon;
  targetKcal: number;
  diet?: string | null;
  allergies?: readonly string[];
  /** Never served; free text as the person wrote it ("cebolla cruda", "pescado"). */
  dislikedFoods?: readonly string[];
  /** The wizard's "Alimentos a limitar" labels: served rarely. */
  limitedFoods?: readonly string[];
  /** The wizard's "Alimentos preferidos" labels: chosen a little more often. */
  preferredFoods?: readonly string[];
  fridge?: readonly FridgeItem[];
  recipes: readonly Recipe[];
  foods: readonly Food[];
}

export interface PlannedMeal {
  recipe_id: number;
  title: string;
  kcal: number;
  /** Multiple of the recipe's one portion. */
  portion: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  /** Names of fridge items this meal uses, as the person wrote them. */
  fridge_items: string[];
}

export interface PlannedDay {
  date: string;
  kcal: number;
  meals: Record<Slot, PlannedMeal>;
}

export interface MenuPlan {
  start_date: string;
  horizon_days: Horizon;
  target_kcal: number;
  diet: Diet | null;
  days: PlannedDay[];
  rationing_notes: string;
}

export class PlannerError extends Error {}

export { isDiet };

/** The recipes a person may eat, by slot: the diet, the allergies and no disliked food. */
export function eligibleRecipes(
  recipes: readonly Recipe[],
  diet: string | null | undefined,
  allergies: readonly string[],
  disliked: { foods: readonly string[]; table: readonly Food[] } = { foods: [], table: [] },
): Record<Slot, Recipe[]> {
  const rules = allergyRules(allergies);
  const dislikes = dislikeRules(disliked.foods);
  const groups = new Map(disliked.table.map((f) => [f.id, f.group]));
  const out: Record<Slot, Recipe[]> = { desayuno: [], almuerzo: [], cena: [], snack: [] };
  for (const r of recipes) {
    if (isDiet(diet) && !r.diets.includes(diet)) continue;
    if (brokenAllergy(r, rules)) continue;
    if (dislikes.length > 0 && dislikedIn(r, dislikes, (id) => groups.get(id))) continue;
    out[r.slot].push(r);
  }
  for (const slot of SLOTS) out[slot].sort((a, b) => a.id - b.id);
  return out;
}

interface FridgeState {
  name: string;
  foods: Set<string>;
  remainingG: number;
  expiry: string | null;
  order: number;
}

/** A piece whose weight nobody knows counts as this much. */
const DEFAULT_PIECE_G = 100;

/** Foods a fridge item stands for: the ones the product matcher takes for the same product. */
function matchFoods(name: string, foods: readonly Food[]): Set<string> {
  const item = productOf(name);
  return new Set(foods.filter((f) => sameProduct(item, productOf(f.name))).map((f) => f.id));
}

function fridgeState(items: readonly FridgeItem[], foods: readonly Food[]): FridgeState[] {
  const out: FridgeState[] = [];
  items.forEach((item, order) => {
    const matched = matchFoods(item.name ?? '', foods);
    if (matched.size === 0) return;
    const qty = typeof item.qty === 'number' && Number.isFinite(item.qty) && item.qty > 0 ? item.qty : 1;
    const m = measure(qty, item.unit, productOf(item.name ?? ''));
    const grams = m.kind === 'ud' ? m.amount * DEFAULT_PIECE_G : m.amount;
    const expiry =
      typeof item.caducidad === 'string' && /^\d{4}-\d{2}-\d{2}/.test(item.caducidad)
        ? item.caducidad.slice(0, 10)
        : null;
    out.push({ name: item.name.trim(), foods: matched, remainingG: grams, expiry, order });
  });
  return out;
}

export function addDays(date: string, days: number): string {
  const t = Date.parse(`${date}T00:00:00Z`) + days * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** A stable pseudo-random number for (recipe, day), so ties rotate without randomness. */
function spread(id: number, day: number): number {
  let h = (id * 2654435761 + day * 40503) >>> 0;
  h ^= h >>> 15;
  h = Math.imul(h, 2246822519) >>> 0;
  h ^= h >>> 13;
  return h / 4294967296;
}

const roundStep = (x: number) => Math.round(x / PORTION_STEP) * PORTION_STEP;
const fix2 = (x: number) => Math.round(x * 100) / 100;

/** Portions for the day's four recipes so their sum is as close to the target as the steps allow. */
function scalePortions(chosen: Recipe[], shares: number[], target: number): number[] {
  const top = maxPortion(target);
  const clampPortion = (x: number) => Math.min(top, Math.max(MIN_PORTION, x));
  let f = chosen.map((r, i) => clampPortion((target * shares[i]!) / r.kcal));
  for (let round = 0; round < 4; round++) {
    const total = chosen.reduce((s, r, i) => s + r.kcal * f[i]!, 0);
    const s = target / total;
    f = f.map((x) => clampPortion(x * s));
  }
  f = f.map((x) => clampPortion(roundStep(x)));
  // Rounding to steps moves the total a little: nudge the meal that fixes it best.
  for (let round = 0; round < 12; round++) {
    const total = chosen.reduce((s, r, i) => s + Math.round(r.kcal * f[i]!), 0);
    const miss = target - total;
    if (Math.abs(miss) <= target * 0.01) break;
    let best = -1;
    let bestMiss = Math.abs(miss);
    chosen.forEach((r, i) => {
      const next = clampPortion(fix2(f[i]! + Math.sign(miss) * PORTION_STEP));
      const after = Math.abs(miss - (Math.round(r.kcal * next) - Math.round(r.kcal * f[i]!)));
      if (after < bestMiss) {
        bestMiss = after;
        best = i;
      }
    });
    if (best < 0) break;
    f[best] = clampPortion(fix2(f[best]! + Math.sign(miss) * PORTION_STEP));
  }
  return f.map(fix2);
}

function describeDiet(diet: Diet | null, allergies: readonly string[], disliked: readonly string[]): string {
  const parts: string[] = [];
  parts.push(diet ? `la dieta ${diet}` : 'tu perfil');
  if (allergies.length > 0) parts.push(`tus alergias (${allergies.join(', ')})`);
  if (disliked.length > 0) parts.push(`lo que no te gusta (${disliked.join(', ')})`);
  return parts.length > 2 ? `${parts.slice(0, -1).join(', ')} y ${parts.at(-1)}` : parts.join(' y ');
}

/** The food-table groups each "Alimentos preferidos" label stands for. */
const PREFERRED_GROUPS: Record<string, string[]> = {
  Carnes: ['carne'],
  Pescados: ['pescado', 'marisco'],
  Huevos: ['huevo'],
  Leche: ['lacteo', 'queso'],
  Frutas: ['fruta'],
  Verduras: ['verdura'],
};

/** Whether a recipe's main ingredients include a preferred kind of food. */
function preferredTest(preferred: readonly string[], foods: readonly Food[]): (r: Recipe) => boolean {
  const groups = new Set(preferred.flatMap((p) => PREFERRED_GROUPS[p] ?? []));
  if (groups.size === 0) return () => false;
  const liked = new Set(foods.filter((f) => f.group !== undefined && groups.has(f.group)).map((f) => f.id));
  // 30 g or more, so a garnish of parsley does not make a dish "with vegetables".
  return (r) => r.ingredients.some((i) => liked.has(i.food_id) && i.grams >= 30);
}

/** Whether a recipe holds a food of one of the given "Alimentos a limitar" labels. */
function limitedTest(limited: readonly string[], foods: readonly Food[]): (r: Recipe) => boolean {
  if (limited.length === 0) return () => false;
  const flagged = new Set(foods.filter((f) => f.limits?.some((l) => limited.includes(l))).map((f) => f.id));
  const memo = new Map<number, boolean>();
  return (r) => {
    let v = memo.get(r.id);
    if (v === undefined) {
      v = r.ingredients.some((i) => flagged.has(i.food_id));
      memo.set(r.id, v);
    }
    return v;
  };
}

function withinTarget(chosen: Recipe[], portions: number[], target: number): boolean {
  const total = chosen.reduce((s, r, i) => s + Math.round(r.kcal * portions[i]!), 0);
  return Math.abs(total - target) <= target * DAY_TOLERANCE;
}

function pickDay(
  bySlot: Record<Slot, Recipe[]>,
  usable: FridgeState[],
  lastUsed: Map<number, number>,
  d: number,
  target: number,
  fridgeFirst: boolean,
  taste: { limited: (r: Recipe) => boolean; limitedAllowed: boolean; preferred: (r: Recipe) => boolean },
): Recipe[] {
  const chosen: Recipe[] = [];
  let limitedTaken = !taste.limitedAllowed;
  for (const slot of SLOTS) {
    const slotTarget = target * SLOT_SHARE[slot];
    const unused = bySlot[slot].filter((r) => {
      const last = lastUsed.get(r.id);
      return last === undefined || d - last >= REPEAT_GAP_DAYS;
    });
    // A dish with a food to limit only when none came lately, and only if the slot has others.
    const withoutLimited = limitedTaken ? unused.filter((r) => !taste.limited(r)) : unused;
    const fresh = withoutLimited.length > 0 ? withoutLimited : unused;
    const fitting = fresh.filter((r) => {
      const p = slotTarget / r.kcal;
      return p >= MIN_PORTION && p <= maxPortion(target);
    });
    const pool = fitting.length > 0 ? fitting : fresh;
    // Rank: the soonest-expiring fridge item it uses, then how close one portion is to the
    // slot's share (a preferred food counts as a little closer), then a stable rotation.
    const rank = (r: Recipe) => {
      const ids = new Set(r.ingredients.map((i) => i.food_id));
      const idx = fridgeFirst ? usable.findIndex((item) => [...item.foods].some((f) => ids.has(f))) : -1;
      const fit = Math.abs(Math.log(slotTarget / r.kcal));
      const penalty = (taste.limited(r) ? 1 : 0) - (taste.preferred(r) ? 0.15 : 0);
      return { r, idx: idx < 0 ? Infinity : idx, score: fit + spread(r.id, d) * 0.6 + penalty };
    };
    const ranked = pool.map(rank).sort((a, b) => a.idx - b.idx || a.score - b.score || a.r.id - b.r.id);
    chosen.push(ranked[0]!.r);
    if (taste.limited(ranked[0]!.r)) limitedTaken = true;
  }
  return chosen;
}

export function planMenu(input: PlannerInput): MenuPlan {
  if (!(HORIZONS as readonly number[]).includes(input.horizonDays))
    throw new PlannerError('El menú se planifica a 7 o 15 días.');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(input.startDate)) throw new PlannerError('Fecha de inicio no válida.');
  const target = Math.round(input.targetKcal);
  if (!(target >= 800 && target <= 6000))
    throw new PlannerError('El objetivo calórico debe estar entre 800 y 6000 kcal.');
  const dietText = (input.diet ?? '').trim();
  if (dietText !== '' && !isDiet(dietText)) {
    throw new PlannerError(`No conozco la dieta "${dietText}". Elige una de estas: ${DIETS.join(', ')}.`);
  }
  const diet = isDiet(dietText) ? dietText : null;
  const allergies = (input.allergies ?? []).map((a) => a.trim()).filter((a) => a.length > 0);
  const disliked = (input.dislikedFoods ?? []).map((a) => a.trim()).filter((a) => a.length > 0);
  const bySlot = eligibleRecipes(input.recipes, diet, allergies, { foods: disliked, table: input.foods });
  for (const slot of SLOTS) {
    if (bySlot[slot].length < REPEAT_GAP_DAYS) {
      throw new PlannerError(
        `No hay suficientes recetas de ${SLOT_LABEL[slot]} compatibles con ${describeDiet(diet, allergies, disliked)} para variar el menú.`,
      );
    }
  }
  const isLimited = limitedTest(input.limitedFoods ?? [], input.foods);
  const isPreferred = preferredTest(input.preferredFoods ?? [], input.foods);
  let lastLimitedDay = -Infinity;

  const fridge = fridgeState(input.fridge ?? [], input.foods);
  const lastUsed = new Map<number, number>();
  const shares = SLOTS.map((s) => SLOT_SHARE[s]);
  const days: PlannedDay[] = [];
  let smallest = Infinity;
  let largest = 0;
  const fridgeUsed = new Map<string, string | null>();

  for (let d = 0; d < input.horizonDays; d++) {
    const date = addDays(input.startDate, d);
    const usable = fridge
      .filter((item) => item.remainingG > 0 && (item.expiry === null || item.expiry >= date))
      .sort((a, b) => (a.expiry ?? '9999').localeCompare(b.expiry ?? '9999') || a.order - b.order);
    // First with the fridge in front; when the fridge's dishes cannot reach the target, again
    // choosing by portion fit alone.
    const taste = {
      limited: isLimited,
      limitedAllowed: d - lastLimitedDay >= LIMITED_GAP_DAYS,
      preferred: isPreferred,
    };
    let chosen = pickDay(bySlot, usable, lastUsed, d, target, true, taste);
    let portions = scalePortions(chosen, shares, target);
    if (!withinTarget(chosen, portions, target)) {
      chosen = pickDay(bySlot, usable, lastUsed, d, target, false, taste);
      portions = scalePortions(chosen, shares, target);
    }
    if (chosen.some(isLimited)) lastLimitedDay = d;
    const meals = {} as Record<Slot, PlannedMeal>;
    let dayKcal = 0;
    chosen.forEach((r, i) => {
      const p = portions[i]!;
      smallest = Math.min(smallest, p);
      largest = Math.max(largest, p);
      lastUsed.set(r.id, d);
      const used: string[] = [];
      for (const ing of r.ingredients) {
        let need = ing.grams * p;
        for (const item of usable) {
          if (need <= 0) break;
          if (item.remainingG <= 0 || !item.foods.has(ing.food_id)) continue;
          const take = Math.min(need, item.remainingG);
          item.remainingG -= take;
          need -= take;
          if (!used.includes(item.name)) used.push(item.name);
          fridgeUsed.set(item.name, item.expiry);
        }
      }
      const kcal = Math.round(r.kcal * p);
      dayKcal += kcal;
      meals[SLOTS[i]!] = {
        recipe_id: r.id,
        title: r.title,
        kcal,
        portion: p,
        protein_g: Math.round(r.protein_g * p * 10) / 10,
        carbs_g: Math.round(r.carbs_g * p * 10) / 10,
        fat_g: Math.round(r.fat_g * p * 10) / 10,
        fridge_items: used,
      };
    });
    if (Math.abs(dayKcal - target) > target * DAY_TOLERANCE) {
      throw new PlannerError(`No he podido ajustar las raciones del ${date} a tu objetivo de ${target} kcal.`);
    }
    days.push({ date, kcal: dayKcal, meals });
  }

  return {
    start_date: input.startDate,
    horizon_days: input.horizonDays,
    target_kcal: target,
    diet,
    days,
    rationing_notes: rationingNotes(target, days, smallest, largest, fridgeUsed),
  };
}

const pct = (x: number) => `${Math.round(x * 100)} %`;

function rationingNotes(
  target: number,
  days: PlannedDay[],
  minPortion: number,
  maxPortion: number,
  fridgeUsed: Map<string, string | null>,
): string {
  const avg = Math.round(days.reduce((s, d) => s + d.kcal, 0) / days.length);
  const lo = Math.min(...days.map((d) => d.kcal));
  const hi = Math.max(...days.map((d) => d.kcal));
  const lines = [
    `Objetivo: ${target} kcal al día, repartidas en desayuno ${pct(SLOT_SHARE.desayuno)}, almuerzo ${pct(
      SLOT_SHARE.almuerzo,
    )}, cena ${pct(SLOT_SHARE.cena)} y merienda ${pct(SLOT_SHARE.snack)}.`,
    `Raciones ajustadas entre ×${minPortion.toFixed(2)} y ×${maxPortion.toFixed(2)} de la receta base: cada día queda entre ${lo} y ${hi} kcal (media ${avg} kcal, margen ±5 %).`,
  ];
  if (fridgeUsed.size > 0) {
    const items = [...fridgeUsed.entries()]
      .sort((a, b) => (a[1] ?? '9999').localeCompare(b[1] ?? '9999'))
      .map(([name, expiry]) => (expiry ? `${name} (caduca ${expiry})` : name));
    lines.push(`Primero se usa lo que tienes en la nevera: ${items.join(', ')}.`);
  }
  return lines.join(' ');
}
