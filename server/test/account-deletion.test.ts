/*
 * Checks that deleting a person in the middle of an invitation tree leaves the others as if that
 * person's invited people had joined under the sponsor. Two trees live in the same database, one
 * with the middle person and one without, and both receive matching payments before their views
 * and later earnings are compared. The cases on the shared trees must run in order: the first
 * settles the withdrawal that would block the deletion, and the second expects to find it in the
 * archive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVACY_DETAILS } from '../src/modules/me/privacy.js';
import { recordPayment, settleWithdrawal } from '../src/modules/referrals/service.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t?.close());

const comp = async (u: TestUser, path: string) =>
  (await t.call('GET', `/referrals/comp${path}`, { token: u.token })).body;
/**
 * Payments go straight to the service, not through HTTP, with whole euros turned into cents: 40
 * becomes 4000.
 */
const pay = (u: TestUser, eur: number) =>
  recordPayment(t.db, { userId: u.userId, cents: eur * 100, reference: null, nowMs: Date.now() });
const remove = (u: TestUser) => t.call('DELETE', '/me', { token: u.token, body: { confirm: 'GRMXMD' } });

/**
 * People join one at a time through the sponsor's own code, so the order of joining is the same in
 * both worlds.
 */
async function join(sponsor: TestUser, side: 'left' | 'right', name: string) {
  const ref_code = (await comp(sponsor, '/summary')).code as string;
  return registerUser(t, undefined, { ref_code, side, name });
}

/**
 * Top → Raquel (left). Raquel's right leg: five people. Raquel's left leg: in the first world
 * Xavier, with five invited on each of his legs and one more under the first of them; in the
 * second world the same people invited by Raquel herself on her left.
 */
async function world(withXavier: boolean) {
  const top = await registerUser(t, undefined, { name: 'Tomás' });
  const raquel = await join(top, 'left', 'Raquel');
  const right: TestUser[] = [];
  for (let i = 1; i <= 5; i++) right.push(await join(raquel, 'right', `Derecha ${i}`));
  const xavier = withXavier ? await join(raquel, 'left', 'Xavier') : null;
  const invited: TestUser[] = [];
  // Without Xavier all ten go on Raquel's left, yet their names keep the side of the loop, so the
  // member names match across worlds. Positions 0 to 4 are the "left" names and 5 to 9 the "right"
  // ones.
  for (const side of ['left', 'right'] as const) {
    for (let i = 1; i <= 5; i++)
      invited.push(await join(xavier ?? raquel, xavier ? side : 'left', `Invitado ${side} ${i}`));
  }
  const grandchild = await join(invited[0]!, 'left', 'Nieta');
  return { top, raquel, right, xavier, invited, grandchild };
}
type World = Awaited<ReturnType<typeof world>>;

/** The same payments in the same order; where Xavier pays, the other world's first invited pays. */
async function history(w: World) {
  // In either world Raquel's right leg pays 5 × 40 = 200 euros and her left leg 30 + 2 × 10 × 100
  // = 2030. The grandchild pays nothing yet.
  for (const u of w.right) await pay(u, 40);
  await pay(w.xavier ?? w.invited[0]!, 30);
  for (let round = 0; round < 2; round++) for (const u of w.invited) await pay(u, 100);
}

/**
 * Collects only what can be equal in both worlds: people are keyed by role, and members are listed
 * by sorted name instead of by id or email.
 */
async function view(w: World) {
  const out: Record<string, unknown> = {};
  for (const [who, u] of [
    ['top', w.top],
    ['raquel', w.raquel],
    ['first', w.invited[0]!],
    ['right', w.right[0]!],
  ] as const) {
    const summary = await comp(u, '/summary');
    const tree = await comp(u, '/tree');
    out[who] = {
      plan_open: summary.plan_open,
      legs: summary.legs,
      legs_needed: summary.legs_needed,
      paid_direct: summary.paid_direct,
      leg_volumes: tree.leg_volumes,
      leg_members: {
        left: tree.legs.left.members.map((m: { name: string }) => m.name).sort(),
        right: tree.legs.right.members.map((m: { name: string }) => m.name).sort(),
      },
    };
  }
  return out;
}

/**
 * Gives the user's earnings whose ids are not in the given set, oldest id first. The ids are then
 * dropped, because they differ between the worlds while kind and amount should not.
 */
async function earningsSince(u: TestUser, ids: Set<number>) {
  const rows = await t.db
    .selectFrom('earnings')
    .select(['id', 'kind', 'amount_cents'])
    .where('user_id', '=', u.userId)
    .orderBy('id')
    .execute();
  return rows.filter((r) => !ids.has(r.id)).map((r) => [r.kind, r.amount_cents]);
}

