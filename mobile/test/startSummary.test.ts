/*
 * Checks the day summary that is requested while a session is being restored: when the request
 * leaves, who gets its answer, and when that answer has to give way to a new request. A test puts
 * a token in the secure-token fake, registers its handlers, runs restore() on a new AuthState and
 * then calls fetchTrackingSummary() on a separate ApiClient, so the start-up answer must be held
 * outside either instance. Handlers go in before restore(), which already sends requests. The
 * proof is mostly the number of requests: one means the start-up answer was used, two that the
 * server was asked again.
 */
import { ApiClient } from '../src/core/apiClient';
import { AuthState } from '../src/core/authState';
import { secureTokenFake } from './fakes/secureToken';
import { json, onApi, requestsTo, type SeenRequest } from './msw';

const DAY = { meals: [{ id: 1, meal_type: 'desayuno', description: 'Tostada con tomate', kcal: 320 }] };
const EXPIRED = { detail: 'Sesión caducada' };

/** What happened, in order: a request arriving ("→ path") or an answer leaving ("← path"). */
function timeline() {
  // Handlers for both paths push into this one array, which makes the positions of their entries
  // comparable across endpoints.
  const events: string[] = [];
  const answer = (path: string, reply: (r: SeenRequest) => Response | Promise<Response>) => async (r: SeenRequest) => {
    // The token is logged on arrival but not on the answer, so a retry with a new token gets an
    // entry of its own.
    events.push(`→ ${path} ${r.headers.get('authorization')}`);
    const response = await reply(r);
    // Written after the reply has settled, so a handler that waits also delays its "←" entry.
    events.push(`← ${path}`);
    return response;
  };
  return { events, answer };
}

/** Resolves once `count` requests for `path` have arrived, or after a second (the test then sees the order). */
function arrived(path: string, count = 1): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    // The first check runs at once, later ones every 5 ms. The limit reads Date.now(), so it would
    // never expire under a frozen clock.
    const check = () =>
      requestsTo(path).length >= count || Date.now() - started > 1000 ? resolve() : setTimeout(check, 5);
    check();
  });
}

