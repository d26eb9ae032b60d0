// The fake backend for tests: an msw server at the HTTP level, with every
// request it answers recorded so tests can check exact bodies and headers.
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';

export { delay, http, HttpResponse };

/** The backend origin the tests run against (jest.setup.ts sets it as the app's base URL). */
export const TEST_API_ORIGIN = 'http://api.test';
export const TEST_API = `${TEST_API_ORIGIN}/api/v1`;

// The client asks /health whether a slow server is there at all; a reachable one answers.
// The login screen asks whether reset mails are on; by default they are off.
export const server = setupServer(
  http.get(`${TEST_API}/health`, () => HttpResponse.json({ status: 'ok' })),
  http.get(`${TEST_API}/auth/features`, () => HttpResponse.json({ password_reset_mail: false })),
);

export interface SeenRequest {
  method: string;
  /** Path below /api/v1, without the query. */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /** The raw body text ("" when there was none), so key order can be checked. */
  text: string;
  /** The body parsed as JSON; undefined when there was none. */
  json: unknown;
}

/** Every request answered through `onApi`, in arrival order; emptied after each test. */
export const seen: SeenRequest[] = [];

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete' | 'all';
type Reply = Response | ((request: SeenRequest) => Response | Promise<Response>);

/**
 * Answer `method path` with `reply`: path below /api/v1, ":id" parameters and "/*"
 * allowed; method 'all' matches any.
 */
export function onApi(method: Method, path: string, reply: Reply): void {
  server.use(
    http[method](`${TEST_API}${path}`, async ({ request }) => {
      const url = new URL(request.url);
      const text = await request.clone().text();
      const entry: SeenRequest = {
        method: request.method,
        path: url.pathname.replace(/^\/api\/v1/, ''),
        query: url.searchParams,
        headers: request.headers,
        text,
        json: text === '' ? undefined : JSON.parse(text),
      };
      seen.push(entry);
      if (typeof reply === 'function') return reply(entry);
      return reply.type === 'error' ? HttpResponse.error() : reply.clone();
    }),
  );
}

/** A JSON answer. */
export function json(body: unknown, status = 200): Response {
  return HttpResponse.json(body as never, { status });
}

/** An answer without a body. */
export function empty(status = 200): Response {
  return new HttpResponse(null, { status });
}

/** An answer with a raw body text, e.g. "null" or a non-JSON page. */
export function raw(text: string, status = 200, contentType = 'application/json'): Response {
  return new HttpResponse(text, { status, headers: { 'Content-Type': contentType } });
}

/** A network failure: no answer at all. */
export function offline(): Response {
  return HttpResponse.error();
}

/** Requests seen for `path` (and `method`, when given). */
export function requestsTo(path: string, method?: string): SeenRequest[] {
  return seen.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
}

/** Let timers and promise callbacks of the current turn run (e.g. account events). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
