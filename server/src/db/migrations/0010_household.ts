/*
 * Creates households and then their memberships, in that order because each membership references
 * its household. Deleting a household or a user removes the matching memberships; a household
 * whose last member goes keeps its row.
 */
import type { Kysely } from 'kysely';
import { addUserId, createTableWithId, TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'households')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('seats', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .execute();

  // A person belongs to at most one household, hence user_id as the key.
  await addUserId(db.schema.createTable('household_members'), { primaryKey: true })
    .addColumn('household_id', 'integer', (c) => c.notNull().references('households.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('joined_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  // The primary key covers only user_id, so finding a household's members, or cascading its
  // deletion, needs this index.
  await db.schema
    .createIndex('household_members_household_idx')
    .on('household_members')
    .column('household_id')
    .execute();
}
