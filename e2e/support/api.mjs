// Small helpers the journeys share: talk to the real server and reach the operator CLI.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const repo = path.resolve(new URL('../..', import.meta.url).pathname);

export const baseUrl = () => {
  const u = process.env.QUORILA_E2E_URL;
  if (!u) throw new Error('QUORILA_E2E_URL no está definido: ejecuta las pruebas con npm test -w e2e');
  return u;
};

export function uniqueEmail(tag = 'user') {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

// `base` talks to another server than the shared one (a journey that starts its own).
/** @param {string} method @param {string} p @param {{ token?: string, body?: unknown, base?: string }} [options] */
export async function api(method, p, { token, body, base = baseUrl() } = {}) {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${base}/api/v1${p}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

/** @param {{ email?: string, password?: string, name?: string, base?: string }} [options] */
export async function registerViaApi({
  email = uniqueEmail(),
  password = 'secreta123',
  name = 'Lucía Prueba',
  base = baseUrl(),
} = {}) {
  const r = await api('POST', '/auth/register', { body: { email, password, name }, base });
  if (r.status !== 200) throw new Error(`registro falló: ${r.status} ${JSON.stringify(r.body)}`);
  return { email, password, name, token: r.body.access_token };
}

// Opens the app with the given token already stored, as a returning user would.
/** @param {import('@playwright/test').Page} page @param {string} token @param {string} [p] @param {string} [base] */
export async function openWithToken(page, token, p = '/hoy', base = baseUrl()) {
  // The token is stored from a page of the same origin that is not the app, so the app's
  // first start is the one at `p`, with the session already there.
  await page.goto(`${base}/api/v1/health`);
  await page.evaluate((t) => window.localStorage.setItem('ql_auth_token', t), token);
  await page.goto(`${base}${p}`);
}

export function admin(...args) {
  const r = spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, QUORILA_DATA_DIR: process.env.QUORILA_E2E_DATA_DIR },
  });
  if (r.status !== 0) throw new Error(`admin ${args.join(' ')} falló: ${r.stdout}\n${r.stderr}`);
  return r.stdout;
}
