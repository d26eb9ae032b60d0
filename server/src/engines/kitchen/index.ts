/*
 * Rules of the kitchen stock, without database or HTTP: units, the merge key of a product,
 * the status of an item and the shopping list as upcoming needs minus what is at home.
 */
import {
  convertAmount,
  measure,
  pieceGrams,
  productOf,
  sameProduct,
  type MeasureKind,
  type Product,
} from './matcher.js';
import { PACK_SIZE, PIECE_SALE, VOLUME_STEP_ML, WEIGHT_STEP_G } from './products.js';

export * from './matcher.js';

export const UNITS = ['ud', 'g', 'kg', 'ml', 'l', 'pack', 'docena', 'cabeza'] as const;
export type Unit = (typeof UNITS)[number];

const UNIT_ALIASES: Record<string, Unit> = {
  ud: 'ud',
  uds: 'ud',
  u: 'ud',
  unidad: 'ud',
  unidades: 'ud',
  g: 'g',
  gr: 'g',
  grs: 'g',
  gramos: 'g',
  kg: 'kg',
  kilo: 'kg',
  kilos: 'kg',
  ml: 'ml',
  l: 'l',
  lt: 'l',
  litro: 'l',
  litros: 'l',
  pack: 'pack',
  packs: 'pack',
  docena: 'docena',
  docenas: 'docena',
  // Garlic is bought by the head, and the shopping list asks for it so.
  cabeza: 'cabeza',
  cabezas: 'cabeza',
};

/** A unit from the known set; anything else (or nothing) counts in pieces, "ud". */
export function normalizeUnit(unit: string | null | undefined): Unit {
  const key = (unit ?? '').trim().toLowerCase().replace(/\.$/, '');
  return UNIT_ALIASES[key] ?? 'ud';
}

/** "  Plátano  de Canarias" and "platano de canarias" are one product. */
export function nameKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Days before expiry from which an item shows as expiring. */
export const EXPIRY_WARNING_DAYS = 3;

export type ItemStatus = 'disponible' | 'pocas' | 'caducidad' | 'agotado';

function daysBetween(fromDay: string, toDay: string): number {
  return Math.round((Date.parse(`${toDay}T00:00:00Z`) - Date.parse(`${fromDay}T00:00:00Z`)) / 86_400_000);
}

/**
 * Nothing left beats everything; an item expiring (or expired) is worth more attention than
 * one running low. Running low means short of what the active menu still needs of the
 * product (see `menuShortage`), not a fixed amount: a single lemon bought for one dish is
 * plenty.
 */
export function itemStatus(qty: number, caducidad: string | null, today: string, shortForMenu = false): ItemStatus {
  if (qty <= 0) return 'agotado';
  if (caducidad && daysBetween(today, caducidad) <= EXPIRY_WARNING_DAYS) return 'caducidad';
  if (shortForMenu) return 'pocas';
  return 'disponible';
}

export interface IngredientNeed {
  name: string;
  qty: number;
  unit: string;
  category: string;
  /** Why it is needed, e.g. the dish. */
  reason?: string;
}

export interface StockLevel {
  name: string;
  qty: number;
  unit: string;
}

