/*
 * Seeds one household with two members, Ana and Luis, and checks what the account export returns
 * for each of them. The setup writes rows through the API, the referral service and the database,
 * then fetches Ana's export once into a shared document. Most tests only read that document, so
 * their order does not matter, but the setup steps depend on one another. One test compares the
 * document with the live schema, and the others check its contents, what it must leave out, and
 * what a stranger receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allTables, tablesWithColumn } from '../src/db/introspection.js';
import { CREDENTIAL_TABLES } from '../src/modules/me/privacy.js';
import { recordPayment } from '../src/modules/referrals/service.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
// The optional call covers a setup that failed before the app was assigned, so the teardown does
// not add a second error on top of the real one.
afterAll(async () => t?.close());

/**
 * Tables that hold nothing about one person, each with the reason. A new table must either
 * reach the export or be named here: that choice is the point of the completeness test.
 */
const NOT_PERSONAL: Record<string, string> = {
  schema_migrations: 'which migrations ran',
  login_failures: 'counters under hashed keys',
  rate_limits: 'counters under hashed keys',
  health_probe: 'one row the health check rewrites',
  money_archive: 'money records of deleted accounts, without the person',
  ...Object.fromEntries([...CREDENTIAL_TABLES].map((n) => [n, 'credentials: token hashes'])),
};

/**
 * The response status is not looked at here, so a seed request that is refused shows up only
 * later, as data missing from the export. The app is read when the helper is called, which is why
 * it can be defined before the app exists.
 */
const post = (u: TestUser, path: string, body: unknown) => t.call('POST', path, { token: u.token, body });

