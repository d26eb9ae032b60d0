/*
 * Checks the served OpenAPI document against the schema and against the routes the app really
 * registers. While the app is built, a hook collects the routes marked public; the second test
 * then sorts the document's operations into open and guarded and compares the open ones with that
 * set.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

let t: TestApp;
/** "GET /api/v1/health" for every route that declares itself open to anyone. */
const publicRoutes = new Set<string>();
const HTTP_METHODS = ['get', 'post', 'put', 'patch', 'delete'];

beforeAll(async () => {
  // The hook has to be handed over at construction, because it sees routes as they are registered.
  t = await makeTestApp({
    onRoute: (route) => {
      if (!route.config?.public) return;
      // A route's method may be one string or a list, and flat handles both. HEAD is dropped
      // because HTTP_METHODS lacks it too, so keeping it would make the two lists differ.
      for (const m of [route.method].flat()) if (m !== 'HEAD') publicRoutes.add(`${m} ${route.url}`);
    },
  });
});
afterAll(async () => t?.close());

// The document's paths are written with {param}; the routes with :param.
const asRoute = (path: string) => `/api/v1${path.replace(/\{(\w+)\}/g, ':$1')}`.replace('/api/v1/api/v1', '/api/v1');

describe('GET /api/v1/openapi.json', () => {
  it('is a valid OpenAPI document', async () => {
    const r = await t.call('GET', '/openapi.json');
    expect(r.status).toBe(200);
    const validator = new Validator();
    const result = await validator.validate(r.body);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('marks exactly the open operations as needing no session', async () => {
    const doc = (await t.call('GET', '/openapi.json')).body;
    expect(doc.security).toEqual([{ bearer: [] }]);
    const open: string[] = [];
    const guarded: string[] = [];
    for (const [path, item] of Object.entries<Record<string, { security?: unknown[] }>>(doc.paths)) {
      for (const [method, op] of Object.entries(item)) {
        // A path item may also hold keys that aren't operations, such as shared parameters.
        if (!HTTP_METHODS.includes(method)) continue;
        const key = `${method.toUpperCase()} ${asRoute(path)}`;
        // An empty security list lifts the document-wide bearer requirement; an operation with no
        // list inherits it and counts as guarded.
        if (Array.isArray(op.security) && op.security.length === 0) open.push(key);
        else guarded.push(key);
      }
    }
    expect(open.sort()).toEqual([...publicRoutes].sort());
    // Named routes keep the comparison above from passing with two empty lists.
    for (const key of [
      'GET /api/v1/health',
      'POST /api/v1/auth/register',
      'POST /api/v1/auth/login',
      'GET /api/v1/openapi.json',
    ])
      expect(open).toContain(key);
    // Refreshing takes the current session, so it stays under the bearer requirement.
    expect(guarded).toContain('POST /api/v1/auth/refresh');
    expect(guarded).toContain('GET /api/v1/me/profile');
  });
});
