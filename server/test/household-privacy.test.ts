/*
 * Drives the household endpoints over HTTP against one shared app, then reads the database
 * directly, to pin who sees e-mails, when a join code stops working and what goes when a household
 * dissolves. Tests share the app and its tables, but each builds its own household through
 * homeWith. The code homeWith returns is the one read at creation, so a test can hold it against
 * what a later GET answers.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUSEHOLD_DETAILS } from '../src/modules/household/service.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
// If makeTestApp fails, t is never assigned; the optional call keeps a second error from joining
// the real one.
afterAll(async () => t?.close());

const call = (u: TestUser, method: string, path: string, body?: unknown) =>
  t.call(method, `/household${path}`, { token: u.token, body });

async function household(u: TestUser) {
  return (await call(u, 'GET', '')).body.household;
}

/**
 * The count leaves out the admin: homeWith(2) makes three people. Joins run one after another, so
 * members[0] is the earliest to join after the admin.
 */
async function homeWith(members: number) {
  const admin = await registerUser(t, undefined, { name: 'Carmen' });
  await call(admin, 'POST', '', { name: 'Casa Ortega' });
  const { code } = await household(admin);
  const others: TestUser[] = [];
  for (let i = 0; i < members; i++) {
    const m = await registerUser(t, undefined, { name: `Hijo ${i + 1}` });
    expect((await call(m, 'POST', '/join', { code })).status).toBe(200);
    others.push(m);
  }
  return { admin, members: others, code: code as string };
}

/** Kitchen rows whose household or receipt no longer exists. */
async function orphans() {
  const q = (text: string) => sql<{ n: number }>`${sql.raw(text)}`.execute(t.db);
  // Counts go over whole tables, not one household, in a fixed order: inventory items, tickets,
  // ticket lines. Rows with a null household_id belong to no household and are left out.
  const counts = await Promise.all([
    q(
      'select count(*) as n from inventory_items where household_id is not null and household_id not in (select id from households)',
    ),
    q(
      'select count(*) as n from tickets where household_id is not null and household_id not in (select id from households)',
    ),
    q('select count(*) as n from ticket_lines where ticket_id not in (select id from tickets)'),
  ]);
  // node-postgres returns count(*) as a string, so the values are converted before being compared
  // with numbers.
  return counts.map((c) => Number(c.rows[0]!.n));
}

