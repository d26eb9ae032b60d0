/*
 * Tests the health and activity screens together, since both read /tracking/summary and both save
 * through a sheet that is opened, filled and confirmed. The usual path is to register answers,
 * render a URL, wait for loaded text, act, and then compare the message on screen with the bodies
 * sent. The health tests start from the shared SUMMARY and METRICS unless a test replaces one of
 * them. Some tests register a second answer for the same path after the first load, so that only
 * the reload fails.
 */
import { renderRouter } from 'expo-router/testing-library';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { _resetNav } from '../src/core/nav';
import { ActividadScreen } from '../src/screens/ActividadScreen';
import { SaludScreen } from '../src/screens/SaludScreen';
import { _resetQuoriOverlay } from '../src/widgets/common';
import { secureTokenFake } from './fakes/secureToken';
import { empty, json, offline, onApi, requestsTo } from './msw';
import { Layout } from './routerLayout';

const renderAt = (url: string) =>
  renderRouter({ _layout: Layout, salud: SaludScreen, actividad: ActividadScreen }, { initialUrl: url });

beforeEach(() => {
  secureTokenFake.value = 'tok-salud';
});
afterEach(() => {
  _resetNav();
  // The overlay reset runs inside act so that React updates it causes are flushed before the next
  // test.
  act(() => _resetQuoriOverlay());
});

/**
 * There is a quality and a weekly average here, so the tests that need the empty or singular texts
 * pass their own summary instead.
 */
const SUMMARY = {
  sleep_last_night: { quality: 4, bedtime: '23:10', wake_time: '07:05' },
  sleep_week: { avg_hours: 7.2, verdict: 'Bien', nights: 5 },
  activity_recent: [],
};
/**
 * The points run from 90 down to 85, which gives the progress figure a start. Cholesterol has no
 * series on purpose: its row must read "sin registros" next to the uric acid value.
 */
const METRICS = {
  series: {
    weight: { last: 85, min: 85, max: 90, points: [{ value: 90 }, { value: 88 }, { value: 85 }] },
    uric_acid: { last: 6.1 },
  },
};

/**
 * An override replaces its whole answer and is not merged with the default, and an empty object
 * counts as an override: profile {} means no target weight, not 80. Call it before renderAt, as
 * the screens load on opening.
 */
function backend(over: { summary?: unknown; metrics?: unknown; profile?: unknown } = {}) {
  onApi('get', '/tracking/summary', json(over.summary ?? SUMMARY));
  onApi('get', '/health/metrics', json(over.metrics ?? METRICS));
  onApi('get', '/me/profile', json(over.profile ?? { target_weight_kg: 80 }));
}

/**
 * Opens a sheet by the label of its button, types if both field and text are given, and presses
 * save. It does not wait for the result, so the caller has to await the message that follows.
 */
async function openSheetAndSave(openLabel: string, field: string | null, text: string | null, save: string) {
  fireEvent.press(await screen.findByLabelText(openLabel));
  if (field !== null && text !== null) fireEvent.changeText(await screen.findByLabelText(field), text);
  fireEvent.press(screen.getByText(save));
}

