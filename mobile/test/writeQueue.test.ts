/*
 * The tests run write queues against a fake preference store, a fake token and a mocked API, with
 * time moved by hand. A write goes in through `submit`, is stored under `QUEUE_PREF`, is sent by
 * `resume` or `flush`, and ends as sent or refused, or stays pending. Most checks compare three
 * views of the same entry: the queue's own list, the stored JSON and the requests recorded in
 * `seen`. Queues made here share the one store, which is how a restart or a second tab is played
 * out.
 */
import { ApiClient } from '../src/core/apiClient';
import { describedMealWrite, logoutMessage, waterWrite, weightWrite, activityWrite } from '../src/core/queuedWrites';
import {
  isRefusal,
  newIdempotencyKey,
  QUEUE_PREF,
  retryDelayMs,
  sendThroughApi,
  startWriteQueue,
  writeQueue,
  type WriteOutcome,
  WriteQueue,
} from '../src/core/writeQueue';
import { HttpFailure } from '../src/core/http';
import { appLifecycleFake } from './fakes/lifecycle';
import { preferencesFake } from './fakes/preferences';
import { secureTokenFake } from './fakes/secureToken';
import { json, offline, onApi, requestsTo, seen } from './msw';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The queues read this variable at call time, so adding to it moves their retry waits without any
 * real delay.
 */
let clock = Date.parse('2026-03-02T08:00:00Z');
const queues: WriteQueue[] = [];

/**
 * Each call gives a queue with its own memory over the same store, so a second one acts as the app
 * reopened or as another tab. It is listed in `queues` so that the cleanup can dispose of it.
 */
function newQueue(): WriteQueue {
  const queue = new WriteQueue({
    store: preferencesFake,
    send: sendThroughApi,
    now: () => clock,
    newKey: newIdempotencyKey,
  });
  queues.push(queue);
  return queue;
}

type Stored = { key: string; label: string; attempts: number };

/**
 * A missing key reads as an empty list, because an emptied queue removes the key instead of
 * storing `[]`.
 */
function stored(): Stored[] {
  return JSON.parse(preferencesFake.data.get(QUEUE_PREF) ?? '[]') as Stored[];
}

/** Every write path answers with a network failure until `online()` is called. */
function network() {
  let up = false;
  // `up` is read at each request, so one handler serves both the offline and the online part of a
  // test.
  onApi('all', '/*', (r) => (up ? json({ id: seen.indexOf(r) + 1 }) : offline()));
  return {
    online: () => {
      up = true;
    },
  };
}

beforeEach(() => {
  secureTokenFake.value = 'tok-cola';
  clock = Date.parse('2026-03-02T08:00:00Z');
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no queue is disposed
  // of again after the next test.
  for (const q of queues.splice(0)) q._dispose();
});

