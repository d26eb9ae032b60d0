/*
 * Test helpers: a real server on a fresh database per call.
 *
 *   const t = await makeTestApp();           // listening on 127.0.0.1:<random>
 *   const u = await registerUser(t);         // { token, userId, email, password }
 *   const r = await t.call('GET', '/me/profile', { token: u.token });   // r.status, r.body
 *   await t.close();
 *
 * The database is SQLite in a temporary directory, or — in the "postgres" test project, run
 * when QUORILA_TEST_PG_URL is set — a schema of its own on that server, dropped on close.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import { openDatabase, openPostgres, type Database, type DatabaseKind } from '../src/db/connection.js';
import { migrate } from '../src/db/migrations/index.js';
import type { DB } from '../src/db/schema.js';
import { DEFAULT_LIMITS, loadSettings, type Settings } from '../src/settings.js';

export interface CallOptions {
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is (with content-type application/json unless headers say otherwise). */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  /** Parsed JSON when the answer is JSON, the text otherwise, null when empty. */
  body: any;
  headers: Headers;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<DB>;
  database: Database;
  kind: DatabaseKind;
  settings: Settings;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** A request to `origin + "/api/v1" + path` over real HTTP. */
  call(method: string, path: string, options?: CallOptions): Promise<CallResult>;
  /** A request to `origin + path` (no API prefix), e.g. for the web app. */
  fetchRaw(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Defaults to QUORILA_TEST_DB (set by the vitest project), else SQLite. */
  kind?: DatabaseKind;
  settings?: Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Settings['limits']> };
  logStream?: NodeJS.WritableStream;
  /** Sees every route as it is registered. */
  onRoute?: BuildOptions['onRoute'];
  /** Called with the built app before it listens (e.g. to add a route for a test). */
  configure?: (app: FastifyInstance) => void | Promise<void>;
}

export function testDatabaseKind(): DatabaseKind {
  return process.env.QUORILA_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
}

async function freshDatabase(
  kind: DatabaseKind,
  dataDir: string,
): Promise<{ database: Database; drop: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const database = openDatabase({ databaseUrl: null, dataDir });
    return { database, drop: async () => undefined };
  }
  const url = process.env.QUORILA_TEST_PG_URL;
  if (!url) throw new Error('QUORILA_TEST_PG_URL no está definido');
  const schema = `t_${process.pid}_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const database = openPostgres(url, { searchPath: schema, poolSize: 5 });
  return {
    database,
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const kind = options.kind ?? testDatabaseKind();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-test-'));
  const base = loadSettings({});
  const settings: Settings = {
    ...base,
    dataDir,
    databaseUrl: kind === 'postgres' ? (process.env.QUORILA_TEST_PG_URL ?? null) : null,
    webDir: path.join(dataDir, 'no-web'),
    logLevel: process.env.QUORILA_TEST_LOG ?? 'silent',
    ...options.settings,
    // Tests register many accounts and log in many times from one address.
    limits: { ...DEFAULT_LIMITS, registrations: 10_000, loginAttempts: 10_000, ...options.settings?.limits },
  };

  const { database, drop } = await freshDatabase(kind, dataDir);
  let app: FastifyInstance;
  try {
    await migrate(database);
    app = await buildApp(settings, { database, logStream: options.logStream, onRoute: options.onRoute });
    await options.configure?.(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await database.close();
    await drop();
    throw err;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('sin dirección de escucha');
  const origin = `http://127.0.0.1:${address.port}`;

  const call = async (method: string, p: string, o: CallOptions = {}): Promise<CallResult> => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.rawBody !== undefined) body = o.rawBody;
    else if (o.body !== undefined) body = JSON.stringify(o.body);
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(`${origin}/api/v1${p}`, { method, headers, body });
    const text = await res.text();
    const isJson = (res.headers.get('content-type') ?? '').includes('application/json');
    return { status: res.status, body: text === '' ? null : isJson ? JSON.parse(text) : text, headers: res.headers };
  };

  let closed = false;
  return {
    app,
    db: database.db,
    database,
    kind,
    settings,
    origin,
    call,
    fetchRaw: (p, init) => fetch(`${origin}${p}`, init),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await database.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  token: string;
  userId: number;
  email: string;
  password: string;
}

let userCounter = 0;

/** Registers a new account through the real endpoint. */
export async function registerUser(
  t: TestApp,
  email?: string,
  extra: { password?: string; name?: string; ref_code?: string; side?: string } = {},
): Promise<TestUser> {
  const address = email ?? `persona${++userCounter}-${crypto.randomBytes(3).toString('hex')}@example.com`;
  const password = extra.password ?? 'secreta123';
  const r = await t.call('POST', '/auth/register', {
    body: { email: address, password, name: extra.name ?? 'Lucía Prueba', ref_code: extra.ref_code, side: extra.side },
  });
  if (r.status !== 200) throw new Error(`registro falló: ${r.status} ${JSON.stringify(r.body)}`);
  const row = await t.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', address.trim().toLowerCase())
    .executeTakeFirstOrThrow();
  return { token: r.body.access_token, userId: row.id, email: address.trim().toLowerCase(), password };
}
