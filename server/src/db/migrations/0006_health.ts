import type { Kysely } from 'kysely';
import { addUserId, createTableWithId, DOUBLE, TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // One row per measurement (weight, lab values); the series are read oldest first per kind.
  await addUserId(createTableWithId(db, 'health_metrics'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('value', DOUBLE, (c) => c.notNull())
    .addColumn('recorded_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('health_metrics_user_kind_idx')
    .on('health_metrics')
    .columns(['user_id', 'kind', 'recorded_at'])
    .execute();
}
