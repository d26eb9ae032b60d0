import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The day's and the week's water are sums over a person's glasses of a day: with the amount in
  // the index they are read from the index alone. It replaces the one without it, its prefix.
  await db.schema.createIndex('water_user_logged_ml_idx').on('water').columns(['user_id', 'logged_at', 'ml']).execute();
  await db.schema.dropIndex('water_user_logged_idx').execute();
}
