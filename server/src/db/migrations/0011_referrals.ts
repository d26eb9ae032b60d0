/*
 * Creates the referral money tables in two shapes: one row per user for the preferred side and
 * running totals, many for payments, earnings and withdrawals. Payments come before earnings,
 * which reference them. Deleting a user removes that user's rows from each table.
 */
import type { Kysely } from 'kysely';
import { addUserId, createTableWithId, TIMESTAMP } from './helpers.js';

// Money is kept in integer cents throughout.
export async function up(db: Kysely<any>): Promise<void> {
  await addUserId(db.schema.createTable('referral_prefs'), { primaryKey: true })
    .addColumn('preferred_side', 'text')
    .execute();

  await addUserId(createTableWithId(db, 'payments'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // Several payments without a reference are fine: NULLs never collide in a unique index.
    .addColumn('reference', 'text', (c) => c.unique())
    .addColumn('paid_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  // Timestamps are ISO text in UTC and sort by time, so this serves one user's payments by date
  // range.
  await db.schema.createIndex('payments_user_paid_idx').on('payments').columns(['user_id', 'paid_at']).execute();

  // An earning can outlive its payment: if user 7 pays and user 3 earns from it, deleting user 7
  // removes the payment and leaves user 3's earning with payment_id null.
  await addUserId(createTableWithId(db, 'earnings'))
    .addColumn('payment_id', 'integer', (c) => c.references('payments.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('earned_at', TIMESTAMP, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('earnings_user_idx').on('earnings').columns(['user_id', 'earned_at']).execute();

  // Running leg volumes per person and how much of the weaker leg has been settled already.
  await addUserId(db.schema.createTable('leg_volumes'), { primaryKey: true })
    .addColumn('left_cents', 'integer', (c) => c.notNull())
    .addColumn('right_cents', 'integer', (c) => c.notNull())
    .addColumn('matched_cents', 'integer', (c) => c.notNull())
    .execute();

  // Neither amount has a default, so the insert that creates a wallet must give both, even when
  // zero.
  await addUserId(db.schema.createTable('wallets'), { primaryKey: true })
    .addColumn('balance_cents', 'integer', (c) => c.notNull())
    .addColumn('total_earned_cents', 'integer', (c) => c.notNull())
    .execute();

  // settled_at alone may be null, so a withdrawal can be stored before it is settled.
  await addUserId(createTableWithId(db, 'withdrawals'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('requested_at', TIMESTAMP, (c) => c.notNull())
    .addColumn('settled_at', TIMESTAMP)
    .execute();
  await db.schema.createIndex('withdrawals_user_idx').on('withdrawals').column('user_id').execute();
}