describe('write queue', () => {
  it('keeps entries made offline across a restart and sends them in order, each with its own key', async () => {
    const net = network();
    const first = newQueue();
    const outcomes: WriteOutcome[] = [];
    for (const write of [
      waterWrite(),
      waterWrite(),
      weightWrite(72.5),
      activityWrite({ minutes: 40, activityType: 'walk' }),
    ]) {
      outcomes.push(await first.submit(write));
    }
    expect(outcomes.map((o) => o.status)).toEqual(['pending', 'pending', 'pending', 'pending']);
    expect(stored().map((e) => e.label)).toEqual([
      'Vaso de agua (250 ml)',
      'Vaso de agua (250 ml)',
      'Peso 72,5 kg',
      'Caminata · 40 min',
    ]);
    // The first queue has to stop before the second starts, or both could act on the same stored
    // entries.
    first._dispose();

    // The app is closed and opened again with the network back.
    net.online();
    // Forget the requests that failed offline, so the list below holds only what the reopened
    // queue sends.
    seen.length = 0;
    const second = newQueue();
    await second.resume();
    expect(second.pending()).toEqual([]);
    expect(preferencesFake.data.has(QUEUE_PREF)).toBe(false);
    const writes = seen.map((r) => `${r.method} ${r.path}`);
    // Four entries make five requests: the weight entry posts the metric and then updates the
    // profile.
    expect(writes).toEqual([
      'POST /tracking/water',
      'POST /tracking/water',
      'POST /health/metrics',
      'PUT /me/profile',
      'POST /tracking/activity',
    ]);
    // The profile update belongs to the weight entry and is left out, which leaves one request per
    // entry.
    const keys = seen.filter((r) => r.path !== '/me/profile').map((r) => r.headers.get('idempotency-key'));
    expect(keys.every((k) => k !== null && UUID.test(k))).toBe(true);
    // Four distinct keys mean that the two identical glasses of water are still told apart as two
    // separate writes.
    expect(new Set(keys).size).toBe(4);
    expect(requestsTo('/health/metrics')[0]!.json).toEqual({ kind: 'weight', value: 72.5 });
  });

  it('a write sent online is recorded at once and answers as sent', async () => {
    onApi('post', '/tracking/water', json({ id: 7 }));
    const outcome = await newQueue().submit(waterWrite());
    expect(outcome).toMatchObject({ status: 'sent', answer: { id: 7 } });
    expect(requestsTo('/tracking/water')[0]!.json).toEqual({ ml: 250 });
  });

  it('shows an entry as pending only once it has to wait, never while its first send is under way', async () => {
    let up = true;
    onApi('post', '/tracking/water', () => (up ? json({ id: 1 }) : offline()));
    const queue = newQueue();
    const shown: number[] = [];
    queue.subscribe((entries) => shown.push(entries.length));
    await queue.submit(waterWrite());
    // The maximum of an empty list is -Infinity, so a 0 here also proves that the subscriber was
    // called at least once.
    expect(Math.max(...shown)).toBe(0);

    up = false;
    await queue.submit(waterWrite());
    expect(shown.at(-1)).toBe(1);
    // Behind a waiting entry, a new one waits too and shows at once.
    await queue.submit(waterWrite());
    expect(shown.at(-1)).toBe(2);
  });

  it('repeats a send whose answer was lost with the same key, so the server can count it once', async () => {
    let calls = 0;
    // Only the first call fails. From the client's side a lost answer looks like a request that
    // never arrived, so the entry has to stay.
    onApi('post', '/tracking/water', () => (++calls === 1 ? offline() : json({ id: 1 })));
    const queue = newQueue();
    expect((await queue.submit(waterWrite())).status).toBe('pending');
    // The clock has not moved since the failure, so `resume` sends without any time having to
    // pass.
    await queue.resume();
    const keys = requestsTo('/tracking/water').map((r) => r.headers.get('idempotency-key'));
    expect(keys).toHaveLength(2);
    // The key belongs to the entry and not to the attempt; a new one per attempt would make the
    // repeat look like a second glass.
    expect(keys[0]).toBe(keys[1]);
    expect(queue.pending()).toEqual([]);
  });

  it('backs off after a server error, doubling the wait, and holds later entries behind the first', async () => {
    let waterUp = false;
    onApi('post', '/tracking/water', () => (waterUp ? json({ id: 1 }) : json({ detail: 'mantenimiento' }, 503)));
    onApi('post', '/tracking/activity', json({ id: 2 }));
    const queue = newQueue();
    await queue.submit(waterWrite());
    await queue.submit(activityWrite({ minutes: 20, activityType: 'run' }));
    expect(requestsTo('/tracking/water')).toHaveLength(1);
    // The activity route would answer well, yet it gets no request: an entry that is waiting
    // blocks the ones after it, which keeps the order of writing.
    expect(requestsTo('/tracking/activity')).toHaveLength(0);
    // The first failure sets a wait of 2 s, counted from the clock at that moment.
    expect(queue.pending()[0]).toMatchObject({ attempts: 1, notBefore: clock + 2_000 });

    // Before the wait is over nothing is sent.
    clock += 1_999;
    await queue.flush();
    expect(requestsTo('/tracking/water')).toHaveLength(1);

    // This last millisecond brings the clock exactly to `notBefore`, and the entry is sent: the
    // limit itself counts as due.
    clock += 1;
    await queue.flush();
    expect(requestsTo('/tracking/water')).toHaveLength(2);
    // The second wait is 4 s from the second failure, not from the first.
    expect(queue.pending()[0]).toMatchObject({ attempts: 2, notBefore: clock + 4_000 });
    // The attempt count is stored too, so the copy that a restart would read carries it.
    expect(stored()[0]!.attempts).toBe(2);

    waterUp = true;
    clock += 4_000;
    await queue.flush();
    expect(queue.pending()).toEqual([]);
    expect(seen.map((r) => r.path)).toEqual([
      '/tracking/water',
      '/tracking/water',
      '/tracking/water',
      '/tracking/activity',
    ]);
  });

  it('retry waits double from 2 s and stop growing at 5 min', () => {
    // The wait is 2 s times 2^(n-1): attempt 8 gives 2 × 128 = 256 s, while attempt 9 would give
    // 512 s and is held at 300 s.
    expect([1, 2, 3, 4, 8, 9, 30].map(retryDelayMs)).toEqual([2_000, 4_000, 8_000, 16_000, 256_000, 300_000, 300_000]);
  });

  it('a refused entry is removed and named with the reason, and the next one still goes', async () => {
    let down = true;
    onApi('post', '/health/metrics', () =>
      down ? offline() : json({ detail: 'valor: debe estar entre 25 y 350' }, 422),
    );
    onApi('post', '/tracking/water', () => (down ? offline() : json({ id: 3 })));
    const queue = newQueue();
    const heard: WriteOutcome[] = [];
    queue.onOutcome((o) => heard.push(o));
    await queue.submit(weightWrite(12));
    await queue.submit(waterWrite());
    down = false;
    await queue.resume();
    // Both submits ended as pending, and the listener heard neither: it is told only when an entry
    // is finally sent or refused.
    expect(heard.map((o) => o.status)).toEqual(['refused', 'sent']);
    expect(heard[0]).toMatchObject({
      message: 'No se guardó «Peso 12 kg»: Datos inválidos: valor: debe estar entre 25 y 350',
    });
    expect(queue.pending()).toEqual([]);
    expect(preferencesFake.data.has(QUEUE_PREF)).toBe(false);
  });

  // A refusal drops the user's entry for good, so it is kept for answers that a repeat would not
  // change. Among the 4xx codes, 401, 408 and 429 can pass with a new session or more time, and so
  // can the 5xx ones, so those entries stay.
  it.each([
    [400, true],
    [404, true],
    [409, true],
    [422, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('an answer %i refuses the entry: %s', (status, refused) => {
    const failure = new HttpFailure(
      'badResponse',
      { method: 'POST', path: '/tracking/water', headers: {}, receiveTimeoutMs: 1 },
      { status, data: null },
    );
    expect(isRefusal(failure)).toBe(refused);
  });

  it('no answer at all never refuses an entry', () => {
    const options = { method: 'POST' as const, path: '/x', headers: {}, receiveTimeoutMs: 1 };
    // These failures carry no status, so nothing shows that the server turned the write down.
    for (const kind of ['connectionError', 'connectionTimeout', 'receiveTimeout'] as const) {
      expect(isRefusal(new HttpFailure(kind, options))).toBe(false);
    }
  });

  it('waits while logged out and sends once a session exists', async () => {
    onApi('post', '/tracking/water', json({ id: 1 }));
    secureTokenFake.value = null;
    const queue = newQueue();
    expect((await queue.submit(waterWrite())).status).toBe('pending');
    // Without a token no request is even tried; the entry goes straight to waiting.
    expect(seen).toHaveLength(0);
    ApiClient.token = 'tok-cola';
    await queue.resume();
    expect(requestsTo('/tracking/water')[0]!.headers.get('authorization')).toBe('Bearer tok-cola');
  });

  it('two tabs of one browser keep each other’s entries in the stored queue', async () => {
    network();
    const tabA = newQueue();
    const tabB = newQueue();
    // Both tabs load the empty store before either writes. Tab B therefore does not have A's entry
    // from its own start, and saving only what it loaded would erase that entry.
    await Promise.all([tabA.ready(), tabB.ready()]);
    await tabA.submit(waterWrite());
    clock += 1_000;
    await tabB.submit(weightWrite(70));
    expect(stored().map((e) => e.label)).toEqual(['Vaso de agua (250 ml)', 'Peso 70 kg']);
    // Clearing from one tab removes the whole stored key, including the entry made by the other
    // tab.
    await tabA.clear();
    expect(preferencesFake.data.has(QUEUE_PREF)).toBe(false);
  });

  it('a screen waiting on an entry that a logout discards hears back once the send under way ends', async () => {
    let release!: () => void;
    const queue = new WriteQueue({
      store: preferencesFake,
      // The water send hangs until `release` is called, which holds the queue in the middle of a
      // send; other kinds succeed at once.
      send: (entry) =>
        entry.kind === 'water' ? new Promise((resolve) => (release = () => resolve({}))) : Promise.resolve({}),
      now: () => clock,
      newKey: newIdempotencyKey,
    });
    queues.push(queue);
    const first = queue.submit(waterWrite());
    // `release` is assigned only when the send begins, so this wait makes sure that `clear` falls
    // during it.
    await waitUntil(() => release !== undefined);
    const second = queue.submit(weightWrite(70));
    await queue.clear();
    release();
    await expect(second).resolves.toMatchObject({ status: 'pending' });
    // The send itself succeeded, but its entry had been cleared meanwhile, so it is reported as
    // pending and not as sent. What matters is that both promises settle, or a screen would wait
    // forever.
    await expect(first).resolves.toMatchObject({ status: 'pending' });
    expect(queue.pending()).toEqual([]);
  });

  it('clear forgets every pending entry and the stored copy', async () => {
    network();
    const queue = newQueue();
    await queue.submit(waterWrite());
    expect(stored()).toHaveLength(1);
    await queue.clear();
    expect(queue.pending()).toEqual([]);
    expect(preferencesFake.data.has(QUEUE_PREF)).toBe(false);
  });
});

describe('the app queue at start-up', () => {
  it('sends on start and on return to the front, and tells about an entry the server refuses', async () => {
    // The handler calls whatever `answer` holds at that moment, so the test can change the
    // server's reply halfway.
    let answer = () => offline();
    onApi('post', '/tracking/water', () => answer());
    expect((await writeQueue().submit(waterWrite())).status).toBe('pending');
    const told: string[] = [];
    const stop = startWriteQueue((message) => told.push(message));
    // One request came from the submit above and the second from the start itself.
    await waitUntil(() => requestsTo('/tracking/water').length === 2);
    expect(writeQueue().pending()).toHaveLength(1);

    answer = () => json({ detail: 'ml: debe estar entre 1 y 5000' }, 422);
    // Going to the background and back is what triggers the third send, this time refused.
    appLifecycleFake.emit('background');
    appLifecycleFake.emit('active');
    await waitUntil(() => told.length > 0);
    expect(told).toEqual(['No se guardó «Vaso de agua (250 ml)»: Datos inválidos: ml: debe estar entre 1 y 5000']);
    expect(writeQueue().pending()).toEqual([]);
    stop();
  });
});

describe('a meal described offline', () => {
  const ANALYSIS = {
    items: [{ name: 'Tortilla de patatas', portion: '1 pincho', kcal: 230 }],
    replaces_meal: 'cena',
  };

  // One entry stands for two requests, analyse and confirm. The analysis has to be kept between
  // attempts, since analysing again could give other items under the same key.
  it('is kept as its text, analysed when sent and recorded with that analysis; a retry does not analyse again', async () => {
    let up = false;
    let confirms = 0;
    onApi('post', '/assistant/analyze', () =>
      up ? json({ analysis: { ...ANALYSIS, coach_note: 'Bien' } }) : offline(),
    );
    onApi('post', '/assistant/confirm', () => (++confirms === 1 ? offline() : json({ meal_id: 41 })));
    const queue = newQueue();
    const text = 'un pincho de tortilla y una caña';
    expect((await queue.submit(describedMealWrite(text))).status).toBe('pending');
    expect(stored()[0]!.label).toBe(text);

    up = true;
    await queue.resume(); // analysed, then the confirm's answer is lost
    expect(queue.pending()).toHaveLength(1);
    // The first analysis request failed offline and the second succeeded, so the count must stay
    // at two from here on.
    expect(requestsTo('/assistant/analyze').map((r) => r.json)).toEqual([{ text }, { text }]);
    const heard: WriteOutcome[] = [];
    queue.onOutcome((o) => heard.push(o));
    await queue.resume();

    expect(requestsTo('/assistant/analyze')).toHaveLength(2);
    const confirmed = requestsTo('/assistant/confirm');
    expect(confirmed).toHaveLength(2);
    // The confirm carries the text and the analysis without `coach_note`.
    expect(confirmed[0]!.json).toEqual({ text, items: ANALYSIS.items, replaces_meal: 'cena' });
    // The raw text is compared, not the parsed JSON, so even a change in field order would fail.
    expect(confirmed[1]!.text).toBe(confirmed[0]!.text);
    expect(confirmed[1]!.headers.get('idempotency-key')).toBe(confirmed[0]!.headers.get('idempotency-key'));
    expect(heard[0]).toMatchObject({ status: 'sent', answer: { meal_id: 41 } });
    const analysed: unknown[] = [];
    // The subscriber is called at once with the current meals, which is why the list can be
    // checked on the next line without waiting.
    queue.subscribeAnalysed((meals) => analysed.splice(0, analysed.length, ...meals));
    expect(analysed).toEqual([{ key: expect.any(String), text, mealId: 41, kcal: 230 }]);
  });
});

describe('logout question', () => {
  it.each([
    [0, 'Tus datos están guardados en la nube. ¿Seguro?'],
    [1, 'Tienes 1 registro pendiente de enviar que se perderá si cierras sesión ahora. ¿Seguro?'],
    [3, 'Tienes 3 registros pendientes de enviar que se perderán si cierras sesión ahora. ¿Seguro?'],
  ])('with %i pending', (n, text) => {
    expect(logoutMessage(n)).toBe(text);
  });
});

/**
 * Polls every millisecond on real timers and has no limit of its own: a condition that never holds
 * ends with the test runner's timeout.
 */
async function waitUntil(ready: () => boolean) {
  while (!ready()) await new Promise((r) => setTimeout(r, 1));
}