describe('Health screen', () => {
  it('shows weight with progress and trend, sleep and the lab values', async () => {
    backend();
    renderAt('/salud');
    expect(await screen.findByText('85 kg')).toBeTruthy();
    expect(screen.getByText('objetivo 80,0 kg')).toBeTruthy();
    // From 90 to the target of 80 is 10 kg, of which 90 - 85 = 5 are done: 50%, with 5,0 kg left.
    expect(screen.getByText('Vas por el 50% — te quedan 5,0 kg')).toBeTruthy();
    // One bar for each of the three points.
    expect(screen.getAllByTestId('weight-bar')).toHaveLength(3);
    expect(screen.getByText('3 registros · mín 85 · máx 90 kg')).toBeTruthy();
    expect(screen.getByText('⭐⭐⭐⭐')).toBeTruthy();
    expect(screen.getByText('23:10 → 07:05')).toBeTruthy();
    expect(screen.getByText('Esta semana: 7,2 h de media')).toBeTruthy();
    expect(screen.getByText('Bien · 5 noches registradas')).toBeTruthy();
  });

  it('shows the empty texts and no trend for a single weight', async () => {
    backend({
      summary: { activity_recent: [] },
      metrics: { series: { weight: { last: 70, min: 70, max: 70, points: [{ value: 70 }] } } },
      profile: {},
    });
    renderAt('/salud');
    expect(await screen.findByText('1 registro · mín 70 · máx 70 kg')).toBeTruthy();
    // A single point has no trend to draw, so the chart is left out altogether; the empty profile
    // likewise removes the target line.
    expect(screen.queryByTestId('weight-sparkline')).toBeNull();
    expect(screen.queryByText(/objetivo/)).toBeNull();
    expect(screen.getByText(/Aún no has registrado tu sueño/)).toBeTruthy();
  });

  it('sends a weight typed with a comma, updates the profile and reloads', async () => {
    backend();
    onApi('post', '/health/metrics', json({ id: 1 }));
    onApi('put', '/me/profile', json({}));
    renderAt('/salud');
    await openSheetAndSave('Registrar peso', 'Peso (kg) — ej. 82,5', '82,5', 'Guardar');
    expect(await screen.findByText('Peso registrado ⚖️')).toBeTruthy();
    // The comma is turned into a decimal point and the value goes out as the number 82.5, not as
    // text.
    expect(requestsTo('/health/metrics', 'post').map((r) => r.json)).toEqual([{ kind: 'weight', value: 82.5 }]);
    expect(requestsTo('/me/profile', 'put').map((r) => r.json)).toEqual([{ weight_kg: 82.5 }]);
    // One read comes from opening the screen and at least one more from the reload after saving;
    // the exact count is left open.
    expect(requestsTo('/health/metrics', 'get').length).toBeGreaterThanOrEqual(2);
  });

  // 24,9 and 350,1 are readable numbers refused for their size, while "ochenta" is refused because
  // it is no number.
  it.each(['24,9', '350,1', 'ochenta'])('refuses the weight %j without sending it', async (text) => {
    backend();
    // The server would accept the weight, so the empty list below shows that the screen itself
    // held it back.
    onApi('post', '/health/metrics', json({ id: 1 }));
    renderAt('/salud');
    await openSheetAndSave('Registrar peso', 'Peso (kg) — ej. 82,5', text, 'Guardar');
    expect(await screen.findByText('Escribe un peso válido (kg).')).toBeTruthy();
    expect(requestsTo('/health/metrics', 'post')).toEqual([]);
  });

  it('still counts the weight as saved when the profile update fails', async () => {
    backend();
    onApi('post', '/health/metrics', json({ id: 1 }));
    // Saving a weight takes two requests, and the measurement is the one that counts: a 500 on the
    // profile must not turn the message into a failure.
    onApi('put', '/me/profile', json({ detail: 'x' }, 500));
    renderAt('/salud');
    await openSheetAndSave('Registrar peso', 'Peso (kg) — ej. 82,5', '80', 'Guardar');
    expect(await screen.findByText('Peso registrado ⚖️')).toBeTruthy();
  });

  it('sends the sleep times exactly as typed, with the chosen stars', async () => {
    backend();
    onApi('post', '/tracking/sleep', json({ id: 3, hours: 7 }));
    renderAt('/salud');
    fireEvent.press(await screen.findByLabelText('Registrar sueño'));
    fireEvent.press(await screen.findByLabelText('5 estrellas'));
    // The blanks around the time are deliberate: they must reach the server untrimmed, unlike the
    // minutes of an activity.
    fireEvent.changeText(screen.getByLabelText('Hora de dormir (HH:MM)'), ' 23:45 ');
    fireEvent.press(screen.getByText('Guardar sueño'));
    expect(await screen.findByText('Sueño registrado 💤')).toBeTruthy();
    const [sent] = requestsTo('/tracking/sleep', 'post');
    // The date depends on the day of the run, so only its shape is checked. The wake time was
    // never touched, so 07:00 is the sheet's preset.
    expect(sent!.json).toEqual({
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      bedtime: ' 23:45 ',
      wake_time: '07:00',
      quality: 5,
    });
  });

  it('stores a lab value of 0 and says when the server refuses one', async () => {
    backend();
    onApi('post', '/health/metrics', json({ detail: 'Valor: el colesterol debe ser mayor que 0' }, 422));
    renderAt('/salud');
    fireEvent.press(await screen.findByText('Avanzado: analíticas'));
    expect(await screen.findByText('último: 6,1 mg/dL')).toBeTruthy();
    expect(screen.getByText('sin registros')).toBeTruthy();
    // Zero is falsy in JavaScript, so a plain truth test on the value would drop it as if nothing
    // had been typed. It has to be sent, and the server decides.
    await openSheetAndSave('Añadir Colesterol total', 'Último valor (mg/dL)', '0', 'Guardar');
    // The message names the parameter and the value as well as the server's reason, so the user
    // can tell which entry was not stored.
    expect(
      await screen.findByText(
        'No se guardó «Colesterol total 0»: Datos inválidos: Valor: el colesterol debe ser mayor que 0',
      ),
    ).toBeTruthy();
    expect(requestsTo('/health/metrics', 'post').map((r) => r.json)).toEqual([{ kind: 'cholesterol', value: 0 }]);
  });

  it('reads a lab value with a decimal comma and names the value it cannot read', async () => {
    backend();
    onApi('post', '/health/metrics', json({ id: 9 }));
    renderAt('/salud');
    fireEvent.press(await screen.findByText('Avanzado: analíticas'));
    // An unreadable value is refused on the device and the message names the parameter.
    await openSheetAndSave('Añadir Colesterol total', 'Último valor (mg/dL)', 'mucho', 'Guardar');
    expect(await screen.findByText('Colesterol total: escribe un número válido (p. ej. 5,2).')).toBeTruthy();
    await openSheetAndSave('Añadir Colesterol total', 'Último valor (mg/dL)', '182,5', 'Guardar');
    expect(await screen.findByText('Parámetro guardado 🧪')).toBeTruthy();
    // Exactly one request: "mucho" sent nothing, and "182,5" went out as 182.5.
    expect(requestsTo('/health/metrics', 'post').map((r) => r.json)).toEqual([{ kind: 'cholesterol', value: 182.5 }]);
  });

  it('counts one night in the singular', async () => {
    backend({ summary: { activity_recent: [], sleep_week: { avg_hours: 6.5, verdict: 'Poco', nights: 1 } } });
    renderAt('/salud');
    expect(await screen.findByText('Poco · 1 noche registrada')).toBeTruthy();
    expect(screen.getByText('Esta semana: 6,5 h de media')).toBeTruthy();
  });

  it('shows the error card over the data of an earlier load', async () => {
    backend();
    renderAt('/salud');
    expect(await screen.findByText('85 kg')).toBeTruthy();
    // Swapped in only after the first load has been seen, so that 85 kg is on screen when the
    // reload fails.
    onApi('get', '/health/metrics', offline());
    onApi('post', '/health/metrics', empty());
    await openSheetAndSave('Registrar peso', 'Peso (kg) — ej. 82,5', '84', 'Guardar');
    await waitFor(() => expect(screen.getByText(/conexión|conectar|internet/i)).toBeTruthy());
    // The 84 just saved does not appear, because the figure comes from the last successful read; a
    // failed reload must not blank it.
    expect(screen.getByText('85 kg')).toBeTruthy();
  });
});

