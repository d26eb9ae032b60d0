import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openPostgres, openSqlite, sqliteFile, type Database } from '../src/db/connection.js';
import { IDEMPOTENCY_DETAILS } from '../src/http/idempotency.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
let u: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  u = await registerUser(t);
});
afterAll(() => t?.close());

const water = (who: TestUser, ml: number, key?: string) =>
  t.call('POST', '/tracking/water', {
    token: who.token,
    body: { ml },
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

const glassesOf = async (who: TestUser) =>
  (await t.db.selectFrom('water').select('ml').where('user_id', '=', who.userId).execute()).length;

describe('writes sent with an Idempotency-Key', () => {
  it('records a glass once when the app sends it again, and answers the repeat with the first answer', async () => {
    const key = crypto.randomUUID();
    const first = await water(u, 250, key);
    const again = await water(u, 250, key);
    expect(first.status).toBe(200);
    expect([again.status, again.body]).toEqual([first.status, first.body]);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await glassesOf(u)).toBe(1);
    // Without a key, or with a new one, each request is a new glass.
    await water(u, 250);
    await water(u, 250, crypto.randomUUID());
    expect(await glassesOf(u)).toBe(3);
  });

  it('records once when the same entry arrives many times at once', async () => {
    const v = await registerUser(t);
    const key = crypto.randomUUID();
    const answers = await Promise.all(Array.from({ length: 12 }, () => water(v, 330, key)));
    expect(new Set(answers.map((a) => `${a.status} ${JSON.stringify(a.body)}`)).size).toBe(1);
    expect(answers[0]!.status).toBe(200);
    expect(await glassesOf(v)).toBe(1);
  });

  it.each([
    { what: 'a key that is not a UUID', key: 'vaso-1', detail: IDEMPOTENCY_DETAILS.badKey },
    { what: 'an empty key', key: '', detail: IDEMPOTENCY_DETAILS.badKey },
  ])('refuses $what with a 422 and records nothing', async ({ key, detail }) => {
    const v = await registerUser(t);
    const r = await water(v, 250, key);
    expect([r.status, r.body]).toEqual([422, { detail }]);
    expect(await glassesOf(v)).toBe(0);
  });

  it('refuses a key already used for another request, and keeps keys apart per account', async () => {
    const v = await registerUser(t);
    const w = await registerUser(t);
    const key = crypto.randomUUID();
    expect((await water(v, 250, key)).status).toBe(200);
    const other = await water(v, 500, key);
    expect([other.status, other.body]).toEqual([422, { detail: IDEMPOTENCY_DETAILS.otherRequest }]);
    expect(await glassesOf(v)).toBe(1);
    // Another person's app may pick the same key: it is a different entry.
    expect((await water(w, 500, key)).status).toBe(200);
    expect(await glassesOf(w)).toBe(1);
  });

  it('takes no key for a body refused before anything is written', async () => {
    const v = await registerUser(t);
    const key = crypto.randomUUID();
    const invalid = await t.call('POST', '/tracking/water', {
      token: v.token,
      body: { ml: -5 },
      headers: { 'idempotency-key': key },
    });
    expect(invalid.status).toBe(422);
    // Nothing was recorded under the key, so the corrected entry may use it.
    expect((await water(v, 200, key)).status).toBe(200);
    expect(await glassesOf(v)).toBe(1);
  });

  it('deletes expired keys as traffic goes on, so an old key counts as new', async () => {
    const fresh = await makeTestApp();
    try {
      const v = await registerUser(fresh);
      const key = crypto.randomUUID();
      await fresh.db
        .insertInto('idempotency_keys')
        .values({
          user_id: v.userId,
          key,
          request_hash: 'de otra petición',
          status: 200,
          content_type: 'application/json',
          answer: '{}',
          created_at: new Date(Date.now() - 50 * 3600_000).toISOString(),
          expires_at: new Date(Date.now() - 2 * 3600_000).toISOString(),
        })
        .execute();
      const r = await fresh.call('POST', '/tracking/water', {
        token: v.token,
        body: { ml: 250 },
        headers: { 'idempotency-key': key },
      });
      expect(r.status).toBe(200);
      const rows = await fresh.db.selectFrom('idempotency_keys').select('request_hash').execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]!.request_hash).not.toBe('de otra petición');
    } finally {
      await fresh.close();
    }
  });
});

describe('two instances over one database', () => {
  let second: Awaited<ReturnType<typeof buildApp>>;
  let secondDb: Database;
  let secondOrigin: string;
  beforeAll(async () => {
    // A connection of its own, as another server process would have.
    if (t.kind === 'postgres') {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
      secondDb = openPostgres(process.env.QUORILA_TEST_PG_URL!, { searchPath: rows[0]!.schema, poolSize: 5 });
    } else {
      secondDb = openSqlite(sqliteFile(t.settings.dataDir));
    }
    second = await buildApp(t.settings, { database: secondDb });
    await second.listen({ port: 0, host: '127.0.0.1' });
    const address = second.server.address();
    secondOrigin = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  });
  afterAll(async () => {
    await second?.close();
    await secondDb?.close();
  });

  it('record the entry once when both receive the same key at the same moment', async () => {
    const v = await registerUser(t);
    const key = crypto.randomUUID();
    const viaSecond = () =>
      fetch(`${secondOrigin}/api/v1/tracking/water`, {
        method: 'POST',
        headers: { authorization: `Bearer ${v.token}`, 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify({ ml: 400 }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => water(v, 400, key)),
      ...Array.from({ length: 5 }, viaSecond),
    ]);
    expect(new Set(answers.map((a) => `${a.status} ${JSON.stringify(a.body)}`)).size).toBe(1);
    expect(answers[0]!.status).toBe(200);
    expect(await glassesOf(v)).toBe(1);
  });
});
