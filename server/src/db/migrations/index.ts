/*
 * Database migrations: numbered, forward only, run by the server at start, the same files
 * for SQLite and PostgreSQL.
 *
 * Adding one: create NNNN_name.ts next to this file exporting `up(db: Kysely<any>)`, append
 * it to `migrations` below, and add its tables to `interface DB` in ../schema.ts. Never edit
 * a migration that has been committed; write a new one.
 *
 * Column conventions (portable between both databases; helpers in ./helpers.ts):
 * - ids: integer primary key assigned by the database: `createTableWithId(db, 'name')`
 *   (serial on PostgreSQL, integer autoincrement on SQLite). Insert with `.returning('id')`.
 * - owner: every table holding a person's data has `user_id integer not null references
 *   users(id) on delete cascade`: `addUserId(tb)`. Export and account deletion find those
 *   tables by that column. Kitchen data shared by a household uses `household_id` instead.
 * - timestamps: ISO-8601 text in UTC with milliseconds and "Z" (`new Date().toISOString()`,
 *   e.g. "2025-03-01T07:30:00.000Z"), type TIMESTAMP. They sort as text. Calendar days are
 *   text "YYYY-MM-DD" in the user's time zone. No timestamp/date column types: pg would turn
 *   them into Date objects and SQLite would not.
 * - booleans: integer 0/1 (BOOL); convert at the service boundary.
 * - decimals: DOUBLE ("double precision"); integers: 'integer'; no bigint (pg gives strings).
 * - JSON values: text holding JSON (JSON_TEXT), parsed by the service.
 * - aggregates: count/sum/avg come back as numbers on both (the pg pool parses int8 and numeric).
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../connection.js';
import * as m0001 from './0001_accounts.js';
import * as m0002 from './0002_tracking.js';
import * as m0003 from './0003_session_rotation.js';
import * as m0004 from './0004_backend_hardening.js';
import * as m0006 from './0006_health.js';
import * as m0007 from './0007_assistant.js';
import * as m0008 from './0008_kitchen.js';
import * as m0009 from './0009_menu.js';
import * as m0010 from './0010_household.js';
import * as m0011 from './0011_referrals.js';
import * as m0012 from './0012_rate_limits.js';
import * as m0013 from './0013_profile_answers.js';
import * as m0014 from './0014_accounts.js';
import * as m0015 from './0015_hardening.js';
import * as m0016 from './0016_kitchen_matching.js';
import * as m0017 from './0017_idempotency.js';
import * as m0018 from './0018_plan_job_steps.js';
import * as m0019 from './0019_water_sums.js';

export interface Migration {
  name: string;
  up(db: Kysely<any>): Promise<void>;
}

export const migrations: Migration[] = [
  { name: '0001_accounts', up: m0001.up },
  { name: '0002_tracking', up: m0002.up },
  { name: '0003_session_rotation', up: m0003.up },
  { name: '0004_backend_hardening', up: m0004.up },
  { name: '0006_health', up: m0006.up },
  { name: '0007_assistant', up: m0007.up },
  { name: '0008_kitchen', up: m0008.up },
  { name: '0009_menu', up: m0009.up },
  { name: '0010_household', up: m0010.up },
  { name: '0011_referrals', up: m0011.up },
  { name: '0012_rate_limits', up: m0012.up },
  { name: '0013_profile_answers', up: m0013.up },
  { name: '0014_accounts', up: m0014.up },
  { name: '0015_hardening', up: m0015.up },
  { name: '0016_kitchen_matching', up: m0016.up },
  { name: '0017_idempotency', up: m0017.up },
  { name: '0018_plan_job_steps', up: m0018.up },
  { name: '0019_water_sums', up: m0019.up },
];

// Arbitrary constant: serialises migrations when several instances start on one PostgreSQL.
const PG_LOCK_KEY = 730_114_551;

/** Applies the pending migrations in order, in one transaction; returns the names applied. */
export async function migrate(database: Database, list: Migration[] = migrations): Promise<string[]> {
  const names = list.map((m) => m.name);
  names.forEach((name, i) => {
    if (!/^\d{4}_[a-z0-9_]+$/.test(name)) throw new Error(`nombre de migración no válido: ${name}`);
    if (i > 0 && names[i - 1]! >= name)
      throw new Error(`migraciones desordenadas o repetidas: ${names[i - 1]} y ${name}`);
  });
  const db = database.db as unknown as Kysely<any>;
  return db.transaction().execute(async (trx) => {
    if (database.kind === 'postgres') await sql`select pg_advisory_xact_lock(${PG_LOCK_KEY})`.execute(trx);
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const done = new Set(
      (await trx.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name as string),
    );
    const applied: string[] = [];
    for (const m of list) {
      if (done.has(m.name)) continue;
      await m.up(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ name: m.name, applied_at: new Date().toISOString() })
        .execute();
      applied.push(m.name);
    }
    return applied;
  });
}
