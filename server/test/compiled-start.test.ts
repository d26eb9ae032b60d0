/*
 * How `npm start` runs the server: the request thread's bundle through V8's code cache, in the
 * process of scripts/start.mjs. A small bundle built with the server's own options stands for
 * the server where its insides do not matter; the real start command is run once end to end.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receiptPdf, SAMPLE_RECEIPT } from './receiptFixtures.js';
// @ts-expect-error plain JavaScript without typings
import { readingThreadBuild, requestThreadBuild } from '../scripts/build.mjs';

const run = promisify(execFile);
const repo = path.resolve(__dirname, '../..');
const compiled = path.resolve(__dirname, '../scripts/compiled.mjs');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-compiled-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const FIXTURE = (word: string) => `
function explode(): never {
  throw new Error('${word}');
}
export function fail(): void {
  explode();
}
export const strict = (function (this: unknown) {
  return this === undefined;
})();
export const here = import.meta.url;
export const ready = new Promise<void>((resolve) => setTimeout(resolve, 10));
export const later = () => import('node:path').then((m) => typeof m.join);
`;

describe('the compiled request thread', () => {
  const source = path.join(work, 'fixture.ts');
  const bundle = path.join(work, 'fixture.cjs');

  async function build(word: string) {
    fs.writeFileSync(source, FIXTURE(word));
    const { build: esbuild } = await import('esbuild');
    await esbuild(requestThreadBuild(source, bundle));
  }

  /** Runs the bundle in a Node of its own. */
  async function start(): Promise<{ cached: boolean; strict: boolean; here: string; stack: string; later: string }> {
    const script = `
      import { runBundle } from ${JSON.stringify(compiled)};
      const { exports, cached } = runBundle(${JSON.stringify(bundle)});
      let stack = '';
      try { exports.fail(); } catch (err) { stack = err.stack; }
      const later = await exports.later().catch((err) => err.message);
      console.log(JSON.stringify({ cached, strict: exports.strict, here: exports.here, stack, later }));`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script]);
    return JSON.parse(stdout);
  }

  beforeAll(() => build('boom'));

  it('runs in strict mode, knows its own file, and its stack traces name the TypeScript source', async () => {
    const first = await start();
    expect(first.strict).toBe(true);
    expect(first.here).toBe(`file://${bundle}`);
    const frames = first.stack.split('\n');
    expect(frames[0]).toBe('Error: boom');
    expect(frames[1]).toContain(`at explode (${source}:3:`);
    // Named where a frame of the bundle calls it; `fail` is called from outside.
    expect(frames[2]).toContain(`(${source}:6:`);
  });

  it('makes a code cache on a first start, uses it on the next, and never one of another build', async () => {
    fs.rmSync(`${bundle}.cache`, { force: true });
    expect((await start()).cached).toBe(false);
    expect(fs.existsSync(`${bundle}.cache`)).toBe(true);
    const again = await start();
    expect(again.cached).toBe(true);
    // A module loaded later still loads from code that came out of the cache.
    expect(again.later).toBe('function');
    // Same length, other code: V8 itself would take the old cache for it.
    await build('bang');
    const rebuilt = await start();
    expect(rebuilt.cached).toBe(false);
    expect(rebuilt.stack.split('\n')[0]).toBe('Error: bang');
    expect((await start()).cached).toBe(true);
  });
});