describe('Activity screen', () => {
  it('lists the recent activities with label, emoji and local time', async () => {
    // "yoga" has no label or emoji of its own here and falls back to "Actividad" and ⚡, and an
    // empty time is tolerated. The other time carries no zone, so 07:05 is expected wherever the
    // tests run.
    onApi(
      'get',
      '/tracking/summary',
      json({
        activity_recent: [
          { activity_type: 'run', minutes: 45, logged_at: '2025-03-05T07:05:00' },
          { activity_type: 'yoga', minutes: 20, logged_at: '' },
        ],
      }),
    );
    renderAt('/actividad');
    expect(await screen.findByText('45 min — Carrera')).toBeTruthy();
    expect(screen.getByText('🏃')).toBeTruthy();
    expect(screen.getByText('5/3 07:05')).toBeTruthy();
    expect(screen.getByText('20 min — Actividad')).toBeTruthy();
    expect(screen.getByText('⚡')).toBeTruthy();
  });

  // The sheet starts at 30 minutes, which is what an untouched field sends. Blanks around a typed
  // number are ignored: " 45 " becomes 45.
  it.each([
    ['the field untouched', null, 30],
    ['45 with blanks', ' 45 ', 45],
  ])('saves with %s', async (_name, text, minutes) => {
    onApi('get', '/tracking/summary', json({ activity_recent: [] }));
    onApi('post', '/tracking/activity', json({ id: 1 }));
    renderAt('/actividad');
    expect(await screen.findByText('Sin actividad registrada')).toBeTruthy();
    fireEvent.press(screen.getByText('Registrar actividad'));
    if (text !== null) fireEvent.changeText(await screen.findByLabelText('Minutos'), text);
    fireEvent.press(await screen.findByText('Guardar'));
    await waitFor(() => expect(requestsTo('/tracking/activity', 'post')).toHaveLength(1));
    expect(requestsTo('/tracking/activity', 'post')[0]!.json).toEqual({ activity_type: 'walk', minutes });
  });

  // "12,5" is a valid decimal but still refused, as minutes must be whole.
  it.each(['12,5', 'media hora'])(
    'keeps the sheet open and names the minutes when %j is not a whole number',
    async (text) => {
      onApi('get', '/tracking/summary', json({ activity_recent: [] }));
      renderAt('/actividad');
      fireEvent.press(await screen.findByText('Registrar actividad'));
      fireEvent.changeText(await screen.findByLabelText('Minutos'), text);
      fireEvent.press(await screen.findByText('Guardar'));
      expect(await screen.findByText('Minutos: escribe un número (p. ej. 30)')).toBeTruthy();
      // The typed text stays in the open sheet, so it can be corrected instead of entered again.
      expect(screen.getByLabelText('Minutos').props.value).toBe(text);
      expect(requestsTo('/tracking/activity', 'post')).toHaveLength(0);
    },
  );

  it('sends the chosen type and shows the failure of the reload after a stored activity', async () => {
    onApi('get', '/tracking/summary', json({ activity_recent: [] }));
    onApi('post', '/tracking/activity', json({ id: 1 }));
    renderAt('/actividad');
    expect(await screen.findByText('Sin actividad registrada')).toBeTruthy();
    // Replaces the answer after the empty list has loaded, so the activity is stored and only the
    // reload that follows fails.
    onApi('get', '/tracking/summary', offline());
    fireEvent.press(screen.getByText('Registrar actividad'));
    fireEvent.press(await screen.findByText('Nadar 🏊'));
    fireEvent.press(screen.getByText('Guardar'));
    await waitFor(() => expect(requestsTo('/tracking/activity', 'post')).toHaveLength(1));
    expect(requestsTo('/tracking/activity', 'post')[0]!.json).toEqual({ activity_type: 'swim', minutes: 30 });
    await waitFor(() => expect(screen.getByText(/conexión|conectar|internet/i)).toBeTruthy());
    // The screen stays usable after the failed reload: the button to log an activity is still
    // there.
    expect(screen.getByText('Registrar actividad')).toBeTruthy();
  });
});
