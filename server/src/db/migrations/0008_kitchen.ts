import type { Kysely } from 'kysely';
import { createTableWithId, DOUBLE, TIMESTAMP } from './helpers.js';

/*
 * Kitchen stock and read receipts. A row belongs to one person (user_id) or to a household
 * (household_id, user_id null), so a member leaving or deleting the account keeps the
 * household's stock. `owner_key` ("u:<id>" or "h:<id>") is the one scope every query uses
 * and, with the normalised name and the unit, the key that merges additions of the same product.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'inventory_items')
    .addColumn('owner_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('household_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('qty', DOUBLE, (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('category', 'text')
    .addColumn('caducidad', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('inventory_items_owner_name_unit_idx')
    .on('inventory_items')
    .columns(['owner_key', 'name_key', 'unit'])
    .unique()
    .execute();

  await createTableWithId(db, 'tickets')
    .addColumn('owner_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('household_id', 'integer')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('reviewed_at', TIMESTAMP)
    .execute();
  await db.schema.createIndex('tickets_owner_idx').on('tickets').columns(['owner_key', 'created_at']).execute();

  await createTableWithId(db, 'ticket_lines')
    .addColumn('ticket_id', 'integer', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('qty', DOUBLE, (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('price', DOUBLE)
    .execute();
  await db.schema
    .createIndex('ticket_lines_ticket_idx')
    .on('ticket_lines')
    .columns(['ticket_id', 'position'])
    .execute();
}
