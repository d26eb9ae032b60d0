import type { Kysely } from 'kysely';
import { JSON_TEXT } from './helpers.js';

// The wizard's remaining answers, kept with the profile: the planner and the calorie target read them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user_profiles').addColumn('job_type', 'text').execute();
  await db.schema.alterTable('user_profiles').addColumn('preferred_foods', JSON_TEXT).execute();
  await db.schema.alterTable('user_profiles').addColumn('limited_foods', JSON_TEXT).execute();
  await db.schema.alterTable('user_profiles').addColumn('disliked_foods', JSON_TEXT).execute();
}
