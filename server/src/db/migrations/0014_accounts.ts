import { sql, type Kysely } from 'kysely';
import { addUserId, createTableWithId, TIMESTAMP } from './helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // One-time links: only the SHA-256 of the token is kept, as with sessions.
  await addUserId(createTableWithId(db, 'password_resets'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('used_at', TIMESTAMP)
    .execute();
  await db.schema.createIndex('password_resets_user_idx').on('password_resets').column('user_id').execute();

  await addUserId(createTableWithId(db, 'email_changes'))
    .addColumn('new_email', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('used_at', TIMESTAMP)
    .execute();
  await db.schema.createIndex('email_changes_user_idx').on('email_changes').column('user_id').execute();

  // Money records of deleted accounts, kept for the books without the person: no user id,
  // only an opaque key that ties one former account's records together.
  await createTableWithId(db, 'money_archive')
    .addColumn('former_account', 'text', (c) => c.notNull())
    // 'payment', 'earning', 'withdrawal' or 'balance' (what was left in the wallet).
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('original_id', 'integer')
    .addColumn('payment_id', 'integer')
    .addColumn('kind', 'text')
    .addColumn('status', 'text')
    .addColumn('reference', 'text')
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('at', TIMESTAMP, (c) => c.notNull())
    .addColumn('settled_at', TIMESTAMP)
    .addColumn('archived_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('money_archive_reference_idx').on('money_archive').column('reference').execute();

  // Kitchen rows of households dissolved before dissolution removed them.
  await sql`delete from ticket_lines where ticket_id in (select id from tickets where household_id is not null and household_id not in (select id from households))`.execute(
    db,
  );
  for (const table of ['tickets', 'inventory_items']) {
    await sql`delete from ${sql.table(table)} where household_id is not null and household_id not in (select id from households)`.execute(
      db,
    );
  }
  await db.schema.createIndex('inventory_items_household_idx').on('inventory_items').column('household_id').execute();
  await db.schema.createIndex('tickets_household_idx').on('tickets').column('household_id').execute();
}
