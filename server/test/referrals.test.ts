/*
 * Tests the referral programme through its HTTP routes and the admin command, both working on one
 * test database. Invited accounts are placed under a sponsor, payments are entered by the command,
 * and the wallet, tree and withdrawals are then read back over HTTP. The tests about payments
 * build on each other: each starts from the balance the previous one left, so they must run in
 * order and a changed amount shifts the later figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // The public address is fixed here so that share links can be compared literally; the last test
  // starts an app without it.
  t = await makeTestApp({ settings: { publicUrl: 'https://quorila.example' } });
});
afterAll(async () => t?.close());

/**
 * Runs the admin command inside the test process on the app's own database, so its effects are
 * visible to the next request. Normal and error output go into one list, which lets a test compare
 * the exit code and the full message together.
 */
async function admin(...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, { out: (l) => lines.push(l), err: (l) => lines.push(l) }, async () => t.database);
  return { code, text: lines.join('\n') };
}

const get = async (u: TestUser, path: string) => {
  const r = await t.call('GET', `/referrals/comp${path}`, { token: u.token });
  // The response body is passed as the message, so a failure shows the server's reason and not
  // just a status number.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};
/**
 * The amount is left untyped so that a test can send a string where the route expects a number.
 */
const withdraw = (u: TestUser, amount_eur: unknown) =>
  t.call('POST', '/referrals/comp/withdraw', { token: u.token, body: { amount_eur } });

async function codeOf(u: TestUser): Promise<string> {
  return (await get(u, '/summary')).code;
}

describe('placement', () => {
  it('uses the link side, else the preferred side, else the smaller leg', async () => {
    const s = await registerUser(t);
    const ref_code = await codeOf(s);
    await registerUser(t, undefined, { ref_code, side: 'left', name: 'Izq1' });
    await registerUser(t, undefined, { ref_code, side: 'left', name: 'Izq2' });
    // No side is given and none is preferred yet. The left leg has two people and the right none,
    // so this account must land on the right.
    await registerUser(t, undefined, { ref_code, name: 'SinLado1' });
    expect(
      (await t.call('POST', '/referrals/comp/preferred-side', { token: s.token, body: { side: 'left' } })).status,
    ).toBe(200);
    // The left leg is still the larger, two against one, so landing there can only come from the
    // preference just saved.
    await registerUser(t, undefined, { ref_code, name: 'SinLado2' });
    // The list comes back with the latest account first, the reverse of the order of registration
    // above.
    const invited = (await get(s, '/invited')).invited.map((i: any) => [i.name, i.side, i.status]);
    expect(invited).toEqual([
      ['SinLado2', 'left', 'trial'],
      ['SinLado1', 'right', 'trial'],
      ['Izq2', 'left', 'trial'],
      ['Izq1', 'left', 'trial'],
    ]);
    expect((await get(s, '/summary')).preferred_side).toBe('left');
  });

  it('refuses an unknown side', async () => {
    const s = await registerUser(t);
    const r = await t.call('POST', '/referrals/comp/preferred-side', { token: s.token, body: { side: 'up' } });
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ detail: 'Lado de la invitación: debe ser uno de: "left", "right"' });
  });
});

