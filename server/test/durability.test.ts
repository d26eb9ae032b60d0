/*
 * Real server processes under load on loopback, then killed with SIGKILL during writes and
 * started again on the same data: every acknowledged write must be there exactly once.
 * On SQLite one instance; on PostgreSQL (QUORILA_TEST_PG_URL) two instances over one schema.
 *
 * Short in the normal run; QUORILA_STRESS=1 (npm run test:stress) runs it ten times longer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabaseKind } from './helpers.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STRESS = process.env.QUORILA_STRESS === '1';
/**
 * With 20 accounts, ten clients share each one: clients 0, 20, 40 and so on up to 180 write as
 * person 0, so writes to one account run concurrently.
 */
const CLIENTS = 200;
const USERS = 20;
const LOAD_MS = STRESS ? 30_000 : 3_000;
const WRITES_BEFORE_KILL = STRESS ? 5_000 : 500;
/**
 * A minute for starting, registering and restarting, plus four times the load: 72 s in the normal
 * run, 180 s under stress.
 */
const TEST_TIMEOUT = 60_000 + LOAD_MS * 4;

interface Server {
  origin: string;
  process: ChildProcess;
  exited: Promise<void>;
}

/**
 * Run last in, first out: servers are killed before their data directories are removed, and on
 * PostgreSQL the pool is closed before the schema is dropped. A step that fails is swallowed so
 * the remaining ones still run.
 */
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => undefined);
  cleanups = [];
});

/**
 * Port 0 lets the system pick a free port, so instances can start side by side; the real address
 * is read from what the process prints. Entries in `env` win over the inherited environment.
 */
function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so awaiting it later works even when the process is already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    // A process ended by a signal keeps `exitCode` null and sets `signalCode`, so both must be
    // null for it to count as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`el servidor no arrancó:\n${output}`)), 30_000);
    const seen = (chunk: Buffer) => {
      // Collected across chunks because the address line may arrive in pieces; the text so far
      // also goes into the error when starting fails.
      output += chunk.toString();
      const m = /escuchando en (http:\/\/[^\s]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ origin: m[1]!, process: child, exited });
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // Once the promise has resolved this reject does nothing, so killing a started server later
    // does not surface as a startup failure.
    child.once('exit', () => reject(new Error(`el servidor terminó al arrancar:\n${output}`)));
  });
}

/**
 * Waits for the process to be really gone, so that a restart never shares its data with the old
 * process.
 */
async function killHard(server: Server): Promise<void> {
  server.process.kill('SIGKILL');
  await server.exited;
}

/** The data the test reads straight from the database, bypassing the servers. */
interface Store {
  rows(table: 'water' | 'meals' | 'health_metrics'): Promise<{ id: number; user_id: number; description?: string }[]>;
  userId(email: string): Promise<number>;
  integrity(): Promise<string[]>;
  close(): Promise<void>;
}

function sqliteStore(file: string): Store {
  const open = () => new SQLite(file, { readonly: true });
  return {
    async rows(table) {
      const db = open();
      // Table and column names cannot be bound as parameters; they come from a fixed union of
      // names, and just the meals carry a description to compare.
      const cols = table === 'meals' ? 'id, user_id, description' : 'id, user_id';
      try {
        return db.prepare(`select ${cols} from ${table}`).all() as never;
      } finally {
        db.close();
      }
    },
    async userId(email) {
      const db = open();
      try {
        return (db.prepare('select id from users where email = ?').get(email) as { id: number }).id;
      } finally {
        db.close();
      }
    },
    async integrity() {
      const db = open();
      try {
        // SQLite answers "ok" for a sound file, and `foreign_key_check` gives one row per broken
        // reference, so the result equals ['ok'] when both checks find nothing.
        const check = db.pragma('integrity_check', { simple: true }) as string;
        const orphans = db.pragma('foreign_key_check') as unknown[];
        return [check, ...orphans.map((o) => JSON.stringify(o))];
      } finally {
        db.close();
      }
    },
    close: async () => undefined,
  };
}

