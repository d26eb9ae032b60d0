/*
 * Generates a service worker for a tiny build on disk and runs its source in a separate VM
 * context, where the caches, the network and the timers are fakes. Bodies carry their origin as a
 * prefix, "red:" from the network and "cache:" from a cache, so one string tells which way an
 * answer came. A test writes the worker, runs it, fires install and usually activate, then changes
 * the network and asks for a path. The cache map lives outside the worker, so a second worker can
 * take over what the first one stored.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { writeServiceWorker } from '../scripts/serviceWorker.mjs';

/**
 * One shape serves the install, activate and fetch events; `request` is optional because only the
 * fetch event carries one here.
 */
type Listener = (event: {
  request?: FakeRequest;
  waitUntil: (p: Promise<unknown>) => void;
  respondWith: (p: Promise<unknown>) => void;
}) => void;
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

/** A finished build in miniature: the page, a hashed script, its compressed twin and a map. */
function build(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-'));
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js'), 'app()');
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.br'), 'x');
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.map'), '{}');
  return dir;
}

/** Runs the generated worker against in-memory caches and a network that can be cut. */
function runWorker(dir: string, stored = new Map<string, Map<string, string>>()) {
  // Holds one listener per event type; a second registration for the same type replaces the first.
  const listeners: Record<string, Listener> = {};
  // `failing`: how many more requests fail before the network answers again.
  const net = { up: true, failing: 0, seen: [] as string[] };
  const answer = (body: string) => ({ body });
  // Checks `up` before `failing`, so requests made while the network is cut do not use up the
  // failure count. The answer names only the pathname: "/hoy?x=1" would give "red:/hoy".
  const fetchFake = async (input: string | FakeRequest) => {
    const url = typeof input === 'string' ? input : input.url;
    net.seen.push(url);
    if (!net.up) throw new TypeError('Failed to fetch');
    if (net.failing > 0) {
      net.failing--;
      throw new TypeError('Failed to fetch');
    }
    return answer(`red:${new URL(url, 'http://app.test').pathname}`);
  };
  // Opening an unknown name creates an empty cache in `stored`, so opening the same name later
  // finds the same entries.
  const cacheOf = (name: string) => {
    const entries = stored.get(name) ?? new Map<string, string>();
    stored.set(name, entries);
    return {
      // Stores what the fake network answers, "red:" prefix included, so the failure settings
      // apply here too. Keys are paths such as "/index.html".
      addAll: async (urls: string[]) => {
        for (const u of urls) entries.set(u, (await fetchFake(`http://app.test${u}`)).body);
      },
      // A request is looked up by pathname alone. A hit on "/index.html" reads
      // "cache:red:/index.html": stored from the network, now served from the cache.
      match: async (req: string | FakeRequest) => {
        const key = typeof req === 'string' ? req : new URL(req.url).pathname;
        return entries.has(key) ? answer(`cache:${entries.get(key)}`) : undefined;
      },
    };
  };
  const context = {
    self: {
      location: { origin: 'http://app.test' },
      addEventListener: (type: string, l: Listener) => (listeners[type] = l),
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
    },
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...stored.keys()],
      delete: async (name: string) => stored.delete(name),
    },
    fetch: fetchFake,
    // Drops whatever delay is asked for to 0, so waits in the worker do not slow the tests.
    setTimeout: (run: () => void) => setTimeout(run, 0),
    Response: { error: () => answer('error') },
    URL,
  };
  // The script runs to its end here, so the listeners it registers at top level are in place
  // before the helpers below use them.
  vm.runInNewContext(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'), context);

  // Waits for the promise the listener passes to `waitUntil`, and rejects if that one does; the
  // failing install is seen this way.
  const lifecycle = async (type: string) => {
    let done: Promise<unknown> = Promise.resolve();
    listeners[type]!({ waitUntil: (p) => (done = p), respondWith: () => undefined });
    await done;
  };
  /** What the page gets for a request: the worker's answer, or null when it lets the browser go to the network. */
  const request = async (pathname: string, init: Partial<FakeRequest> = {}) => {
    let response: Promise<unknown> | null = null;
    listeners.fetch!({
      request: { url: `http://app.test${pathname}`, method: 'GET', mode: 'no-cors', ...init },
      waitUntil: () => undefined,
      // Has to be called while the listener is still running, as browsers require, because the
      // null check follows at once.
      respondWith: (p) => (response = p),
    });
    return response === null ? null : ((await response) as { body: string }).body;
  };
  return { lifecycle, request, net, stored };
}

