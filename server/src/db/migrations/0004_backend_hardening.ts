import type { Kysely } from 'kysely';
import { TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Failed logins counted in the database, so every instance sees the same counts.
  await db.schema
    .createTable('login_failures')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_window_start_idx').on('login_failures').column('window_start').execute();

  // Login deletes expired sessions; without this it scans the whole table.
  await db.schema.createIndex('sessions_expires_at_idx').on('sessions').column('expires_at').execute();

  // One row that the health check rewrites to prove the database still accepts writes.
  await db.schema
    .createTable('health_probe')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('checked_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.insertInto('health_probe').values({ id: 1, checked_at: new Date().toISOString() }).execute();
}
