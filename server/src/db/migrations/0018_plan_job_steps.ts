import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // What a running menu generation is doing now, shown to the person who waits for it.
  await db.schema.alterTable('plan_jobs').addColumn('step', 'text').execute();
}
