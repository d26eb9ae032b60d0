import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
} from 'kysely';
import { createRequire } from 'node:module';
import type pg from 'pg';
import { DEFAULT_PG_POOL_SIZE } from '../settings.js';
import { pipelinable, Pipelines, runStatement } from './pipelines.js';
import type { DB } from './schema.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests use a throw-away one each). */
  searchPath?: string;
  /** PostgreSQL only: pool size (QUORILA_PG_POOL_SIZE, DEFAULT_PG_POOL_SIZE when absent). */
  poolSize?: number;
}

// int8 (count(*), sum of integers) and numeric (sum/avg) arrive from pg as strings; the
// SQLite driver gives numbers, so both sides read them as numbers. Values stay far below
// 2^53 here (counts, kcal, millilitres).
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8) return (v: string) => Number.parseInt(v, 10);
    if (oid === PG_NUMERIC) return (v: string) => Number.parseFloat(v);
    return (postgresDriver().types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

// Loaded when PostgreSQL is used: a server on SQLite starts without it.
let driver: typeof pg | undefined;
function postgresDriver(): typeof pg {
  driver ??= createRequire(import.meta.url)('pg') as typeof pg;
  return driver;
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'quorila.sqlite');
}

/** Opens PostgreSQL when `databaseUrl` is given, otherwise SQLite in `dataDir`. */
export function openDatabase(
  settings: { databaseUrl: string | null; dataDir: string; pgPoolSize?: number },
  options: OpenOptions = {},
): Database {
  if (settings.databaseUrl) {
    return openPostgres(settings.databaseUrl, { poolSize: settings.pgPoolSize, ...options });
  }
  return openSqlite(sqliteFile(settings.dataDir));
}

export function openSqlite(file: string): Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  withStatementCache(sqlite);
  const reads = new SharedReads(sqlite);
  const dialect = new QueuedSqliteDialect({ database: sqlite }, () => reads.end());
  const db = new Kysely<DB>({ dialect });
  const commits = new GroupCommit(sqlite, dialect);
  immediate.set(db, (sql, parameters) => {
    const statement = sqlite.prepare(sql);
    if (!statement.readonly) return commits.add(statement, parameters);
    // While nobody holds the connection (no query in flight, no open transaction), a read can
    // run at once: better-sqlite3 answers synchronously, so nothing can interleave.
    if (!dialect.idle || (sqlite.inTransaction && !reads.open)) return undefined;
    return reads.all(statement, parameters);
  });
  return {
    db,
    kind: 'sqlite',
    close: () => {
      reads.end();
      return db.destroy();
    },
  };
}

/**
 * The reads that run at once share one read transaction until the end of the event loop's
 * turn. On its own, each statement opens and closes a transaction of its own, and that costs
 * more than most of these reads (an indexed look-up of a row). Whatever takes the connection
 * (a write, a transaction, a queued query) ends the shared one first: writes never run inside
 * it, and a read after an acknowledged write starts afresh and sees it.
 */
class SharedReads {
  #open = false;
  readonly #end = () => this.end();

  constructor(private readonly sqlite: SQLite.Database) {}

  get open(): boolean {
    return this.#open;
  }

  all(statement: SQLite.Statement, parameters: readonly unknown[]): unknown[] {
    if (!this.#open) {
      this.sqlite.prepare('begin').run();
      this.#open = true;
      setImmediate(this.#end);
    }
    return statement.all(parameters);
  }

  end(): void {
    if (!this.#open) return;
    this.#open = false;
    // A failed read may already have ended it (SQLite rolls back on some errors).
    if (this.sqlite.open && this.sqlite.inTransaction) this.sqlite.prepare('commit').run();
  }
}

/** Runs a compiled query at once or in the next group commit; undefined to leave it to Kysely. */
type ImmediateRunner = (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined;
const immediate = new WeakMap<Kysely<DB>, ImmediateRunner>();

interface PendingWrite {
  statement: SQLite.Statement;
  parameters: readonly unknown[];
  resolve: (rows: unknown[]) => void;
  reject: (err: unknown) => void;
}

/**
 * Single-statement writes (a glass of water) that arrive in the same turn of the event loop
 * commit together: each commit writes and syncs the journal, which costs more than the insert
 * itself. Every write still answers only once its commit is on disk, and one that fails (a
 * deleted account's row) fails alone: SQLite undoes a failed statement without the others.
 */
class GroupCommit {
  #pending: PendingWrite[] = [];

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly dialect: QueuedSqliteDialect,
  ) {}

  add(statement: SQLite.Statement, parameters: readonly unknown[]): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ statement, parameters, resolve, reject });
      if (this.#pending.length === 1) setImmediate(() => void this.#flush());
    });
  }

  async #flush() {
    const batch = this.#pending;
    this.#pending = [];
    const outcomes = await this.dialect.exclusive(() => this.#commit(batch)).catch((err: unknown) => err);
    batch.forEach((write, i) => {
      const outcome = Array.isArray(outcomes) ? (outcomes as Outcome[])[i]! : { error: outcomes };
      if ('rows' in outcome) write.resolve(outcome.rows);
      else write.reject(outcome.error);
    });
  }

  #commit(batch: PendingWrite[]): Outcome[] {
    const run = (write: PendingWrite) => {
      if (write.statement.reader) return write.statement.all(write.parameters);
      write.statement.run(write.parameters);
      return [];
    };
    if (batch.length === 1) {
      try {
        return [{ rows: run(batch[0]!) }];
      } catch (error) {
        return [{ error }];
      }
    }
    const sql = (text: string) => this.sqlite.prepare(text).run();
    sql('begin immediate');
    try {
      const outcomes = batch.map((write): Outcome => {
        try {
          return { rows: run(write) };
        } catch (error) {
          // A failed statement undoes its own changes; one that ended the transaction fails all.
          if (!this.sqlite.inTransaction) throw error;
          return { error };
        }
      });
      sql('commit');
      return outcomes;
    } catch (err) {
      if (this.sqlite.inTransaction) sql('rollback');
      throw err;
    }
  }
}

