/*
 * Rules of the kitchen stock, without database or HTTP: units, the merge key of a product,
 * the status of an item and the shopping list as upcoming needs minus what is at home.
 */

export const UNITS = ['ud', 'g', 'kg', 'ml', 'l', 'pack', 'docena'] as const;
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

/** Below these amounts an item shows as running low. */
const LOW_STOCK: Record<Unit, number> = {
  ud: 2,
  pack: 1,
  docena: 0.5,
  g: 150,
  kg: 0.15,
  ml: 250,
  l: 0.25,
};

/** Days before expiry from which an item shows as expiring. */
export const EXPIRY_WARNING_DAYS = 3;

export type ItemStatus = 'disponible' | 'pocas' | 'caducidad' | 'agotado';

function daysBetween(fromDay: string, toDay: string): number {
  return Math.round((Date.parse(`${toDay}T00:00:00Z`) - Date.parse(`${fromDay}T00:00:00Z`)) / 86_400_000);
}

/**
 * Nothing left beats everything; an item expiring (or expired) is worth more attention than
 * one running low.
 */
export function itemStatus(qty: number, unit: string, caducidad: string | null, today: string): ItemStatus {
  if (qty <= 0) return 'agotado';
  if (caducidad && daysBetween(today, caducidad) <= EXPIRY_WARNING_DAYS) return 'caducidad';
  if (qty < LOW_STOCK[normalizeUnit(unit)]) return 'pocas';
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
  qty: number;
  unit: string;
  reason?: string;
  category: string;
  have: boolean;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** The same amount in the base unit of its kind, so 500 g at home covers 0.3 kg needed. */
function toBase(qty: number, unit: string): { qty: number; kind: string } {
  const u = normalizeUnit(unit);
  if (u === 'kg') return { qty: qty * 1000, kind: 'g' };
  if (u === 'l') return { qty: qty * 1000, kind: 'ml' };
  if (u === 'docena') return { qty: qty * 12, kind: 'ud' };
  return { qty, kind: u };
}

/**
 * Needs of the same product and unit are added up (in order of first appearance); a need is
 * "had" when the stock of that product covers it, otherwise the line asks only for what is
 * missing.
 */
export function shoppingList(needs: IngredientNeed[], stock: StockLevel[]): ShoppingLine[] {
  const merged = new Map<string, IngredientNeed>();
  for (const need of needs) {
    const key = `${nameKey(need.name)}|${normalizeUnit(need.unit)}`;
    const seen = merged.get(key);
    if (seen) {
      seen.qty += need.qty;
      if (need.reason && seen.reason && !seen.reason.split(', ').includes(need.reason))
        seen.reason = `${seen.reason}, ${need.reason}`;
    } else merged.set(key, { ...need });
  }
  const athome = new Map<string, number>();
  for (const item of stock) {
    const base = toBase(item.qty, item.unit);
    const key = `${nameKey(item.name)}|${base.kind}`;
    athome.set(key, (athome.get(key) ?? 0) + base.qty);
  }
  return [...merged.values()].map((need) => {
    const base = toBase(need.qty, need.unit);
    const have = athome.get(`${nameKey(need.name)}|${base.kind}`) ?? 0;
    const missing = base.qty - have;
    const line: ShoppingLine = {
      name: need.name,
      qty: round(missing > 0 ? (missing / base.qty) * need.qty : need.qty),
      unit: need.unit,
      category: need.category,
      have: missing <= 1e-9,
    };
    if (need.reason) line.reason = need.reason;
    return line;
  });
}
