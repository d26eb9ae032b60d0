import type { Kysely } from 'kysely';
import { TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Request limits counted in the database, so that every instance sees the same counts.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_start', TIMESTAMP, (c) => c.notNull())
    .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_expires_at_idx').on('rate_limits').column('expires_at').execute();
}