describe('hogar privado', () => {
  it('a member sees names and roles; only the admin sees e-mails', async () => {
    const { admin, members } = await homeWith(1);
    const seenByMember = (await household(members[0]!)).members;
    // The exact key list makes any field added to the member's view fail here. The e-mail key is
    // missing altogether, even from the member's own row.
    expect(seenByMember.map((m: Record<string, unknown>) => Object.keys(m).sort())).toEqual([
      ['id', 'is_you', 'joined_at', 'name', 'role'],
      ['id', 'is_you', 'joined_at', 'name', 'role'],
    ]);
    // Searching the whole serialised answer also catches an address placed outside the member
    // list.
    expect(JSON.stringify(await household(members[0]!))).not.toContain(admin.email);
    const seenByAdmin = (await household(admin)).members;
    expect(seenByAdmin.map((m: { email?: string }) => m.email)).toEqual([admin.email, members[0]!.email]);
  });

  it.each([
    [
      'expelled',
      async (h: Awaited<ReturnType<typeof homeWith>>) =>
        call(h.admin, 'POST', '/kick', { user_id: h.members[0]!.userId }),
    ],
    ['after leaving', async (h: Awaited<ReturnType<typeof homeWith>>) => call(h.members[0]!, 'POST', '/leave')],
  ])('a member %s cannot come back with the old code', async (_what, goOut) => {
    // Two members are needed: the first goes out, the second stays to show that those who remain
    // see the new code.
    const h = await homeWith(2);
    expect((await goOut(h)).status).toBe(200);
    const rejoin = await call(h.members[0]!, 'POST', '/join', { code: h.code });
    expect(rejoin).toMatchObject({ status: 404, body: { detail: HOUSEHOLD_DETAILS.badCode } });
    const { code } = await household(h.admin);
    expect(code).not.toBe(h.code);
    expect((await household(h.members[1]!)).code).toBe(code);
    // Going out is not a ban: whoever is given the new code gets in again.
    expect((await call(h.members[0]!, 'POST', '/join', { code })).status).toBe(200);
  });

  it('the admin renews the code; a member may not', async () => {
    const { admin, members, code } = await homeWith(1);
    expect(await call(members[0]!, 'POST', '/code')).toMatchObject({
      status: 403,
      body: { detail: HOUSEHOLD_DETAILS.adminOnly },
    });
    const r = await call(admin, 'POST', '/code');
    expect(r.status).toBe(200);
    expect(r.body.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(r.body.code).not.toBe(code);
    expect((await household(admin)).code).toBe(r.body.code);
    // The same person tries both codes, so the 404 can only come from the old code, not from who
    // is asking.
    const newcomer = await registerUser(t);
    expect((await call(newcomer, 'POST', '/join', { code })).status).toBe(404);
    expect((await call(newcomer, 'POST', '/join', { code: r.body.code })).status).toBe(200);
  });

  it.each([
    ['the last member leaves', (u: TestUser) => call(u, 'POST', '/leave')],
    [
      'the last member deletes the account',
      (u: TestUser) => t.call('DELETE', '/me', { token: u.token, body: { confirm: 'GRMXMD' } }),
    ],
  ])('dissolving takes the fridge, receipts and lines with it when %s', async (_what, lastOut) => {
    const { admin, members } = await homeWith(1);
    const { id: householdId } = await household(admin);
    // The member adds these, while the admin is the last one out, so they must go even though the
    // person leaving did not enter them.
    for (const name of ['Leche semidesnatada', 'Huevos camperos']) {
      expect((await t.call('POST', '/inventory', { token: members[0]!.token, body: { name, qty: 2 } })).status).toBe(
        200,
      );
    }
    // Written straight to the table as a receipt of the household: user_id is null and owner_key
    // is built from the id, so household 7 gives h:7.
    const ticket = await t.db
      .insertInto('tickets')
      .values({
        owner_key: `h:${householdId}`,
        user_id: null,
        household_id: householdId,
        source: 'pdf',
        created_at: new Date().toISOString(),
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Lines carry a ticket_id but no household id, so the check at the end finds them through the
    // ticket id kept here.
    await t.db
      .insertInto('ticket_lines')
      .values([
        {
          ticket_id: ticket.id,
          position: 0,
          name: 'PAN DE MOLDE',
          category: 'Panadería',
          qty: 1,
          unit: 'ud',
          price: 1.45,
        },
        {
          ticket_id: ticket.id,
          position: 1,
          name: 'TOMATE RAMA',
          category: 'Verdura',
          qty: 0.8,
          unit: 'kg',
          price: 1.99,
        },
      ])
      .execute();
    // A neighbour's kitchen stays.
    const neighbour = await homeWith(0);
    await t.call('POST', '/inventory', { token: neighbour.admin.token, body: { name: 'Arroz', qty: 1 } });

    // The member has to go first. Were the admin to go out while a member remained, the role would
    // pass on and the household would live on.
    await call(members[0]!, 'POST', '/leave');
    // The two ways out succeed with different codes, 200 for leaving and 204 for deleting the
    // account.
    expect((await lastOut(admin)).status).toBeLessThan(300);

    expect(await t.db.selectFrom('households').select('id').where('id', '=', householdId).execute()).toEqual([]);
    expect(
      await t.db.selectFrom('inventory_items').select('id').where('household_id', '=', householdId).execute(),
    ).toEqual([]);
    expect(await t.db.selectFrom('tickets').select('id').where('household_id', '=', householdId).execute()).toEqual([]);
    expect(await t.db.selectFrom('ticket_lines').select('id').where('ticket_id', '=', ticket.id).execute()).toEqual([]);
    expect(await orphans()).toEqual([0, 0, 0]);
    // Guards against deleting too much: a cleanup that ignored the household id would pass the
    // checks above and fail here.
    const left = (await t.call('GET', '/inventory', { token: neighbour.admin.token })).body.items;
    expect(left.map((i: { name: string }) => i.name)).toEqual(['Arroz']);
  });
});
