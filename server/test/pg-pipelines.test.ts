import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { pipelinable, Pipelines } from '../src/db/pipelines.js';
import { testDatabaseKind } from './helpers.js';

describe('which prepared statements share a connection', () => {
  it.each([
    ['select "id" from "sessions" where "token_hash" = $1', true],
    ['with "caller" as (select 1) select "caller".* from "caller"', true],
    // Words that only contain the keywords are still reads.
    ['select "deleted_at", "updated_at", "locked_until" from "users"', true],
    ['with "caller" as (select 1), "logged" as (insert into "water" values (1)) select 1', false],
    ['update "users" set "name" = $1', false],
    ['delete from "water" where "id" = $1', false],
    ['select * from "users" where "id" = $1 for update', false],
    ['select * from "users" where "id" = $1 for no key update', false],
    ['select * from "users" where "id" = $1 for key share', false],
    ['lock table "users"', false],
  ])('%s → %s', (text, expected) => {
    expect(pipelinable(text)).toBe(expected);
  });
});

describe.runIf(testDatabaseKind() === 'postgres')('pipelined connections', () => {
  const url = process.env.QUORILA_TEST_PG_URL!;
  const application_name = `quorila-pipes-${crypto.randomBytes(4).toString('hex')}`;
  const pipes = new Pipelines(pg.Client, { connectionString: url, application_name }, 2);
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
