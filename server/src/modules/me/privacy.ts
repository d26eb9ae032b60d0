import { sql, type Kysely } from 'kysely';
import { tablesWithColumn } from '../../db/introspection.js';
import { isPostgres } from '../../db/migrations/helpers.js';
import type { DB } from '../../db/schema.js';
import { centsToEur, formatEuros } from '../../engines/referrals/index.js';
import { DETAILS, HttpError } from '../../http/errors.js';
import { householdIdOf, leaveHousehold } from '../household/service.js';
import {
  archiveMoneyRecords,
  pendingWithdrawal,
  PG_PAYMENT_LOCK,
  ReferralService,
  removeFromTree,
} from '../referrals/service.js';
import { getProfile } from './service.js';

/**
 * Tables with a user_id that hold credentials, or copies of answers kept for repeated requests,
 * not the person's data: never exported.
 */
export const CREDENTIAL_TABLES = new Set([
  'sessions',
  'password_resets',
  'email_changes',
  'trusted_devices',
  'idempotency_keys',
]);

export const PRIVACY_DETAILS = {
  pendingWithdrawal: (cents: number) =>
    `Tienes un retiro pendiente de ${formatEuros(cents)} €. Espera a que se pague o se rechace antes de eliminar tu cuenta.`,
} as const;

type Row = Record<string, unknown>;

async function rowsOf(db: Kysely<DB>, table: string, userId: number, householdId: number | null, shared: boolean) {
  const query =
    shared && householdId !== null
      ? sql<Row>`select * from ${sql.table(table)} where user_id = ${userId} or household_id = ${householdId}`
      : sql<Row>`select * from ${sql.table(table)} where user_id = ${userId}`;
  return (await query.execute(db)).rows;
}

/**
 * Everything stored about the caller: the account (no password hash, no tokens), the profile
 * with the wizard's answers, the household with its members' names and roles (not their
 * e-mails), the people they invited and, keyed by table name, every row of every table that
 * has a user_id column, the household's kitchen (stock, receipts and their lines) included.
 * Tables are found in the database catalogue, so new ones are exported without changes here.
 */
export async function exportUserData(db: Kysely<DB>, userId: number, nowMs: number) {
  const account = await db
    .selectFrom('users as u')
    .leftJoin('users as r', 'r.id', 'u.referrer_id')
    .select([
      'u.id',
      'u.email',
      'u.name',
      'u.referral_code',
      'u.referral_side',
      'u.created_at',
      'u.suspended_at',
      'r.referral_code as referred_by',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!account) throw new HttpError(401, DETAILS.unauthorized);
  const householdId = await householdIdOf(db, userId);
  // The household's kitchen; the other members themselves appear by name and role only.
  const shared = new Set((await tablesWithColumn(db, 'household_id')).filter((n) => n !== 'household_members'));

  const tables: Record<string, Row[]> = {};
  for (const table of await tablesWithColumn(db, 'user_id')) {
    if (!CREDENTIAL_TABLES.has(table)) tables[table] = await rowsOf(db, table, userId, householdId, shared.has(table));
  }
  for (const table of shared) {
    if (!(table in tables) && householdId !== null) {
      tables[table] = (
        await sql<Row>`select * from ${sql.table(table)} where household_id = ${householdId}`.execute(db)
      ).rows;
    }
  }
  const ticketIds = (tables.tickets ?? []).map((t) => Number(t.id));
  tables.ticket_lines =
    ticketIds.length === 0
      ? []
      : await db
          .selectFrom('ticket_lines')
          .selectAll()
          .where('ticket_id', 'in', ticketIds)
          .orderBy('ticket_id')
          .orderBy('position')
          .execute();
  tables.households =
    householdId === null ? [] : await db.selectFrom('households').selectAll().where('id', '=', householdId).execute();

  const members =
    householdId === null
      ? []
      : await db
          .selectFrom('household_members as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select(['u.name', 'm.role', 'm.joined_at'])
          .where('m.household_id', '=', householdId)
          .orderBy('m.joined_at')
          .orderBy('u.id')
          .execute();
  const wallet = tables.wallets?.[0] as { balance_cents: number; total_earned_cents: number } | undefined;
  return {
    exported_at: new Date(nowMs).toISOString(),
    account,
    profile: await getProfile(db, userId),
    household: householdId === null ? null : { name: tables.households[0]?.name, members },
    referrals: {
      invited: await new ReferralService(db, () => nowMs).invited(userId),
      balance_eur: centsToEur(wallet?.balance_cents ?? 0),
      total_earned_eur: centsToEur(wallet?.total_earned_cents ?? 0),
    },
    tables,
  };
}

/**
 * Removes the account and every row that belongs to it, harming no one else: the household
 * passes on, the people the person invited move up to the person's sponsor, and the money
 * records the books need stay in the archive without the person. Refused while a withdrawal
 * waits for the operator.
 */
export async function deleteAccount(db: Kysely<DB>, userId: number, nowMs: number): Promise<void> {
  const tables = await tablesWithColumn(db, 'user_id');
  await db.transaction().execute(async (trx) => {
    // Payments settle against the tree; none may see it half changed.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${PG_PAYMENT_LOCK})`.execute(trx);
    // Holds the wallet row, so no withdrawal can be requested between the check and the delete.
    await trx
      .updateTable('wallets')
      .set((eb) => ({ balance_cents: eb.ref('balance_cents') }))
      .where('user_id', '=', userId)
      .execute();
    const pending = await pendingWithdrawal(trx, userId);
    if (pending) throw new HttpError(409, PRIVACY_DETAILS.pendingWithdrawal(pending.amount_cents));

    await leaveHousehold(trx, userId);
    await removeFromTree(trx, userId);
    await archiveMoneyRecords(trx, userId, nowMs);
    // The user row first: ON DELETE CASCADE removes dependent rows in one statement, whatever
    // the references between them; the sweep below catches tables without that constraint.
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    for (const table of tables) {
      await sql`delete from ${sql.table(table)} where user_id = ${userId}`.execute(trx);
    }
  });
}
