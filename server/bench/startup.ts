/*
 * Start-up as a person meets it: `npm start` (web build present, server build up to date) until
 * the first health answer, against a bare Fastify server started the same way in the same run;
 * and the first receipt PDF after a start, in time and in memory added to the server process
 * (the reading threads live in it). Several rounds each, taking turns.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { receiptPdf, SAMPLE_RECEIPT } from '../test/receiptFixtures.js';
import type { Row } from './run.js';

interface Options {
  repo: string;
  work: string;
  /** A web build newer than the app's sources, as `npm start` wants it. */
  webDir: string;
  freePort: () => Promise<number>;
  rounds: number;
}

interface Started {
  pid: number;
  url: string;
  ms: number;
  stop: () => Promise<void>;
}

/** Runs `command` in its own process group and times it until /api/v1/health answers. */
async function started(command: string, args: string[], env: NodeJS.ProcessEnv, o: Options): Promise<Started> {
  const port = await o.freePort();
  const url = `http://127.0.0.1:${port}`;
  const t0 = performance.now();
  const child = spawn(command, args, {
    cwd: o.repo,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      return;
    }
    const stuck = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 10_000);
    await exited;
    clearTimeout(stuck);
  };
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} terminó sin responder:\n${errors}`);
    if (performance.now() - t0 > 120_000) {
      await stop();
      throw new Error(`${command} ${args.join(' ')} no respondió en 2 minutos:\n${errors}`);
    }
    const ok = await fetch(`${url}/api/v1/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { pid: child.pid!, url, ms: performance.now() - t0, stop };
    await new Promise((r) => setTimeout(r, 5));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]): [number, number] => [Math.min(...values), Math.max(...values)];

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** The process that runs the server: `pid` itself or its newest descendant running node. */
function serverPid(pid: number): number {
  const children = (p: number) =>
    fs.existsSync(`/proc/${p}/task/${p}/children`)
      ? fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
      : [];
  let current = pid;
  for (let next = children(current); next.length > 0; next = children(current)) current = next[next.length - 1]!;
  return current;
}

export async function startupRows(o: Options): Promise<Row[]> {
  const server = path.join(o.repo, 'server');
  const env = {
    QUORILA_DATA_DIR: path.join(o.work, 'data-start'),
    QUORILA_WEB_DIR: o.webDir,
    DATABASE_URL: '',
  };
  const npmStart = () => started('npm', ['start'], env, o);
  const compiled = () => started(process.execPath, ['server/build/main.js'], env, o);
  const bare = () => started(process.execPath, [path.join(server, 'bench', 'bare.mjs')], {}, o);

  // A first start builds the server when its sources changed and makes the data dir; not counted.
  await (await npmStart()).stop();
  const times = { npm: [] as number[], compiled: [] as number[], bare: [] as number[] };
  for (let i = 0; i < o.rounds; i++) {
    const order = [
      ['bare', bare],
      ['npm', npmStart],
      ['compiled', compiled],
    ] as const;
    for (const [side, start] of i % 2 === 0 ? order : [...order].reverse()) {
      const s = await start();
      times[side].push(s.ms);
      await s.stop();
    }
  }
  const ratios = (side: 'npm' | 'compiled') => times[side].map((ms, i) => ms / times.bare[i]!);

  // The first receipt PDF of a freshly started server, as the person who sends it waits for it.
  const pdf = (await receiptPdf(SAMPLE_RECEIPT)).toString('base64');
  const first = { ms: [] as number[], mb: [] as number[] };
  for (let i = 0; i < o.rounds; i++) {
    const s = await compiled();
    try {
      const r = await fetch(`${s.url}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `pdf${i}-${Date.now()}@bench.test`, password: 'secreta123', name: 'Ana' }),
      });
      const { access_token: token } = (await r.json()) as { access_token: string };
      const pid = serverPid(s.pid);
      const before = rssMb(pid);
      const t0 = performance.now();
      const read = await fetch(`${s.url}/api/v1/tickets/pdf`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ pdf_b64: pdf }),
      });
      const body = await read.text();
      if (!read.ok) throw new Error(`POST /tickets/pdf: ${read.status} ${body}`);
      first.ms.push(performance.now() - t0);
      first.mb.push(rssMb(pid) - before);
    } finally {
      await s.stop();
    }
  }

  return [
    {
      what: '`npm start` hasta la primera respuesta, con compilación web',
      value: median(times.npm),
      unit: 'ms',
      anchor: median(times.bare),
      ratio: median(ratios('npm')),
      ratio_spread: range(ratios('npm')),
      target: '≤ 2',
    },
    {
      what: '  de ello, el servidor compilado solo (sin npm)',
      value: median(times.compiled),
      unit: 'ms',
      anchor: median(times.bare),
      ratio: median(ratios('compiled')),
      ratio_spread: range(ratios('compiled')),
    },
    {
      what: 'primer ticket en PDF tras arrancar',
      value: median(first.ms),
      unit: 'ms',
      value_spread: range(first.ms),
      target: '≤ 400 ms',
    },
    {
      what: 'memoria añadida por el primer ticket en PDF',
      value: median(first.mb),
      unit: 'MB',
      value_spread: range(first.mb),
      target: '≤ 60 MB',
    },
  ];
}
