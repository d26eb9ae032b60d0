// The root arms the daily reminders after the session restore and on every
// return to the foreground, only with a token.
import React from 'react';
import { Text } from 'react-native';
import { act, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import RootLayout from '../src/app/_layout';
import { appLifecycleFake } from './fakes/lifecycle';
import { notificationsFake } from './fakes/notifications';
import { secureTokenFake } from './fakes/secureToken';
import { json, onApi } from './msw';

/**
 * Returns a component, not an element, because the route map in `renderRoot` takes components;
 * each call yields its own one, closed over its label.
 */
const StandIn = (label: string) =>
  function Screen() {
    return <Text>{label}</Text>;
  };

let lines: string[];
beforeEach(() => {
  lines = [];
  // Keeps the first argument of each `console.log` call as a string, in call order, which the
  // tests below rely on when they compare sequences. `restoreAllMocks` puts the real console back
  // after each test.
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

function renderRoot() {
  return renderRouter(
    {
      _layout: RootLayout,
      index: StandIn('Inicio'),
      onboarding: StandIn('Bienvenida'),
      hoy: StandIn('Pantalla Hoy'),
    },
    { initialUrl: '/onboarding' },
  );
}

/**
 * Filters anew on each call, so it sees the lines logged so far. The prefix is case-sensitive:
 * "NotifService listo" stays out, so the first test can wait for that line and still expect an
 * empty list.
 */
const armingLines = () => lines.filter((l) => l.startsWith('notifs'));

it('without a stored token initialises the service but asks and schedules nothing, also on resume', async () => {
  renderRoot();
  await waitFor(() => expect(lines).toContain('NotifService listo'));
  await act(async () => appLifecycleFake.emit('active'));
  expect(notificationsFake.channels.map((c) => c.id)).toEqual(['quorila_copiloto']);
  expect(notificationsFake.permissionRequests).toBe(0);
  expect(notificationsFake.daily).toHaveLength(0);
  expect(armingLines()).toEqual([]);
});

it('with a stored token and permission denied logs the answer and schedules nothing', async () => {
  secureTokenFake.value = 'tok-viejo';
  onApi('post', '/auth/refresh', json({ access_token: 'tok-nuevo' }));
  notificationsFake.permission = false;
  renderRoot();
  await waitFor(() => expect(armingLines()).toContain('notifs: permiso=false'));
  expect(armingLines()).not.toContain('notifs: programando recordatorios…');
  expect(notificationsFake.daily).toHaveLength(0);
});

it('with a stored token and permission arms the six reminders, and again on each resume', async () => {
  secureTokenFake.value = 'tok-viejo';
  onApi('post', '/auth/refresh', json({ access_token: 'tok-nuevo' }));
  renderRoot();
  await waitFor(() => expect(armingLines()).toContain('notifs: recordatorios programados ✓'));
  // The wait above proves only that the last line has arrived; this slice also fixes the order of
  // the four steps.
  expect(armingLines().slice(0, 4)).toEqual([
    'notifs: init…',
    'notifs: permiso=true',
    'notifs: programando recordatorios…',
    'notifs: recordatorios programados ✓',
  ]);
  expect(notificationsFake.daily.slice(0, 6).map((r) => r.id)).toEqual([101, 105, 102, 106, 103, 104]);
  // Baselines taken before the resume: with `armed` at 6, the second round must bring the list to
  // 12, and `slice(armed)` then shows that round alone.
  const armed = notificationsFake.daily.length;
  const logged = armingLines().length;

  await act(async () => appLifecycleFake.emit('background'));
  // Going to the background must arm nothing, otherwise the count after the resume would be off.
  expect(notificationsFake.daily).toHaveLength(armed);
  await act(async () => appLifecycleFake.emit('active'));
  await waitFor(() => expect(notificationsFake.daily).toHaveLength(armed + 6));
  expect(notificationsFake.daily.slice(armed).map((r) => r.id)).toEqual([101, 105, 102, 106, 103, 104]);
  // The resume path writes no log lines of its own.
  expect(armingLines()).toHaveLength(logged);
});