describe('the day asked at start-up', () => {
  test('goes out beside the refresh, and the first screen to ask draws from its answer', async () => {
    secureTokenFake.value = 'guardado';
    const { events, answer } = timeline();
    onApi(
      'post',
      '/auth/refresh',
      answer('/auth/refresh', async () => {
        // If the summary waited for the refresh, this wait would run to its limit and the summary
        // would be logged after "← /auth/refresh", which fails the order check below.
        await arrived('/tracking/summary');
        return json({ access_token: 'guardado' });
      }),
    );
    onApi(
      'get',
      '/tracking/summary',
      answer('/tracking/summary', () => json(DAY)),
    );

    await new AuthState().restore();
    // indexOf gives -1 for a missing entry, and -1 would pass the less-than check on the next
    // line, so presence is proved first.
    expect(events.indexOf('→ /tracking/summary Bearer guardado')).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('→ /tracking/summary Bearer guardado')).toBeLessThan(events.indexOf('← /auth/refresh'));

    await expect(new ApiClient().fetchTrackingSummary()).resolves.toEqual(DAY);
    expect(requestsTo('/tracking/summary')).toHaveLength(1);
    // Taken once: a reload asks the server again.
    await new ApiClient().fetchTrackingSummary();
    expect(requestsTo('/tracking/summary')).toHaveLength(2);
  });

  // summaryTokens holds the Authorization headers expected on the first request and on its retry.
  // In the refused row both are "Bearer viejo" and log the same text, which is why the order check
  // looks for the retry with lastIndexOf.
  test.each([
    [
      'a token the refresh renews: asked again once with the new one',
      { refresh: json({ access_token: 'nuevo' }), stillIn: true },
      ['Bearer viejo', 'Bearer nuevo'],
    ],
    [
      'a session the refresh refuses: asked again once, and that 401 ends the session',
      { refresh: json(EXPIRED, 401), stillIn: false },
      ['Bearer viejo', 'Bearer viejo'],
    ],
  ])('%s', async (_what, { refresh, stillIn }, summaryTokens) => {
    secureTokenFake.value = 'viejo';
    const { events, answer } = timeline();
    // The refresh answers only after the first 401 is in: that 401 must not end the session on its own.
    onApi(
      'post',
      '/auth/refresh',
      answer('/auth/refresh', async () => {
        await arrived('/tracking/summary');
        // arrived() proves that the request came in, not that its 401 has left; these 20 ms give
        // the answer time to get out first.
        await new Promise((r) => setTimeout(r, 20));
        // A Response body can be read once and the table builds this object once, so the handler
        // hands out a copy.
        return refresh.clone();
      }),
    );
    onApi(
      'get',
      '/tracking/summary',
      answer('/tracking/summary', (r) =>
        r.headers.get('authorization') === 'Bearer nuevo' ? json(DAY) : json(EXPIRED, 401),
      ),
    );

    const auth = new AuthState();
    await auth.restore();
    // Holds for both rows: the refused session is expected to end only after the day's own
    // rejection, checked below.
    expect(auth.isLoggedIn).toBe(true);
    const day = new ApiClient().fetchTrackingSummary();
    if (stillIn) await expect(day).resolves.toEqual(DAY);
    else await expect(day).rejects.toMatchObject({ response: { status: 401 } });

    // The first 401 came back while the refresh was still out.
    expect(events.indexOf('← /tracking/summary')).toBeLessThan(events.indexOf('← /auth/refresh'));
    // The retry leaves only once the refresh has answered, and there is exactly one.
    expect(events.indexOf('← /auth/refresh')).toBeLessThan(
      events.lastIndexOf(`→ /tracking/summary ${summaryTokens[1]}`),
    );
    expect(requestsTo('/tracking/summary').map((r) => r.headers.get('authorization'))).toEqual(summaryTokens);
    expect(auth.isLoggedIn).toBe(stillIn);
  });

  test.each([
    ['after a logout', async (auth: AuthState) => auth.logout()],
    [
      'after another person signs in',
      async (auth: AuthState) => {
        onApi('post', '/auth/login', json({ access_token: 'de-otra' }));
        await auth.login('marta.gil@example.es', 'secreta123');
      },
    ],
  ])('is not shown %s', async (_what, change) => {
    secureTokenFake.value = 'guardado';
    onApi('post', '/auth/refresh', json({ access_token: 'guardado' }));
    onApi('get', '/tracking/summary', (r) => json({ asked_with: r.headers.get('authorization') }));
    const auth = new AuthState();
    await auth.restore();
    await change(auth);
    // The outcome of this fetch does not matter, since the proof is the request count; the catch
    // keeps a rejection from failing the test first.
    await new ApiClient().fetchTrackingSummary().catch(() => undefined);
    // The second request is the screen's own; the start-up answer was dropped.
    expect(requestsTo('/tracking/summary')).toHaveLength(2);
  });

  test('is not shown once it is more than a few seconds old', async () => {
    secureTokenFake.value = 'guardado';
    onApi('post', '/auth/refresh', json({ access_token: 'guardado' }));
    onApi('get', '/tracking/summary', () => json(DAY));
    await new AuthState().restore();
    await new Promise((r) => setTimeout(r, 0));
    // Read before the spy is installed, so the frozen time is 60 seconds after the real one.
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 60_000);
    try {
      await new ApiClient().fetchTrackingSummary();
    } finally {
      // Runs even when the fetch throws; otherwise Date.now() would stay frozen for later tests.
      clock.mockRestore();
    }
    expect(requestsTo('/tracking/summary')).toHaveLength(2);
  });

  test('is not shown after the person changed something, which may change the day', async () => {
    secureTokenFake.value = 'guardado';
    onApi('post', '/auth/refresh', json({ access_token: 'guardado' }));
    // The GET handler reads this variable when it is called. The start-up answer therefore has one
    // meal and an answer after the water post has two, so a stale day fails the comparison.
    let meals = DAY.meals;
    onApi('get', '/tracking/summary', () => json({ meals }));
    onApi('post', '/tracking/water', () => {
      meals = [...DAY.meals, { id: 2, meal_type: 'cena', description: 'Sopa', kcal: 200 }];
      return json({ total_ml: 250 });
    });
    await new AuthState().restore();
    await new ApiClient().post('/tracking/water', { ml: 250 });
    await expect(new ApiClient().fetchTrackingSummary()).resolves.toEqual({ meals });
    expect(requestsTo('/tracking/summary')).toHaveLength(2);
  });
});
