import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { IngredientNeed } from '../../engines/kitchen/index.js';
import type { KitchenOwner } from './owner.js';

/**
 * Ingredients the active weekly plan needs from today on: the one place the shopping list
 * reads the plan. Without a weekly plan there is nothing to buy.
 */
export async function upcomingIngredientNeeds(
  _db: Kysely<DB>,
  _owner: KitchenOwner,
  _nowMs: number,
): Promise<IngredientNeed[]> {
  return [];
}
