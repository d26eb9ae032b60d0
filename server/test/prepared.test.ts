/*
 * Exercises query functions made by prepared, which are called with a database and plain values,
 * and the helpers that read rows as one JSON list. The tests use the real test database and share
 * one app and two users, whose water rows are created once at the start. The later tests add rows
 * to the same table and keep apart by using a date of their own or a fresh user. The first test
 * has to run before those writes, because its query has a start date but no end date.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/connection.js';
import { jsonList, readJsonList } from '../src/db/jsonList.js';
import type { DB } from '../src/db/schema.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  // Two users with different amounts make a mixed-up argument visible in the results.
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
// The optional call keeps a failed setup from causing a second error here.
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
    // A bare date sorts before any later time on that day, so the row of 1 March at 08:00 is
    // included. Changing only the date or only the user between calls shows that no value is kept
    // from an earlier one.
    expect(await waterSince(t.db, '2025-03-01', a.userId)).toEqual([{ ml: 100 }, { ml: 200 }]);
    expect(await waterSince(t.db, '2025-03-02', a.userId)).toEqual([{ ml: 200 }]);
    expect(await waterSince(t.db, '2025-03-01', b.userId)).toEqual([{ ml: 300 }]);
    expect(await waterSince(t.db, '2025-03-03', b.userId)).toEqual([]);
  });

  it('refuses a query that does not take an argument as a plain value', async () => {
    // Creating the function does not fail; the error comes as a rejected promise on the first
    // call, when the built query turns out not to use the argument.
    const unused = prepared((db: Kysely<DB>, _userId: number) => db.selectFrom('water').select(['ml']));
    await expect(unused(t.db, a.userId)).rejects.toThrow(/sin todos sus argumentos/);
    // sql.lit writes the value into the SQL text instead of binding it as a parameter. A statement
    // kept for reuse would then hold the first caller's id for everyone.
    const raw = prepared((db: Kysely<DB>, userId: number) =>
      db
        .selectFrom('water')
        .select(['ml'])
        .where(sql<boolean>`user_id = ${sql.lit(userId)}`),
    );
    await expect(raw(t.db, a.userId)).rejects.toThrow();
  });

  it('commits writes of one turn together, failing only the one that breaks a rule', async () => {
    const pour = prepared((db: Kysely<DB>, userId: number, ml: number) =>
      db.insertInto('water').values({ user_id: userId, ml, logged_at: '2025-04-01T08:00:00.000Z' }).returning('id'),
    );
    // A user id that does not exist breaks the foreign key in the middle of the batch.
    const outcomes = await Promise.allSettled([
      pour(t.db, a.userId, 11),
      pour(t.db, 987_654, 12),
      pour(t.db, b.userId, 13),
      pour(t.db, a.userId, 14),
    ]);
    // allSettled returns outcomes in call order, so the rejected one is the second call, with the
    // unknown user. Its neighbours must still succeed.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const ids = outcomes.flatMap((o) => (o.status === 'fulfilled' ? o.value.map((r) => r.id) : []));
    // Three different ids show that each successful call got its own row back and not a
    // neighbour's.
    expect(new Set(ids).size).toBe(3);
    const stored = await t.db
      .selectFrom('water')
      .select(['user_id', 'ml'])
      .where('logged_at', '=', '2025-04-01T08:00:00.000Z')
      .orderBy('ml')
      .execute();
    // Reading the table back proves the writes were kept: 12 is absent and the glasses on both
    // sides of it are there.
    expect(stored).toEqual([
      { user_id: a.userId, ml: 11 },
      { user_id: b.userId, ml: 13 },
      { user_id: a.userId, ml: 14 },
    ]);
  });

  it('waits for an open transaction instead of reading or writing inside it', async () => {
    const pour = prepared((db: Kysely<DB>, userId: number, ml: number) =>
      db.insertInto('water').values({ user_id: userId, ml, logged_at: '2025-05-01T08:00:00.000Z' }),
    );
    // Glasses of one size: the transaction's own (1 ml) apart from the one poured beside it (2 ml),
    // which on PostgreSQL may be written before or after the read.
    const total = prepared((db: Kysely<DB>, userId: number, ml: number) =>
      db
        .selectFrom('water')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('ml', '=', ml)
        .where('logged_at', '=', '2025-05-01T08:00:00.000Z'),
    );
    // Declared outside because the queries start inside the transaction but are awaited after it.
    // Awaiting them inside would hang if they wait for the transaction to end.
    let during: Promise<unknown> | undefined;
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('water')
          .values({ user_id: b.userId, ml: 1, logged_at: '2025-05-01T08:00:00.000Z' })
          .execute();
        // Asked while the transaction is open: they must neither see its row nor join it.
        during = Promise.all([total(t.db, b.userId, 1), pour(t.db, b.userId, 2)]);
        // Leaves the two queries time to run while the transaction is still open; otherwise the
        // rollback could come first and the test would prove nothing.
        await new Promise((r) => setTimeout(r, 20));
        // Throwing makes Kysely roll the transaction back; the catch below swallows this error so
        // the test can go on.
        throw new Error('deshacer');
      })
      .catch(() => undefined);
    const [[seen]] = (await during) as [{ n: number }[]];
    // Number() is needed because a PostgreSQL driver may return a count as a string.
    expect(Number(seen!.n)).toBe(0);
    // The transaction's glass went with it; the one poured beside it stayed.
    expect(await total(t.db, b.userId, 1)).toEqual([{ n: 0 }]);
    expect(await total(t.db, b.userId, 2)).toEqual([{ n: 1 }]);
  });
});

describe('rows read as one JSON list', () => {
  // Ordered by a column no index follows, so the list can only be right if the order is applied.
  const byAmount = prepared((db: Kysely<DB>, userId: number) =>
    jsonList(
      db,
      db.selectFrom('water').select(['ml', 'logged_at']).where('user_id', '=', userId).where('ml', '<', 1000),
      ['ml', 'logged_at'],
      [
        ['ml', 'desc'],
        ['logged_at', 'asc'],
      ],
    ),
  );

  it('keeps the asked order and the values as stored, and gives an empty list for no rows', async () => {
    const u = await registerUser(t);
    await t.db
      .insertInto('water')
      .values([
        { user_id: u.userId, ml: 150, logged_at: '2025-06-01T08:00:00.000Z' },
        { user_id: u.userId, ml: 400, logged_at: '2025-06-03T08:00:00.000Z' },
        { user_id: u.userId, ml: 150, logged_at: '2025-05-30T08:00:00.000Z' },
        { user_id: u.userId, ml: 275, logged_at: '2025-06-02T08:00:00.000Z' },
      ])
      .execute();
    // The query yields a single row whose list column holds all the rows, and readJsonList turns
    // it back into objects using the same column names the query was given.
    const listOf = async (userId: number) => readJsonList((await byAmount(t.db, userId))[0]?.list, ['ml', 'logged_at']);
    // The two glasses of 150 ml tie on amount, so the second sort key decides: 30 May comes before
    // 1 June, although it was inserted later.
    expect(await listOf(u.userId)).toEqual([
      { ml: 400, logged_at: '2025-06-03T08:00:00.000Z' },
      { ml: 275, logged_at: '2025-06-02T08:00:00.000Z' },
      { ml: 150, logged_at: '2025-05-30T08:00:00.000Z' },
      { ml: 150, logged_at: '2025-06-01T08:00:00.000Z' },
    ]);
    const nobody = await registerUser(t);
    expect(await listOf(nobody.userId)).toEqual([]);
  });
});
