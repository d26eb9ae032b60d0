/*
 * Drives real AuthState and ApiClient objects against canned server replies and a fake token
 * store, then checks the session flags, the token in memory and in the store, and how often
 * subscribers were told. The token and the list of unauthorized callbacks sit on the ApiClient
 * class, so a 401 met by one client can end the session that an AuthState built elsewhere reports.
 * Suspension travels a narrower way, through the client an AuthState holds as its own api. Several
 * tests attach their counter late or let a turn pass before counting, so the order of their lines
 * is part of what they check.
 */
import { ApiClient, ApiException, UnexpectedResponse } from '../src/core/apiClient';
import { AuthState } from '../src/core/authState';
import { takeArrivedStartSummary } from '../src/core/startSummary';
import { secureTokenFake } from './fakes/secureToken';
import { empty, json, nextTurn, offline, onApi, requestsTo, seen } from './msw';

/**
 * Sent as the detail of a 403, this text turns on the suspended flag when it reaches an AuthState
 * through its own client or its refresh.
 */
const SUSPENDED = 'ACCION_REQUERIDA: cuenta_suspendida';

/**
 * Counts from the moment of subscribing, so a test leaves out earlier notifications by calling
 * this late. It returns the object and not the number, because a returned number would stay at 0
 * while the listener went on counting.
 */
function notifications(auth: AuthState): { count: number } {
  const counter = { count: 0 };
  auth.subscribe(() => {
    counter.count += 1;
  });
  return counter;
}