type Outcome = { rows: unknown[] } | { error: unknown };

/**
 * SQLite's single connection, handed to one query (or transaction) at a time in the order they
 * asked. Kysely's own lock wakes every waiter on each release and lets newcomers overtake them:
 * under a hundred concurrent requests that is hundreds of wake-ups per query, and the unlucky
 * request waits seconds.
 */
class QueuedSqliteDialect extends SqliteDialect {
  #driver: QueuedDriver | undefined;

  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly beforeTake: () => void,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    this.#driver = new QueuedDriver(super.createDriver(), this.beforeTake);
    return this.#driver;
  }

  /** True while no query or transaction holds the connection or waits for it. */
  get idle(): boolean {
    return this.#driver?.idle ?? false;
  }

  /** Runs `work` holding the connection, in turn with queries and transactions. */
  async exclusive<T>(work: () => T): Promise<T> {
    const driver = this.#driver;
    if (!driver) throw new Error('la base de datos no está abierta');
    await driver.take();
    try {
      return work();
    } finally {
      driver.give();
    }
  }
}

class QueuedDriver implements Driver {
  #busy = false;
  #waiting: (() => void)[] = [];
  #next = 0;

  constructor(
    private readonly inner: Driver,
    private readonly beforeTake: () => void,
  ) {}

  get idle(): boolean {
    return !this.#busy;
  }

  init() {
    return this.inner.init();
  }

  /** Waits for the connection and holds it; `give` hands it to the next in line. */
  async take(): Promise<void> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else {
      this.#busy = true;
      this.beforeTake();
    }
  }

  give(): void {
    if (this.#next < this.#waiting.length) {
      // The connection goes straight to the longest waiter; #busy stays set.
      const resolve = this.#waiting[this.#next++]!;
      if (this.#next > 1024 && this.#next * 2 > this.#waiting.length) {
        this.#waiting = this.#waiting.slice(this.#next);
        this.#next = 0;
      }
      resolve();
    } else {
      this.#waiting = [];
      this.#next = 0;
      this.#busy = false;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.take();
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    this.give();
  }

  // A deferred transaction that reads, then writes, fails at once with "database is locked"
  // when another process (an operator command) wrote in between: its snapshot is stale and
  // the busy timeout cannot help. Taking the write lock at the start waits for it instead.
  async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.releaseSavepoint!(connection, name, compile);
  }

  destroy() {
    return this.inner.destroy();
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The same connection, with compiled statements kept by their SQL text: Kysely asks for a
 * prepared statement on every query, and compiling it again costs more than running it.
 * Least recently used ones are dropped beyond the cache size (queries with IN lists vary).
 */
function withStatementCache(sqlite: SQLite.Database): void {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  // An own property of this connection rather than a proxy: the driver reads the connection's
  // members on every query, and a proxy's traps cost more than the lookup they wrap.
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    cache.set(source, statement);
    return statement;
  }) as SQLite.Database['prepare'];
}

