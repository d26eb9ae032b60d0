/*
 * Walks through real screens while the backend goes away and comes back. A small opener screen
 * pushes the routes, and the fake backend reads an `up` switch at each request, so a test can cut
 * the connection midway. Summaries already fetched must stay visible, while writes made offline
 * wait in the queue until it is resumed. The last block checks the banner text by itself.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { renderRouter } from 'expo-router/testing-library';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import AsistenteAnalisisRoute from '../src/app/asistente-analisis';
import { _resetNav, push } from '../src/core/nav';
import { offlineBannerText } from '../src/core/offlineReads';
import { writeQueue } from '../src/core/writeQueue';
import { AhoraScreen } from '../src/screens/AhoraScreen';
import { HoyScreen } from '../src/screens/HoyScreen';
import { _resetQuoriOverlay } from '../src/widgets/common';
import { secureTokenFake } from './fakes/secureToken';
import { json, offline, onApi, requestsTo } from './msw';
import { Layout, StandIn } from './routerLayout';

/**
 * Screens are pushed on top of this one, so a screen that closes itself has somewhere to return
 * to; its text shows that this happened.
 */
function Opener() {
  return (
    <View>
      <Text>Pantalla inicio</Text>
      {['/asistente-analisis', '/hoy', '/ahora'].map((path) => (
        <Pressable key={path} onPress={() => push(path)}>
          <Text>{`abrir ${path}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function renderApp() {
  return renderRouter(
    {
      _layout: Layout,
      index: Opener,
      hoy: HoyScreen,
      ahora: AhoraScreen,
      'asistente-analisis': AsistenteAnalisisRoute,
      'ruta-modificada': () => <StandIn name="ruta-modificada" />,
    },
    { initialUrl: '/' },
  );
}

async function open(path: string) {
  fireEvent.press(await screen.findByText(`abrir ${path}`));
}

/** The backend, reachable or not; the day's water grows with each glass it records. */
function backend() {
  // The handlers share this object with the test, so changing `up` or `waterMl` affects the next
  // request without registering anything again.
  const state = { up: true, waterMl: 0, meals: [] as unknown[] };
  const down = () => offline();
  onApi('get', '/tracking/summary', () =>
    state.up
      ? json({ greeting_name: 'Lucía', water: { total_ml: state.waterMl, goal_ml: 2000 }, meals: state.meals })
      : down(),
  );
  onApi('post', '/tracking/water', (r) => {
    // An unreachable server must not count the glass, or sending it again would add it twice.
    if (!state.up) return down();
    state.waterMl += (r.json as { ml: number }).ml;
    return json({ id: state.waterMl });
  });
  return state;
}

beforeEach(() => {
  secureTokenFake.value = 'tok-offline';
});
afterEach(() => {
  _resetNav();
  // The reset runs inside act because it may update components that are still mounted.
  act(() => _resetQuoriOverlay());
});

describe('screens without a connection', () => {
  it('Hoy shows the last summary kept, with its time, instead of an empty day', async () => {
    const net = backend();
    // Set before the first load, so that there is a non-empty summary to keep.
    net.waterMl = 750;
    renderApp();
    await open('/hoy');
    expect(await screen.findByText('Hola, Lucía 👋')).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    net.up = false;
    await act(async () => {
      // Calls the refresh handler directly in place of a pull gesture; act waits until the request
      // and the updates that follow are done.
      await screen.getByTestId('hoy-scroll').props.refreshControl.props.onRefresh();
    });
    const banner = await screen.findByTestId('offline-banner');
    // The clock is real here, so only the shape of the time can be checked.
    expect(within(banner).getByText(/^sin conexión · datos de las \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByText('Hola, Lucía 👋')).toBeTruthy();
    // 750 ml is 0.75 L, shown with one decimal as 0,8 L. A zero here would mean that the kept
    // summary had been replaced by an empty day.
    expect(within(screen.getByTestId('ring-water')).getByText('0,8 L')).toBeTruthy();

    // Back online, the fresh answer replaces the kept one and the banner goes.
    net.up = true;
    await act(async () => {
      await screen.getByTestId('hoy-scroll').props.refreshControl.props.onRefresh();
    });
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  it('a glass logged offline is counted and marked at once, then sent once and unmarked when the server is back', async () => {
    const net = backend();
    renderApp();
    await open('/hoy');
    await screen.findByText('Hola, Lucía 👋');
    net.up = false;
    fireEvent.press(screen.getByText('+250 ml'));
    expect(await screen.findByText('Pendiente de enviar: se enviará en cuanto el servidor responda.')).toBeTruthy();
    const entry = within(screen.getByTestId('pending-entry'));
    expect(entry.getByText('Vaso de agua (250 ml)')).toBeTruthy();
    expect(entry.getByText('pendiente de enviar')).toBeTruthy();
    // The server still has 0 ml; the waiting 250 ml is added on the screen, and 0.25 L is shown as
    // 0,3 L.
    expect(within(screen.getByTestId('ring-water')).getByText('0,3 L')).toBeTruthy();

    net.up = true;
    // Resumes the queue by hand instead of waiting for it to try again by itself.
    await act(() => writeQueue().resume());
    await waitFor(() => expect(screen.queryByTestId('pending-entry')).toBeNull());
    // Still 0,3 L: once sent, the glass comes from the server's total and must no longer be added
    // as pending, which would give 0,5 L.
    expect(within(screen.getByTestId('ring-water')).getByText('0,3 L')).toBeTruthy();
    expect(net.waterMl).toBe(250);
    const keys = requestsTo('/tracking/water').map((r) => r.headers.get('idempotency-key'));
    // Both the failed and the successful attempt are recorded, since a request is noted before its
    // reply is chosen. The equal keys let a server recognise the second as a repeat of the first.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it('a meal described offline waits as its text, is analysed when sent, and can be corrected from Hoy', async () => {
    const net = backend();
    onApi('post', '/assistant/analyze', () =>
      net.up
        ? json({ analysis: { items: [{ name: 'Lentejas con chorizo', portion: '1 plato', kcal: 540 }] } })
        : offline(),
    );
    onApi('post', '/assistant/confirm', () => (net.up ? json({ meal_id: 77, day_context: {} }) : offline()));
    onApi('delete', '/tracking/meal/:id', () => json({}));
    net.up = false;
    renderApp();
    await open('/asistente-analisis');
    fireEvent.changeText(await screen.findByTestId('analisis-texto'), 'un plato de lentejas con chorizo');
    fireEvent.press(screen.getByText('Analizar'));
    // Choosing to keep the text is what queues the meal; the analysis itself has failed at this
    // point.
    fireEvent.press(await screen.findByTestId('analisis-keep-text'));
    expect(await screen.findByText('Guardado como texto: se analizará al volver la conexión.')).toBeTruthy();
    expect(await screen.findByText('Pantalla inicio')).toBeTruthy();
    await open('/hoy');
    const pendingMeal = within(await screen.findByTestId('pending-entry'));
    expect(pendingMeal.getByText('un plato de lentejas con chorizo')).toBeTruthy();

    net.up = true;
    await act(() => writeQueue().resume());
    const analysed = within(await screen.findByTestId('analysed-meal'));
    // The entry keeps the user's own words and adds the calories from the analysis that ran when
    // the queue was sent.
    expect(analysed.getByText('«un plato de lentejas con chorizo» · 540 kcal')).toBeTruthy();
    expect(screen.queryByTestId('pending-entry')).toBeNull();
    // Resuming made two requests in turn: the items that analysis returned are passed on to
    // confirm together with the original text.
    expect(requestsTo('/assistant/confirm')[0]!.json).toEqual({
      text: 'un plato de lentejas con chorizo',
      items: [{ name: 'Lentejas con chorizo', portion: '1 plato', kcal: 540 }],
    });

    // Correcting opens the description again; saving it replaces the meal analysed before.
    fireEvent.press(analysed.getByText('Corregir'));
    const field = await screen.findByTestId('analisis-texto');
    // The field must be filled from the stored description, so the user edits it instead of typing
    // it again.
    expect(field.props.value).toBe('un plato de lentejas con chorizo');
    fireEvent.changeText(field, 'medio plato de lentejas con chorizo');
    fireEvent.press(screen.getByText('Analizar'));
    fireEvent.press(await screen.findByText('Guardar y recalcular ruta'));
    // 77 is the id that the first confirm returned. Without this deletion the old and the
    // corrected meal would both count for the day.
    await waitFor(() => expect(requestsTo('/tracking/meal/77', 'DELETE')).toHaveLength(1));
    expect(requestsTo('/assistant/confirm')).toHaveLength(2);
  });
});

describe('offline banner text', () => {
  it.each([
    [new Date(2026, 2, 2, 9, 5), 'sin conexión · datos de las 09:05'],
    [new Date(2026, 2, 2, 23, 59), 'sin conexión · datos de las 23:59'],
    [new Date(2026, 2, 2, 0, 0), 'sin conexión · datos de las 00:00'],
  ])('%s', (at, text) => {
    // The dates are built in local time and passed as UTC text, so the expected hours hold in any
    // zone only if the banner converts back to local time. Hours and minutes keep two digits, as
    // in 09:05.
    expect(offlineBannerText(at.toISOString())).toBe(text);
  });
});
