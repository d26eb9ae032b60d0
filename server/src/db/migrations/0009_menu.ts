import type { Kysely } from 'kysely';
import { addUserId, createTableWithId, JSON_TEXT, TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Menu generation runs as a row that any instance may claim: queued → running → done | error.
  // claimed_by and heartbeat_at let another instance take over a job whose instance died.
  await addUserId(createTableWithId(db, 'plan_jobs'))
    .addColumn('horizon_days', 'integer', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('error', 'text')
    .addColumn('claimed_by', 'text')
    .addColumn('heartbeat_at', TIMESTAMP)
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('plan_jobs_status_idx').on('plan_jobs').columns(['status', 'id']).execute();
  await db.schema.createIndex('plan_jobs_user_idx').on('plan_jobs').columns(['user_id', 'id']).execute();

  // Every generated plan is kept; the newest one of a user is the active plan.
  await addUserId(createTableWithId(db, 'meal_plans'))
    .addColumn('job_id', 'integer')
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('horizon_days', 'integer', (c) => c.notNull())
    .addColumn('plan', JSON_TEXT, (c) => c.notNull())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('meal_plans_user_idx').on('meal_plans').columns(['user_id', 'id']).execute();
}