function pgStore(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  return {
    async rows(table) {
      const cols = table === 'meals' ? 'id, user_id, description' : 'id, user_id';
      return (await pool.query(`select ${cols} from ${table}`)).rows;
    },
    async userId(email) {
      return (await pool.query('select id from users where email = $1', [email])).rows[0].id;
    },
    async integrity() {
      // Every row still belongs to an existing account.
      const orphans = await pool.query(
        `select 'meals' as t, count(*)::int as n from meals where user_id not in (select id from users)
         union all select 'water', count(*)::int from water where user_id not in (select id from users)
         union all select 'health_metrics', count(*)::int from health_metrics where user_id not in (select id from users)`,
      );
      // The fixed 'ok' gives both stores the same healthy answer. The query yields one row per
      // table, and those with a count above zero are reported. The cast to int matters because pg
      // hands a bigint count over as a string.
      return ['ok', ...orphans.rows.filter((r) => r.n > 0).map((r) => JSON.stringify(r))];
    },
    close: () => pool.end(),
  };
}

interface Person {
  email: string;
  token: string;
  id: number;
}

async function post(origin: string, p: string, token: string | null, body: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${origin}/api/v1${p}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
}

/**
 * Accounts are dealt out over the instances in turn: with two, even numbers register on the first
 * and odd ones on the second. The random tag keeps the addresses of separate runs apart, and the
 * id comes from the database, not from the answer.
 */
async function registerPeople(origins: string[], store: Store): Promise<Person[]> {
  const tag = crypto.randomBytes(3).toString('hex');
  return Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const email = `carga${i}-${tag}@example.com`;
      const r = await post(origins[i % origins.length]!, '/auth/register', null, {
        email,
        password: 'secreta123',
        name: `Persona ${i}`,
      });
      expect(r.status).toBe(200);
      return { email, token: r.body.access_token as string, id: await store.userId(email) };
    }),
  );
}

type Table = 'water' | 'meals' | 'health_metrics';

/** What the clients were told: ids of acknowledged writes, and writes left without an answer. */
interface Ledger {
  /**
   * Keyed by id, so a second answer with the same id can be noticed before it overwrites the
   * first.
   */
  acked: Record<Table, Map<number, number>>; // id → user id
  meals: Map<string, number>; // description → id
  /**
   * Writes sent but not answered in full; this is the number of extra rows tolerated after a
   * crash.
   */
  unanswered: Record<Table, number>;
  errors: string[];
  reads: number;
}

function newLedger(): Ledger {
  return {
    acked: { water: new Map(), meals: new Map(), health_metrics: new Map() },
    meals: new Map(),
    unanswered: { water: 0, meals: 0, health_metrics: 0 },
    errors: [],
    reads: 0,
  };
}

/**
 * Joins what the database must hold after both phases. Errors and reads stay empty, since they are
 * judged per phase before this point.
 */
function merged(a: Ledger, b: Ledger): Ledger {
  const out = newLedger();
  for (const table of ['water', 'meals', 'health_metrics'] as const) {
    out.acked[table] = new Map([...a.acked[table], ...b.acked[table]]);
    out.unanswered[table] = a.unanswered[table] + b.unanswered[table];
  }
  out.meals = new Map([...a.meals, ...b.meals]);
  return out;
}

const ackedCount = (l: Ledger) => l.acked.water.size + l.acked.meals.size + l.acked.health_metrics.size;

/**
 * CLIENTS concurrent clients, each bound to one person and one instance, writing water,
 * meals and weights and reading the summary and the metrics, until `until()` says stop.
 * `origins()` is read before each request so that a test can route clients elsewhere.
 */
