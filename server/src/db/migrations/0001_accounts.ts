/*
 * Creates the account tables: users, their sessions and their profiles. The users table must come
 * first, since its rows are what the other two tables' user ids stand for. Each statement is
 * awaited before the next, so an index is built only once its table exists.
 */
import type { Kysely } from 'kysely';
import { addUserId, BOOL, createTableWithId, DOUBLE, JSON_TEXT, TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Deleting a referrer keeps the users they brought in and only sets their referrer_id to null.
  await createTableWithId(db, 'users')
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referral_code', 'text', (c) => c.notNull().unique())
    .addColumn('referrer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('referral_side', 'text')
    .addColumn('suspended_at', TIMESTAMP)
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, each user
  // deletion would scan users for referrals to clear.
  await db.schema.createIndex('users_referrer_id_idx').on('users').column('referrer_id').execute();

  await addUserId(createTableWithId(db, 'sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute();

  // The user id is itself the primary key, so a user has at most one profile row.
  await addUserId(db.schema.createTable('user_profiles'), { primaryKey: true })
    .addColumn('sex', 'text')
    .addColumn('age', 'integer')
    .addColumn('height_cm', DOUBLE)
    .addColumn('weight_kg', DOUBLE)
    .addColumn('target_weight_kg', DOUBLE)
    .addColumn('target_kcal', 'integer')
    .addColumn('diet_style', 'text')
    .addColumn('goal', 'text')
    .addColumn('activity_level', 'text')
    .addColumn('allergies', JSON_TEXT)
    .addColumn('onboarded', BOOL)
    .addColumn('timezone', 'text')
    .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
    .execute();
}
