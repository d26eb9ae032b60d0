import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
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
  /** PostgreSQL only: pool size. */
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
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'quorila.sqlite');
}

/** Opens PostgreSQL when `databaseUrl` is given, otherwise SQLite in `dataDir`. */
export function openDatabase(
  settings: { databaseUrl: string | null; dataDir: string },
  options: OpenOptions = {},
): Database {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, options);
  return openSqlite(sqliteFile(settings.dataDir));
}

export function openSqlite(file: string): Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new QueuedSqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

/**
 * SQLite's single connection, handed to one query (or transaction) at a time in the order they
 * asked. Kysely's own lock wakes every waiter on each release and lets newcomers overtake them:
 * under a hundred concurrent requests that is hundreds of wake-ups per query, and the unlucky
 * request waits seconds.
 */
class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver());
  }
}

class QueuedDriver implements Driver {
  #busy = false;
  #waiting: (() => void)[] = [];
  #next = 0;

  constructor(private readonly inner: Driver) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#busy = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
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

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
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
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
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
  return sqlite;
}

export function openPostgres(url: string, options: OpenOptions = {}): Database {
  const config: pg.PoolConfig = { connectionString: url, max: options.poolSize ?? 10, types: pgTypes };
  if (options.searchPath) {
    if (!/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) throw new Error(`esquema no válido: ${options.searchPath}`);
    config.options = `-c search_path=${options.searchPath}`;
  }
  const pool = new pg.Pool(config);
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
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
    }
    const { compiled, slots } = template;
    const parameters = compiled.parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
