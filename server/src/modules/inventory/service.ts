/*
 * Keeps the stock of a kitchen, which belongs to a household or to a single person, and works out
 * what the weekly plan still needs bought. Public methods first resolve the owner from the user
 * id, and the item queries filter by its owner_key, so an id from another kitchen behaves like an
 * unknown one. Writes go to the database first; the item is then read back through the same path
 * as the list, because its status is computed from today's date and the menu and is never stored.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { DB, InventoryItemsTable } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import {
  itemStatus,
  joinTarget,
  menuShortage,
  nameKey,
  normalizeUnit,
  productOf,
  shoppingList,
  type ItemStatus,
} from '../../engines/kitchen/index.js';
import { localDate, resolveZone } from '../../engines/tracking/time.js';
import { kitchenOwner, ownerColumns, ownerKey, type KitchenOwner } from './owner.js';
import { upcomingIngredientNeeds } from './plan.js';

/**
 * now gives epoch milliseconds and feeds both the row timestamps and the notion of today.
 */
export interface InventoryDeps {
  db: Kysely<DB>;
  now: () => number;
}

export interface NewStock {
  name: string;
  qty: number;
  unit?: string | null;
  category?: string | null;
  caducidad?: string | null;
  source: string;
}

export interface InventoryItem {
  id: number;
  name: string;
  qty: number;
  unit: string;
  status: ItemStatus;
  caducidad: string | null;
  category: string | null;
  source: string;
}

type Row = Selectable<InventoryItemsTable>;

const NOT_FOUND = 'Producto no encontrado en tu nevera.';
/** Amounts keep three decimals: 0.1 kg steps must not pile up float noise. */
const tidy = (n: number) => Math.round(n * 1000) / 1000;

/**
 * Adds to the stock. The same product already there, under any name or unit it converts from
 * ("Huevo 2 ud" into "Huevos 12 ud", "Calabacín 560 g" into "Calabacín 2 ud"), grows by the
 * amount in its own unit; otherwise a new item, where the same name and unit arriving at the
 * same moment still meet in one row. Each change is one statement, so two members adding at
 * once both count.
 */
