/*
 * Exercises the household API over HTTP: creating, joining by code, seats, roles, leaving,
 * deleting accounts, and how ownership of kitchen data follows membership. Requests carry the
 * token of the user passed in, so that argument decides who is acting. homeWith builds a separate
 * household per call, which lets the tests share one app. Error details are compared as literal
 * Spanish text, so rewording one in the service breaks the test that quotes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kitchenOwnerOf } from '../src/modules/household/service.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t?.close());

const call = (u: TestUser, method: string, path: string, body?: unknown) =>
  t.call(method, `/household${path}`, { token: u.token, body });

/**
 * Having no household is not an error: the answer is still 200 and the result is null, which
 * several tests rely on.
 */
async function household(u: TestUser) {
  const r = await call(u, 'GET', '');
  expect(r.status).toBe(200);
  return r.body.household;
}

/** An admin with `members` plain members already joined. */
async function homeWith(members: number, name = 'Casa Rivera') {
  const admin = await registerUser(t, undefined, { name: 'Ana' });
  expect((await call(admin, 'POST', '', { name })).status).toBe(200);
  const { code } = await household(admin);
  const others: TestUser[] = [];
  for (let i = 0; i < members; i++) {
    // One join at a time, so the numbers in the names follow joining order. The handover test
    // needs members[0] to have joined before members[1].
    const m = await registerUser(t, undefined, { name: `Miembro ${i + 1}` });
    const r = await call(m, 'POST', '/join', { code });
    // The body is passed as the failure message. A new household has 4 seats, so asking for more
    // than 3 members stops here with a 409.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    others.push(m);
  }
  return { admin, members: others, code: code as string };
}

