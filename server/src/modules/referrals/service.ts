/*
 * Keeps the referral tree and the money that flows through it. A recorded payment goes with the
 * loaded tree, the active payers and the stored leg volumes into settlePayment, and its result
 * comes back as volumes, earnings and wallet credits in the same transaction. A withdrawal leaves
 * the balance when it is requested and is later settled as paid or returned. Amounts are integer
 * cents in the tables and turn into euros in the answers. When a person leaves, removeFromTree and
 * archiveMoneyRecords work inside the caller's transaction and need that person's rows still in
 * place.
 */
import crypto from 'node:crypto';
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../../db/migrations/helpers.js';
import type { DB, MoneyArchiveTable } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import {
  ACTIVE_DAYS,
  ACTIVE_PER_LEG,
  activeInLegs,
  centsToEur,
  formatEuros,
  MIN_WITHDRAW_EUR,
  placementSide,
  planOpen,
  settlePayment,
  Tree,
  type LegVolume,
  type Side,
} from '../../engines/referrals/index.js';

/**
 * Lets the helpers below run alone or inside a transaction. Within one, pass the trx: on the plain
 * connection they would miss rows the transaction has written but not committed.
 */
type Db = Kysely<DB> | Transaction<DB>;

// Arbitrary constant: one payment settles at a time when several instances share PostgreSQL.
export const PG_PAYMENT_LOCK = 730_114_552;
const DAY_MS = 86_400_000;

export const REFERRAL_DETAILS = {
  belowMinimum: (min: number) => `Importe (€): el mínimo para retirar es ${min} €`,
  // Takes cents, while belowMinimum takes euros; swapping the units would show an amount wrong by
  // a factor of 100.
  aboveBalance: (cents: number) => `Importe (€): supera tu saldo disponible (${formatEuros(cents)} €)`,
  badCents: 'Importe (€): como máximo dos decimales',
} as const;

/**
 * Reads every user on each call, so the cost grows with the whole membership and not with the size
 * of one person's legs.
 */
async function loadTree(db: Db): Promise<Tree> {
  const rows = await db.selectFrom('users').select(['id', 'referrer_id', 'referral_side']).execute();
  return new Tree(rows.map((r) => ({ id: r.id, sponsorId: r.referrer_id, side: r.referral_side })));
}

async function activeSet(db: Db, nowMs: number): Promise<Set<number>> {
  // Both sides of the comparison are ISO strings in UTC from toISOString, whose text order is
  // their time order. The bound is strict: a payment exactly ACTIVE_DAYS old no longer makes its
  // payer active.
  const since = new Date(nowMs - ACTIVE_DAYS * DAY_MS).toISOString();
  const rows = await db.selectFrom('payments').select('user_id').distinct().where('paid_at', '>', since).execute();
  return new Set(rows.map((r) => r.user_id));
}

async function preferredSide(db: Db, userId: number): Promise<Side | null> {
  const row = await db
    .selectFrom('referral_prefs')
    .select('preferred_side')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.preferred_side ?? null;
}

/**
 * Puts a newly registered person in a leg of their sponsor when the link named none: the
 * sponsor's preferred side, else the leg with fewer people.
 */
export async function placeInTree(db: Kysely<DB>, userId: number): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['referrer_id', 'referral_side'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // Nothing happens for a person without a sponsor or with a side already set, so a second call
  // doesn't move anyone to another leg.
  if (!user || user.referrer_id === null || user.referral_side !== null) return;
  const tree = await loadTree(db);
  // Both the preference and the leg sizes are the sponsor's, not the new person's. The first
  // argument is null because a side named by the link has already ended the function above.
  const side = placementSide(null, await preferredSide(db, user.referrer_id), tree.smallerLeg(user.referrer_id));
  await db.updateTable('users').set({ referral_side: side }).where('id', '=', userId).execute();
}

/**
 * The earnings field counts the commissions created; it is not an amount of money.
 */
