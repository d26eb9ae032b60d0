import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type Database } from '../src/db/connection.js';

let dir: string;
let database: Database;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-queue-'));
  database = openSqlite(path.join(dir, 'q.sqlite'));
  await sql`create table counter (n integer not null)`.execute(database.db);
  await sql`insert into counter (n) values (0)`.execute(database.db);
});
afterAll(async () => {
  await database?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the SQLite connection under concurrent callers', () => {
  it('gives a transaction the connection alone until it ends, and serves callers in order', async () => {
    const finished: number[] = [];
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        database.db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ n: number }>`select n from counter`.execute(trx);
          await new Promise((r) => setImmediate(r));
          await sql`update counter set n = ${rows[0]!.n + 1}`.execute(trx);
          finished.push(i);
        }),
      ),
    );
    const { rows } = await sql<{ n: number }>`select n from counter`.execute(database.db);
    expect(rows[0]!.n).toBe(60);
    expect(finished).toEqual(Array.from({ length: 60 }, (_, i) => i));
  });

  it('releases the connection after a failed query and a rolled back transaction', async () => {
    await expect(sql`select * from missing_table`.execute(database.db)).rejects.toThrow();
    await expect(
      database.db.transaction().execute(async (trx) => {
        await sql`update counter set n = -1`.execute(trx);
        throw new Error('abandonada');
      }),
    ).rejects.toThrow('abandonada');
    const { rows } = await sql<{ n: number }>`select n from counter`.execute(database.db);
    expect(rows[0]!.n).toBe(60);
  });
});