describe('borrar una cuenta en medio del árbol de invitaciones', () => {
  let a: World;
  let b: World;

  beforeAll(async () => {
    a = await world(true);
    b = await world(false);
    await history(a);
    await history(b);
  });

  it('is refused while a withdrawal waits, and says how much', async () => {
    const wallet = await comp(a.xavier!, '/wallet');
    expect(wallet.balance_eur).toBeGreaterThanOrEqual(50);
    const w = await t.call('POST', '/referrals/comp/withdraw', { token: a.xavier!.token, body: { amount_eur: 50 } });
    expect(w.status).toBe(200);
    const refused = await remove(a.xavier!);
    // The 50 euros asked for above are 5000 cents, the amount the refusal has to name.
    expect(refused).toMatchObject({ status: 409, body: { detail: PRIVACY_DETAILS.pendingWithdrawal(5000) } });
    expect((await t.call('GET', '/me/profile', { token: a.xavier!.token })).status).toBe(200);
    // Settling the withdrawal lifts the block for the next case and leaves a paid record of 5000
    // cents for the archive check there.
    expect(await settleWithdrawal(t.db, w.body.id, 'paid', Date.now())).toBe('settled');
  });

  it('moves the invited people up to the sponsor, so everyone else stands as if they had joined under her', async () => {
    // Read before the deletion: Xavier's own 30 euros must still count in Raquel's left leg once
    // he is gone.
    const volumesBefore = (await comp(a.raquel, '/tree')).leg_volumes;
    const xavierId = a.xavier!.userId;
    // The wallet answers in euros and the archive holds cents. Rounding removes floating-point
    // remainders, as 19.99 × 100 gives slightly less than 1999.
    const balance = Math.round((await comp(a.xavier!, '/wallet')).balance_eur * 100);
    const raquelEarnings = await t.db
      .selectFrom('earnings')
      .select('id')
      .where('user_id', '=', a.raquel.userId)
      .execute();
    expect((await remove(a.xavier!)).status).toBe(204);

    // The people Xavier invited now hang from Raquel, on the leg Xavier sat in.
    const moved = await t.db
      .selectFrom('users')
      .select(['referrer_id', 'referral_side'])
      .where(
        'id',
        'in',
        a.invited.map((u) => u.userId),
      )
      .execute();
    // Those from Xavier's right leg must be on the left as well. All the expected rows are
    // identical, so the order the query returns them in does not matter.
    expect(moved).toEqual(a.invited.map(() => ({ referrer_id: a.raquel.userId, referral_side: 'left' })));
    expect((await comp(a.raquel, '/tree')).leg_volumes).toEqual(volumesBefore);
    expect(await view(a)).toEqual(await view(b));

    // Commissions others earned from Xavier's payment stay; his own money records are kept without him.
    expect(await t.db.selectFrom('earnings').select('id').where('user_id', '=', a.raquel.userId).execute()).toEqual(
      raquelEarnings,
    );
    // The whole table is read without a filter, so these checks rely on Xavier being the only
    // account with archived money so far.
    const archive = await t.db.selectFrom('money_archive').selectAll().execute();
    const records = archive.map((r) => r.record);
    expect(records).toContain('payment');
    expect(records).toContain('earning');
    expect(archive.filter((r) => r.record === 'withdrawal').map((r) => [r.status, r.amount_cents])).toEqual([
      ['paid', 5000],
    ]);
    expect(archive.find((r) => r.record === 'balance')?.amount_cents).toBe(balance);
    // One shared value ties all his archived rows together, while his email must not appear
    // anywhere in them.
    expect(new Set(archive.map((r) => r.former_account)).size).toBe(1);
    expect(JSON.stringify(archive)).not.toContain(a.xavier!.email);
    for (const table of ['payments', 'earnings', 'withdrawals', 'wallets'] as const) {
      expect(await t.db.selectFrom(table).select('user_id').where('user_id', '=', xavierId).execute(), table).toEqual(
        [],
      );
    }

    // Future commissions: the same payments now pay the same people the same amounts.
    const known = new Map<World, Set<number>>();
    // Both sets are taken before any new payment, so what earningsSince returns below comes from
    // the three payments made in that user's own world.
    for (const w of [a, b]) {
      known.set(w, new Set((await t.db.selectFrom('earnings').select('id').execute()).map((r) => r.id)));
    }
    const after: Record<string, unknown>[] = [];
    for (const w of [a, b]) {
      const before = known.get(w)!;
      // The payers cover different places: one below the first invited person, one from Xavier's
      // former right leg and one on Raquel's right leg.
      await pay(w.grandchild, 100);
      await pay(w.invited[6]!, 100);
      await pay(w.right[2]!, 100);
      after.push({
        top: await earningsSince(w.top, before),
        raquel: await earningsSince(w.raquel, before),
        first: await earningsSince(w.invited[0]!, before),
      });
    }
    expect(after[0]).toEqual(after[1]);
    // Two empty lists would also be equal, so this makes sure the payments really earned Raquel
    // something.
    expect((after[0]!.raquel as unknown[]).length).toBeGreaterThan(0);
  });

  it('a person at the top leaves the invited people without a sponsor', async () => {
    const root = await registerUser(t, undefined, { name: 'Raíz' });
    const child = await join(root, 'right', 'Hija');
    expect((await remove(root)).status).toBe(204);
    const row = await t.db
      .selectFrom('users')
      .select(['referrer_id', 'referral_side'])
      .where('id', '=', child.userId)
      .executeTakeFirstOrThrow();
    // The side is cleared along with the sponsor, since there is nobody above the deleted root to
    // take the child over.
    expect(row).toEqual({ referrer_id: null, referral_side: null });
  });
});