describe('hogar', () => {
  it('creates a household with a code and answers it whole', async () => {
    const u = await registerUser(t, 'ana.hogar@example.com', { name: 'Ana' });
    expect(await household(u)).toBeNull();
    // The spaces around the name are deliberate: the answer below must come back trimmed.
    expect((await call(u, 'POST', '', { name: '  Los del 3ºB ' })).status).toBe(200);
    const h = await household(u);
    expect(h.code).toMatch(/^[A-Z0-9]{6}$/);
    // toEqual covers the whole object, so a field added to or dropped from the answer fails. The
    // code is compared with itself here; its shape is what the line above checks.
    expect(h).toEqual({
      id: expect.any(Number),
      name: 'Los del 3ºB',
      code: h.code,
      seats: 4,
      member_count: 1,
      pricing: { seats_included: 4, extra_seat_eur: 1.95 },
      members: [
        {
          id: u.userId,
          name: 'Ana',
          email: 'ana.hogar@example.com',
          role: 'admin',
          joined_at: expect.any(String),
          is_you: true,
        },
      ],
    });
  });

  it('joins with a code typed in lower case and lists members in joining order', async () => {
    const { admin, code } = await homeWith(0);
    const luis = await registerUser(t, undefined, { name: 'Luis' });
    // Lower case and the spaces on both sides must be forgiven, as the code is typed by hand.
    expect((await call(luis, 'POST', '/join', { code: ` ${code.toLowerCase()} ` })).status).toBe(200);
    const seen = await household(luis);
    const adminSees = await household(admin);
    // One household for both; each sees their own row marked (and only the admin the e-mails).
    const unmarked = (h: any) => ({ ...h, members: h.members.map(({ is_you: _, email: _e, ...m }: any) => m) });
    // With the two fields that depend on the reader removed, everything else must match, the order
    // of the members included.
    expect(unmarked(seen)).toEqual(unmarked(adminSees));
    expect(seen.members.map((m: any) => [m.name, m.role, m.is_you])).toEqual([
      ['Ana', 'admin', false],
      ['Luis', 'member', true],
    ]);
    // The rows keep their order and only the mark moves: Luis gets false, true and Ana gets true,
    // false.
    expect(adminSees.members.map((m: any) => m.is_you)).toEqual([true, false]);
  });

  // The first code has a valid shape but belongs to nobody, hence 404. The second has 3 characters
  // where 6 are required, hence 422 with the expected format.
  it.each([
    [
      'a wrong code',
      async () => ({ code: 'ZZZZZ9' }),
      404,
      'No hay ningún hogar con ese código. Revísalo con quien te invitó.',
    ],
    [
      'a code of the wrong shape',
      async () => ({ code: 'AB1' }),
      422,
      'Código del hogar: debe tener 6 letras o números (p. ej. AB12CD)',
    ],
  ])('refuses %s', async (_label, body, status, detail) => {
    const u = await registerUser(t);
    const r = await call(u, 'POST', '/join', await body());
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ detail });
  });

  it('refuses a full household until the admin adds a seat', async () => {
    // Three members and the admin take all 4 seats, so the next person is the fifth.
    const { admin, code } = await homeWith(3);
    const fifth = await registerUser(t);
    const full = await call(fifth, 'POST', '/join', { code });
    expect(full.status).toBe(409);
    expect(full.body).toEqual({ detail: 'Ese hogar no tiene plazas libres. Pide al admin que amplíe plazas.' });
    // The value is added to the current seats, not set as the total: 4 + 1 = 5. The code already
    // handed out still works afterwards.
    expect((await call(admin, 'POST', '/seats', { add: 1 })).status).toBe(200);
    expect((await call(fifth, 'POST', '/join', { code })).status).toBe(200);
    expect(await household(admin)).toMatchObject({ seats: 5, member_count: 5 });
  });

  it('refuses creating or joining a second household', async () => {
    const a = await homeWith(0);
    const b = await homeWith(0);
    expect((await call(a.admin, 'POST', '', { name: 'Otra' })).status).toBe(409);
    // Uses a code that really exists, so the 409 comes from already having a household and not
    // from a bad code.
    const r = await call(a.admin, 'POST', '/join', { code: b.code });
    expect(r.status).toBe(409);
    expect(r.body).toEqual({ detail: 'Ya perteneces a un hogar. Sal de él antes de crear o unirte a otro.' });
  });

  it('stops someone guessing codes', async () => {
    const u = await registerUser(t);
    // Padding gives ZZZZ00 to ZZZZ09, all six characters long. They pass the shape check and get
    // the 404 of a wrong guess, which is what uses up the allowance.
    for (let i = 0; i < 10; i++)
      expect((await call(u, 'POST', '/join', { code: `ZZZZ${String(i).padStart(2, '0')}` })).status).toBe(404);
    const { code } = await homeWith(0);
    // Even the right code waits once the wrong ones ran out.
    const r = await call(u, 'POST', '/join', { code });
    expect(r.status).toBe(429);
    expect(r.body).toEqual({ detail: 'Demasiados códigos incorrectos. Espera unos minutos e inténtalo de nuevo.' });
  });

  // Each management action by who does it and to whom: status, and the member list after it.
  const adminOnly = { status: 403, detail: 'Solo el admin del hogar puede hacer esto.' };
  // Rows without detail check the status alone, and only rows with after look at the member list.
  // As const keeps the names literal, so by and target can index the people built in the test.
  // There, member is Miembro 1 and other is Miembro 2.
  it.each([
    {
      action: '/kick',
      by: 'admin',
      target: 'member',
      status: 200,
      after: [
        ['Ana', 'admin'],
        ['Miembro 2', 'member'],
      ],
    },
    { action: '/kick', by: 'member', target: 'other', ...adminOnly },
    { action: '/kick', by: 'member', target: 'admin', ...adminOnly },
    { action: '/kick', by: 'admin', target: 'admin', status: 422 },
    { action: '/kick', by: 'admin', target: 'stranger', status: 404, detail: 'Esa persona no es miembro de tu hogar.' },
    { action: '/kick', by: 'stranger', target: 'member', status: 404, detail: 'No perteneces a ningún hogar.' },
    {
      action: '/transfer-admin',
      by: 'admin',
      target: 'member',
      status: 200,
      after: [
        ['Ana', 'member'],
        ['Miembro 1', 'admin'],
        ['Miembro 2', 'member'],
      ],
    },
    { action: '/transfer-admin', by: 'member', target: 'other', ...adminOnly },
    { action: '/transfer-admin', by: 'admin', target: 'stranger', status: 404 },
    { action: '/seats', by: 'admin', status: 200 },
    { action: '/seats', by: 'member', ...adminOnly },
  ] as const)('$action by $by on $target answers $status', async (c) => {
    // Two members let one act on the other, and with the admin they fill 3 of the 4 seats.
    const { admin, members } = await homeWith(2);
    const stranger = await registerUser(t);
    const who = { admin, member: members[0]!, other: members[1]!, stranger };
    // The seats rows have no target, which is why the other branch needs the cast before looking
    // up the person.
    const body =
      c.action === '/seats' ? { add: 1 } : { user_id: who[(c as { target: keyof typeof who }).target].userId };
    const r = await call(who[c.by], 'POST', c.action, body);
    expect(r.status).toBe(c.status);
    if ('detail' in c) expect(r.body).toEqual({ detail: c.detail });
    if ('after' in c) {
      // Read through Ana, who stays in the household in both rows with a list. After a transfer
      // she is a plain member but still comes first, since the order is by joining and not by
      // role.
      const names = (await household(admin))?.members.map((m: any) => [m.name, m.role]);
      expect(names).toEqual(c.after);
    }
  });

  it('an expelled member no longer sees the household and may join another', async () => {
    const { admin, members } = await homeWith(1);
    await call(admin, 'POST', '/kick', { user_id: members[0]!.userId });
    expect(await household(members[0]!)).toBeNull();
    const other = await homeWith(0);
    // Expulsion ends the membership completely; a leftover one would make this join answer 409.
    expect((await call(members[0]!, 'POST', '/join', { code: other.code })).status).toBe(200);
  });

  it('an admin leaving hands the role to the member who joined first; the last one out dissolves it', async () => {
    const { admin, members, code } = await homeWith(2);
    expect((await call(admin, 'POST', '/leave')).status).toBe(200);
    expect(await household(admin)).toBeNull();
    // Read through the second member because the former admin now gets null. Miembro 1 joined
    // first, so the role goes to that person.
    expect((await household(members[1]!)).members.map((m: any) => [m.name, m.role])).toEqual([
      ['Miembro 1', 'admin'],
      ['Miembro 2', 'member'],
    ]);
    await call(members[0]!, 'POST', '/leave');
    await call(members[1]!, 'POST', '/leave');
    expect(await t.db.selectFrom('households').select('id').where('code', '=', code).execute()).toEqual([]);
    // Leaving twice is answered as not belonging to a household, not as a silent success.
    const r = await call(members[1]!, 'POST', '/leave');
    expect(r).toMatchObject({ status: 404, body: { detail: 'No perteneces a ningún hogar.' } });
  });

  it('deleting the admin account hands over the role; deleting the last member dissolves it', async () => {
    const { admin, members, code } = await homeWith(1);
    expect((await t.call('DELETE', '/me', { token: admin.token, body: { confirm: 'GRMXMD' } })).status).toBe(204);
    // The token of the deleted admin is no use for this, so the heir reads the list. The former
    // admin's row is gone from it, not just demoted.
    expect((await household(members[0]!)).members.map((m: any) => [m.name, m.role])).toEqual([['Miembro 1', 'admin']]);
    expect((await t.call('DELETE', '/me', { token: members[0]!.token, body: { confirm: 'GRMXMD' } })).status).toBe(204);
    expect(await t.db.selectFrom('households').select('id').where('code', '=', code).execute()).toEqual([]);
  });

  it('exports the membership with the rest of the person’s data', async () => {
    const { members } = await homeWith(1);
    const r = await t.call('GET', '/me/export', { token: members[0]!.token });
    // Exactly one row is expected although the household has two people: the admin's membership
    // must not appear in a member's export.
    expect(r.body.tables.household_members).toEqual([
      { user_id: members[0]!.userId, household_id: expect.any(Number), role: 'member', joined_at: expect.any(String) },
    ]);
  });

  it('scopes kitchen data to the household, never to another one', async () => {
    const a = await homeWith(1, 'Casa A');
    const b = await homeWith(1, 'Casa B');
    const loner = await registerUser(t);
    // kitchenOwnerOf turns a user id into either a householdId or a userId, one or the other.
    // Admin and member of the same household must get equal owners.
    const ownerA = await kitchenOwnerOf(t.db, a.admin.userId);
    expect(await kitchenOwnerOf(t.db, a.members[0]!.userId)).toEqual(ownerA);
    const ownerB = await kitchenOwnerOf(t.db, b.members[0]!.userId);
    expect(ownerB).toEqual(await kitchenOwnerOf(t.db, b.admin.userId));
    // Without this, a function that gave everyone the same owner would satisfy the two equalities
    // above.
    expect(ownerA).not.toEqual(ownerB);
    expect(ownerA).toEqual({ householdId: (await household(a.admin)).id });
    expect(await kitchenOwnerOf(t.db, loner.userId)).toEqual({ userId: loner.userId });
    // After leaving, the kitchen is one's own again.
    await call(a.members[0]!, 'POST', '/leave');
    expect(await kitchenOwnerOf(t.db, a.members[0]!.userId)).toEqual({ userId: a.members[0]!.userId });
  });
});
