import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

/** Whose kitchen a request works on: the caller's household when there is one, else the caller. */
export interface KitchenOwner {
  householdId: number | null;
  userId: number;
}

export async function kitchenOwner(db: Kysely<DB>, userId: number): Promise<KitchenOwner> {
  const row = await db
    .selectFrom('household_members')
    .select('household_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { householdId: row ? Number(row.household_id) : null, userId };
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