export function openPostgres(url: string, options: OpenOptions = {}): Database {
  const config: pg.PoolConfig = {
    connectionString: url,
    max: options.poolSize ?? DEFAULT_PG_POOL_SIZE,
    types: pgTypes,
  };
  if (options.searchPath) {
    if (!/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) throw new Error(`esquema no válido: ${options.searchPath}`);
    config.options = `-c search_path=${options.searchPath}`;
  }
  // A few more connections carry the prepared reads, many at once each (see pipelines.ts). They
  // come on top of the pool: writes hold a pooled connection until their commit, and a smaller
  // pool took a glass of water a tenth of its speed.
  const pipelines = Math.min(PIPELINES, Math.floor(config.max! / 5));
  const driver = postgresDriver();
  const pool = new driver.Pool(config);
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => undefined);
  const pipelined = pipelines > 0 ? new Pipelines(driver, config, pipelines) : null;
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
  // Outside a transaction a prepared query goes straight to the database, as the query builder
  // would send it, without the builder's own steps around it.
  immediate.set(db, async (text, values) => {
    const name = statementNames.get(text);
    const query = name ? { name, text, values: [...values] } : { text, values: [...values] };
    if (pipelined && pipelinable(text)) return (await pipelined.query(query)).rows as unknown[];
    const client = await pool.connect();
    let failed: Error | undefined;
    try {
      return (await runStatement(driver, client, query)).rows as unknown[];
    } catch (err) {
      failed = err as Error;
      throw err;
    } finally {
      // As the pool's own query does: a client whose statement failed is not reused.
      client.release(failed);
    }
  });
  return {
    db,
    kind: 'postgres',
    close: async () => {
      await Promise.all([db.destroy(), pipelined?.end()]);
    },
  };
}

/** Connections that carry the prepared reads, at most. */
const PIPELINES = 4;

/*
 * The SQL of the prepared queries (below), each with a statement name. Sent unnamed, PostgreSQL
 * parses and plans a statement on every run, and for the one-statement reads of the daily
 * screens that costs several times the execution. Named, each connection parses it once and
 * reuses its plan; other queries (they vary with IN lists) stay unnamed.
 */
const statementNames = new Map<string, string>();

type QueryFn = (text: unknown, values?: unknown, ...rest: unknown[]) => Promise<unknown>;
const NAMING = Symbol('names prepared statements');

/** The pool, with its clients running the prepared queries' SQL as named statements. */
function withNamedStatements(pool: pg.Pool): pg.Pool {
  const connect = pool.connect.bind(pool) as (...args: unknown[]) => Promise<pg.PoolClient> | undefined;
  const name = (client: pg.PoolClient) => {
    const marked = client as pg.PoolClient & { [NAMING]?: true };
    if (marked[NAMING]) return;
    marked[NAMING] = true;
    // The class's own method, looked up at each call as any other caller would find it.
    const proto = Object.getPrototypeOf(client) as { query: QueryFn };
    (client as unknown as { query: QueryFn }).query = (text, values, ...rest) => {
      const named = typeof text === 'string' && Array.isArray(values) ? statementNames.get(text) : undefined;
      return named
        ? proto.query.call(client, { name: named, text, values }, ...rest)
        : proto.query.call(client, text, values, ...rest);
    };
  };
  // The promise form is the one the query builder uses; the pool's own callers pass a callback.
  (pool as unknown as { connect: (...args: unknown[]) => unknown }).connect = (...args: unknown[]) => {
    if (args.length > 0) return connect(...args);
    return connect()!.then((client) => {
      name(client);
      return client;
    });
  };
  return pool;
}

/** Stands in for an argument while a prepared query is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template<R> {
  compiled: CompiledQuery<R>;
  /** For each parameter of the SQL, the argument it takes, or -1 for a constant of the query. */
  slots: number[];
}

/**
 * A query built and compiled once per database, then run with new values: Kysely otherwise
 * builds and compiles the query on every call, which on the hottest reads costs more than
 * running it. `build` receives stand-ins for its arguments and must pass each one as a plain
 * value (a comparison, an inserted value, a limit), never inside an IN list or raw sql.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const arity = build.length - 1;
  const templates = new WeakMap<Kysely<DB>, Template<R>>();
  return async (db, ...args) => {
    let template = templates.get(db);
    if (!template) {
      const stand = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      const compiled = build(db, ...stand).compile();
      const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      if (new Set(slots.filter((i) => i >= 0)).size !== arity) {
        throw new Error(`consulta preparada sin todos sus argumentos como valores: ${compiled.sql}`);
      }
      template = { compiled, slots };
      templates.set(db, template);
      if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `quorila_${statementNames.size + 1}`);
    }
    const { compiled, slots } = template;
    const parameters = compiled.parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p));
    const rows = immediate.get(db)?.(compiled.sql, parameters);
    if (rows) return (await rows) as R[];
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