describe('restoreIfNothingStored', () => {
  // The value is looked up when peek is called, not when it is installed. The table test below
  // needs this, since it runs the platform step first and fills the store after it.
  const readsAtOnce = () => {
    secureTokenFake.peek = () => secureTokenFake.value;
  };
  // Paired with an empty store in the table, so the expected false can come only from the throw:
  // the same empty store read without trouble gives true.
  const cannotTell = () => {
    secureTokenFake.peek = () => {
      throw new Error('almacenamiento bloqueado');
    };
  };
  // Restoring at once needs proof that nothing is stored. A token, a throwing peek and the fake's
  // untouched peek in the last row each give false, which leaves the work to the full restore.
  test.each([
    ['nothing stored, read at once', readsAtOnce, null, true],
    ['a stored token still needs its refresh', readsAtOnce, 'old', false],
    ['unreadable storage is left to the full restore', cannotTell, null, false],
    ['a store read only by waiting (phones)', () => undefined, null, false],
  ])('%s', async (_what, platform, stored, restoredAtOnce) => {
    platform();
    secureTokenFake.value = stored;
    const auth = new AuthState();
    const seenBy = notifications(auth);
    expect(auth.restoreIfNothingStored()).toBe(restoredAtOnce);
    expect(auth.restored).toBe(restoredAtOnce);
    expect(seenBy.count).toBe(restoredAtOnce ? 1 : 0);
    // The peek functions installed above do not raise this counter, so zero shows that the answer
    // came without the ordinary read of the store.
    expect(secureTokenFake.reads).toBe(0);
    expect(seen).toHaveLength(0);
  });

  test('after restoring at once, the full restore reads and sends nothing', async () => {
    readsAtOnce();
    const auth = new AuthState();
    auth.restoreIfNothingStored();
    // Subscribed after the early restore, whose own notification is therefore not counted. The
    // zero below speaks for the full restore alone.
    const seenBy = notifications(auth);
    await auth.restore();
    expect(secureTokenFake.reads).toBe(0);
    expect(seen).toHaveLength(0);
    expect(seenBy.count).toBe(0);
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('restore', () => {
  test('with no stored token: no request, restored, one notification', async () => {
    const auth = new AuthState();
    const seenBy = notifications(auth);
    await auth.restore();
    expect(seen).toHaveLength(0);
    expect(auth.restored).toBe(true);
    expect(auth.isLoggedIn).toBe(false);
    expect(seenBy.count).toBe(1);
  });

  test('refreshes the stored token; a second call does nothing at all', async () => {
    secureTokenFake.value = 'old';
    onApi('post', '/auth/refresh', json({ access_token: 'fresh' }));
    const auth = new AuthState();
    const seenBy = notifications(auth);

    await auth.restore();
    expect(ApiClient.token).toBe('fresh');
    // The refresh must carry the stored token, even though memory already holds 'fresh' by the
    // time this is checked.
    expect(requestsTo('/auth/refresh')[0].headers.get('authorization')).toBe('Bearer old');
    // Kept as a baseline instead of a fixed number: the first restore may read the store as often
    // as it needs, but the second may not add a read.
    const reads = secureTokenFake.reads;

    await auth.restore();
    expect(requestsTo('/auth/refresh')).toHaveLength(1);
    expect(secureTokenFake.reads).toBe(reads);
    expect(seenBy.count).toBe(1);
  });

  // No answer says nothing about whether the token is still good, so the session goes on with
  // 'old' and the restore still counts as finished.
  test('an unreachable server keeps the user logged in with the stored token', async () => {
    secureTokenFake.value = 'old';
    onApi('post', '/auth/refresh', offline());
    const auth = new AuthState();
    const seenBy = notifications(auth);
    await auth.restore();
    expect(auth.isLoggedIn).toBe(true);
    expect(ApiClient.token).toBe('old');
    expect(auth.restored).toBe(true);
    expect(seenBy.count).toBe(1);
  });

  // The same 401 has two outcomes. On the refresh it is tolerated and the user stays logged in,
  // while on an ordinary request it ends the session.
  test('a 401 on the refresh does not log out; the first later 401 does', async () => {
    secureTokenFake.value = 'old';
    onApi('post', '/auth/refresh', json({ detail: 'Token caducado' }, 401));
    onApi('get', '/me/profile', json({ detail: 'Token caducado' }, 401));
    const auth = new AuthState();
    const seenBy = notifications(auth);

    await auth.restore();
    expect(auth.isLoggedIn).toBe(true);
    expect(seenBy.count).toBe(1);

    // A separate client is used on purpose: the logout has to reach auth through what the
    // ApiClient class shares, not through auth.api.
    await expect(new ApiClient().fetchProfile()).rejects.toMatchObject({ response: { status: 401 } });
    expect(auth.isLoggedIn).toBe(false);
    // The token in memory is already gone when the request rejects, but the notification and the
    // erased store are checked only after a turn has passed.
    await nextTurn();
    expect(seenBy.count).toBe(2);
    expect(secureTokenFake.value).toBeNull();
  });

  test('a suspension reply sets suspended with one notification, and restore still notifies', async () => {
    secureTokenFake.value = 'old';
    onApi('post', '/auth/refresh', json({ detail: SUSPENDED }, 403));
    const auth = new AuthState();
    const seenBy = notifications(auth);

    await auth.restore();
    await nextTurn();
    expect(auth.restored).toBe(true);
    expect(auth.suspended).toBe(true);
    expect(auth.isLoggedIn).toBe(true);
    // One notification for the suspension and one for the end of the restore. Being suspended does
    // not log the user out, so both flags are true together.
    expect(seenBy.count).toBe(2);
  });

  // A store that fails is not the same as an empty one. The error goes to the caller and restored
  // stays false, where an empty store would have set it and notified.
  test('an unreadable token store fails the restore: not restored, no notification', async () => {
    secureTokenFake.failWith(new Error('keystore locked'));
    const auth = new AuthState();
    const seenBy = notifications(auth);
    await expect(auth.restore()).rejects.toThrow('keystore locked');
    expect(auth.restored).toBe(false);
    expect(seenBy.count).toBe(0);
  });
});

describe('login', () => {
  test('a success stores the token and notifies', async () => {
    onApi('post', '/auth/login', json({ access_token: 'tok' }));
    const auth = new AuthState();
    const seenBy = notifications(auth);
    await auth.login('ana@ejemplo.es', 'secreta');
    expect(auth.isLoggedIn).toBe(true);
    expect(secureTokenFake.value).toBe('tok');
    expect(seenBy.count).toBe(1);
  });

  // Only 400 and 401 blame the credentials. The other rows, a suspension included, give the
  // connection message, and the server's own detail is not shown in any row. Replies are functions
  // so that each row builds its Response when it runs.
  test.each<[string, () => Response, string]>([
    ['400', () => json({ detail: 'Falta el correo' }, 400), 'Credenciales incorrectas'],
    ['401', () => json({ detail: 'No' }, 401), 'Credenciales incorrectas'],
    ['500', () => json({ detail: 'Error' }, 500), 'Sin conexión con el servidor'],
    ['403', () => json({ detail: SUSPENDED }, 403), 'Sin conexión con el servidor'],
    ['no connection', () => offline(), 'Sin conexión con el servidor'],
  ])('answered with %s fails with its message and no notification', async (_name, reply, message) => {
    onApi('post', '/auth/login', reply());
    const auth = new AuthState();
    const seenBy = notifications(auth);
    // Turning the rejection into a value lets one attempt be checked for both class and message.
    // If login succeeded, error would be undefined and the class check would fail.
    const error = await auth.login('ana@ejemplo.es', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect(auth.isLoggedIn).toBe(false);
    expect(seenBy.count).toBe(0);
  });

  // The reply arrives, but its body is a list where login needs an object with a token. That error
  // must keep its own class and not become an ApiException with the connection message.
  test('a failure outside the HTTP layer is passed on unchanged', async () => {
    onApi('post', '/auth/login', json([1, 2]));
    await expect(new AuthState().login('a@b.es', 'x')).rejects.toBeInstanceOf(UnexpectedResponse);
  });
});

describe('logout and events', () => {
  test('logout clears the token in memory and in the store, notifies, and leaves suspended alone', async () => {
    secureTokenFake.value = 'tok';
    await ApiClient.tokenReady;
    const auth = new AuthState();
    // The event is handed over directly, without a request, and before the counter is attached.
    // The single notification below is therefore the logout's, and the empty request list shows
    // that logging out asks the server nothing.
    auth._onAccountEvent({ suspended: true });
    const seenBy = notifications(auth);
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    expect(secureTokenFake.value).toBeNull();
    expect(auth.suspended).toBe(true);
    expect(seenBy.count).toBe(1);
    expect(seen).toHaveLength(0);
  });

  test('two suspended events in a row notify once', async () => {
    onApi('get', '/me/profile', json({ detail: SUSPENDED }, 403));
    const auth = new AuthState();
    const seenBy = notifications(auth);
    // Both calls go through auth.api, the client whose suspension replies this instance hears. The
    // second reply changes nothing, so it must not notify again.
    await expect(auth.api.fetchProfile()).rejects.toBeDefined();
    await expect(auth.api.fetchProfile()).rejects.toBeDefined();
    await nextTurn();
    expect(auth.suspended).toBe(true);
    expect(seenBy.count).toBe(1);
  });

  test("a suspension reply on a screen's own client reaches no session state", async () => {
    onApi('get', '/me/profile', json({ detail: SUSPENDED }, 403));
    const auth = new AuthState();
    await expect(new ApiClient().fetchProfile()).rejects.toBeDefined();
    await nextTurn();
    expect(auth.suspended).toBe(false);
  });

  test('an unauthorized answer logs the first instance out exactly once, however many exist', async () => {
    secureTokenFake.value = 'tok';
    await ApiClient.tokenReady;
    // The order of construction matters: the first instance is the one that reacts to the 401, and
    // the three built after it must stay silent.
    const app = new AuthState();
    const loginScreens = [new AuthState(), new AuthState(), new AuthState()];
    const appSeen = notifications(app);
    const othersSeen = loginScreens.map(notifications);
    onApi('get', '/tracking/summary', empty(401));

    await expect(new ApiClient().fetchTrackingSummary()).rejects.toBeDefined();
    await nextTurn();

    expect(ApiClient.token).toBeNull();
    expect(secureTokenFake.value).toBeNull();
    expect(appSeen.count).toBe(1);
    expect(othersSeen.map((c) => c.count)).toEqual([0, 0, 0]);
  });

  test('a 401 after another tab stored a new session takes that session over instead of erasing it', async () => {
    secureTokenFake.value = 'mine';
    await ApiClient.tokenReady;
    const app = new AuthState();
    const seenBy = notifications(app);
    // The other tab deleted the account and signed up again: the shared store holds its token.
    secureTokenFake.value = 'other-tab';
    onApi('get', '/tracking/summary', empty(401));

    await expect(new ApiClient().fetchTrackingSummary()).rejects.toBeDefined();
    await nextTurn();

    expect(ApiClient.token).toBe('other-tab');
    expect(secureTokenFake.value).toBe('other-tab');
    expect(app.isLoggedIn).toBe(true);
    // The user is logged in before and after, yet listeners are told once because the session
    // underneath is a different one.
    expect(seenBy.count).toBe(1);
  });

  test('a late 401 for a token already replaced here does not end the new session', async () => {
    secureTokenFake.value = 'old';
    await ApiClient.tokenReady;
    const app = new AuthState();
    // Replaced by the real resolver once the request reaches the handler below, which lets the
    // test hold the 401 back until after the login.
    let answer: (r: Response) => void = () => undefined;
    onApi('get', '/tracking/summary', () => new Promise<Response>((resolve) => (answer = resolve)));
    const slow = new ApiClient().fetchTrackingSummary();
    // Lets the request go out with 'old' and reach its handler. Without this pause, answer could
    // still be the empty function and slow would never settle.
    await nextTurn();
    onApi('post', '/auth/login', json({ access_token: 'new' }));
    await app.login('ana@example.com', 'secreta');
    // The 401 now belongs to 'old' while memory and store hold 'new', so neither may be cleared.
    answer(empty(401));

    await expect(slow).rejects.toBeDefined();
    await nextTurn();
    expect(ApiClient.token).toBe('new');
    expect(secureTokenFake.value).toBe('new');
  });

  test('onSessionEstablished notifies and the version counts every notification', () => {
    const auth = new AuthState();
    const seenBy = notifications(auth);
    auth.onSessionEstablished();
    auth.onSessionEstablished();
    expect(seenBy.count).toBe(2);
    expect(auth.getVersion()).toBe(2);
  });

  test('an unsubscribed listener is not called', () => {
    const auth = new AuthState();
    const listener = jest.fn();
    // subscribe returns the function that unsubscribes, and the second pair of brackets calls it
    // at once.
    auth.subscribe(listener)();
    auth.onSessionEstablished();
    expect(listener).not.toHaveBeenCalled();
  });

  // The login check has to compare with null. A plain truth test would treat the empty string as
  // logged out.
  test('an empty token counts as logged in', () => {
    ApiClient.token = '';
    expect(new AuthState().isLoggedIn).toBe(true);
  });

  test('AuthState.I is one instance that registers no unauthorized callback and hears no events', async () => {
    const shared = AuthState.I;
    expect(AuthState.I).toBe(shared);
    // Needs an empty callback list when the test begins. The shared instance adds none, and the
    // ordinary instance built at the end adds exactly one, which shows that the difference lies in
    // how the instance is made.
    expect(ApiClient.onUnauthorized).toHaveLength(0);
    onApi('get', '/me/profile', json({ detail: SUSPENDED }, 403));
    await expect(shared.api.fetchProfile()).rejects.toBeDefined();
    await nextTurn();
    expect(shared.suspended).toBe(false);
    new AuthState();
    expect(ApiClient.onUnauthorized).toHaveLength(1);
  });
});

describe('restoreStoredSessionEarly', () => {
  beforeEach(() => {
    secureTokenFake.peek = () => secureTokenFake.value;
  });

  test('with a stored session, begins the restore the root then joins: one refresh, one summary', async () => {
    secureTokenFake.value = 'old';
    onApi('post', '/auth/refresh', json({ access_token: 'new' }));
    onApi('get', '/tracking/summary', json({ kcal_consumed: 320 }));
    expect(AuthState.restoreStoredSessionEarly()).toBe(true);
    // takeEarly hands the instance over once and then gives null. Calling restore on it joins the
    // work already begun, which is why a single refresh is counted although the restore was asked
    // for twice.
    const auth = AuthState.takeEarly()!;
    expect(AuthState.takeEarly()).toBeNull();
    await auth.restore();
    expect(auth.restored).toBe(true);
    expect(ApiClient.token).toBe('new');
    expect(requestsTo('/auth/refresh')).toHaveLength(1);
    expect(requestsTo('/tracking/summary')).toHaveLength(1);
  });

  test('the restore ends with the summary asked beside the refresh at hand, when it follows the refresh closely', async () => {
    secureTokenFake.value = 'old';
    onApi('post', '/auth/refresh', json({ access_token: 'new' }));
    let answer!: () => void;
    onApi(
      'get',
      '/tracking/summary',
      () => new Promise<Response>((r) => (answer = () => r(json({ kcal_consumed: 320 })))),
    );
    const auth = new AuthState();
    let restored = false;
    void auth.restore().then(() => (restored = true));
    // Long enough for the refresh to finish while the summary is still held back. The restore must
    // then still be waiting, so a waiting limit shorter than this pause would break the test.
    await new Promise((r) => setTimeout(r, 50));
    expect(ApiClient.token).toBe('new');
    expect(restored).toBe(false);
    answer();
    await new Promise((r) => setTimeout(r, 20));
    expect(restored).toBe(true);
    // The summary that arrived during the restore is kept for whoever takes it next, so no second
    // request is needed.
    expect(takeArrivedStartSummary()).toEqual({ kcal_consumed: 320 });
  });

  test('a summary slower than a moment is not waited for: the restore ends without it', async () => {
    secureTokenFake.value = 'old';
    onApi('post', '/auth/refresh', json({ access_token: 'new' }));
    // This promise never settles, so the restore can end only by giving up the wait. Nothing is
    // then at hand to take.
    onApi('get', '/tracking/summary', () => new Promise<Response>(() => undefined));
    const auth = new AuthState();
    await auth.restore();
    expect(auth.restored).toBe(true);
    expect(takeArrivedStartSummary()).toBeNull();
  });

  test.each([
    ['nothing stored', () => undefined],
    [
      'unreadable storage',
      () => {
        // Replaces the peek from beforeEach, which the first row keeps. Storage that cannot be
        // read is treated like an empty one here: no instance is left to take.
        secureTokenFake.peek = () => {
          throw new Error('almacenamiento bloqueado');
        };
      },
    ],
  ])('%s: nothing begun, nothing sent', async (_what, platform) => {
    secureTokenFake.value = null;
    platform();
    expect(AuthState.restoreStoredSessionEarly()).toBe(false);
    expect(AuthState.takeEarly()).toBeNull();
    // Gives a request started in the background time to show up before the list is checked.
    await nextTurn();
    expect(seen).toHaveLength(0);
  });
});