export interface ShoppingLine {
  name: string;
  /** What to ask for in a shop: whole pieces, packs or a weight a counter sells. */
  qty: number;
  unit: string;
  /** The exact amount behind `qty`, in grams, millilitres or pieces. */
  need_qty: number;
  need_unit: MeasureKind;
  reason?: string;
  category: string;
  have: boolean;
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;
const EPSILON = 1e-9;

interface NeedGroup {
  need: IngredientNeed;
  product: Product;
  kind: MeasureKind;
  amount: number;
  athome: number;
}

/** Needs of one product added up, each with everything at home of that product beside it. */
function needGroups(needs: readonly IngredientNeed[], stock: readonly StockLevel[]): NeedGroup[] {
  const groups = new Map<string, NeedGroup>();
  for (const need of needs) {
    const product = productOf(need.name);
    const m = measure(need.qty, need.unit, product);
    const key = `${product.key}|${m.kind}`;
    const seen = groups.get(key);
    if (seen) {
      seen.amount += m.amount;
      if (need.reason && seen.need.reason && !seen.need.reason.split(', ').includes(need.reason))
        seen.need.reason = `${seen.need.reason}, ${need.reason}`;
      else if (need.reason && !seen.need.reason) seen.need.reason = need.reason;
    } else groups.set(key, { need: { ...need }, product, kind: m.kind, amount: m.amount, athome: 0 });
  }
  const list = [...groups.values()];
  for (const item of stock) {
    const product = productOf(item.name);
    const m = measure(item.qty, item.unit, product);
    const group = list.find((g) => g.kind === m.kind && sameProduct(g.product, product));
    if (group) group.athome += Math.max(0, m.amount);
  }
  return list;
}

function metric(amount: number, kind: 'g' | 'ml'): { qty: number; unit: string } {
  if (amount >= 1000) return { qty: round3(amount / 1000), unit: kind === 'g' ? 'kg' : 'l' };
  return { qty: round3(amount), unit: kind };
}

/**
 * An amount as a shop sells it: fruit and vegetables by the piece ("Limón 1 ud", "Ajo 1
 * cabeza"), eggs and yogurts by their packs, pantry food by its usual pack or bottle ("Leche
 * 1 l"), anything else by a counter's weight step.
 */
export function shopAmount(amount: number, kind: MeasureKind, product: Product): { qty: number; unit: string } {
  if (kind === 'ud') return { qty: Math.ceil(amount - EPSILON), unit: 'ud' };
  const food = product.food;
  if (food) {
    const sale = PIECE_SALE[food.id];
    const byPiece = sale ?? ((food.category === 'fruta' || food.category === 'verdura') && !PACK_SIZE[food.id]);
    const piece = pieceGrams(food);
    if (byPiece && piece) {
      const multiple = sale?.multiple ?? 1;
      const count = Math.ceil(Math.ceil(amount / piece - EPSILON) / multiple) * multiple;
      return { qty: Math.max(multiple, count), unit: sale?.word ?? 'ud' };
    }
    const pack = PACK_SIZE[food.id];
    if (pack) return metric(Math.max(1, Math.ceil(amount / pack - EPSILON)) * pack, kind);
  }
  const step = kind === 'ml' ? VOLUME_STEP_ML : WEIGHT_STEP_G;
  return metric(Math.max(1, Math.ceil(amount / step - EPSILON)) * step, kind);
}

/**
 * The menu's needs, added up per product in order of first appearance, minus what is at home
 * under any name and unit of that product. A line is "had" when the stock covers it; otherwise
 * it asks, in shop amounts, for what is missing.
 */
export function shoppingList(needs: readonly IngredientNeed[], stock: readonly StockLevel[]): ShoppingLine[] {
  return needGroups(needs, stock).map((g) => {
    const missing = g.amount - g.athome;
    const have = missing <= EPSILON;
    const exact = have ? g.amount : missing;
    const line: ShoppingLine = {
      name: g.need.name,
      ...shopAmount(exact, g.kind, g.product),
      need_qty: g.kind === 'ud' ? round3(exact) : Math.ceil(exact - EPSILON),
      need_unit: g.kind,
      category: g.need.category,
      have,
    };
    if (g.need.reason) line.reason = g.need.reason;
    return line;
  });
}

/** For each stock item, whether the menu needs more of its product than the whole stock holds. */
export function menuShortage(needs: readonly IngredientNeed[], stock: readonly StockLevel[]): boolean[] {
  const groups = needGroups(needs, stock);
  return stock.map((item) => {
    const product = productOf(item.name);
    const kind = measure(item.qty, item.unit, product).kind;
    const group = groups.find((g) => g.kind === kind && sameProduct(g.product, product));
    return group !== undefined && group.amount - group.athome > EPSILON;
  });
}

export interface StockRow {
  id: number;
  name: string;
  unit: string;
}

/**
 * The item an addition of `qty` `unit` of `name` joins, with the amount in that item's unit:
 * the same product in the same unit first, else the first one whose unit it converts to
 * ("560 g" of calabacín joins "Calabacín 2 ud" as 2.24 ud). Null when it is a new product.
 */
export function joinTarget(
  name: string,
  qty: number,
  unit: string | null | undefined,
  rows: readonly StockRow[],
): { id: number; qty: number } | null {
  const product = productOf(name);
  const same = rows.filter((r) => sameProduct(product, productOf(r.name)));
  const ordered = [
    ...same.filter((r) => normalizeUnit(r.unit) === normalizeUnit(unit)),
    ...same.filter((r) => normalizeUnit(r.unit) !== normalizeUnit(unit)),
  ];
  for (const row of ordered) {
    const amount = convertAmount(qty, unit, row.unit, product);
    if (amount !== null) return { id: row.id, qty: round3(amount) };
  }
  return null;
}
