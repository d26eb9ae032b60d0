import type { Kysely } from 'kysely';
import { TIMESTAMP } from './helpers.js';

// A rotated session keeps answering for a short grace window, so requests already in flight
// with the previous token when the app refreshes at start-up are not turned into a logout.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('replaced_at', TIMESTAMP).execute();
}
