import crypto from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { pipelinable, Pipelines } from '../src/db/pipelines.js';
import { makeTestApp, registerUser, testDatabaseKind } from './helpers.js';

describe('which prepared statements share a connection', () => {
  it.each([
    ['select "id" from "sessions" where "token_hash" = $1', true],
    ['with "caller" as (select 1) select "caller".* from "caller"', true],
    // Words that only contain the keywords are still reads.
    ['select "deleted_at", "updated_at", "locked_until" from "users"', true],
    ['with "caller" as (select 1), "logged" as (insert into "water" values (1)) select 1', false],
    ['insert into "water" ("user_id", "ml") values (1, 250) returning "id"', false],
    ['update "users" set "name" = \'Ana\'', false],
    ['delete from "water" where "id" = 1', false],
    ['select * from "users" where "id" = 1 for update', false],
    ['select * from "users" where "id" = 1 for no key update', false],
    ['select * from "users" where "id" = 1 for key share', false],
    ['lock table "users"', false],
    ['set search_path = other', false],
  ])('%s → %s', (text, expected) => {
    expect(pipelinable(text)).toBe(expected);
  });
});

describe.runIf(testDatabaseKind() === 'postgres')('pipelined connections', () => {
  const url = process.env.QUORILA_TEST_PG_URL!;
  const application_name = `quorila-pipes-${crypto.randomBytes(4).toString('hex')}`;
  const pipes = new Pipelines(pg, { connectionString: url, application_name }, 2);
  afterAll(() => pipes.end());

  it('answer each statement sent at once its own rows, and one that fails fails alone', async () => {
    const answers = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        pipes.query({ name: 'pipes_divide', text: 'select 100 / $1::int as q', values: [i % 10] }),
      ),
    );
    answers.forEach((answer, i) => {
      if (i % 10 === 0) {
        expect(answer.status).toBe('rejected');
        expect(String((answer as PromiseRejectedResult).reason)).toMatch(/division by zero/);
      } else {
        expect(answer).toEqual({
          status: 'fulfilled',
          value: expect.objectContaining({ rows: [{ q: Math.trunc(100 / (i % 10)) }] }),
        });
      }
    });
  });

  it('replace a connection the server closed', async () => {
    await Promise.all([1, 2].map(() => pipes.query({ text: 'select 1' })));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
        [application_name],
      );
      expect(rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Both connections learn of it; whatever was sent meanwhile may fail, as on a pooled one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await Promise.all([1, 2, 3, 4].map((n) => pipes.query({ text: 'select $1::int as n', values: [n] })));
    expect(after.map((r) => r.rows[0].n)).toEqual([1, 2, 3, 4]);
  });
});

describe.runIf(testDatabaseKind() === 'postgres')('a write held up by a lock', () => {
  it('waits on a pooled connection, while the reads sent after it are answered', async () => {
    // The test pool of five has one pipelined connection: every read goes behind the write.
    const t = await makeTestApp();
    const admin = new pg.Client({ connectionString: process.env.QUORILA_TEST_PG_URL });
    try {
      const [ana, bea] = [await registerUser(t), await registerUser(t)];
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
      await admin.connect();
      await admin.query(`set search_path to ${rows[0]!.schema}`);
      await admin.query('begin');
      // A glass needs its owner to stay (a key-share lock on the user), which this blocks.
      await admin.query('select id from users where id = $1 for update', [ana.userId]);

      const moments = { glass: 0, days: 0, released: 0 };
      const glass = t.call('POST', '/tracking/water', { token: ana.token, body: { ml: 250 } }).then((r) => {
        moments.glass = performance.now();
        return r;
      });
      // The lock is let go at a set time, whether the reads were answered or not.
      const released = new Promise((resolve) => setTimeout(resolve, 800)).then(async () => {
        moments.released = performance.now();
        await admin.query('commit');
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      const days = await Promise.all([1, 2, 3].map(() => t.call('GET', '/tracking/summary', { token: bea.token })));
      moments.days = performance.now();
      expect(days.map((d) => d.status)).toEqual([200, 200, 200]);
      await released;
      const written = await glass;
      expect(written.status).toBe(200);
      expect(moments.days).toBeLessThan(moments.released);
      expect(moments.glass).toBeGreaterThan(moments.released);
      const day = await t.call('GET', '/tracking/summary', { token: ana.token });
      expect(day.body.water.total_ml).toBe(250);
    } finally {
      await admin.end().catch(() => undefined);
      await t.close();
    }
  });
});