describe('exportación completa', () => {
  let ana: TestUser;
  let luis: TestUser;
  let doc: any;

  // Runs after the file-level beforeAll, so the app is ready by the time Ana and Luis register.
  beforeAll(async () => {
    ana = await registerUser(t, 'ana.export@example.com', { name: 'Ana' });
    luis = await registerUser(t, 'luis.export@example.com', { name: 'Luis' });
    await t.call('PUT', '/me/profile', {
      token: ana.token,
      body: { sex: 'Mujer', age: 41, height_cm: 163.0, weight_kg: 68.4, goal: 'Perder grasa', allergies: ['lactosa'] },
    });
    await post(ana, '/tracking/water', { ml: 250 });
    await post(ana, '/tracking/meal', { meal_type: 'almuerzo', description: 'Lentejas con chorizo', kcal: 540 });
    await post(ana, '/household', { name: 'Casa Ana' });
    // The household is read back for two values: the code Luis joins with, and the id the ticket
    // row needs.
    const { household } = (await t.call('GET', '/household', { token: ana.token })).body;
    // The join comes before the yoghurt is posted. The tests expect that item in Ana's export, and
    // the household is what links the two accounts.
    await post(luis, '/household/join', { code: household.code });
    // Luis fills the shared fridge; Ana's export carries it.
    await post(luis, '/inventory', { name: 'Yogur natural', qty: 4 });
    // Written straight to the database with a null user_id, so the row names no person. The export
    // can reach it only through the household.
    const ticket = await t.db
      .insertInto('tickets')
      .values({
        owner_key: `h:${household.id}`,
        user_id: null,
        household_id: household.id,
        source: 'pdf',
        created_at: new Date().toISOString(),
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The line carries neither a user nor a household, just its ticket_id, so exporting it means
    // following the ticket to its owner.
    await t.db
      .insertInto('ticket_lines')
      .values({
        ticket_id: ticket.id,
        position: 0,
        name: 'ACEITE OLIVA VIRGEN',
        category: 'Despensa',
        qty: 1,
        unit: 'l',
        price: 8.95,
      })
      .execute();
    // Ana's own code goes into the next registration, which is what makes Prima Rosa appear among
    // her invited people with the side given here.
    const ref_code = (await t.call('GET', '/referrals/comp/summary', { token: ana.token })).body.code;
    await registerUser(t, undefined, { name: 'Prima Rosa', ref_code, side: 'left' });
    await recordPayment(t.db, { userId: ana.userId, cents: 1990, reference: 'pago-ana-1', nowMs: Date.now() });
    // Fetched last, because the document is a snapshot: a row seeded after this request would be
    // missing from it.
    doc = (await t.call('GET', '/me/export', { token: ana.token })).body;
  });

  it('every table of the schema is exported or named as holding nothing personal', async () => {
    // The person's own row of users is the export's "account".
    const exported = new Set([...Object.keys(doc.tables), ...(doc.account?.email ? ['users'] : [])]);
    // Only the key has to be present, so a table with no rows still counts as exported. Comparing
    // the list with an empty array, rather than checking its length, makes a failure print the
    // missing names.
    const missing = (await allTables(t.db)).filter((n) => !exported.has(n) && !(n in NOT_PERSONAL));
    expect(missing, 'tablas con datos personales que faltan en la exportación').toEqual([]);
    // A table with an owner column is personal by definition.
    for (const column of ['user_id', 'household_id']) {
      // Being listed in NOT_PERSONAL does not excuse a table here; only membership of
      // CREDENTIAL_TABLES does. A table that gains a user_id column therefore has to enter the
      // export even if it was listed above.
      for (const table of await tablesWithColumn(t.db, column)) {
        if (!CREDENTIAL_TABLES.has(table)) expect(doc.tables, `${table}.${column}`).toHaveProperty(table);
      }
    }
  });

  it('holds the profile, the logs, the household kitchen, the invited people and the money', () => {
    expect(doc.profile).toMatchObject({ name: 'Ana', sex: 'Mujer', allergies: ['lactosa'] });
    expect(doc.tables.meals).toEqual([expect.objectContaining({ description: 'Lentejas con chorizo', kcal: 540 })]);
    expect(doc.tables.water).toHaveLength(1);
    // Compared exactly, unlike the rows below that use objectContaining: an extra field on a
    // member, such as an e-mail, fails the test. The admin also has to come before the member.
    expect(doc.household).toEqual({
      name: 'Casa Ana',
      members: [
        { name: 'Ana', role: 'admin', joined_at: expect.any(String) },
        { name: 'Luis', role: 'member', joined_at: expect.any(String) },
      ],
    });
    expect(doc.tables.households).toEqual([expect.objectContaining({ name: 'Casa Ana' })]);
    expect(doc.tables.inventory_items).toEqual([expect.objectContaining({ name: 'Yogur natural', qty: 4 })]);
    expect(doc.tables.tickets).toHaveLength(1);
    expect(doc.tables.ticket_lines).toEqual([expect.objectContaining({ name: 'ACEITE OLIVA VIRGEN', price: 8.95 })]);
    expect(doc.referrals.invited).toEqual([
      { name: 'Prima Rosa', status: 'trial', side: 'left', joined: expect.any(String) },
    ]);
    expect(doc.tables.payments).toEqual([expect.objectContaining({ amount_cents: 1990, reference: 'pago-ana-1' })]);
  });

  it('gives no one else’s e-mail and no secret', () => {
    // Searching the serialised text covers values and key names at any depth. Finding Ana's own
    // address first shows that the document has content, so the absences that follow mean
    // something.
    const text = JSON.stringify(doc);
    expect(text).toContain('ana.export@example.com');
    expect(text).not.toContain('luis.export@example.com');
    expect(text).not.toContain('scrypt$');
    expect(text).not.toContain('token_hash');
    expect(text).not.toContain(ana.token);
  });

  it('a member’s export shows the same household kitchen, and a stranger’s shows none of it', async () => {
    const luisDoc = (await t.call('GET', '/me/export', { token: luis.token })).body;
    // Both exports must hold equal rows in the same order, although Luis added the item and Ana
    // did not.
    expect(luisDoc.tables.inventory_items).toEqual(doc.tables.inventory_items);
    expect(luisDoc.tables.ticket_lines).toEqual(doc.tables.ticket_lines);
    expect(JSON.stringify(luisDoc)).not.toContain('ana.export@example.com');
    const stranger = await registerUser(t);
    const strangerDoc = (await t.call('GET', '/me/export', { token: stranger.token })).body;
    expect(strangerDoc.household).toBeNull();
    // An empty list is expected, not a missing key, so the set of tables does not shrink for
    // someone who has no rows.
    expect(strangerDoc.tables.inventory_items).toEqual([]);
    expect(strangerDoc.tables.ticket_lines).toEqual([]);
  });
});
