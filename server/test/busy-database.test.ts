/*
 * Checks how the server and its operator commands get along on one database: a lock error reaches
 * the client as a 503, commands run as separate processes beside live request traffic, and a data
 * dir first made by a command gets owner-only modes. The first suite shares one app from
 * makeTestApp, and admin() points the CLI at a directory through QUORILA_DATA_DIR. The tests that
 * spawn commands run only when the test database kind is sqlite.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, registerUser, testDatabaseKind, type TestApp, type TestUser } from './helpers.js';

const kind = testDatabaseKind();
/**
 * The child process runs from here because admin() names the CLI script by a relative path.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/** `npm run admin -- <args>` as an operator runs it: a process of its own on the same data dir. */
function admin(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, ...env, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams end up in one string, so a failed assertion can show everything the command
    // printed.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // A process killed by a signal closes with a null code, counted as 1 so that it can't pass for
    // success. Waiting for 'close' rather than 'exit' means both pipes have ended and the output
    // is complete.
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

describe('a database busy with other writers', () => {
  let t: TestApp;
  let u: TestUser;
  beforeAll(async () => {
    t = await makeTestApp({
      configure: (app) => {
        // Throwing the lock error from a route tests the mapping to 503 without having to hold a
        // real lock.
        app.get('/api/v1/prueba-ocupada', () => {
          throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        });
      },
    });
    u = await registerUser(t);
  });
  afterAll(() => t?.close());

  it('answers 503 with a Spanish detail and a retry hint, not 500, when the wait runs out', async () => {
    const r = await t.call('GET', '/prueba-ocupada', { token: u.token });
    expect(r.status).toBe(503);
    expect(r.body).toEqual({
      detail: 'El servidor está muy ocupado en este momento. Inténtalo de nuevo en unos segundos.',
    });
    expect(r.headers.get('retry-after')).toBe('2');
  });

  it.runIf(kind === 'sqlite')(
    'runs operator commands while the server writes the same file, none of them refused',
    async () => {
      const env = { QUORILA_DATA_DIR: t.settings.dataDir };
      const people = await Promise.all(Array.from({ length: 4 }, () => registerUser(t)));
      // Shared by all the traffic loops, which read it before each round and stop once it is
      // false.
      let writing = true;
      const failures: number[] = [];
      // Household requests open transactions that read, then write: what collided before.
      const traffic = Promise.all(
        people.map(async (p) => {
          // Leaving the household at the end of a round lets the same person create one again in
          // the next.
          while (writing) {
            for (const [method, route, body] of [
              ['POST', '/household', { name: 'Casa' }],
              ['POST', '/household/leave', undefined],
            ] as const) {
              const r = await t.call(method, route, { token: p.token, body });
              // Only 5xx answers count as failures here; a 4xx would not be recorded.
              if (r.status >= 500) failures.push(r.status);
            }
          }
        }),
      );
      const runs = await Promise.all(
        Array.from({ length: 6 }, (_, i) => admin(['payment', u.email, '9.90', `ref-${i}`], env)),
      );
      // Must come before the await: the loops end only when this flag is cleared.
      writing = false;
      await traffic;
      for (const run of runs) expect(run, run.out).toMatchObject({ code: 0 });
      expect(failures).toEqual([]);
      const payments = await t.db
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', u.userId)
        .executeTakeFirstOrThrow();
      expect(payments.n).toBe(6);
    },
    60_000,
  );
});

describe.runIf(kind === 'sqlite')('the data dir created by an operator command', () => {
  it('is private to the owner, with the database file readable by no one else', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-admin-dir-'));
    // Not created here, so the command has to make it and choose its mode itself.
    const dataDir = path.join(base, 'datos');
    try {
      const run = await admin(['suspend', 'nadie@example.com'], { QUORILA_DATA_DIR: dataDir });
      // Exit code 1 is the expected result for this address, and the directory must exist with the
      // right modes even so.
      expect(run.code).toBe(1);
      // The mask drops the file type bits that stat puts in the same number.
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dataDir, 'quorila.sqlite')).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  }, 30_000);
});
