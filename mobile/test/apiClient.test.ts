/*
 * Drives ApiClient and its HttpClient against mocked API routes and checks both what goes out and
 * what the caller gets back. A test registers a reply with onApi, makes a call, then reads the
 * recorded requests in seen or the failure unwrapped by failureOf. The session token, the last
 * email and the onUnauthorized callbacks live on the ApiClient class, so they are shared by its
 * instances, and the tests count on starting with none of them set and with seen empty. A stored
 * token has to be in place before the first request, because the store is read once.
 */
import {
  type AccountEvent,
  ApiClient,
  HttpClient,
  HttpFailure,
  type RequestOptions,
  UnexpectedResponse,
} from '../src/core/apiClient';
import { mapApiError } from '../src/core/errors';
import { preferencesFake } from './fakes/preferences';
import { deviceTokenFake, secureTokenFake } from './fakes/secureToken';
import { delay, empty, HttpResponse, json, nextTurn, offline, onApi, raw, requestsTo, seen, TEST_API } from './msw';

/**
 * Compared as a whole: the suspension tests below show that one trailing blank is enough to stop
 * it from counting.
 */
const SUSPENDED = 'ACCION_REQUERIDA: cuenta_suspendida';

/**
 * Turns an expected rejection into a return value, so a test can look at kind and response
 * separately. A promise that resolves makes the test fail instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    // Other error types, such as a failed assertion or an UnexpectedResponse of another class, are
    // rethrown so that the test reports the real cause.
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  // Stands after the try block; inside it, this error would land in the catch above.
  throw new Error('expected the request to fail');
}

/** A stored session, as a returning user has it. */
async function storedSession(token = 'tok-1'): Promise<void> {
  // The value goes in before tokenReady is awaited: the read happens once, so a token put in the
  // fake afterwards would not reach ApiClient.token.
  secureTokenFake.value = token;
  await ApiClient.tokenReady;
}

