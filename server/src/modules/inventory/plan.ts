import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { IngredientNeed } from '../../engines/kitchen/index.js';
import { upcomingIngredientNeeds as planNeeds } from '../plan/service.js';
import type { KitchenOwner } from './owner.js';

/**
 * Ingredients the caller's active weekly plan needs from `fromDate` on: the one place the
 * shopping list reads the plan. Without a plan there is nothing to buy.
 */
export async function upcomingIngredientNeeds(
  db: Kysely<DB>,
  owner: KitchenOwner,
  fromDate: string,
): Promise<IngredientNeed[]> {
  return planNeeds(db, owner.userId, fromDate);
}
