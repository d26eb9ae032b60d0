/*
 * Overlaps calls that touch the same wallet, withdrawal or payment reference and then checks both
 * the answers and the stored rows. Withdrawals go through the HTTP route, while settlements and
 * payments call the referral service directly on the app's database. The tests share one app, but
 * each registers its own user, so balances don't mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordPayment, settleWithdrawal } from '../src/modules/referrals/service.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

// Money moved by requests and operator commands arriving at the same moment: each test fires
// them together and checks that every cent is counted exactly once.
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t?.close());

/**
 * Gives a new user a known balance. The upsert works whether or not registering already made a
 * wallet row, and it sets the total earned to the same figure.
 */
async function withBalance(cents: number): Promise<TestUser> {
  const u = await registerUser(t);
  await t.db
    .insertInto('wallets')
    .values({ user_id: u.userId, balance_cents: cents, total_earned_cents: cents })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ balance_cents: cents, total_earned_cents: cents }))
    .execute();
  return u;
}

const balanceOf = async (u: TestUser) =>
  (await t.db.selectFrom('wallets').select('balance_cents').where('user_id', '=', u.userId).executeTakeFirstOrThrow())
    .balance_cents;

const withdraw = (u: TestUser, amount_eur: number) =>
  t.call('POST', '/referrals/comp/withdraw', { token: u.token, body: { amount_eur } });

describe('money under concurrent requests', () => {
  it('accepts only the withdrawals the balance covers when they arrive together', async () => {
    const u = await withBalance(6_000);
    // Four requests of 50 € meet a balance of 60 €: one takes 5,000 cents and the remaining 1,000
    // can't cover another. Which one wins isn't fixed, so the statuses are sorted before
    // comparing.
    const answers = await Promise.all(Array.from({ length: 4 }, () => withdraw(u, 50)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422, 422, 422]);
    expect(await balanceOf(u)).toBe(1_000);
    const rows = await t.db.selectFrom('withdrawals').select('amount_cents').where('user_id', '=', u.userId).execute();
    expect(rows).toEqual([{ amount_cents: 5_000 }]);
  });

  it('settles a withdrawal once when the operator pays and rejects it at the same moment', async () => {
    const u = await withBalance(10_000);
    const { id } = (await withdraw(u, 60)).body as { id: number };
    // The 6,000 cents left the balance when the withdrawal was requested, so 4,000 remain here.
    // Paying leaves that figure alone; one rejection brings it back to 10,000, and a second would
    // make it 16,000.
    const outcomes = await Promise.all(
      (['rejected', 'paid', 'rejected', 'paid', 'rejected'] as const).map((status) =>
        settleWithdrawal(t.db, id, status, Date.now()),
      ),
    );
    expect(outcomes.filter((o) => o === 'settled')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'already_settled')).toHaveLength(4);
    const { status } = await t.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Money returns to the balance only if the one that won rejected it, and only once.
    expect(await balanceOf(u)).toBe(status === 'rejected' ? 10_000 : 4_000);
  });

  it('records a payment reference once when the same payment is reported several times at once', async () => {
    const payer = await registerUser(t);
    // The repeated reports must resolve with recorded false rather than throw, since a single
    // rejection would make Promise.all fail.
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        recordPayment(t.db, { userId: payer.userId, cents: 1_990, reference: 'pasarela-7731', nowMs: Date.now() }),
      ),
    );
    expect(results.filter((r) => r.recorded)).toHaveLength(1);
    const rows = await t.db
      .selectFrom('payments')
      .select('amount_cents')
      .where('reference', '=', 'pasarela-7731')
      .execute();
    expect(rows).toEqual([{ amount_cents: 1_990 }]);
  });
});
