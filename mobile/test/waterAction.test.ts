import { deliveryKey, runWaterAction, waterAmountFromPayload } from '../src/core/waterAction';
import { writeQueue } from '../src/core/writeQueue';
import { handleWaterActionTask } from '../src/platform/waterActionTask';
import { secureTokenFake } from './fakes/secureToken';
import { delay, empty, json, offline, onApi, raw, requestsTo, seen } from './msw';

let lines: string[];
beforeEach(() => {
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => jest.restoreAllMocks());

// Each delivery of a notification has its own key; reuse none across tests.
let keyCounter = 0;
const freshKey = () => `n${++keyCounter}@1700000000000`;

describe('waterAmountFromPayload', () => {
  it.each([
    ['water:330', 330],
    ['water:250', 250],
    ['water', 250],
    ['', 250],
    [null, 250],
    ['water:mucha', 250],
    ['agua:extra:500', 500],
  ])('%p is %p ml', (payload, ml) => {
    expect(waterAmountFromPayload(payload)).toBe(ml);
  });
});

describe('runWaterAction', () => {
  it('posts the amount with the stored token', async () => {
    secureTokenFake.value = 'tok-123';
    onApi('post', '/tracking/water', json({ ok: true }, 201));
    await runWaterAction({ payload: null, key: freshKey() });
    const [request] = requestsTo('/tracking/water', 'post');
    expect(request.text).toBe('{"ml":250}');
    expect(request.headers.get('authorization')).toBe('Bearer tok-123');
    expect(request.headers.get('content-type')).toBe('application/json');
    expect(lines).toContain('✓ agua registrada desde notificación: 250 ml');
  });

  it.each([
    ['an absent token', null],
    ['an empty token', ''],
  ])('sends nothing with %s', async (_label, token) => {
    secureTokenFake.value = token;
    await runWaterAction({ payload: 'water:330', key: freshKey() });
    expect(seen).toHaveLength(0);
    expect(lines).toContain('water action: sin token, se omite');
  });

  it('logs the status and body of a refused request', async () => {
    secureTokenFake.value = 'tok';
    onApi('post', '/tracking/water', raw('{"detail":"No autenticado"}', 401));
    await runWaterAction({ payload: 'water:330', key: freshKey() });
    expect(lines).toContain('water action HTTP 401: {"detail":"No autenticado"}');
  });

  it('logs a failing token store and sends nothing', async () => {
    secureTokenFake.failWith(new Error('keystore bloqueado'));
    await runWaterAction({ payload: null, key: freshKey() });
    expect(seen).toHaveLength(0);
    expect(lines).toContain('water action error: Error: keystore bloqueado');
  });

  it('handles one delivery once, however many times it arrives', async () => {
    secureTokenFake.value = 'tok';
    onApi('post', '/tracking/water', empty(200));
    const key = freshKey();
    await runWaterAction({ payload: 'water:250', key });
    await runWaterAction({ payload: 'water:250', key });
    await runWaterAction({ payload: 'water:250', key: freshKey() });
    expect(requestsTo('/tracking/water')).toHaveLength(2);
  });

  it('a tap whose answer is lost waits in the app queue under the same key, so it counts once', async () => {
    secureTokenFake.value = 'tok';
    let calls = 0;
    onApi('post', '/tracking/water', () => (++calls === 1 ? offline() : json({ id: 1 })));
    const delivery = freshKey();
    await runWaterAction({ payload: 'water:330', key: delivery });
    const [entry] = writeQueue().pending();
    expect(entry).toMatchObject({ key: deliveryKey(delivery), body: { ml: 330 }, label: 'Agua (330 ml)' });

    await writeQueue().resume();
    const keys = requestsTo('/tracking/water').map((r) => r.headers.get('idempotency-key'));
    expect(keys).toEqual([deliveryKey(delivery), deliveryKey(delivery)]);
    expect(writeQueue().pending()).toEqual([]);
  });

  it.each([
    [503, 1],
    [500, 1],
    [422, 0],
    [404, 0],
  ])('an answer %i leaves %i glass waiting', async (status, waiting) => {
    secureTokenFake.value = 'tok';
    onApi('post', '/tracking/water', json({ detail: 'no' }, status));
    await runWaterAction({ payload: null, key: freshKey() });
    expect(writeQueue().pending()).toHaveLength(waiting);
  });

  describe('with a backend that never answers', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('gives up after 8 seconds and logs it', async () => {
      secureTokenFake.value = 'tok';
      onApi('post', '/tracking/water', async () => {
        await delay('infinite');
        return empty();
      });
      let done = false;
      void runWaterAction({ payload: null, key: freshKey() }).then(() => (done = true));
      await jest.advanceTimersByTimeAsync(7999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await jest.runOnlyPendingTimersAsync();
      expect(done).toBe(true);
      expect(lines.some((l) => l.startsWith('water action error: '))).toBe(true);
    });
  });
});

describe('deliveryKey', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('is a UUID that stays the same for one delivery and differs between deliveries', () => {
    const deliveries = ['900@1700000000000', '900@1700000000001', '901@1700000000000', 'water-reminder-3@0'];
    const keys = deliveries.map(deliveryKey);
    expect(keys.every((k) => UUID.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(deliveries.length);
    expect(deliveries.map(deliveryKey)).toEqual(keys);
  });
});

describe('the background task', () => {
  // What Android hands the task for a button tap: the serialised response,
  // with the notification's data as JSON text.
  const androidTap = (actionIdentifier: string, data: object | null) => ({
    actionIdentifier,
    notification: {
      date: Date.now() + ++keyCounter,
      request: {
        identifier: '900',
        content: {
          title: '💧 Te toca beber agua',
          ...(data ? { dataString: JSON.stringify(data) } : {}),
        },
      },
    },
  });

  it.each([
    [{ payload: 'water:330' }, 330],
    [null, 250],
  ])('records the water of a "Ya bebí" tap (data %j → %p ml)', async (data, ml) => {
    secureTokenFake.value = 'tok';
    onApi('post', '/tracking/water', json({}, 200));
    await handleWaterActionTask(androidTap('drink_water', data));
    expect(requestsTo('/tracking/water').map((r) => r.json)).toEqual([{ ml }]);
  });

  it('ignores other responses', async () => {
    secureTokenFake.value = 'tok';
    await handleWaterActionTask(androidTap('expo.modules.notifications.actions.DEFAULT', { payload: 'water:250' }));
    await handleWaterActionTask({ data: { something: 'push' } });
    expect(seen).toHaveLength(0);
  });
});
