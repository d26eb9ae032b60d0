/*
 * Renders the /ahora screen against faked API replies and checks both the texts shown and the
 * requests sent. A test queues the successive summary bodies first, adds replies for any POST,
 * then renders, because the screen asks for its summary as soon as it opens. Later bodies stand
 * for the day after a reload, so their order is the order of the states being checked. The token
 * and the clock are shared by all tests, so they are set before rendering, and the clock is put
 * back afterwards.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { secureTokenFake } from './fakes/secureToken';
import { empty, json, offline, onApi, requestsTo, seen } from './msw';
import { press, pullToRefresh, renderToday, resetToday } from './todayHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-ahora';
});
afterEach(() => {
  // Undoes clockAt, so the fixed date does not leak into the next test; after a test that never
  // faked the clock this changes nothing.
  jest.useRealTimers();
  resetToday();
});

/** Only the clock is fake: requests and rendering keep their real timers. */
function clockAt(hours: number, minutes: number) {
  // The month counts from zero, so the date is 5 March 2024 in local time. Timeouts and intervals
  // stay real because the findBy and waitFor polling and the faked requests need them to advance.
  jest.useFakeTimers({
    now: new Date(2024, 2, 5, hours, minutes),
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * Answers each summary request with the next body and repeats the last one when they run out: with
 * two bodies, requests 1, 2 and 3 get indexes 0, 1 and 1. At least one body is needed.
 */
function summaries(...bodies: unknown[]) {
  let i = 0;
  onApi('get', '/tracking/summary', () => {
    const body = bodies[Math.min(i++, bodies.length - 1)];
    // A Response body can be read once, so a repeated reply has to be a clone; a network error is
    // built anew instead.
    if (body instanceof Response) return body.type === 'error' ? offline() : body.clone();
    return json(body);
  });
}

describe('Now screen', () => {
  // The rows sit on both sides of 21:00 and at the two minutes around 07:00, so a comparison that
  // is off by one minute fails.
  it.each([
    ['20:59', 20, 59, 'Ahora — media tarde'],
    ['21:00', 21, 0, 'Ahora — noche'],
    ['06:59', 6, 59, 'Ahora — madrugada'],
    ['07:00', 7, 0, 'Ahora — mañana'],
  ])('at %s the title reads …', async (_at, h, m, title) => {
    clockAt(h, m);
    summaries({});
    renderToday('/ahora');
    // Read without waiting: the title and the loading text must be there before the summary
    // arrives.
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Cargando tu siguiente paso…')).toBeTruthy();
    await screen.findByText('¡Todo al día!');
  });

  it('a first pending item about water offers the drink button; the rest are further options, as received', async () => {
    // The first body is the opening state, the second the one loaded after the drink is posted.
    summaries(
      {
        next_step: 'Toca hidratarte',
        pending: ['beber agua (vaso 3)', 'registrar cena', 'registrar agua'],
        kcal: { consumed: 512.5, goal: 1800 },
        water: { total_ml: 750 },
      },
      { next_step: 'Toca hidratarte', pending: ['registrar cena'] },
    );
    onApi('post', '/tracking/water', empty());
    renderToday('/ahora');
    expect(await screen.findByText('Tu siguiente paso')).toBeTruthy();
    // The hint would repeat the step the card names.
    expect(screen.queryByText('Toca hidratarte')).toBeNull();
    expect(screen.getByText('beber agua (vaso 3)')).toBeTruthy();
    expect(screen.getByText('512,5 / 1800 kcal')).toBeTruthy();
    // The reply carries no water goal, so the 2000 comes from the app itself.
    expect(screen.getByText('750 / 2000 ml')).toBeTruthy();
    expect(screen.getByText('También puedes')).toBeTruthy();
    expect(screen.getByText('registrar cena')).toBeTruthy();
    expect(screen.getByText('registrar agua')).toBeTruthy();

    press('Beber un vaso (+250 ml)');
    // The same item reads "registrar cena" among the further options but is reworded once it is
    // the first pending one.
    expect(await screen.findByText('Registra tu cena')).toBeTruthy();
    expect(requestsTo('/tracking/water', 'POST').map((r) => r.text)).toEqual(['{"ml":250}']);
    // A single pending item: no further options, and no drink button for a step not about water.
    expect(screen.queryByText('También puedes')).toBeNull();
    expect(screen.queryByText('Beber un vaso (+250 ml)')).toBeNull();
  });

  it('with nothing pending the hint names what comes next', async () => {
    summaries({ next_step: 'Vas al día. Lo siguiente: cena, hacia las 21:00.', pending: [] });
    renderToday('/ahora');
    expect(await screen.findByText('¡Todo al día!')).toBeTruthy();
    expect(screen.getByText('Vas al día. Lo siguiente: cena, hacia las 21:00.')).toBeTruthy();
  });

  it('water mentioned only in a later item shows no drink button', async () => {
    // Here water is at index 1; the button depends on the item at index 0.
    summaries({ pending: ['registrar desayuno', 'beber agua'] });
    renderToday('/ahora');
    expect(await screen.findByText('Registra tu desayuno')).toBeTruthy();
    expect(screen.queryByText('Beber un vaso (+250 ml)')).toBeNull();
    expect(screen.getByText('beber agua')).toBeTruthy();
  });

  it('a connection failure shows the offline card, and no empty day, until a retry succeeds', async () => {
    summaries(offline(), { pending: [] });
    renderToday('/ahora');
    const card = await screen.findByTestId('ahora-offline');
    expect(within(card).getByText('Sin conexión: revisa tu internet y reintenta.')).toBeTruthy();
    // Before any success nothing claims an empty day.
    expect(screen.queryByText('¡Todo al día!')).toBeNull();
    expect(screen.queryByText('0 / 2100 kcal')).toBeNull();
    fireEvent.press(within(card).getByText('Reintentar'));
    // The retry gets the second body. Once the card is gone the loaded day is already rendered, so
    // the next check need not wait.
    await waitFor(() => expect(screen.queryByTestId('ahora-offline')).toBeNull());
    expect(screen.getByText('¡Todo al día!')).toBeTruthy();
  });

  it('a server error while loading shows no offline card and keeps what was shown', async () => {
    summaries({ pending: ['registrar cena'] }, json({ detail: 'caído' }, 500));
    renderToday('/ahora');
    expect(await screen.findByText('Registra tu cena')).toBeTruthy();
    await pullToRefresh('ahora-scroll');
    // Proves that the refresh reached the server; otherwise the checks below would pass on the
    // first load alone.
    expect(requestsTo('/tracking/summary')).toHaveLength(2);
    expect(screen.queryByTestId('ahora-offline')).toBeNull();
    expect(screen.getByText('Registra tu cena')).toBeTruthy();
  });

  it('sleep: the running card shows one decimal, the wake snack the hours as received', async () => {
    // 6.45 is rounded to "6,5" on the card, while 7.25 keeps both decimals in the snack. The empty
    // second body has no active sleep, which brings back the bedtime card.
    summaries({ sleep_active: { hours: 6.45 } }, {});
    onApi('post', '/tracking/sleep/wake', json({ closed: true, hours: 7.25 }));
    renderToday('/ahora');
    expect(await screen.findByText('Sueño activo — 6,5 h')).toBeTruthy();
    expect(screen.getByText('Buenas noches. Al despertarte, pulsa para registrar tu sueño real.')).toBeTruthy();
    press('Despertar');
    expect(await screen.findByText('Sueño registrado: 7,25 h 💤')).toBeTruthy();
    expect(screen.getByText('¿Te vas a dormir?')).toBeTruthy();
  });

  // A successful reply can still mean that nothing was closed and gets a fixed text; a failure
  // shows the server's own detail.
  it.each([
    ['closed false', json({ closed: false }), 'No había sueño activo.'],
    ['a failure', json({ detail: 'sin sueño' }, 409), 'sin sueño'],
  ])('waking with %s tells so', async (_name, reply, text) => {
    summaries({ sleep_active: { hours: 1 } });
    onApi('post', '/tracking/sleep/wake', reply);
    renderToday('/ahora');
    await screen.findByText('Sueño activo — 1,0 h');
    press('Despertar');
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('"Dormir" starts a sleep, reloads and says good night', async () => {
    // Zero hours is still an active sleep, so the card must appear and read "0,0 h".
    summaries({}, { sleep_active: { hours: 0 } });
    onApi('post', '/tracking/sleep/start', empty());
    renderToday('/ahora');
    await screen.findByText('Actívalo al acostarte y al despertar guardaremos tu sueño con las horas reales.');
    fireEvent.press(screen.getByRole('button', { name: 'Dormir' }));
    expect(await screen.findByText('Buenas noches 🌙')).toBeTruthy();
    expect(screen.getByText('Sueño activo — 0,0 h')).toBeTruthy();
    // The whole list is compared in order: the start is posted before the reload, and no further
    // request is made.
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /tracking/summary',
      'POST /tracking/sleep/start',
      'GET /tracking/summary',
    ]);
  });
});
