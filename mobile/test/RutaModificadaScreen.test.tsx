/*
 * Checks the modified-route screen, which reads the day's summary and shows consumed, target,
 * remaining and water. The summaries helper scripts one answer per request, so failure, retry and
 * success can follow each other in one test. The value helper reads a figure back through the
 * row's accessibility label. The last test leaves the screen by its two buttons and checks the
 * path reached.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { secureTokenFake } from './fakes/secureToken';
import { json, offline, onApi, requestsTo } from './msw';
import { open, press, pullToRefresh, resetAssistant } from './assistantHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-ruta';
});
afterEach(resetAssistant);

/**
 * Answers the n-th request with the n-th reply and repeats the last one after that: with three
 * replies, a fourth call gets index min(3, 2) = 2. Replies are functions so that each request gets
 * a new Response, whose body can be read only once.
 */
function summaries(...replies: Array<() => Response>) {
  let i = 0;
  onApi('get', '/tracking/summary', () => replies[Math.min(i++, replies.length - 1)]());
}

/**
 * Finds the row whose label starts with "Restante: " or the like, and returns its second text, the
 * figure.
 */
const value = (label: string) => {
  const row = screen.getByLabelText(new RegExp(`^${label}: `));
  return within(row).getAllByText(/./)[1].props.children;
};

describe('Modified route', () => {
  // Remaining is target minus consumed: 800 - 950 = -150 is shown as "150 kcal por encima".
  // Fractions are cut, so 2000.9 against 2000 leaves 0. The goal stands in for a missing target,
  // and with neither the target is 0.
  it.each([
    [
      'over the target',
      { kcal: { consumed: 950, target: 800 }, water: { total_ml: 1250 } },
      ['950 kcal', '800 kcal', '150 kcal por encima', '1250 ml'],
    ],
    [
      'exactly on target',
      { kcal: { consumed: 2000.9, target: 2000 }, water: { total_ml: 500.7 } },
      ['2000 kcal', '2000 kcal', '0 kcal', '500 ml'],
    ],
    ['with only a goal', { kcal: { consumed: 1200, goal: 1800 } }, ['1200 kcal', '1800 kcal', '600 kcal', '0 ml']],
    ['without any target', { kcal: { consumed: 300 } }, ['300 kcal', '0 kcal', '300 kcal por encima', '0 ml']],
    ['from an empty summary', {}, ['0 kcal', '0 kcal', '0 kcal', '0 ml']],
  ])('shows the day %s', async (_, summary, expected) => {
    summaries(() => json(summary));
    await open('/ruta-modificada');
    expect(await screen.findByText('Tu día hoy (real)')).toBeTruthy();
    expect(['Consumido', 'Objetivo', 'Restante', 'Agua'].map(value)).toEqual(expected);
  });

  it('a failed read shows the failure card; its button and pulling down retry and show the day', async () => {
    summaries(
      () => json({ detail: 'caído' }, 500),
      () => offline(),
      () => json({ kcal: { consumed: 700, target: 2000 }, water: { total_ml: 250 } }),
    );
    await open('/ruta-modificada');
    const failure = 'Sin conexión con el servidor: no puedo leer tu día ahora.';
    expect(await screen.findByText(failure)).toBeTruthy();

    fireEvent.press(screen.getByText('Reintentar'));
    // The same failure text is already on screen from the first read, so the second request has to
    // be awaited before looking for it again.
    await waitFor(() => expect(requestsTo('/tracking/summary')).toHaveLength(2));
    expect(await screen.findByText(failure)).toBeTruthy();

    await pullToRefresh('ruta-scroll');
    expect(await screen.findByText('Tu día hoy (real)')).toBeTruthy();
    expect(screen.queryByTestId('ruta-failure')).toBeNull();
    expect(value('Restante')).toBe('1300 kcal');
    // One request for the first load, one for the button and one for the pull; a doubled load
    // would show up here.
    expect(requestsTo('/tracking/summary')).toHaveLength(3);
  });

  it('"Contar al asistente" opens the chat above; "Ver mi menú" goes to the menu tab', async () => {
    summaries(() => json({ kcal: { consumed: 1, target: 2 } }));
    onApi('get', '/agent/history', json({ messages: [] }));
    await open('/ruta-modificada');
    fireEvent.press(await screen.findByText('Contar al asistente'));
    expect(await screen.findByText('Tu copiloto')).toBeTruthy();
    expect(screen).toHavePathname('/asistente');

    fireEvent.press(screen.getByLabelText('Atrás'));
    expect(await screen.findByText('Ver mi menú')).toBeTruthy();
    press('Ver mi menú');
    expect(await screen.findByText('Pantalla menu')).toBeTruthy();
    expect(screen).toHavePathname('/menu');
    await waitFor(() => expect(screen.queryByText('Ruta modificada')).toBeNull());
  });
});
