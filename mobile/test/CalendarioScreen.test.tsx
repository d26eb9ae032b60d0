/*
 * Checks the week calendar against faked week and menu answers: the averages with their colours,
 * the state of each day card, and stepping between weeks. The week's offset travels in the query
 * string, 0 being this week and higher numbers lying further back, and several handlers echo it in
 * the weekday name so that a card reveals which request it came from. Other tests hold or fail an
 * answer to check that header, cards and retry stay on the same week.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { router } from 'expo-router';

import { QuoriColors } from '../src/theme';
import { secureTokenFake } from './fakes/secureToken';
import { json, onApi, requestsTo } from './msw';
import { press, renderToday, resetToday } from './todayHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-cal';
});
afterEach(resetToday);

/**
 * One day of each kind: a past day with everything logged, a past day with nothing, today in
 * progress, and a day to come that has no figures at all. The expected averages below are worked
 * out from these numbers.
 */
const WEEK = {
  kcal_goal: 2100,
  water_goal: 1750,
  days: [
    {
      date: '2024-03-04',
      weekday: 'Lunes',
      is_past: true,
      kcal: 2500,
      kcal_goal: 2100,
      water_ml: 1250,
      sleep_hours: 7.5,
      kcal_status: 'over',
      meals: [
        { meal_type: 'almuerzo', description: 'Paella de marisco', kcal: 812 },
        { meal_type: 'merienda', description: 'Fruta', kcal: null },
      ],
      activities: [{ minutes: 30, kind: 'Caminar' }],
    },
    { date: '2024-03-05', weekday: 'Martes', is_past: true, kcal: 0, water_ml: 0, kcal_status: 'empty', meals: [] },
    {
      date: '2024-03-06',
      weekday: 'Miércoles',
      is_today: true,
      kcal: 1280,
      kcal_goal: 2100,
      water_ml: 500,
      kcal_status: 'under',
      meals: [],
    },
    { date: '2024-03-07', weekday: 'Jueves', kcal_status: 'planned' },
  ],
};

/**
 * The answer is computed per request from the offset asked for, so one registration serves all the
 * weeks a test steps through.
 */
function weeks(byOffset: (offset: number) => unknown) {
  onApi('get', '/tracking/week', (r) => json(byOffset(Number(r.query.get('offset')))));
}

const cards = () => screen.getAllByTestId('day-card');

/**
 * null stands for having no menu at all, which the server expresses as a null plan; a list becomes
 * a plan with just those dates.
 */
function activePlan(dates: string[] | null) {
  onApi('get', '/plan/active', () => json({ plan: dates === null ? null : { days: dates.map((date) => ({ date })) } }));
}

