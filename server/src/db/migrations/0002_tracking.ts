import { sql, type Kysely } from 'kysely';
import { addUserId, createTableWithId, DOUBLE, TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  await addUserId(createTableWithId(db, 'meals'))
    .addColumn('meal_type', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('kcal', DOUBLE)
    .addColumn('logged_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('meals_user_logged_idx').on('meals').columns(['user_id', 'logged_at']).execute();

  await addUserId(createTableWithId(db, 'water'))
    .addColumn('ml', 'integer', (c) => c.notNull())
    .addColumn('logged_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('water_user_logged_idx').on('water').columns(['user_id', 'logged_at']).execute();

  // One row per sleep: a running one (from the toggle) has no ended_at yet. night_date is
  // the evening the night began, in the user's zone; hours are set when it closes.
  await addUserId(createTableWithId(db, 'sleep'))
    .addColumn('night_date', 'text', (c) => c.notNull())
    .addColumn('started_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('ended_at', TIMESTAMP)
    .addColumn('bedtime', 'text')
    .addColumn('wake_time', 'text')
    .addColumn('hours', DOUBLE)
    .addColumn('quality', 'integer')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sleep_user_night_idx').on('sleep').columns(['user_id', 'night_date']).execute();
  // At most one running sleep per user, even when two taps race.
  await db.schema
    .createIndex('sleep_one_running_idx')
    .on('sleep')
    .column('user_id')
    .unique()
    .where(sql.ref('ended_at'), 'is', null)
    .execute();

  await addUserId(createTableWithId(db, 'activity'))
    .addColumn('activity_type', 'text', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('logged_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('activity_user_logged_idx').on('activity').columns(['user_id', 'logged_at']).execute();
}
