/*
 * A throw-away PostgreSQL for the bench: a database of its own on QUORILA_TEST_PG_URL's server,
 * dropped at the end, or else a server of its own started from the PostgreSQL 15 binaries in a
 * temporary folder and stopped at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export const PG_BIN = '/usr/lib/postgresql/15/bin';

export interface BenchPostgres {
  url: string;
  /** Where it came from, for the bench's header. */
  origin: string;
  stop(): Promise<void>;
}

export async function throwawayPostgres(port: number): Promise<BenchPostgres | { missing: string }> {
  const given = process.env.QUORILA_TEST_PG_URL?.trim();
  if (given) return databaseOn(given);
  if (!fs.existsSync(path.join(PG_BIN, 'initdb'))) {
    return { missing: `no hay QUORILA_TEST_PG_URL ni PostgreSQL en ${PG_BIN}` };
  }
  return ownServer(port);
}

async function databaseOn(serverUrl: string): Promise<BenchPostgres> {
  const name = `quorila_bench_${process.pid}_${Date.now()}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    origin: `base de datos ${name} en QUORILA_TEST_PG_URL`,
    stop: () => admin(`drop database if exists ${name} with (force)`),
  };
}

async function ownServer(port: number): Promise<BenchPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-bench-pg-'));
  // PostgreSQL refuses to run as root: then its files and process belong to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(PG_BIN, tool), ...args]]
      : [path.join(PG_BIN, tool), args];
    const r = spawnSync(cmd, all, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} falló: ${r.stderr || r.stdout}`);
  };
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'quorila', '--auth=trust']);
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
    '-w',
    'start',
  ]);
  return {
    url: `postgres://quorila@127.0.0.1:${port}/postgres`,
    origin: `servidor propio de ${PG_BIN}`,
    stop: async () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
