/*
 * Drives the weekly menu screen through rendered text and presses, with the API answered by mocks
 * and the outgoing requests inspected afterwards. Handlers are registered before renderMenu,
 * because the screen loads the plan as soon as it opens; registering another answer later changes
 * what a retry gets. The plan fixture is built relative to the current date, so past, present and
 * upcoming days exist whenever the suite runs. Generation tests go through the generate helper,
 * which swaps in fake timers to step through the status polling; the shared afterEach puts the
 * real clock back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { notificationsFake } from './fakes/notifications';
import { secureTokenFake } from './fakes/secureToken';
import { json, onApi, requestsTo } from './msw';
import { renderMenu, resetMenu } from './menuHarness';

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the list has to start with Domingo.
 */
const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
/**
 * Noon keeps the calendar date stable: stepping over a daylight-saving change moves the time by an
 * hour at most, which cannot cross midnight from 12:00. setDate rolls over month ends, so offset
 * -3 on the 2nd lands in the previous month.
 */
function day(offset: number): Date {
  const d = new Date();
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + offset);
  return d;
}
/**
 * Built from the local date parts because toISOString converts to UTC first, which can give a
 * neighbouring date in zones far from UTC. Months count from 0, hence the + 1, and padding turns 3
 * into "03".
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const label = (d: Date) => `${WEEKDAYS[d.getDay()]} ${d.getDate()}`;

/**
 * Leaves the kcal key out altogether when no value is passed, instead of sending it as undefined.
 */
const meal = (title: string, kcal?: number) => ({ title, ...(kcal === undefined ? {} : { kcal }), recipe_id: 1 });
/**
 * The four meals add up to 400 + 700 + 550 + 250 = 1900, the total the day cards are checked
 * against. The offset in each title makes a dish traceable to its day: "Cena 1" is tomorrow's
 * dinner.
 */
const fullDay = (offset: number) => ({
  date: iso(day(offset)),
  meals: {
    desayuno: meal(`Desayuno ${offset}`, 400),
    almuerzo: meal(`Almuerzo ${offset}`, 700),
    cena: meal(`Cena ${offset}`, 550),
    snack: meal(`Snack ${offset}`, 250),
  },
});

/**
 * Three past days, today and tomorrow: five planned days, two of them upcoming. Today differs on
 * purpose from the full days: its snack is listed before its dinner, its calories have decimals,
 * and it has a "merienda", a slot that gets no row. The dates are fixed once, when the module
 * loads.
 */
const PLAN = {
  plan: {
    days: [
      fullDay(-3),
      fullDay(-2),
      fullDay(-1),
      {
        date: iso(day(0)),
        meals: { snack: meal('Nueces', 300.2), cena: meal('Sopa de pollo', 450.7), merienda: meal('Fruta', 99.9) },
      },
      fullDay(1),
    ],
    rationing_notes: 'Raciones ajustadas entre ×0.90 y ×1.40.',
  },
};

beforeEach(() => {
  secureTokenFake.value = 'tok-menu';
});
// Undoes the fake timers some tests install, even when an assertion threw halfway, so the next
// test does not start with a stopped clock.
afterEach(() => {
  resetMenu();
  jest.useRealTimers();
});

/**
 * Queries afresh on each call, so it reflects the folding state at that moment, and gives an empty
 * array where getAllByTestId would throw.
 */
const cards = () => screen.queryAllByTestId('menu-day-card');