describe('Week calendar', () => {
  it('shows the week summary and one card per day', async () => {
    weeks(() => WEEK);
    activePlan(['2024-03-06', '2024-03-07']);
    renderToday('/calendario');
    expect(await screen.findByText('Resumen de la semana')).toBeTruthy();
    // (2500 + 0 + 1280) / 3 = 1260, more than 20 % under the goal: amber.
    expect(screen.getByText('1260')).toHaveStyle({ color: QuoriColors.shortOfTarget });
    expect(screen.getByText('objetivo 2100')).toBeTruthy();
    // Water is averaged over the same three days: (1250 + 0 + 500) / 3 is about 583 ml, shown as
    // 0,6 L. The goal of 1750 ml keeps two decimals, since one would misstate it.
    expect(screen.getByText('0,6 L')).toBeTruthy();
    expect(screen.getByText('objetivo 1,75 L')).toBeTruthy();

    const [monday, tuesday, today, thursday] = cards();
    const m = within(monday);
    expect(m.getByText('Lunes 4/3')).toHaveStyle({ color: QuoriColors.text });
    expect(m.getByText('Exceso')).toHaveStyle({ color: QuoriColors.destructive });
    expect(m.getByText('2500 / 2100 kcal')).toBeTruthy();
    expect(m.getByText('1,3 L')).toBeTruthy();
    expect(m.getByText('7,5h')).toBeTruthy();
    expect(m.getByText('🍽\uFE0F')).toBeTruthy();
    expect(m.getByText('Paella de marisco')).toBeTruthy();
    expect(m.getByText('812')).toBeTruthy();
    expect(m.getByText('🍴')).toBeTruthy();
    // A meal whose kcal is null shows a question mark, so an unknown amount is not mistaken for
    // zero.
    expect(m.getByText('?')).toBeTruthy();
    expect(m.getByText('🏃 30min caminar')).toBeTruthy();
    expect(m.queryByText('¿Se te olvidó registrar? Añádelo ahora')).toBeNull();

    const t = within(tuesday);
    expect(t.getByText('Sin registro')).toHaveStyle({ color: QuoriColors.grey });
    // The reminder needs a past day without records. Monday has meals, and today is not over yet,
    // so neither of them shows it although today's meal list is empty too.
    expect(t.getByText('¿Se te olvidó registrar? Añádelo ahora')).toBeTruthy();

    const td = within(today);
    expect(td.getByText('HOY · Miércoles')).toHaveStyle({ color: QuoriColors.darkGreen });
    expect(td.getByText('Escaso')).toBeTruthy();
    expect(td.queryByText('¿Se te olvidó registrar? Añádelo ahora')).toBeNull();
    // No sleep was recorded for today, so no text such as "7,5h" may appear.
    expect(td.queryByText(/h$/)).toBeNull();

    const th = within(thursday);
    expect(th.getByText('Planificado')).toHaveStyle({ color: QuoriColors.darkGreen });
    expect(th.getByText('Día por venir — mira tu plan en el Menú 🧭')).toBeTruthy();
    expect(th.queryByText(/kcal/)).toBeNull();
  });

  // The week answer marks Thursday as "planned" in both cases, yet the card may say so only when
  // the active menu contains that date. The second menu stops on the 6th, one day short of the
  // 7th.
  it.each([
    ['no menu', null],
    ['a menu that ends before it', ['2024-03-05', '2024-03-06']],
  ])('a day to come with %s is not called planned', async (_, dates) => {
    weeks(() => WEEK);
    activePlan(dates);
    renderToday('/calendario');
    const th = within((await screen.findAllByTestId('day-card'))[3]);
    expect(th.getByText('Por venir')).toBeTruthy();
    expect(th.getByText('Día por venir — aún sin menú para este día.')).toBeTruthy();
    expect(th.queryByText('Planificado')).toBeNull();
  });

  // Against a goal of 2100, 1890 is 90 % and on target, 1600 is about 76 % and short, and 2500 is
  // about 119 % and over. Martes is neither past nor today, so its 9000 must stay out: counted in,
  // the first case would average 5445.
  it.each([
    [1890, '1890', QuoriColors.onTarget],
    [1600, '1600', QuoriColors.shortOfTarget],
    [2500, '2500', QuoriColors.destructive],
  ])('a week where only today counts, at %i kcal, averages %s in its colour', async (kcal, text, colour) => {
    weeks(() => ({
      days: [
        { weekday: 'Lunes', date: '2024-03-04', is_today: true, kcal, kcal_goal: 2100 },
        { weekday: 'Martes', kcal: 9000 },
      ],
    }));
    renderToday('/calendario');
    expect(await screen.findByText(text)).toHaveStyle({ color: colour });
  });

  // No day counts here, so the average has nothing to divide by and must still read 0. The 2000 ml
  // of the future day are ignored, and the water goal falls back to 2,0 L as the answer carries
  // none.
  it('a week entirely in the future averages 0 in grey and 0.0 litres', async () => {
    weeks(() => ({ days: [{ weekday: 'Lunes', date: '2024-03-11', kcal: 2000, water_ml: 2000 }] }));
    renderToday('/calendario');
    expect(await screen.findByText('0')).toHaveStyle({ color: QuoriColors.grey });
    expect(screen.getByText('0,0 L')).toBeTruthy();
    expect(screen.getByText('objetivo 2,0 L')).toBeTruthy();
  });

  it('steps back up to 52 weeks and forward to this week, loading each', async () => {
    weeks((o) => ({ days: [{ weekday: `Semana ${o}`, date: '2024-03-04', is_past: true }] }));
    renderToday('/calendario');
    await screen.findByText('Semana 0 4/3');
    expect(screen.getByText('Esta semana')).toBeTruthy();
    expect(screen.getByLabelText('Semana siguiente')).toBeDisabled();
    // Waiting for each week's card before the next press keeps the steps from overlapping, so the
    // list of offsets below is exact.
    for (let i = 1; i <= 52; i++) {
      fireEvent.press(screen.getByLabelText('Semana anterior'));
      await screen.findByText(`Semana ${i} 4/3`);
    }
    expect(screen.getByText('Hace 52 sem')).toBeTruthy();
    expect(screen.getByLabelText('Semana anterior')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Semana siguiente'));
    expect(await screen.findByText('Semana 51 4/3')).toBeTruthy();
    expect(screen.getByText('Hace 51 sem')).toBeTruthy();
    // Offsets 0 to 52 make 53 requests, and the step forward adds one more: week 51 is fetched
    // again, not taken from an earlier load.
    expect(requestsTo('/tracking/week').map((r) => r.query.get('offset'))).toEqual([
      ...Array.from({ length: 53 }, (_, i) => String(i)),
      '51',
    ]);
  });

  it('a failed load shows the message and "Reintentar"; the week buttons stay usable', async () => {
    let fail = true;
    onApi('get', '/tracking/week', (r) =>
      fail
        ? json({ detail: 'base de datos caída' }, 503)
        : json({ days: [{ weekday: `Sem ${r.query.get('offset')}`, date: '2024-03-04', is_past: true }] }),
    );
    renderToday('/calendario');
    expect(await screen.findByText('El servidor dijo: base de datos caída')).toHaveStyle({ color: QuoriColors.error });
    // Moves on while the error is showing. The retry further down must therefore ask for week 1,
    // the one now in the header, and not repeat the request for week 0.
    fireEvent.press(screen.getByLabelText('Semana anterior'));
    await waitFor(() => expect(requestsTo('/tracking/week')).toHaveLength(2));
    fail = false;
    press('Reintentar');
    expect(await screen.findByText('Sem 1 4/3')).toBeTruthy();
    expect(screen.getByText('Hace 1 sem')).toBeTruthy();
  });

  it("a slow answer for a week already left never shows under a later week's header", async () => {
    // The handler assigns this once the request for week 1 arrives, so the test waits for the
    // second request before going on; calling it earlier would throw.
    let releaseWeek1!: () => void;
    const week = (o: number) => json({ days: [{ weekday: `Semana ${o}`, date: '2024-03-04', is_past: true }] });
    onApi('get', '/tracking/week', (r) => {
      const o = Number(r.query.get('offset'));
      return o === 1 ? new Promise<Response>((done) => (releaseWeek1 = () => done(week(1)))) : week(o);
    });
    renderToday('/calendario');
    await screen.findByText('Semana 0 4/3');
    fireEvent.press(screen.getByLabelText('Semana anterior'));
    await waitFor(() => expect(requestsTo('/tracking/week')).toHaveLength(2));
    // While week 1 is on its way the old week's cards are gone.
    expect(screen.queryByText('Semana 0 4/3')).toBeNull();
    expect(screen.getByTestId('calendario-loading')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Semana anterior'));
    expect(await screen.findByText('Semana 2 4/3')).toBeTruthy();

    // Week 1 is answered after week 2 is already on screen. The late answer has to be dropped, or
    // its cards would sit under the "Hace 2 sem" header.
    await act(async () => releaseWeek1());
    expect(screen.getByText('Hace 2 sem')).toBeTruthy();
    expect(screen.getByText('Semana 2 4/3')).toBeTruthy();
    expect(screen.queryByText('Semana 1 4/3')).toBeNull();
  });

  it('reloads the week when it is shown again', async () => {
    let kcal = 0;
    onApi('get', '/tracking/week', () =>
      json({ days: [{ weekday: 'Lunes', date: '2024-03-04', is_today: true, kcal, kcal_goal: 2100 }] }),
    );
    onApi('get', '/tracking/summary', json({}));
    renderToday('/calendario');
    expect(await screen.findByText('0 / 2100 kcal')).toBeTruthy();
    act(() => router.push('/perfil'));
    await screen.findByText('Pantalla perfil');
    // Changed while another page is in front, so the new figure can appear only if returning
    // triggers a fresh request.
    kcal = 640;
    act(() => router.back());
    expect(await screen.findByText('640 / 2100 kcal')).toBeTruthy();
  });

  // The button and the reminder on an empty past day share one destination, where the logging is
  // done.
  it.each(['Registrar', '¿Se te olvidó registrar? Añádelo ahora'])('"%s" goes to the Today screen', async (label) => {
    weeks(() => WEEK);
    onApi('get', '/tracking/summary', json({}));
    renderToday('/calendario');
    await screen.findByText('Resumen de la semana');
    press(label);
    expect(await screen.findByText('Comidas de hoy')).toBeTruthy();
    expect(screen).toHavePathname('/hoy');
  });
});