async function drive(
  people: Person[],
  originOf: (client: number) => string | null,
  until: () => boolean,
  ledger: Ledger,
  phase: string,
): Promise<void> {
  const client = async (c: number) => {
    const person = people[c % people.length]!;
    const auth = { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' };
    for (let n = 0; !until(); n++) {
      const origin = originOf(c);
      // A client whose instance is down ends for good and is not moved to another, so errors from
      // the survivors cannot come from rerouted traffic.
      if (!origin) return;
      // Each round of five requests is water, meal, summary, weight, metrics: three writes and two
      // reads.
      const op = n % 5;
      // Phase, client and counter make each meal description unique, for example "corte-c7-n6",
      // which is what lets the database check spot a meal stored twice.
      const write: [Table, string, unknown] | null =
        op === 0
          ? ['water', '/tracking/water', { ml: 250 }]
          : op === 1
            ? ['meals', '/tracking/meal', { meal_type: 'snack', description: `${phase}-c${c}-n${n}`, kcal: 100 }]
            : op === 3
              ? ['health_metrics', '/health/metrics', { kind: 'weight', value: 60 + (c % 30) }]
              : null;
      try {
        if (write) {
          const [table, p, body] = write;
          // Counted before sending and taken back once the answer has been read. If either step
          // throws, the count stays, because the row may exist without the client knowing its id.
          ledger.unanswered[table]++;
          const r = await fetch(`${origin}/api/v1${p}`, { method: 'POST', headers: auth, body: JSON.stringify(body) });
          const answer = (await r.json()) as { id?: number };
          ledger.unanswered[table]--;
          // An answered refusal ends up neither acknowledged nor unanswered, so a row it left
          // behind would show as an unexplained extra.
          if (r.status !== 200 || typeof answer.id !== 'number') {
            ledger.errors.push(`${origin}: ${p} ${r.status} ${JSON.stringify(answer)}`);
            continue;
          }
          if (ledger.acked[table].has(answer.id))
            ledger.errors.push(`${origin}: ${table} id ${answer.id} devuelto dos veces`);
          ledger.acked[table].set(answer.id, person.id);
          if (table === 'meals') ledger.meals.set((body as { description: string }).description, answer.id);
        } else {
          const p = op === 2 ? '/tracking/summary' : '/health/metrics';
          const r = await fetch(`${origin}/api/v1${p}`, { headers: auth });
          // Reading the whole body makes an answer cut off halfway throw and be logged as an error
          // instead of counting as a read.
          await r.arrayBuffer();
          if (r.status !== 200) ledger.errors.push(`${origin}: GET ${p} ${r.status}`);
          else ledger.reads++;
        }
      } catch (err) {
        // A request cut off by a killed server: its write may or may not have been kept.
        ledger.errors.push(`${origin}: ${(err as Error).message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
}

/** Every acknowledged write is in the database once, with its owner; `exact` also forbids extras. */
async function expectLedgerInDatabase(store: Store, ledger: Ledger, people: Person[], exact: boolean) {
  // Rows of accounts outside this run are ignored.
  const mine = new Set(people.map((p) => p.id));
  for (const table of ['water', 'meals', 'health_metrics'] as const) {
    const rows = (await store.rows(table)).filter((r) => mine.has(r.user_id));
    const stored = new Map(rows.map((r) => [r.id, r.user_id]));
    // Catches a lost row and a row under the wrong owner alike, since a missing id gives
    // undefined.
    const missing = [...ledger.acked[table]].filter(([id, user]) => stored.get(id) !== user);
    expect({ table, missing }).toEqual({ table, missing: [] });
    // With 510 rows, 500 acknowledged and 12 unanswered, extra is 10: accepted after a crash,
    // where up to 12 may have been kept, but a failure when `exact` is set.
    const extra = rows.length - ledger.acked[table].size;
    if (exact) expect({ table, extra }).toEqual({ table, extra: 0 });
    else expect(extra).toBeLessThanOrEqual(ledger.unanswered[table]);
    if (table === 'meals') {
      // Equal descriptions collapse into one map entry, so a size below the row count reveals a
      // doubled meal, even one whose answer never arrived.
      const byDescription = new Map(rows.map((r) => [r.description!, r.id]));
      expect(byDescription.size).toBe(rows.length);
      const wrong = [...ledger.meals].filter(([description, id]) => byDescription.get(description) !== id);
      expect(wrong).toEqual([]);
    }
  }
}

async function scenario(env: Record<string, string>[], store: Store) {
  // Reassigned after the restart, because the new processes listen on other ports.
  let servers = await Promise.all(env.map((e) => startServer(e)));
  const people = await registerPeople(
    servers.map((s) => s.origin),
    store,
  );

  // Load: every request answered, every write kept exactly once.
  const load = newLedger();
  // Set after registration, so creating the accounts does not eat into the load time.
  const deadline = Date.now() + LOAD_MS;
  await drive(
    people,
    (c) => servers[c % servers.length]!.origin,
    () => Date.now() >= deadline,
    load,
    'carga',
  );
  expect(load.errors).toEqual([]);
  expect(load.reads).toBeGreaterThan(0);
  await expectLedgerInDatabase(store, load, people, true);

  // Kill the instances one after the other while writes are going on; while one is down, the
  // others keep answering every request of their clients.
  const crash = newLedger();
  const down = new Set<number>();
  let stopped = false;
  const writing = drive(
    people,
    (c) => (down.has(c % servers.length) ? null : servers[c % servers.length]!.origin),
    () => stopped,
    crash,
    'corte',
  );
  // Counts acknowledged writes across all instances. If writing stalls, this keeps polling until
  // the test's own timeout ends it.
  const writtenAtLeast = async (n: number) => {
    while (ackedCount(crash) < n) await new Promise((r) => setTimeout(r, 20));
  };
  await writtenAtLeast(WRITES_BEFORE_KILL);
  for (const [i, server] of servers.entries()) {
    const last = i === servers.length - 1;
    // Set just before the last kill: clients finish or lose the request in flight and then end,
    // instead of looping on refused connections. With a single instance this happens in the first
    // pass.
    if (last) stopped = true;
    const errorsBefore = crash.errors.length;
    await killHard(server);
    // Marked down after the process has exited, so its clients may log errors in between; those
    // carry the dead origin and are left out below.
    down.add(i);
    if (!last) {
      // The survivors must make real progress after the kill, not merely stay free of errors.
      await writtenAtLeast(ackedCount(crash) + WRITES_BEFORE_KILL);
      // The trailing colon matches the form of the logged errors and stops one port from matching
      // another that begins with the same digits, such as 4100 and 41001.
      const survivors = servers.slice(i + 1).map((s) => `${s.origin}:`);
      const fromSurvivors = crash.errors.slice(errorsBefore).filter((e) => survivors.some((o) => e.startsWith(o)));
      expect(fromSurvivors).toEqual([]);
    }
  }
  // The ledger is final once each client has ended; comparing earlier would race with answers
  // still coming in.
  await writing;
  expect(ackedCount(crash)).toBeGreaterThanOrEqual(WRITES_BEFORE_KILL);

  // Started again on the same data: nothing acknowledged is lost, nothing is doubled.
  servers = await Promise.all(env.map((e) => startServer(e)));
  expect(await store.integrity()).toEqual(['ok']);
  // Not exact, because writes cut off by the kills may have been stored.
  await expectLedgerInDatabase(store, merged(load, crash), people, false);
  for (const s of servers) {
    // Uses a token issued before the crash, so sessions must survive the restart too.
    const r = await fetch(`${s.origin}/api/v1/tracking/summary`, {
      headers: { authorization: `Bearer ${people[0]!.token}` },
    });
    expect(r.status).toBe(200);
  }
  // Still writable after the restart.
  const after = await post(servers[0]!.origin, '/tracking/water', people[1]!.token, { ml: 300 });
  expect(after.status).toBe(200);
}

const kind = testDatabaseKind();

describe.runIf(kind === 'sqlite')('carga y corte brusco sobre SQLite', () => {
  it(
    `${CLIENTS} clientes a la vez sin errores ni escrituras perdidas o repetidas; tras kill -9 sigue todo lo confirmado`,
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-durability-'));
      cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
      const env = { QUORILA_DATA_DIR: dataDir, QUORILA_WEB_DIR: path.join(dataDir, 'no-web'), DATABASE_URL: '' };
      await scenario([env], sqliteStore(path.join(dataDir, 'quorila.sqlite')));
    },
    TEST_TIMEOUT,
  );
});

describe.runIf(kind === 'postgres')('carga y corte brusco con dos instancias sobre PostgreSQL', () => {
  it(
    `${CLIENTS} clientes repartidos entre dos instancias; si una cae la otra sigue sin errores; tras kill -9 de ambas sigue todo lo confirmado`,
    async () => {
      const base = process.env.QUORILA_TEST_PG_URL!;
      // Letters, digits and underscores make a name that needs no quoting where it is put straight
      // into the SQL.
      const schema = `t_durability_${crypto.randomBytes(5).toString('hex')}`;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      cleanups.push(async () => {
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        await c.query(`drop schema if exists ${schema} cascade`);
        await c.end();
      });
      const url = new URL(base);
      // Sent with each connection, so the servers and the store resolve unqualified table names in
      // this run's schema.
      url.searchParams.set('options', `-c search_path=${schema}`);
      const store = pgStore(url.toString());
      cleanups.push(() => store.close());
      // The two instances share the database address but have separate data directories, so what
      // they have in common is the schema.
      const env = [0, 1].map(() => {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-durability-'));
        cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
        return {
          QUORILA_DATA_DIR: dataDir,
          QUORILA_WEB_DIR: path.join(dataDir, 'no-web'),
          DATABASE_URL: url.toString(),
        };
      });
      await scenario(env, store);
    },
    TEST_TIMEOUT,
  );
});
