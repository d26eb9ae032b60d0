import type { Kysely } from 'kysely';

// Reserved; filled in by the change that needs it.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function up(db: Kysely<any>): Promise<void> {}
