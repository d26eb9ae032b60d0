import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite, sqliteFile } from '../src/db/connection.js';
import { describeStartupError } from '../src/startupErrors.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-startup-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

// A data folder that cannot be one: its parent is a regular file.
const blocker = path.join(scratch, 'un-archivo');
fs.writeFileSync(blocker, 'no soy una carpeta');
const impossibleDir = path.join(blocker, 'datos');

const ctx = { dataDir: impossibleDir, databaseUrl: null, host: '127.0.0.1', port: 8080 };

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (err) {
    return err;
  }
  throw new Error('no falló');
}

describe('start-up failures', () => {
  it('a data folder that cannot be created names the folder and the setting to change', () => {
    const err = failureOf(() => openSqlite(sqliteFile(impossibleDir)));
    const text = describeStartupError(err, ctx);
    expect(text).toContain(`carpeta de datos ${impossibleDir}`);
    expect(text).toContain('QUORILA_DATA_DIR');
  });

  it('a taken port says which and how to choose another', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const second = net.createServer();
    const err = await new Promise<unknown>((resolve) => {
      second.once('error', resolve);
      second.listen(port, '127.0.0.1');
    });
    await new Promise((resolve) => holder.close(resolve));
    expect(describeStartupError(err, { ...ctx, port })).toBe(
      `El puerto ${port} ya está en uso en 127.0.0.1. Cierra el otro programa o elige otro con PORT (p. ej. PORT=8081 npm start).`,
    );
  });

  it('an unreachable PostgreSQL is explained without repeating the URL and its password', async () => {
    const url = 'postgres://quorila:secreto@127.0.0.1:1/quorila';
    const database = openPostgres(url);
    const err = await sql`select 1`.execute(database.db).catch((e: unknown) => e);
    await database.close();
    const text = describeStartupError(err, { ...ctx, databaseUrl: url });
    expect(text).toMatch(/^No se pudo conectar con PostgreSQL/);
    expect(text).not.toContain('secreto');
  });

  it('the server itself prints the Spanish reason and exits non-zero', async () => {
    const main = path.resolve(__dirname, '../src/main.ts');
    const tsx = path.resolve(__dirname, '../node_modules/.bin/tsx');
    const bin = fs.existsSync(tsx) ? tsx : path.resolve(__dirname, '../../node_modules/.bin/tsx');
    const run = promisify(execFile);
    const env = { ...process.env, QUORILA_DATA_DIR: impossibleDir, PORT: '0', DATABASE_URL: '' };
    const failure = (await run(bin, [main], { env }).catch((e: unknown) => e)) as {
      code?: number;
      stderr?: string;
    };
    expect(failure.code).toBe(1);
    expect(failure.stderr).toContain(
      `Quorila no pudo arrancar: No se pudo abrir la base de datos en la carpeta de datos ${impossibleDir}`,
    );
    expect(failure.stderr).not.toMatch(/ENOTDIR|unable to open/);
  });
});