describe('the compiled reading threads', () => {
  const source = path.join(work, 'task.ts');
  const bundle = path.join(work, 'task.cjs');
  const cacheHeader = () => fs.readFileSync(`${bundle}.cache`).toString('latin1').split('\n')[0]!.split(' ');

  beforeAll(async () => {
    fs.writeFileSync(
      source,
      `export default async function run(job: { kind: string }) { return \`read \${job.kind}\`; }`,
    );
    const { build: esbuild } = await import('esbuild');
    await esbuild(readingThreadBuild(source, bundle));
  });

  /** Runs one job of each kind in `kinds` in a Node of its own, as a thread would. */
  async function thread(...kinds: string[]): Promise<{ cached: boolean; answers: string[] }> {
    const script = `
      import { threadTask } from ${JSON.stringify(compiled)};
      const { task, cached } = threadTask(${JSON.stringify(bundle)});
      const answers = [];
      for (const kind of ${JSON.stringify(kinds)}) answers.push(await task({ kind }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      console.log(JSON.stringify({ cached, answers }));`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script]);
    return JSON.parse(stdout);
  }

  it('write their code cache after a kind of job the cache has not seen, and start from it', async () => {
    fs.rmSync(`${bundle}.cache`, { force: true });
    expect(await thread('receipt-pdf')).toEqual({ cached: false, answers: ['read receipt-pdf'] });
    expect(cacheHeader().slice(1)).toEqual(['receipt-pdf']);
    const written = fs.statSync(`${bundle}.cache`).mtimeMs;
    expect((await thread('receipt-pdf')).cached).toBe(true);
    // Nothing new to keep: the cache stays as it was.
    expect(fs.statSync(`${bundle}.cache`).mtimeMs).toBe(written);
    expect(await thread('receipt-photo')).toEqual({ cached: true, answers: ['read receipt-photo'] });
    expect(cacheHeader().slice(1)).toEqual(['receipt-pdf', 'receipt-photo']);
    expect((await thread('receipt-photo', 'receipt-pdf')).cached).toBe(true);
  });
});

describe('npm start', () => {
  const web = path.join(work, 'web');
  const env = (extra: NodeJS.ProcessEnv) => ({
    ...process.env,
    HOST: '127.0.0.1',
    DATABASE_URL: '',
    QUORILA_DATA_DIR: path.join(work, 'data'),
    QUORILA_WEB_DIR: web,
    ...extra,
  });

  beforeAll(() => {
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Quorila</title>');
  });

  it('refuses a bad setting with its message and a failing exit code', async () => {
    const failure = (await run(process.execPath, ['scripts/start.mjs'], {
      cwd: repo,
      env: env({ PORT: 'ochenta' }),
    }).catch((e: unknown) => e)) as { code?: number; stderr?: string };
    expect(failure.code).toBe(1);
    expect(failure.stderr).toContain('Quorila no pudo arrancar: PORT no es un puerto válido: ochenta');
  });

  it('serves in its own process and stops cleanly on Ctrl+C', async () => {
    const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: repo, env: env({ PORT: '0' }) });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const deadline = Date.now() + 60_000;
    let url: string | undefined;
    while (!url && Date.now() < deadline && child.exitCode === null) {
      url = /escuchando en (http:\/\/\S+)/.exec(output)?.[1];
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(url, output).toBeDefined();
    const health = await fetch(`${url}/api/v1/health`);
    expect(health.status).toBe(200);
    // A receipt PDF read by a compiled reading thread, pdf.js inside its bundle.
    const json = { 'content-type': 'application/json' };
    const account = await fetch(`${url}/api/v1/auth/register`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: `arranque${Date.now()}@prueba.test`, password: 'secreta123', name: 'Ana' }),
    });
    const { access_token: token } = (await account.json()) as { access_token: string };
    const read = await fetch(`${url}/api/v1/tickets/pdf`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: JSON.stringify({ pdf_b64: (await receiptPdf(SAMPLE_RECEIPT)).toString('base64') }),
    });
    const receipt = (await read.json()) as { items?: { name: string }[] };
    expect(read.status, JSON.stringify(receipt)).toBe(200);
    // Accents put back from the food table's words, as the reader run from the sources does.
    expect(receipt.items?.map((i) => i.name)).toEqual(['Leche entera', 'Huevos', 'Plátano', 'Gel de bano']);
    // A meal looked up by the food names the build packed into the bundle.
    const meal = await fetch(`${url}/api/v1/assistant/analyze`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: JSON.stringify({ text: 'he cenado pollo frito, unas gambas y dos cañas' }),
    });
    const { analysis } = (await meal.json()) as { analysis: { items: { name: string }[] } };
    expect(analysis.items.map((i) => i.name)).toEqual(['Pollo frito', 'Gambas', 'Cerveza']);
    // No second Node: the server is the start command's process.
    const children = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
    expect(children).toBe('');
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });
});