describe('payments, wallet and withdrawals', () => {
  // The sponsor and both legs are shared by the tests of this block, which keep adding payments to
  // the same accounts.
  let sponsor: TestUser;
  const left: TestUser[] = [];
  const right: TestUser[] = [];

  beforeAll(async () => {
    sponsor = await registerUser(t, 'patrocinadora@example.com', { name: 'Sara' });
    const ref_code = await codeOf(sponsor);
    for (let i = 0; i < 5; i++) left.push(await registerUser(t, undefined, { ref_code, side: 'left', name: `L${i}` }));
    for (let i = 0; i < 5; i++)
      right.push(await registerUser(t, undefined, { ref_code, side: 'right', name: `R${i}` }));
  });

  it('opens the plan with five active people per leg and pays only from then on', async () => {
    expect(await get(sponsor, '/summary')).toEqual({
      code: expect.stringMatching(/^QL-[A-Z0-9]{6}$/),
      share_url: `https://quorila.example/r/${await codeOf(sponsor)}`,
      plan_open: false,
      paid_direct: 0,
      legs: { left: 0, right: 0 },
      legs_needed: { left: 5, right: 5 },
    });
    // Nine payments give five active people on the left but four on the right, one short of
    // opening the plan.
    for (const [i, u] of [...left, ...right.slice(0, 4)].entries()) {
      expect((await admin('payment', u.email, '10', `alta-${i}`)).code).toBe(0);
    }
    // The 90 € paid so far earn nothing, neither level commission nor binary bonus, and are not
    // paid out later either.
    expect((await get(sponsor, '/wallet')).total_earned_eur).toBe(0);
    // The fifth on the right opens the plan: 10 % of 10 € and 20 % of the 1 € the weaker leg rose.
    const opened = await admin('payment', right[4]!.email, '10,00', 'alta-9');
    expect(opened).toEqual({ code: 0, text: expect.stringContaining('(2 comisiones)') });
    // The right leg goes from 40 to 50 € and doesn't pass the left one, so the whole 10 € are
    // newly matched. That makes 2 € of binary bonus and 1 € of level commission, 3 € in all.
    const wallet = await get(sponsor, '/wallet');
    expect(wallet).toEqual({
      balance_eur: 3,
      total_earned_eur: 3,
      min_withdraw: 50,
      // Newest first: the binary bonus was recorded after the level commission.
      earnings: [
        { kind: 'binary', amount_eur: 2, at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) },
        { kind: 'l1', amount_eur: 1, at: expect.any(String) },
      ],
      withdrawals: [],
    });
    expect(await get(sponsor, '/summary')).toMatchObject({
      plan_open: true,
      paid_direct: 10,
      legs: { left: 5, right: 5 },
      legs_needed: { left: 0, right: 0 },
    });
    const tree = await get(sponsor, '/tree');
    expect(tree.plan_open).toBe(true);
    // Volumes include what was paid while the plan was closed: five payments of 10 € on each side.
    expect(tree.leg_volumes).toEqual({ left: 50, right: 50 });
    expect(tree.legs.left).toEqual({
      members: left.map((_, i) => ({ name: `L${i}`, active: true })),
      active: 5,
    });
    expect((await get(sponsor, '/invited')).invited.every((i: any) => i.status === 'paid')).toBe(true);
  });

  it('counts a repeated reference once and keeps cents exact over many small payments', async () => {
    // Each payment has its own reference and counts separately. Ten per cent of 10 cents is
    // exactly one cent, an amount that would show drift if it were added up as fractions of a
    // euro.
    for (let i = 0; i < 30; i++) expect((await admin('payment', left[0]!.email, '0.10', `micro-${i}`)).code).toBe(0);
    // The repeated reference is a success with code 0, so entering a payment again does no harm;
    // the checks below show that it added neither money nor an earning.
    const again = await admin('payment', left[0]!.email, '0.10', 'micro-7');
    expect(again).toEqual({
      code: 0,
      text: 'El pago con referencia micro-7 ya estaba registrado; no se cuenta otra vez.',
    });
    const wallet = await get(sponsor, '/wallet');
    // 3 € before plus 30 times 1 cent; no binary, the stronger leg grew.
    expect(wallet.balance_eur).toBe(3.3);
    // Two earnings from opening the plan plus thirty of one cent.
    expect(wallet.earnings).toHaveLength(32);
  });

  // Exit code 2 means the arguments can't be used as given, and 1 means they are well formed but
  // name an account or withdrawal that doesn't exist.
  it.each([
    [['payment', 'nadie@example.com', '10'], 1, 'No existe ninguna cuenta con el email nadie@example.com.'],
    [
      ['payment', 'patrocinadora@example.com', '10.001'],
      2,
      'Importe no válido: 10.001 (usa euros con hasta dos decimales, p. ej. 19.90).',
    ],
    [['payment', 'patrocinadora@example.com'], 2, 'Uso: npm run admin -- payment <email> <eur> [referencia]'],
    [['withdrawal', '999999', 'paid'], 1, 'No existe el retiro 999999.'],
    [['withdrawal', '1', 'maybe'], 2, 'Uso: npm run admin -- withdrawal <id> paid|rejected'],
  ])('admin %j exits %i', async (argv, code, text) => {
    expect(await admin(...argv)).toEqual({ code, text });
  });

  it('reserves a withdrawal at once, returns it when rejected and settles each only once', async () => {
    // 10 % of 600 € by a direct invitee, and the weaker leg is now the left one: it rose from
    // the 50 € already matched to 53 € with the small payments, 20 % of 3 € = 0.60 €.
    await admin('payment', right[0]!.email, '600', 'grande');
    // This is 3.30 + 60 + 0.60 = 63.90 €. The 600 € lift the right leg far above the left, so only
    // the left leg's 53 € limit what can be matched.
    const before = await get(sponsor, '/wallet');
    expect(before.balance_eur).toBe(3.3 + 60 + 0.6);

    // The first two amounts sit one cent beyond a limit, under the minimum of 50 € and over the
    // balance of 63.90 €. The string is refused even though it reads as a valid number.
    for (const [amount, detail] of [
      [49.99, 'Importe (€): el mínimo para retirar es 50 €'],
      [63.91, 'Importe (€): supera tu saldo disponible (63,90 €)'],
      [60.005, 'Importe (€): como máximo dos decimales'],
      ['60', 'Importe (€): debe ser un número'],
    ] as const) {
      const r = await withdraw(sponsor, amount);
      expect([r.status, r.body]).toEqual([422, { detail }]);
    }

    const ok = await withdraw(sponsor, 60);
    expect(ok.status).toBe(200);
    let wallet = await get(sponsor, '/wallet');
    // The 60 € leave the balance as soon as they are requested, before anyone marks the withdrawal
    // as paid.
    expect(wallet.balance_eur).toBe(3.9);
    expect(wallet.withdrawals).toEqual([
      { id: ok.body.id, amount_eur: 60, status: 'requested', at: expect.any(String) },
    ]);
    // Only 3.90 € are free now, so a second request can't spend the money already reserved.
    expect((await withdraw(sponsor, 50)).status).toBe(422);

    expect(await admin('withdrawal', String(ok.body.id), 'rejected')).toEqual({
      code: 0,
      text: `Retiro ${ok.body.id} rechazado; el importe vuelve al saldo.`,
    });
    // A rejected withdrawal is final. Its amount is back in the balance, so marking it paid
    // afterwards would count the same money twice.
    expect((await admin('withdrawal', String(ok.body.id), 'paid')).code).toBe(1);
    wallet = await get(sponsor, '/wallet');
    expect(wallet.balance_eur).toBe(63.9);
    expect(wallet.withdrawals[0].status).toBe('rejected');

    const all = await withdraw(sponsor, 63.9);
    expect((await admin('withdrawal', String(all.body.id), 'paid')).code).toBe(0);
    wallet = await get(sponsor, '/wallet');
    // Paying out lowers the balance to zero but leaves the total earned untouched.
    expect([wallet.balance_eur, wallet.total_earned_eur]).toEqual([0, 63.9]);
    expect(wallet.withdrawals.map((w: any) => w.status)).toEqual(['paid', 'rejected']);
  });

  it('points the link at the address the request came to when no public address is set', async () => {
    const other = await makeTestApp();
    try {
      const u = await registerUser(other);
      const r = await other.call('GET', '/referrals/comp/summary', { token: u.token });
      expect(r.body.share_url).toBe(`${other.origin}/r/${r.body.code}`);
    } finally {
      // Closing in finally releases the second app even when an expectation above fails.
      await other.close();
    }
  });
});
