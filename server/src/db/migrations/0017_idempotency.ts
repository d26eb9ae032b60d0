import type { Kysely } from 'kysely';
import { addUserId, TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The first answer to a write sent with an Idempotency-Key, replayed for a repeat of it (an
  // app that resends after a lost answer). status is null while the first request still runs.
  await addUserId(db.schema.createTable('idempotency_keys'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('content_type', 'text')
    .addColumn('answer', 'text')
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_expires_idx').on('idempotency_keys').column('expires_at').execute();
}
