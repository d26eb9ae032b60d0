import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrations } from '../src/db/migrations/index.js';
import { ensureSecret } from '../src/secrets.js';
import { loadSettings, REPO_ROOT, SettingsError } from '../src/settings.js';
import { makeTestApp, registerUser, type TestApp } from './helpers.js';

describe('settings', () => {
  it('usa los valores por omisión, con rutas relativas a la raíz del proyecto', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, '.quorila-data'),
      databaseUrl: null,
      webDir: path.join(REPO_ROOT, 'mobile', 'dist'),
      ai: { baseUrl: null, apiKey: null, model: null, visionModel: null },
    });
    expect(fs.existsSync(path.join(REPO_ROOT, 'server', 'package.json'))).toBe(true);
  });

  it('lee cada variable de entorno', () => {
    const s = loadSettings({
      PORT: '9090',
      HOST: '0.0.0.0',
      QUORILA_DATA_DIR: '/srv/quorila',
      DATABASE_URL: 'postgres://u@h:5432/db',
      QUORILA_WEB_DIR: 'web-out',
      QUORILA_AI_BASE_URL: 'http://127.0.0.1:9/v1',
      QUORILA_AI_API_KEY: 'k',
      QUORILA_AI_MODEL: 'm',
      QUORILA_AI_VISION_MODEL: 'v',
    });
    expect(s).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dataDir: '/srv/quorila',
      databaseUrl: 'postgres://u@h:5432/db',
      webDir: path.join(REPO_ROOT, 'web-out'),
      ai: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'm', visionModel: 'v' },
    });
  });

  it('lee los límites de lectura de archivos, y deja los demás como estaban', () => {
    const { heavyWork } = loadSettings({ QUORILA_WORK_THREADS: '4', QUORILA_PDF_MAX_INFLATED_MB: '16' });
    expect(heavyWork).toMatchObject({ threads: 4, pdfMaxInflatedMb: 16, perPerson: 2, imageMaxSide: 12_000 });
  });

  it('registra solo fallos por omisión; LOG_LEVEL lo cambia', () => {
    expect(loadSettings({}).logLevel).toBe('warn');
    expect(loadSettings({ LOG_LEVEL: 'INFO' }).logLevel).toBe('info');
  });

  it.each([
    { value: undefined, trust: false },
    { value: 'false', trust: false },
    { value: 'true', trust: true },
    { value: '2', trust: 2 },
    { value: '10.0.0.0/8, 127.0.0.1', trust: ['10.0.0.0/8', '127.0.0.1'] },
    { value: 'loopback', trust: ['loopback'] },
  ])('QUORILA_TRUST_PROXY=$value confía en $trust', ({ value, trust }) => {
    expect(loadSettings(value === undefined ? {} : { QUORILA_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    { what: 'un puerto que no es número', env: { PORT: 'ocho' } },
    { what: 'un puerto fuera de rango', env: { PORT: '70000' } },
    { what: 'una DATABASE_URL que no es postgres://', env: { DATABASE_URL: 'mysql://x' } },
    { what: 'un LOG_LEVEL desconocido', env: { LOG_LEVEL: 'verbose' } },
    { what: 'un QUORILA_TRUST_PROXY que no son direcciones', env: { QUORILA_TRUST_PROXY: 'proxy.example.com' } },
    { what: 'cero hilos de lectura', env: { QUORILA_WORK_THREADS: '0' } },
    { what: 'un límite de píxeles que no es número', env: { QUORILA_IMAGE_MAX_PIXELS: '50M' } },
  ])('rechaza $what con un mensaje claro', ({ env }) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});

describe('secretos generados', () => {
  it('se crean una vez en el directorio de datos, solo legibles por el dueño, y se reutilizan', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-secret-'));
    try {
      const first = ensureSecret(dir, 'signing_key', {});
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(ensureSecret(dir, 'signing_key', {})).toBe(first);
      expect(fs.statSync(path.join(dir, 'secrets', 'signing_key')).mode & 0o777).toBe(0o600);
      expect(ensureSecret(dir, 'other_key', {})).not.toBe(first);
      expect(ensureSecret(dir, 'signing_key', { QUORILA_SECRET_SIGNING_KEY: 'desde-entorno' })).toBe('desde-entorno');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('base de datos', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => t?.close());

  it('las migraciones ya aplicadas no se repiten', async () => {
    expect(await migrate(t.database)).toEqual([]);
    const applied = await t.db.selectFrom('schema_migrations').select('name').orderBy('name').execute();
    expect(applied.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
  });

  it('aplica una migración nueva una sola vez y rechaza una lista desordenada', async () => {
    let runs = 0;
    const extra = [
      ...migrations,
      {
        name: '9000_test_extra',
        up: async (db: Kysely<any>) => {
          runs++;
          await db.schema.createTable('test_extra').addColumn('x', 'integer').execute();
        },
      },
    ];
    expect(await migrate(t.database, extra)).toEqual(['9000_test_extra']);
    expect(await migrate(t.database, extra)).toEqual([]);
    expect(runs).toBe(1);
    await expect(migrate(t.database, [...extra].reverse())).rejects.toThrow(/desordenadas/);
  });

  it('una migración que falla no deja nada a medias', async () => {
    const broken = [
      ...migrations,
      {
        name: '9100_test_broken',
        up: async (db: Kysely<any>) => {
          await db.schema.createTable('test_half').addColumn('x', 'integer').execute();
          throw new Error('fallo a mitad');
        },
      },
    ];
    await expect(migrate(t.database, broken)).rejects.toThrow('fallo a mitad');
    const names = (await t.db.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name);
    expect(names).not.toContain('9100_test_broken');
    await expect(sql`select * from test_half`.execute(t.db)).rejects.toThrow();
  });

  it('count y sum llegan como números en ambos motores', async () => {
    await registerUser(t);
    await registerUser(t);
    const r = await sql<{
      n: unknown;
      s: unknown;
      a: unknown;
    }>`select count(*) as n, sum(id) as s, avg(id) as a from users`.execute(t.db);
    const row = r.rows[0]!;
    expect(typeof row.n).toBe('number');
    expect(typeof row.s).toBe('number');
    expect(typeof row.a).toBe('number');
    expect(row.n).toBeGreaterThanOrEqual(2);
  });

  it('las claves ajenas están activas', async () => {
    await expect(
      t.db
        .insertInto('sessions')
        .values({ user_id: 999_999, token_hash: 'x', created_at: 'a', expires_at: 'b' })
        .execute(),
    ).rejects.toThrow();
  });
});
