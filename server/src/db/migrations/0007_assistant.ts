/*
 * Adds the table of copilot messages and the index that serves one user's messages in time order.
 */
import type { Kysely } from 'kysely';
import { addUserId, createTableWithId, TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The copilot conversation: one row per message, the user's and the copilot's.
  await addUserId(createTableWithId(db, 'agent_messages'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  // The trailing id settles the order of messages that share a created_at, such as two written in
  // the same millisecond.
  await db.schema
    .createIndex('agent_messages_user_idx')
    .on('agent_messages')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
}