export async function addStock(
  db: Kysely<DB> | Transaction<DB>,
  owner: KitchenOwner,
  input: NewStock,
  nowIso: string,
): Promise<number> {
  // Outer spaces go and inner runs shrink to one: "  Leche   entera " is stored as "Leche entera".
  const name = input.name.trim().replace(/\s+/g, ' ');
  const rows = await db
    .selectFrom('inventory_items')
    .select(['id', 'name', 'unit'])
    .where('owner_key', '=', ownerKey(owner))
    .orderBy('id')
    .execute();
  // target.qty is the incoming amount already converted to the unit of the matched row, so it can
  // be added directly.
  const target = joinTarget(name, input.qty, input.unit, rows);
  if (target) {
    // The sum is done in SQL on the current value, not on the one read above. An existing category
    // wins over the new one, but a new expiry date replaces the old. Name, unit and source stay as
    // they were. The cast is there because PostgreSQL rounds to a number of decimals only for
    // numeric.
    const joined = await db
      .updateTable('inventory_items')
      .set({
        qty: sql`round(cast(qty + ${target.qty} as numeric), 3)`,
        category: sql`coalesce(category, ${input.category?.trim() || null})`,
        caducidad: sql`coalesce(${input.caducidad ?? null}, caducidad)`,
        updated_at: nowIso,
      })
      .where('owner_key', '=', ownerKey(owner))
      .where('id', '=', target.id)
      .executeTakeFirst();
    // Deleted in between: it is a new product after all.
    if (Number(joined.numUpdatedRows) > 0) return target.id;
  }
  // Relies on a unique index over owner_key, name_key and unit. When two requests both find no
  // match and insert 2 and 3 of the same product and unit, the second insert turns into an update
  // and one row holds 5.
  const row = await db
    .insertInto('inventory_items')
    .values({
      ...ownerColumns(owner),
      name,
      // The product, not the spelling: "Huevo" and "Huevos" arriving at once still meet in one row.
      name_key: productOf(name).key,
      qty: tidy(input.qty),
      unit: normalizeUnit(input.unit),
      category: input.category?.trim() || null,
      caducidad: input.caducidad ?? null,
      source: input.source,
      created_at: nowIso,
      updated_at: nowIso,
    })
    .onConflict((oc) =>
      oc.columns(['owner_key', 'name_key', 'unit']).doUpdateSet({
        qty: sql`round(cast(inventory_items.qty + excluded.qty as numeric), 3)`,
        category: sql`coalesce(inventory_items.category, excluded.category)`,
        caducidad: sql`coalesce(excluded.caducidad, inventory_items.caducidad)`,
        updated_at: sql`excluded.updated_at`,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // May be the id of an existing row, so callers must not take it as proof of a new item.
  return row.id;
}

export class InventoryService {
  constructor(private readonly deps: InventoryDeps) {}

  owner(userId: number): Promise<KitchenOwner> {
    return kitchenOwner(this.deps.db, userId);
  }

  /**
   * The calendar day in the resolved zone, which can differ from the server's around midnight.
   */
  private today(zoneHeader: unknown): string {
    return localDate(this.deps.now(), resolveZone(zoneHeader, null));
  }

  private out(row: Row, today: string, shortForMenu: boolean): InventoryItem {
    const qty = Number(row.qty);
    return {
      id: row.id,
      name: row.name,
      qty,
      unit: row.unit,
      status: itemStatus(qty, row.caducidad, today, shortForMenu),
      caducidad: row.caducidad,
      category: row.category,
      source: row.source,
    };
  }

  /** The stock by name (accents and case aside), then in order of arrival. */
  private async rows(owner: KitchenOwner): Promise<Row[]> {
    const rows = await this.deps.db
      .selectFrom('inventory_items')
      .selectAll()
      .where('owner_key', '=', ownerKey(owner))
      .orderBy('id')
      .execute();
    // Keys are computed once per row instead of in each comparison; the id breaks ties.
    const keys = new Map(rows.map((r) => [r.id, nameKey(r.name)]));
    return rows.sort((a, b) => keys.get(a.id)!.localeCompare(keys.get(b.id)!) || a.id - b.id);
  }

  /** The stock as shown: each item's status weighs what is left against what the menu needs. */
  private async shown(owner: KitchenOwner, zoneHeader: unknown): Promise<InventoryItem[]> {
    const today = this.today(zoneHeader);
    const rows = await this.rows(owner);
    // An empty stock has no status to compute, so the plan is not read.
    const needs = rows.length > 0 ? await upcomingIngredientNeeds(this.deps.db, owner, today) : [];
    // The result is matched to rows by position, so both must keep the same order.
    const short = menuShortage(
      needs,
      rows.map((r) => ({ name: r.name, qty: Number(r.qty), unit: r.unit })),
    );
    return rows.map((r, i) => this.out(r, today, short[i] ?? false));
  }

  /**
   * Builds the whole list for one item, since the shortage is computed over the full stock. Also
   * answers 404 if the item was deleted just after being written.
   */
  private async one(owner: KitchenOwner, id: number, zoneHeader: unknown): Promise<InventoryItem> {
    const item = (await this.shown(owner, zoneHeader)).find((i) => i.id === id);
    if (!item) throw new HttpError(404, NOT_FOUND);
    return item;
  }

  async list(userId: number, zoneHeader: unknown): Promise<InventoryItem[]> {
    return this.shown(await this.owner(userId), zoneHeader);
  }

  /**
   * The returned item can be an older one that grew: adding 2 "Huevo" to 12 "Huevos" answers
   * "Huevos" with 14.
   */
  async add(userId: number, input: NewStock, zoneHeader: unknown): Promise<InventoryItem> {
    const owner = await this.owner(userId);
    const id = await addStock(this.deps.db, owner, input, new Date(this.deps.now()).toISOString());
    return this.one(owner, id, zoneHeader);
  }

  /**
   * qty replaces the stored amount, unlike add. An undefined field leaves its column alone, while
   * a null caducidad clears the date.
   */
  async update(
    userId: number,
    id: number,
    changes: { qty?: number; caducidad?: string | null },
    zoneHeader: unknown,
  ): Promise<InventoryItem> {
    const owner = await this.owner(userId);
    const set: { qty?: number; caducidad?: string | null; updated_at: string } = {
      updated_at: new Date(this.deps.now()).toISOString(),
    };
    if (changes.qty !== undefined) set.qty = tidy(changes.qty);
    if (changes.caducidad !== undefined) set.caducidad = changes.caducidad;
    const result = await this.deps.db
      .updateTable('inventory_items')
      .set(set)
      .where('owner_key', '=', ownerKey(owner))
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new HttpError(404, NOT_FOUND);
    return this.one(owner, id, zoneHeader);
  }

  async remove(userId: number, id: number): Promise<void> {
    const owner = await this.owner(userId);
    const result = await this.deps.db
      .deleteFrom('inventory_items')
      .where('owner_key', '=', ownerKey(owner))
      .where('id', '=', id)
      .executeTakeFirst();
    // Deleting the same id twice therefore answers 404 the second time.
    if (Number(result.numDeletedRows) === 0) throw new HttpError(404, NOT_FOUND);
  }

  async shoppingList(userId: number, zoneHeader: unknown) {
    const owner = await this.owner(userId);
    const needs = await upcomingIngredientNeeds(this.deps.db, owner, this.today(zoneHeader));
    // With nothing needed the stock is not read at all.
    if (needs.length === 0) return [];
    const stock = await this.rows(owner);
    return shoppingList(
      needs,
      stock.map((s) => ({ name: s.name, qty: Number(s.qty), unit: s.unit })),
    );
  }

  /**
   * Goes through add, so a purchase joins matching stock; "compra" is recorded only when a new row
   * is created. The zone can be null because it affects only the returned item, which is dropped
   * here.
   */
  async buy(userId: number, input: { name: string; qty?: number; unit?: string; category?: string }) {
    await this.add(
      userId,
      { name: input.name, qty: input.qty ?? 1, unit: input.unit, category: input.category, source: 'compra' },
      null,
    );
  }
}
