import type { Kysely } from 'kysely';
import { addUserId, createTableWithId, TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A device where the person logged in lately: it may still log in while the account is
  // under a guessing attack. Only the SHA-256 of its token is kept, as with sessions.
  await addUserId(createTableWithId(db, 'trusted_devices'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trusted_devices_user_idx').on('trusted_devices').columns(['user_id', 'id']).execute();
}
