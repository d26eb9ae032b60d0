import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { sql, type Generated, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, prepared, type Database } from '../src/db/connection.js';
import type { DB } from '../src/db/schema.js';

let dir: string;
let database: Database;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-queue-'));
  database = openSqlite(path.join(dir, 'q.sqlite'));
  await sql`create table counter (n integer not null)`.execute(database.db);
  await sql`insert into counter (n) values (0)`.execute(database.db);
  await sql`create table notes (id integer primary key, body text not null)`.execute(database.db);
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

// The tables of this file are not in the app's schema.
const loose = (db: Kysely<DB>) => db as unknown as Kysely<{ notes: { id: Generated<number>; body: string } }>;
const countNotes = prepared((db) =>
  loose(db)
    .selectFrom('notes')
    .select((eb) => eb.fn.countAll<number>().as('n')),
);
const addNote = prepared((db, body: string) => loose(db).insertInto('notes').values({ body }).returning('id'));
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('reads that run at once', () => {
  it('end their shared read transaction with the turn: another writer is seen and can checkpoint', async () => {
    const other = new SQLite(path.join(dir, 'q.sqlite'));
    try {
      other.pragma('busy_timeout = 100');
      const before = (await countNotes(database.db))[0]!.n;
      other.prepare('insert into notes (body) values (?)').run('de fuera');
      await nextTurn();
      expect((await countNotes(database.db))[0]!.n).toBe(before + 1);
      await nextTurn();
      // A reader left inside a transaction would keep the journal from being emptied.
      expect(other.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
    } finally {
      other.close();
    }
  });

  it('step aside for a write or a transaction asked in the same turn, and the next read sees both', async () => {
    const [{ n: before }] = (await countNotes(database.db)) as [{ n: number }];
    const written = await Promise.all([
      addNote(database.db, 'suelta'),
      database.db.transaction().execute(async (trx) => {
        await sql`insert into notes (body) values ('en transacción')`.execute(trx);
        return sql<{ n: number }>`select count(*) as n from notes`.execute(trx);
      }),
      countNotes(database.db),
    ]);
    expect(written[0]).toHaveLength(1);
    expect(written[1].rows[0]!.n).toBeGreaterThan(before);
    expect((await countNotes(database.db))[0]!.n).toBe(before + 2);
  });
});

describe('another process writing the same file (an operator command beside the server)', () => {
  it('lets a transaction that reads, then writes, wait for the other writer instead of failing', async () => {
    // The other writer runs in a thread of its own, as the operator's command runs in a process
    // of its own: a synchronous write in this thread could not wait for us.
    const file = path.join(dir, 'q.sqlite');
    const worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const SQLite = require(workerData.driver);
       const db = new SQLite(workerData.file);
       db.pragma('busy_timeout = 5000');
       parentPort.on('message', () => {
         db.prepare("insert into notes (body) values ('de la orden')").run();
         db.close();
         parentPort.postMessage('hecho');
       });`,
      { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
    );
    try {
      const otherDone = new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      const before = (await countNotes(database.db))[0]!.n;
      await database.db.transaction().execute(async (trx) => {
        await sql`select count(*) as n from notes`.execute(trx);
        worker.postMessage('escribe');
        // Give the other writer every chance to slip in between our read and our write.
        await new Promise((r) => setTimeout(r, 150));
        await sql`insert into notes (body) values ('del servidor')`.execute(trx);
      });
      await otherDone;
      expect((await countNotes(database.db))[0]!.n).toBe(before + 2);
    } finally {
      await worker.terminate();
    }
  });
});
