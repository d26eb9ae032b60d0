/*
 * Exercises the login form from field checks to landing on Today, with HTTP, notifications and
 * token storage faked. Most tests queue a reply, open the route, fill the fields and press the
 * button, then look at the path, the message and the fakes. Success stores the token, asks for
 * notification permission and leaves Today alone on the stack; a failure changes none of these and
 * keeps the typed text. The last two tests delay the reply to look at the form while a request is
 * running.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { ApiClient } from '../../core/apiClient';
import { FIXED_REMINDER_IDS } from '../../core/notifService';
import { notificationsFake } from '../../../test/fakes/notifications';
import { secureTokenFake } from '../../../test/fakes/secureToken';
import { delay, json, offline, onApi, requestsTo, seen } from '../../../test/msw';
import { renderOnboarding, resetOnboarding, settle } from '../../../test/onboardingHarness';

// A text stub stands in for Today, so these tests depend on arriving there and not on what that
// screen loads.
jest.mock('../HoyScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HoyScreen: () => <Text>Pantalla Hoy</Text> };
});

afterEach(resetOnboarding);

async function open() {
  const r = await renderOnboarding('/login');
  expect(await screen.findByText('Bienvenido de vuelta 👋')).toBeTruthy();
  return r;
}

/**
 * Types without pressing, so a test can look at the form in between or press in its own way.
 */
function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
}

async function enter() {
  fireEvent.press(screen.getByText('Entrar'));
  await settle();
}

// Unlike the checkout form, this one reports both problems at once, as the empty row shows. The
// loop checks each message for absence as well as presence.
it.each([
  ['', '', ['Email no válido', 'Mínimo 6 caracteres']],
  ['ana.example.com', 'secreta1', ['Email no válido']],
  ['ana@example.com', '12345', ['Mínimo 6 caracteres']],
])('checks the fields only on "Entrar": %j / %j', async (email, password, messages) => {
  await open();
  fill(email, password);
  expect(screen.queryByText('Email no válido')).toBeNull();
  await enter();
  for (const m of ['Email no válido', 'Mínimo 6 caracteres']) {
    expect(screen.queryByText(m) !== null).toBe(messages.includes(m));
  }
  expect(seen).toHaveLength(0);
});

// The password ' 3 5 7 ' has seven characters with its spaces and five without the outer ones. It
// would fail the six-character minimum if it were trimmed before the check.
it('sends the trimmed e-mail and the password as typed, arms the reminders and replaces the stack with Today', async () => {
  onApi('post', '/auth/login', json({ access_token: 'tok-1' }));
  const r = await open();
  fill('  ana@example.com  ', ' 3 5 7 ');
  await enter();
  await waitFor(() => expect(r.getPathname()).toBe('/hoy'));
  expect(requestsTo('/auth/login')[0].text).toBe(JSON.stringify({ email: 'ana@example.com', password: ' 3 5 7 ' }));
  expect(secureTokenFake.value).toBe('tok-1');
  expect(notificationsFake.permissionRequests).toBe(1);
  // The reminders are compared by id and in order with the fixed list.
  expect(notificationsFake.daily.map((d) => d.id)).toEqual([...FIXED_REMINDER_IDS]);
  expect(screen.getByText('Pantalla Hoy')).toBeTruthy();
  expect(r.getRouterState()?.routes).toHaveLength(1); // nothing left to go back to
});

it('still lands on Today without reminders when the permission is refused', async () => {
  notificationsFake.permission = false;
  onApi('post', '/auth/login', json({ access_token: 'tok-1' }));
  const r = await open();
  fill('ana@example.com', 'secreta1');
  await enter();
  await waitFor(() => expect(r.getPathname()).toBe('/hoy'));
  expect(notificationsFake.daily).toHaveLength(0);
});

// 400 and 401 both mean wrong credentials. A 403 counts as a suspension when its detail carries
// that marker; with another detail it gets the connection message, like a 500 or no network.
it.each([
  ['401', json({ detail: 'Credenciales incorrectas' }, 401), 'Email o contraseña incorrectos'],
  ['400', json({ detail: 'x' }, 400), 'Email o contraseña incorrectos'],
  ['500', json({ detail: 'fallo' }, 500), 'No se pudo conectar. Revisa tu internet.'],
  ['no network', offline(), 'No se pudo conectar. Revisa tu internet.'],
  [
    'suspended account',
    json({ detail: 'ACCION_REQUERIDA: cuenta_suspendida' }, 403),
    'Tu cuenta está suspendida. Contacta con soporte.',
  ],
  ['other 403', json({ detail: 'Prohibido' }, 403), 'No se pudo conectar. Revisa tu internet.'],
])('a login answered %s shows its message and keeps the form', async (_label, reply, message) => {
  onApi('post', '/auth/login', reply);
  const r = await open();
  fill('ana@example.com', 'secreta1');
  await enter();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(r.getPathname()).toBe('/login');
  expect(screen.getByLabelText('Email').props.value).toBe('ana@example.com');
  expect(screen.getByLabelText('Contraseña').props.value).toBe('secreta1');
  expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  expect(ApiClient.token).toBeNull();
  // Permission is asked for after a successful login, so a failed one must not trigger the prompt.
  expect(notificationsFake.permissionRequests).toBe(0);
});

// 'ana' fails the field check, so no new attempt begins and the old error stays. The valid third
// try clears it as it starts.
it('the error stays until the next attempt passes the checks', async () => {
  onApi('post', '/auth/login', json({}, 401));
  await open();
  fill('ana@example.com', 'secreta1');
  await enter();
  expect(await screen.findByText('Email o contraseña incorrectos')).toBeTruthy();
  fill('ana', 'secreta1');
  await enter();
  expect(screen.getByText('Email o contraseña incorrectos')).toBeTruthy();
  fill('ana@example.com', 'secreta1');
  // The slow reply leaves time to see the form before the answer; an immediate 401 would put the
  // same message straight back.
  onApi('post', '/auth/login', async () => {
    await delay(1000);
    return json({}, 401);
  });
  fireEvent.press(screen.getByText('Entrar'));
  await settle(10);
  expect(screen.queryByText('Email o contraseña incorrectos')).toBeNull();
});

// settle(10) stops well inside the 1000 ms delay, so the second tap lands while the first request
// is open; settle(2000) then lets it finish. One logged request proves that the tap was ignored.
it('while busy reads "Entrando…", is disabled, and a second tap sends nothing', async () => {
  onApi('post', '/auth/login', async () => {
    await delay(1000);
    return json({ access_token: 'tok-1' });
  });
  const r = await open();
  fill('ana@example.com', 'secreta1');
  fireEvent.press(screen.getByText('Entrar'));
  await settle(10);
  expect(screen.getByRole('button', { name: 'Entrando…' })).toBeDisabled();
  fireEvent.press(screen.getByText('Entrando…'));
  await settle(2000);
  await waitFor(() => expect(r.getPathname()).toBe('/hoy'));
  expect(requestsTo('/auth/login')).toHaveLength(1);
});
