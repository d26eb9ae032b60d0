import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { tablesWithColumn } from '../../db/introspection.js';

/** Whose kitchen a request works on: the caller's household when there is one, else the caller. */
export interface KitchenOwner {
  householdId: number | null;
  userId: number;
}

// Households arrive with their own migration; until the table exists everyone cooks alone.
// Only a positive answer is remembered: the table never disappears once created.
const hasMembersTable = new WeakMap<object, true>();

async function membersTableExists(db: Kysely<DB>): Promise<boolean> {
  if (hasMembersTable.has(db)) return true;
  const tables = await tablesWithColumn(db as unknown as Kysely<any>, 'household_id');
  if (!tables.includes('household_members')) return false;
  hasMembersTable.set(db, true);
  return true;
}

export async function kitchenOwner(db: Kysely<DB>, userId: number): Promise<KitchenOwner> {
  if (!(await membersTableExists(db))) return { householdId: null, userId };
  const row = await sql<{ household_id: number }>`
    select household_id from household_members where user_id = ${userId} order by joined_at limit 1`.execute(db);
  const householdId = row.rows[0]?.household_id;
  return { householdId: householdId == null ? null : Number(householdId), userId };
}

/** The one scope of every kitchen query. */
export function ownerKey(owner: KitchenOwner): string {
  return owner.householdId !== null ? `h:${owner.householdId}` : `u:${owner.userId}`;
}

/** Owner columns of a new kitchen row: household rows outlive the member who added them. */
export function ownerColumns(owner: KitchenOwner) {
  return owner.householdId !== null
    ? { owner_key: ownerKey(owner), user_id: null, household_id: owner.householdId }
    : { owner_key: ownerKey(owner), user_id: owner.userId, household_id: null };
}
