import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/connection.js';
import type { DB } from '../src/db/schema.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  a = await registerUser(t);
  b = await registerUser(t);
  await t.db
    .insertInto('water')
    .values([
      { user_id: a.userId, ml: 100, logged_at: '2025-03-01T08:00:00.000Z' },
      { user_id: a.userId, ml: 200, logged_at: '2025-03-02T08:00:00.000Z' },
      { user_id: b.userId, ml: 300, logged_at: '2025-03-02T09:00:00.000Z' },
    ])
    .execute();
});
afterAll(async () => t?.close());

// Arguments given out of the order the SQL uses them, beside a constant of the query.
const waterSince = prepared((db: Kysely<DB>, from: string, userId: number) =>
  db
    .selectFrom('water')
    .select(['ml'])
    .where('logged_at', '>=', from)
    .where('user_id', '=', userId)
    .where('ml', '<', 5000)
    .orderBy('logged_at'),
);

describe('prepared queries', () => {
  it('runs each call with its own values', async () => {
    expect(await waterSince(t.db, '2025-03-01', a.userId)).toEqual([{ ml: 100 }, { ml: 200 }]);
    expect(await waterSince(t.db, '2025-03-02', a.userId)).toEqual([{ ml: 200 }]);
    expect(await waterSince(t.db, '2025-03-01', b.userId)).toEqual([{ ml: 300 }]);
    expect(await waterSince(t.db, '2025-03-03', b.userId)).toEqual([]);
  });

  it('refuses a query that does not take an argument as a plain value', async () => {
    const unused = prepared((db: Kysely<DB>, _userId: number) => db.selectFrom('water').select(['ml']));
    await expect(unused(t.db, a.userId)).rejects.toThrow(/sin todos sus argumentos/);
    const raw = prepared((db: Kysely<DB>, userId: number) =>
      db
        .selectFrom('water')
        .select(['ml'])
        .where(sql<boolean>`user_id = ${sql.lit(userId)}`),
    );
    await expect(raw(t.db, a.userId)).rejects.toThrow();
  });
});