export type PaymentResult = { recorded: true; paymentId: number; earnings: number } | { recorded: false };

/**
 * Records a payment by the operator and pays its commissions, all in one transaction. A
 * reference already recorded is not counted again.
 */
export async function recordPayment(
  db: Kysely<DB>,
  input: { userId: number; cents: number; reference: string | null; nowMs: number },
): Promise<PaymentResult> {
  return db.transaction().execute(async (trx) => {
    // Taken before anything is read and held until the transaction commits or rolls back. Without
    // it two payments could start from the same leg volumes, and the later write would replace the
    // earlier one. It also makes the second of two equal references wait until the first is
    // visible.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${PG_PAYMENT_LOCK})`.execute(trx);
    // A payment without a reference can't be recognised as a repeat, so sending it twice records
    // it twice.
    if (input.reference !== null) {
      const seen = await trx
        .selectFrom('payments')
        .select('id')
        .where('reference', '=', input.reference)
        .executeTakeFirst();
      // A deleted account's payments stay in the archive, and so does their reference.
      const archived = await trx
        .selectFrom('money_archive')
        .select('id')
        .where('record', '=', 'payment')
        .where('reference', '=', input.reference)
        .executeTakeFirst();
      if (seen || archived) return { recorded: false };
    }
    const at = new Date(input.nowMs).toISOString();
    // Must come before activeSet below: that query runs in the same transaction and sees this row,
    // so the payer already counts as active while their own payment is settled.
    const payment = await trx
      .insertInto('payments')
      .values({ user_id: input.userId, amount_cents: input.cents, reference: input.reference, paid_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();

    const tree = await loadTree(trx);
    const ancestorIds = tree.ancestors(input.userId).map((a) => a.id);
    // A payer with no ancestors skips the query, because PostgreSQL rejects an empty "in ()" list.
    const stored =
      ancestorIds.length === 0
        ? []
        : await trx.selectFrom('leg_volumes').selectAll().where('user_id', 'in', ancestorIds).execute();
    // Ancestors without a stored row are simply absent from this map; they get their row in the
    // upsert below if the outcome includes them.
    const volumes = new Map<number, LegVolume>(
      stored.map((v) => [
        v.user_id,
        { leftCents: v.left_cents, rightCents: v.right_cents, matchedCents: v.matched_cents },
      ]),
    );
    const outcome = settlePayment({
      tree,
      active: await activeSet(trx, input.nowMs),
      payerId: input.userId,
      cents: input.cents,
      volumes,
    });

    // Writes whole totals, not differences. That is only right because no other payment changes
    // these rows between the read above and this write.
    for (const [userId, v] of outcome.volumes) {
      const values = { left_cents: v.leftCents, right_cents: v.rightCents, matched_cents: v.matchedCents };
      await trx
        .insertInto('leg_volumes')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
    }
    // Each commission is stored and credited with the same cents in one transaction, so a failure
    // at any point leaves neither the payment nor part of its commissions behind.
    for (const e of outcome.earnings) {
      await trx
        .insertInto('earnings')
        .values({ user_id: e.userId, payment_id: payment.id, kind: e.kind, amount_cents: e.cents, earned_at: at })
        .execute();
      await creditWallet(trx, e.userId, e.cents);
    }
    return { recorded: true, paymentId: payment.id, earnings: outcome.earnings.length };
  });
}

/**
 * An existing wallet is left untouched. Callers run this first because an update on a missing row
 * changes nothing and raises no error, and the money would be lost silently.
 */
async function ensureWallet(trx: Db, userId: number): Promise<void> {
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, balance_cents: 0, total_earned_cents: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

async function creditWallet(trx: Db, userId: number, cents: number): Promise<void> {
  await ensureWallet(trx, userId);
  // The addition happens in the database, not on a value read earlier, so a withdrawal at the same
  // moment isn't overwritten. This is the step that raises total_earned_cents; returning a
  // rejected withdrawal raises the balance alone.
  await trx
    .updateTable('wallets')
    .set((eb) => ({
      balance_cents: eb('balance_cents', '+', cents),
      total_earned_cents: eb('total_earned_cents', '+', cents),
    }))
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Takes a person out of the referral tree before their account goes: the people they invited
 * move up to their own sponsor, on the leg the person sat in, so every leg above keeps its
 * people (and the volume they brought, already counted on that leg).
 */
export async function removeFromTree(trx: Transaction<DB>, userId: number): Promise<void> {
  const me = await trx
    .selectFrom('users')
    .select(['referrer_id', 'referral_side'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // If B sits on A's left and invited C on the right and D on the left, both C and D end up on A's
  // left. If B had no sponsor, C and D become people without sponsor or side. The person's own row
  // stays as it is, for the caller to handle.
  await trx
    .updateTable('users')
    .set({ referrer_id: me.referrer_id, referral_side: me.referrer_id === null ? null : me.referral_side })
    .where('referrer_id', '=', userId)
    .execute();
}

/**
 * Copies a leaving person's payments, commissions, withdrawals and remaining balance to the
 * archive the books keep, tied together by a random key instead of the account.
 */
export async function archiveMoneyRecords(trx: Transaction<DB>, userId: number, nowMs: number): Promise<void> {
  // Drawn anew on every call and shared by all rows written below. Those rows carry no user id, so
  // this key is what groups one person's records.
  const formerAccount = crypto.randomBytes(16).toString('hex');
  const archivedAt = new Date(nowMs).toISOString();
  const base = { former_account: formerAccount, archived_at: archivedAt };
  // Spread before each record's own fields, so the columns a record does have replace these nulls.
  const none = { original_id: null, payment_id: null, kind: null, status: null, reference: null, settled_at: null };
  const rows: Insertable<MoneyArchiveTable>[] = [
    ...(await trx.selectFrom('payments').selectAll().where('user_id', '=', userId).execute()).map((p) => ({
      ...base,
      ...none,
      record: 'payment',
      original_id: p.id,
      reference: p.reference,
      amount_cents: p.amount_cents,
      at: p.paid_at,
    })),
    ...(await trx.selectFrom('earnings').selectAll().where('user_id', '=', userId).execute()).map((e) => ({
      ...base,
      ...none,
      record: 'earning',
      original_id: e.id,
      payment_id: e.payment_id,
      kind: e.kind,
      amount_cents: e.amount_cents,
      at: e.earned_at,
    })),
    ...(await trx.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).execute()).map((w) => ({
      ...base,
      ...none,
      record: 'withdrawal',
      original_id: w.id,
      status: w.status,
      amount_cents: w.amount_cents,
      at: w.requested_at,
      settled_at: w.settled_at,
    })),
  ];
  // The balance no longer contains withdrawals still waiting. With 5000 cents and a request for
  // 2000, the archive gets a withdrawal row of 2000 and a balance row of 3000, which together make
  // the original 5000.
  const wallet = await trx.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (wallet && wallet.balance_cents !== 0) {
    rows.push({ ...base, ...none, record: 'balance', amount_cents: wallet.balance_cents, at: archivedAt });
  }
  // A person without any money records is skipped, since an insert needs at least one row.
  if (rows.length > 0) await trx.insertInto('money_archive').values(rows).execute();
}

/** The withdrawal still waiting for the operator, if any. */
export async function pendingWithdrawal(db: Db, userId: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'amount_cents'])
    .where('user_id', '=', userId)
    .where('status', '=', 'requested')
    .executeTakeFirst();
}

export type WithdrawalOutcome = 'settled' | 'not_found' | 'already_settled';

/** Operator action: a requested withdrawal is paid out, or rejected and its money returned. */
export async function settleWithdrawal(
  db: Kysely<DB>,
  id: number,
  status: 'paid' | 'rejected',
  nowMs: number,
): Promise<WithdrawalOutcome> {
  return db.transaction().execute(async (trx) => {
    // Gives the owner and amount needed for a refund, and tells an unknown id apart from a
    // withdrawal that was settled before.
    const row = await trx
      .selectFrom('withdrawals')
      .select(['user_id', 'amount_cents'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return 'not_found';
    // The status condition lets a withdrawal be settled once. A repeated or simultaneous call
    // matches no row and returns before the refund, so the money can't be given back twice.
    const result = await trx
      .updateTable('withdrawals')
      .set({ status, settled_at: new Date(nowMs).toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'requested')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return 'already_settled';
    // Paying out changes no wallet, because withdraw already took the amount. A rejection of 2000
    // cents turns a balance of 3000 back into 5000 and leaves the total earned alone, as that
    // money was counted when it was earned.
    if (status === 'rejected') {
      await ensureWallet(trx, row.user_id);
      await trx
        .updateTable('wallets')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', row.amount_cents) }))
        .where('user_id', '=', row.user_id)
        .execute();
    }
    return 'settled';
  });
}

/**
 * Keeps the day part of an ISO string. It is the UTC day, which can differ from the person's local
 * day around midnight.
 */
function dateOf(iso: string): string {
  return iso.slice(0, 10);
}

export class ReferralService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  async summary(userId: number, publicBase: string) {
    const user = await this.db
      .selectFrom('users')
      .select('referral_code')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const tree = await loadTree(this.db);
    const active = await activeSet(this.db, this.now());
    const legs = activeInLegs(tree, userId, active);
    const preferred = await preferredSide(this.db, userId);
    // Trailing slashes are cut from the base so the link has a single one before "r". The missing
    // people per leg stop at 0 when a leg has more than it needs. An unset preference is left out
    // instead of sent as null, which the route's optional field would refuse.
    return {
      code: user.referral_code,
      share_url: `${publicBase.replace(/\/+$/, '')}/r/${user.referral_code}`,
      plan_open: planOpen(tree, userId, active),
      paid_direct: tree.direct(userId).filter((n) => active.has(n.id)).length,
      legs,
      legs_needed: {
        left: Math.max(0, ACTIVE_PER_LEG - legs.left),
        right: Math.max(0, ACTIVE_PER_LEG - legs.right),
      },
      ...(preferred ? { preferred_side: preferred } : {}),
    };
  }

  async invited(userId: number) {
    // The same cut-off as in activeSet, so a person shown as paid here also counts as active in
    // the tree.
    const since = new Date(this.now() - ACTIVE_DAYS * DAY_MS).toISOString();
    // The left join keeps people who never paid; their newest payment is null, which reads as
    // "trial". For the others the newest payment decides: after the cut-off it is "paid",
    // otherwise "expired".
    const rows = await this.db
      .selectFrom('users as u')
      .leftJoin('payments as p', 'p.user_id', 'u.id')
      .select((eb) => ['u.name', 'u.referral_side', 'u.created_at', eb.fn.max('p.paid_at').as('last_paid')])
      .where('u.referrer_id', '=', userId)
      .groupBy(['u.id', 'u.name', 'u.referral_side', 'u.created_at'])
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .execute();
    return rows.map((r) => ({
      name: r.name,
      status: r.last_paid === null ? 'trial' : String(r.last_paid) > since ? 'paid' : 'expired',
      side: r.referral_side === 'left' ? 'left' : 'right',
      joined: dateOf(r.created_at),
    }));
  }

  async tree(userId: number) {
    const tree = await loadTree(this.db);
    const active = await activeSet(this.db, this.now());
    const legs = tree.legs(userId);
    // One query fetches the names of both legs. The rows come back in no fixed order, so they go
    // into a map and the members keep the order the tree gave them.
    const ids = [...legs.left, ...legs.right];
    const names = new Map(
      (ids.length === 0
        ? []
        : await this.db.selectFrom('users').select(['id', 'name']).where('id', 'in', ids).execute()
      ).map((r) => [r.id, r.name]),
    );
    const leg = (members: number[]) => ({
      members: members.map((id) => ({ name: names.get(id) ?? '', active: active.has(id) })),
      active: members.filter((id) => active.has(id)).length,
    });
    // No row exists until a payment has been settled for this person's legs; both volumes then
    // show as 0.
    const volume = await this.db.selectFrom('leg_volumes').selectAll().where('user_id', '=', userId).executeTakeFirst();
    return {
      plan_open: planOpen(tree, userId, active),
      legs: { left: leg(legs.left), right: leg(legs.right) },
      leg_volumes: { left: centsToEur(volume?.left_cents ?? 0), right: centsToEur(volume?.right_cents ?? 0) },
    };
  }

  async setPreferredSide(userId: number, side: Side): Promise<void> {
    // One row per person, replaced on each change. It guides later placements only: people who
    // already have a side stay where they are.
    await this.db
      .insertInto('referral_prefs')
      .values({ user_id: userId, preferred_side: side })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ preferred_side: side }))
      .execute();
  }

  async wallet(userId: number) {
    const wallet = await this.db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst();
    // Commissions of one payment share the same earned_at, so the id settles their order. The list
    // stops at 100 entries, which is why the total earned is taken from the wallet and not summed
    // from here.
    const earnings = await this.db
      .selectFrom('earnings')
      .select(['kind', 'amount_cents', 'earned_at'])
      .where('user_id', '=', userId)
      .orderBy('earned_at', 'desc')
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    const withdrawals = await this.db
      .selectFrom('withdrawals')
      .select(['id', 'amount_cents', 'status', 'requested_at'])
      .where('user_id', '=', userId)
      .orderBy('requested_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return {
      balance_eur: centsToEur(wallet?.balance_cents ?? 0),
      total_earned_eur: centsToEur(wallet?.total_earned_cents ?? 0),
      min_withdraw: MIN_WITHDRAW_EUR,
      earnings: earnings.map((e) => ({
        kind: e.kind,
        amount_eur: centsToEur(e.amount_cents),
        at: dateOf(e.earned_at),
      })),
      withdrawals: withdrawals.map((w) => ({
        id: w.id,
        amount_eur: centsToEur(w.amount_cents),
        status: w.status,
        at: dateOf(w.requested_at),
      })),
    };
  }

  /** Reserves the amount from the balance at once; the operator pays or rejects it later. */
  async withdraw(userId: number, cents: number): Promise<{ id: number }> {
    // The minimum is in euros and the request in cents, hence the factor: a minimum of 20 € would
    // refuse 1999 and accept 2000.
    if (cents < MIN_WITHDRAW_EUR * 100) throw new HttpError(422, REFERRAL_DETAILS.belowMinimum(MIN_WITHDRAW_EUR));
    return this.db.transaction().execute(async (trx) => {
      // One conditional update: two requests at once can never both spend the same money.
      const result = await trx
        .updateTable('wallets')
        .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents) }))
        .where('user_id', '=', userId)
        .where('balance_cents', '>=', cents)
        .executeTakeFirst();
      // No row changed means the balance is too small or there is no wallet. The wallet is read
      // again just for the message, with 0 when it is missing, and the throw rolls the transaction
      // back.
      if (Number(result.numUpdatedRows) === 0) {
        const wallet = await trx
          .selectFrom('wallets')
          .select('balance_cents')
          .where('user_id', '=', userId)
          .executeTakeFirst();
        throw new HttpError(422, REFERRAL_DETAILS.aboveBalance(wallet?.balance_cents ?? 0));
      }
      // Shares the transaction with the deduction, so a failed insert also restores the balance.
      // From 5000 cents, a request for 2000 leaves 3000 and this row; a further request for 4000
      // then fails the balance condition above.
      return trx
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          amount_cents: cents,
          status: 'requested',
          requested_at: new Date(this.now()).toISOString(),
          settled_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
  }
}