describe('request interception', () => {
  test('a first request waits for the stored token and carries it', async () => {
    secureTokenFake.value = 'stored-123';
    // Keeps the token read pending until release is called, which opens a window for checking that
    // no request leaves without the token.
    const release = secureTokenFake.holdReads();
    onApi('get', '/me/profile', json({ name: 'Ana' }));

    // Left unawaited on purpose: the call cannot finish before release, which comes further down,
    // so awaiting here would hang.
    const pending = new ApiClient().fetchProfile();
    // Gives the client a chance to send too early. Without this turn the empty check would pass
    // even if the client did not wait for the token.
    await nextTurn();
    expect(seen).toHaveLength(0);

    release();
    await expect(pending).resolves.toEqual({ name: 'Ana' });
    expect(seen[0].headers.get('authorization')).toBe('Bearer stored-123');
  });

  test('the stored token is read once for every request of every instance', async () => {
    secureTokenFake.value = 'tok';
    onApi('get', '/me/profile', json({}));
    await new ApiClient().fetchProfile();
    await new ApiClient().fetchProfile();
    await ApiClient.I.fetchProfile();
    // Three requests and one read: the result is kept for the class, so creating another client
    // does not go back to the store.
    expect(secureTokenFake.reads).toBe(1);
    expect(seen.map((r) => r.headers.get('authorization'))).toEqual(['Bearer tok', 'Bearer tok', 'Bearer tok']);
  });

  test('without a token there is no Authorization header; the time zone is always sent', async () => {
    onApi('get', '/tracking/summary', json({}));
    await new ApiClient().fetchTrackingSummary();
    // Asks whether the header exists, not for its value, so a "Bearer null" or an empty header
    // would fail too.
    expect(seen[0].headers.has('authorization')).toBe(false);
    expect(seen[0].headers.get('x-time-zone')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  // Browsers with the engine clock read the zone there; elsewhere (or if it fails) from a formatter.
  test.each([
    ['the engine clock', () => 'America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    [
      'a failing engine clock',
      () => {
        // A throwing clock must not break the request. The expected value is then computed from
        // the formatter on the running machine, so the row holds in whatever zone the tests run.
        throw new RangeError('no zone');
      },
      Intl.DateTimeFormat().resolvedOptions().timeZone,
    ],
  ])('the time zone sent comes from %s', async (_label, timeZoneId, expected) => {
    const scope = globalThis as { Temporal?: unknown };
    const before = scope.Temporal;
    // Replaces the global for the length of this test. The client has to read the zone after this
    // point, since the value differs from row to row.
    scope.Temporal = { Now: { timeZoneId } };
    try {
      onApi('get', '/tracking/summary', json({}));
      await new ApiClient().fetchTrackingSummary();
      expect(seen[0].headers.get('x-time-zone')).toBe(expected);
    } finally {
      // In finally, so that a failed assertion does not leave the fake clock behind for later
      // tests.
      scope.Temporal = before;
    }
  });

  test('an unreadable token store is ignored: the request goes out logged out', async () => {
    // The read rejects instead of returning null. The client has to treat both as "no token",
    // otherwise a locked store would block requests that need no login.
    secureTokenFake.failWith(new Error('keystore locked'));
    onApi('get', '/me/profile', json({ ok: true }));
    await expect(new ApiClient().fetchProfile()).resolves.toEqual({ ok: true });
    expect(seen[0].headers.has('authorization')).toBe(false);
  });

  test('a logout by one instance is seen by the next request of another', async () => {
    await storedSession('tok');
    onApi('get', '/me/profile', json({}));
    // Logout and the next request go through two different instances, so the header can only be
    // missing if the token is cleared for the class and not just for one object.
    await new ApiClient().logout();
    await new ApiClient().fetchProfile();
    expect(seen[0].headers.has('authorization')).toBe(false);
  });

  test('the base URL is the configured origin followed by /api/v1', () => {
    // Written out in full, so a changed version prefix or a doubled slash shows up here.
    expect(new ApiClient().http.config.baseUrl).toBe('http://api.test/api/v1');
  });
});

describe('unauthorized answers', () => {
  test('outside /auth/ while logged in: every callback runs once, in order, before the caller sees the failure', async () => {
    // Needed for the callbacks to run: a 401 without a token is ignored, as a later test shows.
    await storedSession();
    const order: string[] = [];
    ApiClient.onUnauthorized.push(
      () => order.push('first'),
      () => order.push('second'),
    );
    onApi('get', '/tracking/summary', json({ detail: 'Token caducado' }, 401));

    // The inner catch notes when the caller learns of the failure and rethrows it, so that
    // failureOf still receives it. "caller" in last place proves that the callbacks had finished
    // by then.
    const failure = await failureOf(
      new ApiClient().fetchTrackingSummary().catch((error) => {
        order.push('caller');
        throw error;
      }),
    );

    expect(order).toEqual(['first', 'second', 'caller']);
    expect(failure.kind).toBe('badResponse');
    // toEqual skips undefined fields, so a response whose retryAfterSeconds is undefined would
    // match as well.
    expect(failure.response).toEqual({ status: 401, data: { detail: 'Token caducado' } });
  });

  test('the callbacks run once per unauthorized request', async () => {
    await storedSession();
    const calls: string[] = [];
    ApiClient.onUnauthorized.push(() => calls.push('cb'));
    onApi('get', '/me/profile', json({}, 401));
    await failureOf(new ApiClient().fetchProfile());
    await failureOf(new ApiClient().fetchProfile());
    // The second "cb" also shows that a 401 alone does not log out: had the first one cleared the
    // token, the second would have run no callback.
    expect(calls).toEqual(['cb', 'cb']);
  });

  // On these paths a 401 is an answer to the credentials sent and not news about the running
  // session. The stored session matters here: without it the callback would stay silent for the
  // other reason, being logged out.
  test.each(['/auth/login', '/auth/refresh', '/auth/register'])('a 401 on %s runs no callback', async (path) => {
    await storedSession();
    const callback = jest.fn();
    ApiClient.onUnauthorized.push(callback);
    onApi('post', path, json({ detail: 'no' }, 401));
    await failureOf(new ApiClient().post(path));
    expect(callback).not.toHaveBeenCalled();
  });

  // The counterpart of the cases above: the path would qualify, but no token is stored, so there
  // is no session to end.
  test('a 401 while logged out runs no callback', async () => {
    const callback = jest.fn();
    ApiClient.onUnauthorized.push(callback);
    onApi('get', '/me/profile', json({}, 401));
    await failureOf(new ApiClient().fetchProfile());
    expect(callback).not.toHaveBeenCalled();
  });

  test('a failing callback does not replace the failure nor stop the others', async () => {
    // Silences the console and records the text, which is the prefix followed by the error as a
    // string, "Error: boom".
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await storedSession();
    const later = jest.fn();
    // The throwing callback comes first, so the call to later proves that the loop went on after
    // the error.
    ApiClient.onUnauthorized.push(() => {
      throw new Error('boom');
    }, later);
    onApi('get', '/me/profile', json({}, 401));
    const failure = await failureOf(new ApiClient().fetchProfile());
    expect(failure.response?.status).toBe(401);
    expect(later).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('onUnauthorized error: Error: boom');
    log.mockRestore();
  });
});

describe('suspension', () => {
  // The event is put off until the rejection has reached the caller, and it belongs to one client,
  // unlike the unauthorized callbacks, which are shared by the class.
  test('a 403 with the exact detail publishes one event on that client only, after the caller got the failure', async () => {
    onApi('get', '/me/profile', json({ detail: SUSPENDED }, 403));
    const client = new ApiClient();
    const other = new ApiClient();
    const events: AccountEvent[] = [];
    const otherEvents: AccountEvent[] = [];
    // Both clients are subscribed before the request, so an empty otherEvents means that the event
    // was not sent there, not that the listener came too late.
    client.accountEvents.subscribe((e) => events.push(e));
    other.accountEvents.subscribe((e) => otherEvents.push(e));

    const failure = await failureOf(client.fetchProfile());
    expect(failure.response?.status).toBe(403);
    // Has to be checked before the next turn. If publishing became immediate, this line would fail
    // while the later check would still pass.
    expect(events).toEqual([]);

    await nextTurn();
    expect(events).toEqual([{ suspended: true }]);
    expect(otherEvents).toEqual([]);
  });

  // Near misses, changing one condition at a time: the exact text, its place under detail in a
  // JSON object, and status 403. A body that merely contains the text somewhere is not enough.
  test.each([
    ['another detail', () => json({ detail: 'ACCION_REQUERIDA: verificar_email' }, 403)],
    ['the detail with a trailing blank', () => json({ detail: `${SUSPENDED} ` }, 403)],
    ['the text as a bare JSON string', () => json(SUSPENDED, 403)],
    ['a JSON list', () => json([{ detail: SUSPENDED }], 403)],
    ['a plain-text body', () => raw(SUSPENDED, 403, 'text/plain')],
    ['the detail on status 500', () => json({ detail: SUSPENDED }, 500)],
  ])('no event for %s', async (_name, reply) => {
    onApi('get', '/me/profile', reply());
    const client = new ApiClient();
    const listener = jest.fn();
    client.accountEvents.subscribe(listener);
    await failureOf(client.fetchProfile());
    // Events arrive a turn after the failure. Without this wait the negative check would pass even
    // if one were on its way.
    await nextTurn();
    expect(listener).not.toHaveBeenCalled();
  });

  test('an unsubscribed listener hears nothing', async () => {
    onApi('get', '/me/profile', json({ detail: SUSPENDED }, 403));
    const client = new ApiClient();
    const listener = jest.fn();
    // subscribe returns the function that removes the listener; the second pair of parentheses
    // calls it at once.
    client.accountEvents.subscribe(listener)();
    await failureOf(client.fetchProfile());
    await nextTurn();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('generic results', () => {
  // Callers can read keys from the result without a null check, because a reply with no content is
  // turned into an empty object.
  test.each([
    ['an empty body', () => empty()],
    ['an empty 204', () => empty(204)],
    ['JSON null', () => raw('null')],
  ])('%s is an empty map for get, post and postLong', async (_name, reply) => {
    // Answers whatever the method, and builds a new reply for each of the three requests made
    // below.
    onApi('all', '/x', (r) => reply());
    const client = new ApiClient();
    await expect(client.get('/x')).resolves.toEqual({});
    await expect(client.post('/x', { a: 1 })).resolves.toEqual({});
    await expect(client.postLong('/x', { a: 1 })).resolves.toEqual({});
  });

  // Lists, strings and numbers are valid JSON but have no keys, and the HTML does not parse. All
  // are refused rather than turned into an empty map, so a wrong body is not mistaken for an empty
  // one.
  test.each(['[1,2]', '"texto"', '5', '<html>hola</html>'])('a body %s fails', async (body) => {
    onApi('all', '/x', () => raw(body));
    const client = new ApiClient();
    await expect(client.get('/x')).rejects.toBeInstanceOf(UnexpectedResponse);
    await expect(client.post('/x')).rejects.toBeInstanceOf(UnexpectedResponse);
  });

  test('an object body comes back as its entries', async () => {
    onApi('post', '/plan/generate/async', json({ job_id: 9, status: 'queued' }));
    await expect(new ApiClient().post('/plan/generate/async')).resolves.toEqual({ job_id: 9, status: 'queued' });
    // A post without data sends no body at all, not "{}" or "null".
    expect(seen[0].text).toBe('');
  });
});

describe('failures', () => {
  test('an error status carries the status and the decoded body', async () => {
    onApi('get', '/me/profile', json({ detail: 'Falló' }, 500));
    const failure = await failureOf(new ApiClient().fetchProfile());
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toEqual({ status: 500, data: { detail: 'Falló' } });
  });

  // Below 60 the wait is given in seconds, from 60 in minutes rounded up: 541 / 60 is a little
  // over 9, so 10. The date row lies 180 s ahead, and toUTCString drops the milliseconds, so
  // slightly less remains, which still rounds up to 3 minutes. Without a usable header the
  // server's text is shown behind a prefix.
  test.each<[string, Record<string, string>, string]>([
    ['seconds under a minute', { 'retry-after': '45' }, 'Demasiadas peticiones. Inténtalo de nuevo en 45 segundos.'],
    ['one second', { 'retry-after': '1' }, 'Demasiadas peticiones. Inténtalo de nuevo en 1 segundo.'],
    ['exactly a minute', { 'retry-after': '60' }, 'Demasiadas peticiones. Inténtalo de nuevo en 1 minuto.'],
    ['minutes rounded up', { 'retry-after': '541' }, 'Demasiadas peticiones. Inténtalo de nuevo en 10 minutos.'],
    [
      'an HTTP date',
      { 'retry-after': new Date(Date.now() + 180_000).toUTCString() },
      'Demasiadas peticiones. Inténtalo de nuevo en 3 minutos.',
    ],
    [
      'no header: the server text',
      {},
      'El servidor dijo: Demasiadas peticiones. Espera un momento e inténtalo de nuevo.',
    ],
    [
      'a header that is no wait',
      { 'retry-after': 'pronto' },
      'El servidor dijo: Demasiadas peticiones. Espera un momento e inténtalo de nuevo.',
    ],
  ])('a 429 with %s says how long to wait', async (_name, headers, message) => {
    // The detail is the same in every row, so the differences in the message come from the header
    // alone.
    onApi('get', '/me/profile', () =>
      HttpResponse.json(
        { detail: 'Demasiadas peticiones. Espera un momento e inténtalo de nuevo.' },
        { status: 429, headers },
      ),
    );
    expect(mapApiError(await failureOf(new ApiClient().fetchProfile()))).toBe(message);
  });

  // Of the two sentences in detail, the reason stays and "Espera unos minutos…" gives way to the
  // exact wait: 300 s / 60 = 5 minutes.
  test("a 429 keeps the server's reason and drops its vague wait", async () => {
    onApi('post', '/auth/login', () =>
      HttpResponse.json(
        { detail: 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.' },
        { status: 429, headers: { 'retry-after': '300' } },
      ),
    );
    const failure = await failureOf(new ApiClient().post('/auth/login', { email: 'a@b.es', password: 'x' }));
    // The header's text arrives as a number of seconds on the failure, which is where mapApiError
    // gets the wait from.
    expect(failure.response?.retryAfterSeconds).toBe(300);
    expect(mapApiError(failure)).toBe('Demasiados intentos fallidos. Inténtalo de nuevo en 5 minutos.');
  });

  test('no connection is a connectionError without response', async () => {
    onApi('get', '/me/profile', offline());
    const failure = await failureOf(new ApiClient().fetchProfile());
    expect(failure.kind).toBe('connectionError');
    // There is no status to look at in this case, so code handling a failure has to allow for a
    // missing response.
    expect(failure.response).toBeUndefined();
  });

  test('an answer later than the receive timeout is a receiveTimeout', async () => {
    onApi('get', '/agent/status', async () => {
      // Does not settle within the test, so the 20 ms limit below decides the outcome. The return
      // after it only gives the handler its type.
      await delay('infinite');
      return json({});
    });
    // The per-call option overrides the default of 150,000 ms that the timeout table below expects
    // for get.
    const failure = await failureOf(new ApiClient().get('/agent/status', undefined, { receiveTimeoutMs: 20 }));
    expect(failure.kind).toBe('receiveTimeout');
  });

  test('a request the caller aborts is a cancel', async () => {
    onApi('get', '/agent/status', async () => {
      await delay('infinite');
      return json({});
    });
    const controller = new AbortController();
    // failureOf is attached before the abort, so the rejection already has a handler when it
    // comes.
    const pending = failureOf(new ApiClient().get('/agent/status', undefined, { signal: controller.signal }));
    // Lets the request get under way, so that the abort hits a running call and not one that has
    // yet to start.
    await nextTurn();
    controller.abort();
    expect((await pending).kind).toBe('cancel');
  });
});

describe('receive timeouts', () => {
  type Call = (c: ApiClient) => Promise<unknown>;
  // 150 s is the default for get and post, and named operations without a limit of their own
  // inherit it. The assistant analysis and the meal recipe wait longer, at 200 s, while the ticket
  // photo gives up earlier, at 75 s.
  test.each<[string, Call, number]>([
    ['get', (c) => c.get('/x'), 150_000],
    ['post', (c) => c.post('/x', {}), 150_000],
    ['postLong', (c) => c.postLong('/x', {}), 170_000],
    ['fetchTrackingSummary', (c) => c.fetchTrackingSummary(), 150_000],
    ['assistantAnalyze', (c) => c.assistantAnalyze('dos huevos'), 200_000],
    ['fetchMealRecipe', (c) => c.fetchMealRecipe({ date: '2025-03-03', slot: 'cena' }), 200_000],
    ['parseTicketVision', (c) => c.parseTicketVision('QUJD'), 75_000],
  ])('%s has its receive timeout', async (_name, call, expected) => {
    onApi('all', '/*', () => json({}));
    const client = new ApiClient();
    const sent: RequestOptions[] = [];
    // Stores a copy, so later changes to the options object cannot alter what is compared. void
    // discards the count returned by push, so the interceptor returns undefined.
    client.http.interceptors.push({ onRequest: (options) => void sent.push({ ...options }) });
    await call(client);
    // Comparing the whole list also checks that the operation sent exactly one request.
    expect(sent.map((o) => o.receiveTimeoutMs)).toEqual([expected]);
  });
});

describe('named operations', () => {
  type Call = (c: ApiClient) => Promise<unknown>;
  // Columns are the name, the call, the method, the path and the exact body text. Comparing text
  // fixes the key names, their order and which optional keys are left out: a missing kcal
  // disappears, but kcal 0 is sent, so the test for it must not be a truthiness check. An empty
  // text means no body. In the last row the slash of the id becomes %2F; left as it is, "../me"
  // would climb out of /recipes/.
  test.each<[string, Call, string, string, string]>([
    [
      'logMeal with kcal',
      (c) => c.logMeal({ description: 'Sopa', kcal: 320, mealType: 'cena' }),
      'POST',
      '/tracking/meal',
      '{"meal_type":"cena","description":"Sopa","kcal":320}',
    ],
    [
      'logMeal without kcal',
      (c) => c.logMeal({ description: 'Sopa', mealType: 'cena' }),
      'POST',
      '/tracking/meal',
      '{"meal_type":"cena","description":"Sopa"}',
    ],
    [
      'logMeal with kcal 0',
      (c) => c.logMeal({ description: 'Agua', kcal: 0, mealType: 'snack' }),
      'POST',
      '/tracking/meal',
      '{"meal_type":"snack","description":"Agua","kcal":0}',
    ],
    ['logWater', (c) => c.logWater(), 'POST', '/tracking/water', '{"ml":250}'],
    [
      'logActivity',
      (c) => c.logActivity({ minutes: 30, activityType: 'correr' }),
      'POST',
      '/tracking/activity',
      '{"activity_type":"correr","minutes":30}',
    ],
    [
      'logSleep',
      (c) => c.logSleep({ bedtime: '23:30', date: '2025-01-02', quality: 4, wakeTime: '07:00' }),
      'POST',
      '/tracking/sleep',
      '{"date":"2025-01-02","bedtime":"23:30","wake_time":"07:00","quality":4}',
    ],
    [
      'logHealthMetric',
      (c) => c.logHealthMetric({ kind: 'peso', value: 71.5 }),
      'POST',
      '/health/metrics',
      '{"kind":"peso","value":71.5}',
    ],
    ['sleepStart', (c) => c.sleepStart(), 'POST', '/tracking/sleep/start', ''],
    ['sleepWake', (c) => c.sleepWake(), 'POST', '/tracking/sleep/wake', ''],
    ['deleteMeal(42)', (c) => c.deleteMeal(42), 'DELETE', '/tracking/meal/42', ''],
    [
      'assistantConfirm without a replaced meal',
      (c) => c.assistantConfirm({ items: [{ name: 'huevo' }], text: 'dos huevos' }),
      'POST',
      '/assistant/confirm',
      '{"text":"dos huevos","items":[{"name":"huevo"}]}',
    ],
    [
      'assistantConfirm replacing a meal',
      (c) => c.assistantConfirm({ items: [], replacedMeal: 'cena', text: 'pizza' }),
      'POST',
      '/assistant/confirm',
      '{"text":"pizza","items":[],"replaces_meal":"cena"}',
    ],
    [
      'assistantAnalyze',
      (c) => c.assistantAnalyze('dos huevos'),
      'POST',
      '/assistant/analyze',
      '{"text":"dos huevos"}',
    ],
    ['agentChat', (c) => c.agentChat('hola'), 'POST', '/agent/chat', '{"message":"hola"}'],
    [
      'shoppingBuy with only a name',
      (c) => c.shoppingBuy({ name: 'Leche' }),
      'POST',
      '/plan/shopping-buy',
      '{"name":"Leche"}',
    ],
    [
      'shoppingBuy with everything',
      (c) => c.shoppingBuy({ category: 'Lácteos', name: 'Leche', quantity: 2, unit: 'l' }),
      'POST',
      '/plan/shopping-buy',
      '{"name":"Leche","qty":2,"unit":"l","category":"Lácteos"}',
    ],
    [
      'addInventoryItem',
      (c) => c.addInventoryItem({ name: 'Huevos', qty: 12 }),
      'POST',
      '/inventory',
      '{"name":"Huevos","qty":12}',
    ],
    ['updateInventoryItem', (c) => c.updateInventoryItem(5, { qty: 1 }), 'PUT', '/inventory/5', '{"qty":1}'],
    ['deleteInventoryItem', (c) => c.deleteInventoryItem(5), 'DELETE', '/inventory/5', ''],
    ['parseTicketVision', (c) => c.parseTicketVision('QUJD'), 'POST', '/vision/tickets/vision', '{"image_b64":"QUJD"}'],
    [
      'reviewTicket',
      (c) => c.reviewTicket({ items: [{ name: 'Pan' }], ticketId: 7 }),
      'POST',
      '/tickets/review',
      '{"ticket_id":7,"items":[{"name":"Pan"}],"confirm":true}',
    ],
    [
      'updateProfile sends the map unchanged',
      (c) => c.updateProfile({ weight_kg: 70, goal: 'perder' }),
      'PUT',
      '/me/profile',
      '{"weight_kg":70,"goal":"perder"}',
    ],
    ['deleteAccount', (c) => c.deleteAccount(), 'DELETE', '/me', '{"confirm":"GRMXMD"}'],
    ['fetchRecipe keeps a plain id', (c) => c.fetchRecipe('rec-12'), 'GET', '/recipes/rec-12', ''],
    ['fetchRecipe cannot leave its path', (c) => c.fetchRecipe('../me'), 'GET', '/recipes/..%2Fme', ''],
  ])('%s', async (_name, call, method, path, body) => {
    // Accepts any route, so a wrong path shows up as a readable mismatch below instead of an
    // unhandled request.
    onApi('all', '/*', () => json({}));
    await call(new ApiClient());
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, path, text: body });
    // Requests without a body are skipped, as there is no content for the header to describe.
    if (body) expect(seen[0].headers.get('content-type')).toBe('application/json');
  });

  test('fetchWeek(-1) sends the query offset=-1', async () => {
    onApi('get', '/tracking/week', json({ days: [] }));
    await expect(new ApiClient().fetchWeek(-1)).resolves.toEqual({ days: [] });
    // The full query string is compared, so an extra parameter would fail too.
    expect(seen[0].query.toString()).toBe('offset=-1');
  });

  test('fetchMealRecipe sends date and slot as query', async () => {
    onApi('get', '/plan/meal-recipe', json({}));
    await new ApiClient().fetchMealRecipe({ date: '2025-03-03', slot: 'cena ligera' });
    expect(seen[0].query.get('date')).toBe('2025-03-03');
    // get decodes the value, so the blank may travel as "+" or as "%20".
    expect(seen[0].query.get('slot')).toBe('cena ligera');
  });

  // The inventory is lenient: whatever is not a list under items counts as empty, even an object.
  test.each<[string, unknown, unknown[]]>([
    ['"items": null', { items: null }, []],
    ['"items": {}', { items: {} }, []],
    ['no "items"', {}, []],
    ['a list', { items: [{ name: 'Leche' }] }, [{ name: 'Leche' }]],
  ])('fetchInventory answered with %s', async (_name, answer, expected) => {
    onApi('get', '/inventory', json(answer));
    await expect(new ApiClient().fetchInventory()).resolves.toEqual(expected);
  });

  // Two steps meet here: the empty body becomes an empty map, and the missing reminders key then
  // becomes an empty list.
  test('fetchReminders answered with an empty body is an empty list', async () => {
    onApi('get', '/plan/reminders', empty());
    await expect(new ApiClient().fetchReminders()).resolves.toEqual([]);
  });

  // Stricter than fetchInventory, which turns an object under items into an empty list: here a
  // value of the wrong type is an error.
  test('fetchReminders and fetchShoppingList fail on a value that is not a list', async () => {
    onApi('get', '/plan/reminders', json({ reminders: { a: 1 } }));
    onApi('get', '/plan/shopping-list', json({ items: 'ninguno' }));
    await expect(new ApiClient().fetchReminders()).rejects.toBeInstanceOf(UnexpectedResponse);
    await expect(new ApiClient().fetchShoppingList()).rejects.toBeInstanceOf(UnexpectedResponse);
  });

  test('fetchAgentHistory copies object messages and fails on any other element', async () => {
    onApi('get', '/agent/history', json({ messages: [{ role: 'user', text: 'hola' }] }));
    await expect(new ApiClient().fetchAgentHistory()).resolves.toEqual([{ role: 'user', text: 'hola' }]);
    // Takes over from the handler registered above for the same route. One bad element fails the
    // whole call; it is not skipped while the good message is returned.
    onApi('get', '/agent/history', json({ messages: [{ role: 'user' }, 'suelto'] }));
    await expect(new ApiClient().fetchAgentHistory()).rejects.toBeInstanceOf(UnexpectedResponse);
  });

  test('deleteAccount logs out only after the backend accepted it', async () => {
    await storedSession('tok');
    onApi('delete', '/me', json({ detail: 'No' }, 500));
    await failureOf(new ApiClient().deleteAccount());
    // A refused deletion leaves the account in place, so the session has to survive both in memory
    // and in the store.
    expect(ApiClient.token).toBe('tok');
    expect(secureTokenFake.value).toBe('tok');

    // The same call again, now accepted, so the only thing that changed is the backend's answer.
    // An empty body is enough to count as success.
    onApi('delete', '/me', empty());
    await new ApiClient().deleteAccount();
    expect(ApiClient.token).toBeNull();
    expect(secureTokenFake.value).toBeNull();
  });
});

describe('session operations', () => {
  // The token arrives as a JSON number and is turned into text before it is returned, kept in
  // memory and stored, so the three agree.
  test('login answered with {"access_token": 12345} stores and returns the text 12345', async () => {
    onApi('post', '/auth/login', json({ access_token: 12345 }));
    await expect(new ApiClient().login('ana@ejemplo.es', 'secreta')).resolves.toBe('12345');
    expect(seen[0].text).toBe('{"email":"ana@ejemplo.es","password":"secreta"}');
    expect(ApiClient.token).toBe('12345');
    expect(secureTokenFake.value).toBe('12345');
    expect(ApiClient.lastEmail).toBe('ana@ejemplo.es');
  });

  // The device token outlives the session: logout removes the access token but not this one, and a
  // new value from the next login replaces it.
  test('keeps the device token a login gives, across logout, and shows it at the next login', async () => {
    onApi('post', '/auth/login', json({ access_token: 'uno', device_token: 'disp-1' }));
    await new ApiClient().login('ana@ejemplo.es', 'secreta');
    expect(deviceTokenFake.value).toBe('disp-1');
    await new ApiClient().logout();
    onApi('post', '/auth/login', json({ access_token: 'dos', device_token: 'disp-2' }));
    await new ApiClient().login('ana@ejemplo.es', 'secreta');
    // Index 1 is the second login, since logout sends no request. The first login had no device
    // token to show.
    expect(seen[1].text).toBe('{"email":"ana@ejemplo.es","password":"secreta","device_token":"disp-1"}');
    expect(deviceTokenFake.value).toBe('disp-2');
  });

  // login takes a missing token as the end of the old session, whereas refreshSession below keeps
  // the old token in the same situation.
  test('a success answer without access_token logs out and returns ""', async () => {
    await storedSession('old');
    onApi('post', '/auth/login', json({}));
    await expect(new ApiClient().login('ana@ejemplo.es', 'x')).resolves.toBe('');
    expect(ApiClient.token).toBeNull();
    expect(secureTokenFake.value).toBeNull();
  });

  test('a failed login changes nothing', async () => {
    await storedSession('old');
    onApi('post', '/auth/login', json({ detail: 'Credenciales' }, 401));
    await failureOf(new ApiClient().login('ana@ejemplo.es', 'x'));
    expect(ApiClient.token).toBe('old');
    expect(secureTokenFake.value).toBe('old');
    // The email is recorded after success only, so a rejected attempt does not leave it behind.
    expect(ApiClient.lastEmail).toBeNull();
  });

  // Only a non-empty access_token replaces the current one, so an odd answer cannot log the user
  // out. null in the table stands for an empty body, not for JSON null.
  test.each<[string, unknown, string]>([
    ['a new token', { access_token: 'new' }, 'new'],
    ['no access_token', { user: 1 }, 'old'],
    ['an empty access_token', { access_token: '' }, 'old'],
    ['an empty body', null, 'old'],
  ])('refreshSession answered with %s', async (_name, answer, expected) => {
    await storedSession('old');
    onApi('post', '/auth/refresh', answer === null ? empty() : json(answer));
    await new ApiClient().refreshSession();
    // The refresh is authorised by the token it is about to replace, sent in the header; the body
    // stays empty.
    expect(requestsTo('/auth/refresh')[0].headers.get('authorization')).toBe('Bearer old');
    expect(requestsTo('/auth/refresh')[0].text).toBe('');
    expect(ApiClient.token).toBe(expected);
    expect(secureTokenFake.value).toBe(expected);
  });

  test('refreshSession without a token sends nothing', async () => {
    await new ApiClient().refreshSession();
    // With no token there is nothing to renew, so the call resolves without touching the network.
    expect(seen).toHaveLength(0);
  });

  test('logout sends no request and clears the stored token', async () => {
    await storedSession('tok');
    await new ApiClient().logout();
    // Logging out is purely local and therefore works without a connection.
    expect(seen).toHaveLength(0);
    expect(ApiClient.token).toBeNull();
    expect(secureTokenFake.value).toBeNull();
  });
});

describe('register', () => {
  // Seeds a pending referral, so that the tests can tell one that was cleared from one that was
  // never there.
  beforeEach(() => {
    preferencesFake.data.set('ql_ref_code', 'QL-AMIGA');
    preferencesFake.data.set('ql_ref_side', 'left');
  });

  test('with a code: sends ref_code and side, stores the session and clears the pending referral', async () => {
    onApi('post', '/auth/register', json({ access_token: 'nuevo' }));
    const token = await new ApiClient().register({
      email: 'ana@ejemplo.es',
      name: 'Ana',
      password: 'secreta',
      refCode: 'QL-AMIGA',
      side: 'left',
    });
    expect(token).toBe('nuevo');
    expect(seen[0].text).toBe(
      '{"email":"ana@ejemplo.es","password":"secreta","name":"Ana","ref_code":"QL-AMIGA","side":"left"}',
    );
    expect(ApiClient.token).toBe('nuevo');
    expect(secureTokenFake.value).toBe('nuevo');
    expect(ApiClient.lastEmail).toBe('ana@ejemplo.es');
    // The referral has been used by now; if it stayed, it would still be pending after the
    // registration that consumed it.
    expect(preferencesFake.data.has('ql_ref_code')).toBe(false);
    expect(preferencesFake.data.has('ql_ref_side')).toBe(false);
  });

  // Empty strings, null and undefined all mean "no code". The seeded referral is neither sent nor
  // removed, since this registration did not use it.
  test.each<[string, string | null | undefined, string | null | undefined]>([
    ['empty code and side', '', ''],
    ['absent code and side', null, undefined],
  ])('with %s: neither key is sent and the pending referral stays', async (_name, refCode, side) => {
    onApi('post', '/auth/register', json({ access_token: 'nuevo' }));
    await new ApiClient().register({ email: 'a@b.es', name: 'Ana', password: 'pw', refCode, side });
    expect(seen[0].text).toBe('{"email":"a@b.es","password":"pw","name":"Ana"}');
    expect(preferencesFake.data.get('ql_ref_code')).toBe('QL-AMIGA');
    expect(preferencesFake.data.get('ql_ref_side')).toBe('left');
  });

  test('a failed registration changes nothing', async () => {
    onApi('post', '/auth/register', json({ detail: 'Ese correo ya tiene cuenta' }, 409));
    await failureOf(new ApiClient().register({ email: 'a@b.es', name: 'Ana', password: 'pw', refCode: 'QL-AMIGA' }));
    expect(ApiClient.token).toBeNull();
    expect(ApiClient.lastEmail).toBeNull();
    // Clearing has to wait for the backend's success, so that the code is still there for another
    // attempt.
    expect(preferencesFake.data.get('ql_ref_code')).toBe('QL-AMIGA');
  });

  test('a preference store that cannot remove the referral does not fail the registration', async () => {
    onApi('post', '/auth/register', json({ access_token: 'nuevo' }));
    // The account already exists when the removal fails, so the error is swallowed and the new
    // session is kept.
    preferencesFake.failWith(new Error('disco lleno'));
    await expect(
      new ApiClient().register({ email: 'a@b.es', name: 'Ana', password: 'pw', refCode: 'QL-AMIGA' }),
    ).resolves.toBe('nuevo');
    expect(ApiClient.token).toBe('nuevo');
  });
});

describe('an unreachable server', () => {
  // A server that accepts the call and then stays silent, unlike offline(), where the connection
  // itself fails.
  const hang = async () => {
    await delay('infinite');
    return json({});
  };
  // Short limits keep the tests quick while leaving them well apart: the health probe after 20 ms,
  // the connection limit at 150 ms and the receive limit at 5,000 ms.
  const client = () =>
    new HttpClient({ baseUrl: TEST_API, receiveTimeoutMs: 5_000, connectTimeoutMs: 150, probeDelayMs: 20 });

  // Both routes hang, so the unanswered probe ends the call long before the 5,000 ms are over, and
  // the user sees the message for a missing connection.
  test('a server that answers nothing, not even its health, fails as a connection timeout before the receive deadline', async () => {
    onApi('get', '/health', hang);
    onApi('post', '/tracking/water', hang);
    const failure = await failureOf(client().request('POST', '/tracking/water', { data: { ml: 250 } }));
    expect(failure.kind).toBe('connectionTimeout');
    expect(mapApiError(failure)).toBe('Sin conexión: revisa tu internet y reintenta.');
  });

  test('a server that is there but slow keeps the call until its answer', async () => {
    onApi('get', '/health', json({ status: 'ok' }));
    onApi('get', '/agent/status', async () => {
      // Longer than the 150 ms connection limit but within the receive limit: the call survives
      // only because the health route answered in the meantime.
      await delay(400);
      return json({ ok: true });
    });
    expect((await client().request('GET', '/agent/status')).data).toEqual({ ok: true });
    expect(requestsTo('/health')).toHaveLength(1);
  });

  // The health route hangs from the start, yet the profile call succeeds because its answer comes
  // before the probe is due.
  test('a quick answer costs no probe, and calls waiting together share one', async () => {
    onApi('get', '/health', hang);
    onApi('get', '/me/profile', json({ name: 'Ana' }));
    // One client for the whole test, as the calls must go through the same object to share a
    // probe.
    const c = client();
    await c.request('GET', '/me/profile');
    expect(requestsTo('/health')).toHaveLength(0);

    onApi('get', '/agent/status', hang);
    // map starts the three calls before any of them is awaited, so they wait at the same time. One
    // unanswered probe then fails them all.
    const failures = await Promise.all([1, 2, 3].map(() => failureOf(c.request('GET', '/agent/status'))));
    expect(failures.map((f) => f.kind)).toEqual(['connectionTimeout', 'connectionTimeout', 'connectionTimeout']);
    expect(requestsTo('/health')).toHaveLength(1);
  });
});
