/*
 * Exercises the Today screen inside the app's routes with a faked server and camera: loading the
 * day's summary, logging water, sleep and meals, and leaving for other pages. Nearly everything on
 * the screen comes from one summary answer, so actions are followed by a reload, and the tests
 * count requests to show when one happens and when it must not. Consecutive summary bodies play
 * the server before and after an action. A summary fetched during start-up may stand in for the
 * first request.
 */
import { Platform } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { dropStartSummary, keepStartSummary } from '../src/core/startSummary';
import { VisionPhotoTooBigException } from '../src/core/visionService';
import { cameraFake } from './fakes/camera';
import { secureTokenFake } from './fakes/secureToken';
import { empty, json, onApi, requestsTo, seen } from './msw';
import { press, pullToRefresh, renderToday, resetToday } from './todayHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-hoy';
});
afterEach(() => {
  // Restores the platform replaced by the browser test, so that later tests run on the default one
  // again.
  jest.restoreAllMocks();
  resetToday();
});

/** Answers GET /tracking/summary with each body in turn, repeating the last. */
function summaries(...bodies: unknown[]) {
  // The index stops at the last body: with two bodies, requests one, two and three get the first,
  // the second and the second again. A test therefore lists just the states that differ.
  let i = 0;
  onApi('get', '/tracking/summary', () => json(bodies[Math.min(i++, bodies.length - 1)]));
}

/**
 * Both rings contain figures of the same form, so queries are scoped to one ring to avoid matching
 * the other.
 */
const ringTexts = (testID: string) => within(screen.getByTestId(testID));