describe('the web app worker', () => {
  it('is written by the step that finishes every web build, after the pages are settled', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-finish-'));
    fs.writeFileSync(path.join(dir, 'onboarding.html'), '<html>bienvenida</html>');
    fs.mkdirSync(path.join(dir, 'hoy'));
    fs.writeFileSync(path.join(dir, 'hoy', 'index.html'), '<html>hoy</html>');
    const script = path.join(__dirname, '..', 'scripts', 'finishWebBuild.mjs');
    const r = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    const source = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The folder started without a top-level "index.html", and only that name is listed, so the
    // file list was taken after the pages had been rearranged.
    expect(source).toContain('const FILES = ["/index.html"]');
  });

  it('keeps the build files only: no compressed twins, no maps', () => {
    const dir = build();
    // Of the four files in the build, the page and the script count.
    expect(writeServiceWorker(dir)).toBe(2);
    const source = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    expect(source).toContain('"/index.html"');
    expect(source).toContain('"/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js"');
    expect(source).not.toMatch(/\.(br|map)"/);
  });

  it('opens and reloads any page of the app offline from the kept files', async () => {
    const dir = build();
    writeServiceWorker(dir);
    const sw = runWorker(dir);
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    sw.net.up = false;
    // The build has no file for "/hoy"; a navigation to it is answered with the kept start page.
    expect(await sw.request('/hoy', { mode: 'navigate' })).toBe('cache:red:/index.html');
    expect(await sw.request('/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js')).toBe(
      'cache:red:/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js',
    );
  });

  // With 1, the first fetch fails and a later attempt finds the network answering; 100 outlasts
  // the retries.
  it.each([
    ['a file that fails once', 1, true],
    ['a connection that keeps failing', 100, false],
  ])('on install, %s: kept after trying again, or the install fails', async (_name, failing, kept) => {
    const dir = build();
    writeServiceWorker(dir);
    const sw = runWorker(dir);
    sw.net.failing = failing;
    // Turns both outcomes into a boolean, so the expected rejection is a value to compare and not
    // an error that ends the test.
    const installed = sw.lifecycle('install').then(
      () => true,
      () => false,
    );
    expect(await installed).toBe(kept);
    if (!kept) return;
    await sw.lifecycle('activate');
    sw.net.up = false;
    expect(await sw.request('/hoy', { mode: 'navigate' })).toBe('cache:red:/index.html');
  });

  it('online, a page comes from the network, so a new version shows at once', async () => {
    const dir = build();
    writeServiceWorker(dir);
    const sw = runWorker(dir);
    await sw.lifecycle('install');
    expect(await sw.request('/calendario', { mode: 'navigate' })).toBe('red:/calendario');
  });

  it.each([
    ['an API read', '/api/v1/tracking/summary', {}],
    ['an API write', '/api/v1/tracking/water', { method: 'POST' }],
    ['a write anywhere', '/hoy', { method: 'POST', mode: 'navigate' }],
  ])('leaves %s to the network, never to the cache', async (_name, pathname, init) => {
    const dir = build();
    writeServiceWorker(dir);
    const sw = runWorker(dir);
    await sw.lifecycle('install');
    expect(await sw.request(pathname, init)).toBeNull();
  });

  it('a new build drops the files of the previous one', async () => {
    const dir = build();
    writeServiceWorker(dir);
    const first = runWorker(dir);
    await first.lifecycle('install');
    await first.lifecycle('activate');
    // Read before the rebuild, while the first worker's cache is the only one.
    const [oldName] = [...first.stored.keys()];
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app 2</html>');
    writeServiceWorker(dir);
    // Shares the first worker's map, as a browser keeps its caches from one worker version to the
    // next.
    const second = runWorker(dir, first.stored);
    await second.lifecycle('install');
    await second.lifecycle('activate');
    expect([...first.stored.keys()]).toHaveLength(1);
    expect(first.stored.has(oldName!)).toBe(false);
    second.net.up = false;
    expect(await second.request('/', { mode: 'navigate' })).toBe('cache:red:/index.html');
  });
});