describe('Weekly menu with a plan', () => {
  beforeEach(() => onApi('get', '/plan/active', json(PLAN)));

  it('shows the upcoming days and folds the past ones away', async () => {
    renderMenu('/menu');
    expect(await screen.findByText('5 días planificados')).toBeTruthy();
    expect(screen.getByText('Generado por tu copiloto según tu perfil y nevera.')).toBeTruthy();
    // Of the five days in PLAN, the three before today start folded, leaving today and tomorrow.
    expect(cards()).toHaveLength(2);

    const today = within(cards()[0]!);
    expect(today.getByText(`Hoy — ${label(day(0))}`)).toBeTruthy();
    // 450 + 300 + 99: every meal counts, the unshown "merienda" too.
    expect(today.getByText('~849 kcal')).toBeTruthy();
    expect(today.getByText('Sopa de pollo')).toBeTruthy();
    // The row shows the value as it came, while the day total drops the decimals of each meal
    // before adding. Adding first would give 450.7 + 300.2 + 99.9 = 850.8, not the 849 checked
    // above.
    expect(today.getByText('450.7')).toBeTruthy();
    expect(today.queryByText('Fruta')).toBeNull();
    const rows = within(cards()[0]!).getAllByRole('button');
    // Dinner comes before snack although the fixture lists them the other way round, so the order
    // belongs to the screen and not to the object's keys.
    expect(rows.map((r) => r.props.testID)).toEqual(['menu-meal-cena', 'menu-meal-snack']);
    expect(within(cards()[1]!).getByText(label(day(1)))).toBeTruthy();
    expect(within(cards()[1]!).getByText('~1900 kcal')).toBeTruthy();

    expect(screen.getByText('Racionado inteligente')).toBeTruthy();
    expect(screen.getByText('Raciones ajustadas entre ×0.90 y ×1.40.')).toBeTruthy();

    fireEvent.press(screen.getByText('Ver días anteriores (3)'));
    expect(await screen.findByText('Ocultar días anteriores')).toBeTruthy();
    expect(cards()).toHaveLength(5);
    // Takes the first text ending in "kcal" in each card, which is the day's total. Today's 849
    // stays in front after unfolding, so the past days are added behind the upcoming ones.
    expect(cards().map((c) => within(c).getAllByText(/kcal$/)[0]!.props.children)).toEqual([
      '~849 kcal',
      '~1900 kcal',
      '~1900 kcal',
      '~1900 kcal',
      '~1900 kcal',
    ]);
    // Index 2 is the first past card, and it holds offset -3: past days run from the oldest to the
    // latest.
    expect(within(cards()[2]!).getByText(label(day(-3)))).toBeTruthy();
    fireEvent.press(screen.getByText('Ocultar días anteriores'));
    expect(await screen.findByText('Ver días anteriores (3)')).toBeTruthy();
    expect(cards()).toHaveLength(2);
  });

  it('opens the recipe of a meal for its day and slot', async () => {
    // The recipe's title differs from the dish name in the plan, so finding it proves the fetched
    // answer is on screen and not a copy of the row.
    onApi('get', '/plan/meal-recipe', json({ recipe: { title: 'Sopa de pollo con fideos', kcal: 451 } }));
    renderMenu('/menu');
    fireEvent.press(await screen.findByText('Sopa de pollo'));
    expect(await screen.findByText('🍳  Sopa de pollo con fideos')).toBeTruthy();
    const [asked] = requestsTo('/plan/meal-recipe');
    // The recipe is asked for by date and slot; the recipe_id in the fixture is not part of the
    // query.
    expect(Object.fromEntries(asked!.query)).toEqual({ date: iso(day(0)), slot: 'cena' });
  });

  it('regenerates only after the confirmation', async () => {
    onApi('post', '/plan/generate/async', json({ status: 'running' }, 202));
    renderMenu('/menu');
    fireEvent.press(await screen.findByText('Regenerar'));
    expect(await screen.findByText('Rehacer el menú')).toBeTruthy();
    expect(
      screen.getByText('Se cambiarán todos los platos de la semana y la lista de la compra. ¿Seguro?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    // Waits for the dialog to close before counting, so the check for no request comes after the
    // cancellation has been handled.
    await waitFor(() => expect(screen.queryByText('Rehacer el menú')).toBeNull());
    expect(requestsTo('/plan/generate/async')).toHaveLength(0);

    fireEvent.press(screen.getByText('Regenerar'));
    // A string matcher compares the whole text, so "Rehacer" finds the confirm button and not the
    // title "Rehacer el menú".
    fireEvent.press(await screen.findByText('Rehacer'));
    expect(await screen.findByText('Generando…')).toBeTruthy();
    await waitFor(() => expect(requestsTo('/plan/generate/async')).toHaveLength(1));
    // Compares the raw body, so key order matters too. Without a choice of length the horizon is 7
    // days.
    expect(requestsTo('/plan/generate/async')[0]!.text).toBe('{"horizon_days":7,"force":true}');
  });
});

describe('Weekly menu made before the profile changed', () => {
  const OUTDATED =
    'Tu objetivo ahora es de 2200 kcal al día y este menú se hizo para 1800 kcal. Rehazlo para ajustar las raciones.';

  it('says why the menu no longer fits and remakes it after the confirmation', async () => {
    // The notice text travels beside the plan in the same answer, and the screen shows it word for
    // word.
    onApi('get', '/plan/active', json({ ...PLAN, outdated: OUTDATED }));
    onApi('post', '/plan/generate/async', json({ status: 'running' }, 202));
    renderMenu('/menu');
    const card = await screen.findByTestId('menu-outdated');
    expect(within(card).getByText('Tu menú no está al día')).toBeTruthy();
    expect(within(card).getByText(OUTDATED)).toBeTruthy();
    fireEvent.press(within(card).getByText('Rehacer mi menú'));
    fireEvent.press(await screen.findByText('Rehacer'));
    await waitFor(() => expect(requestsTo('/plan/generate/async')).toHaveLength(1));
  });

  it('shows no such notice for a menu that still fits', async () => {
    onApi('get', '/plan/active', json({ ...PLAN, outdated: null }));
    renderMenu('/menu');
    // Waiting for a dish first makes the next check meaningful: on a screen still loading, the
    // notice would be absent anyway.
    expect(await screen.findByText('Cena 1')).toBeTruthy();
    expect(screen.queryByTestId('menu-outdated')).toBeNull();
  });
});

describe('Weekly menu without a plan', () => {
  it('a failed first load says so and retries, never claiming there is no plan', async () => {
    onApi('get', '/plan/active', json({ detail: 'caído' }, 500));
    renderMenu('/menu');
    expect(await screen.findByText('El servidor dijo: caído')).toBeTruthy();
    // A failure must not look like an empty state, which would invite the user to generate over a
    // plan that may exist.
    expect(screen.queryByText('Aún no hay plan')).toBeNull();
    expect(screen.queryByText('Generar mi plan')).toBeNull();

    onApi('get', '/plan/active', json({ plan: null }));
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Aún no hay plan')).toBeTruthy();
    expect(screen.queryByText('El servidor dijo: caído')).toBeNull();
  });

  // Takes the screen from "no plan" through a 15-day generation, feeding one entry of statuses to
  // each poll. It returns once the clock has moved far enough for that many polls: three statuses
  // take 1000 + 2000 + 2000 ms. Callers then check the outcome.
  async function generate(statuses: unknown[], options: { reminders?: Response } = {}) {
    // Installed before rendering so that the screen's own timers are fake. The three exceptions
    // stay real because promises and the mocked network need them to progress while the clock
    // stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let loads = 0;
    // The first load finds no plan and later ones get PLAN, as if the generation had stored it.
    onApi('get', '/plan/active', () => json(loads++ === 0 ? {} : PLAN));
    onApi('post', '/plan/generate/async', json({ job_id: 3, status: 'running' }, 202));
    // A copy, because shift() empties the array it works on and the loop below still reads
    // statuses.length. Once the answers run out, the job keeps reporting "running".
    const answers = [...statuses];
    onApi('get', '/plan/generate/status', () => json(answers.shift() ?? { status: 'running' }));
    onApi(
      'get',
      '/plan/reminders',
      options.reminders ??
        json({
          reminders: [
            { time: '08:30', kind: 'meal', title: '🌅 Desayuno del menú', body: 'A desayunar.' },
            { time: '11:00', kind: 'water', title: '💧 Un vaso de agua', body: 'Bebe.' },
          ],
        }),
    );
    renderMenu('/menu');
    fireEvent.press(await screen.findByText('15 días'));
    fireEvent.press(screen.getByText('Generar mi plan'));
    expect(await screen.findByText('El copiloto está preparando tu menú… 0 s')).toBeTruthy();
    // The first status question goes after a second, the next ones every two.
    for (let i = 0; i < statuses.length; i++) {
      // The async variant lets promise callbacks run between timers, so a poll's answer is
      // processed and the following poll scheduled; act applies the resulting state updates.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(i === 0 ? 1000 : 2000);
      });
      if (i === 0) expect(requestsTo('/plan/generate/status')).toHaveLength(1);
    }
  }

  it('generates 15 days, polls until done, schedules the reminders and shows the new plan', async () => {
    await generate([{ status: 'running' }, { status: 'queued' }, { status: 'done' }]);
    expect(await screen.findByText('¡Plan de 15 días listo! Revisa tu lista de la compra 🧭')).toBeTruthy();
    expect(screen.getByText('5 días planificados')).toBeTruthy();
    expect(requestsTo('/plan/generate/async')[0]!.text).toBe('{"horizon_days":15,"force":true}');
    // Both "running" and "queued" keep the polling going, and "done" ends it: three statuses,
    // three questions.
    expect(requestsTo('/plan/generate/status')).toHaveLength(3);
    // Server reminders take ids from 200 in the order received, and "08:30" becomes hour 8, minute
    // 30. The filter leaves aside notifications with ids outside 200 to 211.
    const server = notificationsFake.daily.filter((d) => d.id >= 200 && d.id < 212);
    expect(server.map((d) => [d.id, d.title, d.hour, d.minute])).toEqual([
      [200, '🌅 Desayuno del menú', 8, 30],
      [201, '💧 Un vaso de agua', 11, 0],
    ]);
    expect(server[1]!.details.actions.length).toBeGreaterThan(0);
    expect(screen.getByText('Regenerar')).toBeTruthy();
  });

  it('shows the step the generation reports while it runs', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    onApi('get', '/plan/active', json({}));
    onApi('post', '/plan/generate/async', json({ job_id: 9, status: 'running' }, 202));
    onApi('get', '/plan/generate/status', json({ status: 'running', step: 'Eligiendo los platos de cada día' }));
    renderMenu('/menu');
    fireEvent.press(await screen.findByText('Generar mi plan'));
    expect(await screen.findByText('El copiloto está preparando tu menú… 0 s')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // The reported step replaces the default sentence, while the seconds go on counting from the
    // start.
    expect(await screen.findByText('Eligiendo los platos de cada día… 1 s')).toBeTruthy();
  });

  it('still shows the plan when the reminders cannot be fetched', async () => {
    await generate([{ status: 'done' }], { reminders: json({ detail: 'x' }, 500) });
    expect(await screen.findByText('¡Plan de 15 días listo! Revisa tu lista de la compra 🧭')).toBeTruthy();
    // A 500 for the reminders is not fatal: the success message still appears and nothing at all
    // is scheduled.
    expect(notificationsFake.daily).toEqual([]);
  });

  // The server's own error text wins when there is one; otherwise a general sentence is shown.
  it.each([
    [{ status: 'error' }, 'El agente no pudo generar el plan. Inténtalo más tarde.'],
    [{ status: 'error', error: 'No hay suficientes recetas de desayuno.' }, 'No hay suficientes recetas de desayuno.'],
  ])('reports a failed generation %j', async (answer, text) => {
    await generate([answer]);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Generar mi plan')).toBeTruthy();
    // Reminders are fetched after a successful generation, so a failed one must not ask for them.
    expect(requestsTo('/plan/reminders')).toHaveLength(0);
  });
});