describe('Today screen', () => {
  it('before the first summary: "Hola 👋", a spinner under the shortcuts, no sleep card', async () => {
    // Holding the answer keeps the screen in its first state for as long as the assertions need.
    // The handler assigns this variable, which is why the test waits for the request before
    // calling it.
    let answer!: () => void;
    onApi(
      'get',
      '/tracking/summary',
      () => new Promise<Response>((r) => (answer = () => r(json({ greeting_name: 'Lucía' })))),
    );
    renderToday('/hoy');
    expect(screen.getByText('Hola 👋')).toBeTruthy();
    expect(screen.getByText('¿Qué vas a comer?')).toBeTruthy();
    expect(screen.getByText('Escanear la compra')).toBeTruthy();
    expect(screen.getByTestId('hoy-loading')).toBeTruthy();
    expect(screen.queryByTestId('hoy-sleep')).toBeNull();
    expect(screen.queryByText('Comidas de hoy')).toBeNull();
    await waitFor(() => expect(requestsTo('/tracking/summary')).toHaveLength(1));
    await act(async () => answer());
    expect(await screen.findByText('Hola, Lucía 👋')).toBeTruthy();
    expect(screen.queryByTestId('hoy-loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'Dormir' })).toBeTruthy();
  });

  it('a summary that arrived beside the start-up refresh is drawn at once and not asked for again', async () => {
    // The server would answer with a different name, so the greeting alone tells whether the kept
    // summary or a request was drawn.
    summaries({ greeting_name: 'Otra', meals: [] });
    keepStartSummary(
      Promise.resolve({
        greeting_name: 'Lucía',
        meals: [{ id: 7, meal_type: 'cena', description: 'Merluza', kcal: 410 }],
      }),
    );
    // Lets the resolved promise settle before the screen mounts; this is the case of a summary
    // that has already arrived, as opposed to one still on its way.
    await act(async () => {});
    renderToday('/hoy');
    // In the first frame: no spinner, the greeting and the meal.
    expect(screen.queryByTestId('hoy-loading')).toBeNull();
    expect(screen.getByText('Hola, Lucía 👋')).toBeTruthy();
    expect(screen.getByText('Merluza')).toBeTruthy();
    // Gives a request started on mounting the chance to go out, so that the count of zero means
    // something.
    await act(async () => {});
    expect(requestsTo('/tracking/summary')).toHaveLength(0);
    // A pull asks the server as always.
    await pullToRefresh('hoy-scroll');
    expect(screen.getByText('Hola, Otra 👋')).toBeTruthy();
  });

  it('a summary still on its way at start is awaited by the first load, not asked for twice', async () => {
    summaries({ greeting_name: 'Otra' });
    let arrive!: () => void;
    // A promise runs its callback immediately, so arrive is set before the screen renders and
    // needs no waiting, unlike a resolver created inside a request handler.
    keepStartSummary(new Promise((r) => (arrive = () => r({ greeting_name: 'Lucía' }))));
    renderToday('/hoy');
    expect(screen.getByTestId('hoy-loading')).toBeTruthy();
    await act(async () => arrive());
    expect(await screen.findByText('Hola, Lucía 👋')).toBeTruthy();
    // The first load waited for the kept promise, so the server, which would have said "Otra", was
    // never asked.
    expect(requestsTo('/tracking/summary')).toHaveLength(0);
    dropStartSummary();
  });

  it('a failed first load is silent: no sleep card, rings at 0 of the default goals, the empty-meals card', async () => {
    // The server's detail text is given so that the last assertion can prove it is not shown. The
    // screen falls back to goals of 2100 kcal and 2,0 L instead.
    onApi('get', '/tracking/summary', json({ detail: 'caído' }, 500));
    renderToday('/hoy');
    expect(await screen.findByText('Comidas de hoy')).toBeTruthy();
    expect(screen.queryByTestId('hoy-sleep')).toBeNull();
    expect(ringTexts('ring-energy').getByText('0')).toBeTruthy();
    expect(ringTexts('ring-energy').getByText('/ 2100 kcal')).toBeTruthy();
    expect(ringTexts('ring-water').getByText('0,0 L')).toBeTruthy();
    expect(ringTexts('ring-water').getByText('/ 2,0 L')).toBeTruthy();
    expect(screen.getByText('Aún no has registrado comidas hoy.\nToca "¿Qué vas a comer?" cuando comas.')).toBeTruthy();
    expect(screen.queryByText(/caído/)).toBeNull();
  });

  it('shows the rings with the real numbers and a clamped drawing', async () => {
    summaries({ kcal: { consumed: 2450, goal: 2100 }, water: { total_ml: 1300, goal_ml: 2000 } });
    renderToday('/hoy');
    await screen.findByTestId('ring-energy');
    expect(ringTexts('ring-energy').getByText('2450')).toBeTruthy();
    // 2450 of 2100 is about 117 %, but the drawn ring stops at 100 while its text keeps the real
    // 2450. Water is below its goal and unclamped: 1300 of 2000 gives 65.
    expect(screen.getByTestId('ring-energy').props.accessibilityValue.now).toBe(100);
    expect(ringTexts('ring-water').getByText('1,3 L')).toBeTruthy();
    expect(ringTexts('ring-water').getByText('/ 2,0 L')).toBeTruthy();
    expect(screen.getByTestId('ring-water').props.accessibilityValue.now).toBe(65);
  });

  it('lists the meals in order; × deletes one by id and reloads, a meal without id has no ×', async () => {
    // The second meal has no id, so there is nothing to delete it by; that is why one delete
    // button is expected for two tiles.
    const meals = [
      { id: 42, meal_type: 'almuerzo', description: 'Lentejas', kcal: 640 },
      { meal_type: 'merienda', description: 'Yogur', kcal: 120 },
    ];
    summaries({ meals }, { meals: meals.slice(1) });
    onApi('delete', '/tracking/meal/:id', empty());
    renderToday('/hoy');
    expect(await screen.findByText('Lentejas')).toBeTruthy();
    const tiles = screen.getAllByTestId('meal-tile');
    expect(within(tiles[0]).getByText('Almuerzo · 640 kcal')).toBeTruthy();
    expect(within(tiles[0]).getByText('🍽\uFE0F')).toBeTruthy();
    expect(within(tiles[1]).getByText('Merienda · 120 kcal')).toBeTruthy();
    expect(within(tiles[1]).getByText('🥜')).toBeTruthy();
    expect(screen.getAllByLabelText('Borrar comida')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Borrar comida'));
    await waitFor(() => expect(screen.queryByText('Lentejas')).toBeNull());
    expect(requestsTo('/tracking/meal/42', 'DELETE')).toHaveLength(1);
    // One load on opening and one after the deletion. The tile disappears along with the second
    // body, which no longer lists it.
    expect(requestsTo('/tracking/summary')).toHaveLength(2);
  });

  it('"+250 ml" posts one glass and reloads; a server failure keeps it pending and counted', async () => {
    summaries({ water: { total_ml: 0 } }, { water: { total_ml: 250 } });
    let failNext = false;
    // Read on each request, so the same button first succeeds and then fails within one test.
    onApi('post', '/tracking/water', () => (failNext ? json({}, 500) : empty()));
    renderToday('/hoy');
    await screen.findByText('Comidas de hoy');
    press('+250 ml');
    // The reloaded total of 250 ml is 0,25 L and is shown rounded to 0,3 L.
    expect(await ringTexts('ring-water').findByText('0,3 L')).toBeTruthy();
    expect(requestsTo('/tracking/water', 'POST').map((r) => r.text)).toEqual(['{"ml":250}']);

    failNext = true;
    press('+250 ml');
    expect(await screen.findByText('Pendiente de enviar: se enviará en cuanto el servidor responda.')).toBeTruthy();
    const entry = within(screen.getByTestId('pending-entry'));
    expect(entry.getByText('Vaso de agua (250 ml)')).toBeTruthy();
    expect(entry.getByText('pendiente de enviar')).toBeTruthy();
    // The server's 250 ml plus the 250 ml still waiting make 0,5 L: a pending glass counts at
    // once, although the server has not taken it.
    expect(ringTexts('ring-water').getByText('0,5 L')).toBeTruthy();
    // Still two, the opening load and the one after the successful glass; the failed one does not
    // reload the summary.
    expect(requestsTo('/tracking/summary')).toHaveLength(2);
  });

  it('sleep: "Dormir" starts it and says good night; the running card wakes and reports the hours', async () => {
    // The three bodies are the day before sleeping, with sleep running, and after waking. The
    // running card shows the summary's 6.45 hours as 6,5, while the final message uses the 7.25
    // that the wake request returned, shown as 7,3.
    summaries({}, { sleep_active: { hours: 6.45 } }, {});
    onApi('post', '/tracking/sleep/start', empty());
    onApi('post', '/tracking/sleep/wake', json({ closed: true, hours: 7.25 }));
    renderToday('/hoy');
    await screen.findByText('Actívalo al acostarte; al despertar guardamos las horas reales.');
    fireEvent.press(screen.getByRole('button', { name: 'Dormir' }));
    expect(await screen.findByText('Buenas noches 🌙')).toBeTruthy();
    expect(screen.getByText('Dormido · 6,5 h')).toBeTruthy();
    expect(screen.getByText('Pulsa al despertar para registrar tu sueño.')).toBeTruthy();
    press('Despertar');
    expect(await screen.findByText('Sueño registrado: 7,3 h 💤')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dormir' })).toBeTruthy();
    // Pins the order as well as the number: each action is sent first and the summary is read
    // afterwards, so the card reflects the server's new state.
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /tracking/summary',
      'POST /tracking/sleep/start',
      'GET /tracking/summary',
      'POST /tracking/sleep/wake',
      'GET /tracking/summary',
    ]);
  });

  it('waking when the backend closed nothing reloads and shows no message', async () => {
    // An empty sleep_active object still means that sleep is running; without hours it reads 0,0
    // h. The body repeats, so the reload after waking finds the same state.
    summaries({ sleep_active: {} });
    onApi('post', '/tracking/sleep/wake', json({ closed: false }));
    renderToday('/hoy');
    expect(await screen.findByText('Dormido · 0,0 h')).toBeTruthy();
    press('Despertar');
    // The second request is the sign that the wake answer has been handled, which makes it
    // meaningful to check for absent messages from here on.
    await waitFor(() => expect(requestsTo('/tracking/summary')).toHaveLength(2));
    expect(screen.queryByText(/Sueño registrado/)).toBeNull();
    expect(screen.queryByText('Buenas noches 🌙')).toBeNull();
  });

  it('pull-to-refresh reloads in place', async () => {
    summaries({ greeting_name: 'Ana' }, { greeting_name: 'Ana María' });
    renderToday('/hoy');
    await screen.findByText('Hola, Ana 👋');
    await pullToRefresh('hoy-scroll');
    expect(await screen.findByText('Hola, Ana María 👋')).toBeTruthy();
    // Refreshing in place means that the first-load spinner does not come back over content
    // already drawn.
    expect(screen.queryByTestId('hoy-loading')).toBeNull();
  });

  it('the eat-now tile hands the photo to "/plato-foto", which analyses exactly that photo', async () => {
    summaries({});
    const photo = cameraFake.photoOfBytes(9);
    cameraFake.willReturn(photo);
    onApi('post', '/tracking/meal/vision', json({ analysis: { description: 'Tortilla', kcal: 300 } }));
    renderToday('/hoy');
    await screen.findByText('Comidas de hoy');
    press('¿Qué vas a comer?');
    expect(await screen.findByText('Tortilla')).toBeTruthy();
    expect(screen).toHavePathname('/plato-foto');
    // The body must carry the base64 of the very photo taken on the Today screen. The single
    // camera call below shows that the next page does not take another.
    expect(requestsTo('/tracking/meal/vision')[0].json).toEqual({ image_b64: photo.base64 });
    expect(cameraFake.calls).toHaveLength(1);
  });

  it.each([
    ['recognises photos', true, 'Haz una foto y el copiloto lo analiza al instante', 1, '/plato-foto'],
    [
      'has no photo recognition',
      false,
      'Cuéntaselo con palabras y el copiloto lo analiza al instante',
      0,
      '/asistente-analisis',
    ],
  ])(
    'when the server %s, "¿Qué vas a comer?" leads there, and words are offered at once',
    async (_, vision, subtitle, captures, path) => {
      summaries({});
      onApi('get', '/agent/status', json({ connected: true, vision }));
      // The camera is ready in both cases, so zero captures in the second row results from the
      // route chosen and not from a camera with nothing to give.
      cameraFake.willReturn(cameraFake.photoOfBytes(9));
      onApi('post', '/tracking/meal/vision', json({ analysis: { description: 'Tortilla', kcal: 300 } }));
      renderToday('/hoy');
      // Checked synchronously after mounting, before the status answer is awaited: describing in
      // words does not depend on what the server can recognise.
      expect(screen.getByText('Descríbelo con texto')).toBeTruthy();
      // The subtitle changes with the status answer. Waiting for it before pressing ensures that
      // the tile already knows which way to lead.
      expect(await screen.findByText(subtitle)).toBeTruthy();
      press('¿Qué vas a comer?');
      await waitFor(() => expect(screen).toHavePathname(path));
      expect(cameraFake.calls).toHaveLength(captures);
    },
  );

  it('"Descríbelo con texto" opens the description', async () => {
    summaries({});
    renderToday('/hoy');
    press('Descríbelo con texto');
    expect(await screen.findByText('Pantalla asistente-analisis')).toBeTruthy();
  });

  it('the next step card names the first pending step, or what comes next, and opens Ahora', async () => {
    // With nothing pending the card shows next_step as it stands. Once there is a pending entry
    // that one wins, and "registrar cena" is reworded as an instruction, "Registra tu cena".
    summaries({ pending: [], next_step: 'Bebe agua a lo largo de la tarde.' }, { pending: ['registrar cena'] });
    renderToday('/hoy');
    expect(await screen.findByText('Bebe agua a lo largo de la tarde.')).toBeTruthy();
    await pullToRefresh('hoy-scroll');
    fireEvent.press(await screen.findByText('Registra tu cena'));
    await waitFor(() => expect(screen).toHavePathname('/ahora'));
    expect(await screen.findByText(/^Ahora — /)).toBeTruthy();
  });

  it('shows a meal logged in the dish review as soon as it is back, without a pull', async () => {
    const logged = { id: 7, meal_type: 'cena', description: 'Tortilla (con cebolla)', kcal: 300 };
    // Shared by the two handlers below: logging a meal fills the list and the next summary reads
    // it, with 300 kcal per meal. The meal can therefore reach the screen only through a new
    // summary.
    let meals: unknown[] = [];
    onApi('get', '/tracking/summary', () => json({ kcal: { consumed: meals.length * 300, goal: 2100 }, meals }));
    onApi(
      'post',
      '/tracking/meal/vision',
      json({ analysis: { description: 'Tortilla', kcal: 300, questions: ['¿Con cebolla?'] } }),
    );
    onApi('post', '/tracking/meal', () => {
      meals = [logged];
      return json({ id: 7 });
    });
    cameraFake.willReturn(cameraFake.photoOfBytes(9));
    renderToday('/hoy');
    // Waiting for the empty card proves that the first summary was drawn without the meal, so what
    // appears later comes from a reload.
    await screen.findByText('Aún no has registrado comidas hoy.\nToca "¿Qué vas a comer?" cuando comas.');
    press('¿Qué vas a comer?');
    await screen.findByText('Tortilla');
    fireEvent.changeText(screen.getByLabelText('Tu respuesta'), 'con cebolla');
    press('🌙 Cena');
    press('Registrar esta comida');

    expect(await screen.findByText('Tortilla (con cebolla)')).toBeTruthy();
    expect(screen).toHavePathname('/hoy');
    expect(ringTexts('ring-energy').getByText('300')).toBeTruthy();
    // One load on opening and one on returning; the user does not have to pull, and coming back
    // does not load twice.
    expect(requestsTo('/tracking/summary')).toHaveLength(2);
  });

  it('in the browser a refresh button reloads in place', async () => {
    // Has to precede the render, since the refresh button is expected on the web page from its
    // first summary on.
    jest.replaceProperty(Platform, 'OS', 'web');
    summaries({ greeting_name: 'Ana' }, { greeting_name: 'Ana María' });
    renderToday('/hoy');
    await screen.findByText('Hola, Ana 👋');
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByText('Hola, Ana María 👋')).toBeTruthy();
  });

  // A cancelled capture arrives as null and is no error, so no message is expected. The two
  // failures each have a text of their own, and none of the three leaves the page.
  it.each([
    ['cancelled', null, null],
    ['too big even compressed', new VisionPhotoTooBigException(), 'La foto es demasiado grande incluso comprimida.'],
    // Any other failure reads through mapApiError, which writes a plain error in its text form.
    ['a camera failure', new Error('La cámara no responde'), 'Error: La cámara no responde'],
  ])('a capture %s stays on the Today screen', async (_name, shot, message) => {
    summaries({});
    cameraFake.willReturn(shot);
    renderToday('/hoy');
    await screen.findByText('Comidas de hoy');
    press('¿Qué vas a comer?');
    // Waits until the camera has been used; before that, an unchanged path would say nothing about
    // how the result was handled.
    await waitFor(() => expect(cameraFake.calls).toHaveLength(1));
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else await act(async () => {});
    expect(screen).toHavePathname('/hoy');
    // Without a photo there is nothing to analyse, so no vision request may go out.
    expect(requestsTo('/tracking/meal/vision')).toHaveLength(0);
  });

  it.each([
    ['En casa', 'Pantalla nevera', '/nevera'],
    ['Ticket', 'Pantalla ocr', '/ocr'],
  ])('the "%s" shortcut opens %s', async (title, text, path) => {
    summaries({});
    renderToday('/hoy');
    await screen.findByText('Comidas de hoy');
    press(title);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen).toHavePathname(path);
  });
});
