/*
 * Drives the last checkout step, where the wizard's answers become an account, through the real
 * router with faked HTTP, preferences and token storage. A test seeds the answers with
 * setOnboarding, queues replies with onApi, then calls open and submit and checks the path, the
 * requests sent and the stored token. The cases follow one sequence: register, fall back to login
 * if the e-mail is taken, then write the profile unless the account already has one. The rest
 * cover what survives when one of those steps fails.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { ApiClient } from '../../core/apiClient';
import { preferencesFake } from '../../../test/fakes/preferences';
import { secureTokenFake } from '../../../test/fakes/secureToken';
import { json, offline, onApi, requestsTo, seen } from '../../../test/msw';
import { JUAN, renderOnboarding, resetOnboarding, setOnboarding, settle } from '../../../test/onboardingHarness';

// Jest hoists this call above the imports, so the factory fetches Text itself instead of using an
// imported one. The stub's text is what shows that the Today route was rendered.
jest.mock('../HoyScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HoyScreen: () => <Text>Pantalla Hoy</Text> };
});

// The fakes, the request log and ApiClient are shared by the tests in this file, so each test has
// to set up its own answers and replies.
afterEach(resetOnboarding);

/**
 * Sent with a 403. The screen must turn this marker into a readable sentence rather than show it.
 */
const SUSPENDED = { detail: 'ACCION_REQUERIDA: cuenta_suspendida' };

/**
 * Waits for the heading so that later queries don't run before the route has rendered, and returns
 * the router helpers for path checks.
 */
async function open() {
  const r = await renderOnboarding('/checkout/confirm');
  expect(await screen.findByText('Último paso')).toBeTruthy();
  return r;
}

/**
 * Asserts nothing about the outcome, so accepted and refused submissions can both use it.
 */
async function submit(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña (mín. 6)'), password);
  fireEvent.press(screen.getByText('Crear cuenta y empezar'));
  await settle();
}

// The e-mail goes out trimmed and in lower case, while the password keeps its inner space.
// Comparing the raw text, not parsed JSON, also pins the key order and would reveal an extra null
// field.
it('registers with the pending referral, stores the profile with its target and opens Today', async () => {
  setOnboarding(JUAN);
  preferencesFake.data.set('ql_ref_code', 'QL-ABC123');
  preferencesFake.data.set('ql_ref_side', 'left');
  onApi('post', '/auth/register', json({ access_token: 'tok-new' }));
  onApi('put', '/me/profile', json({}));

  const r = await open();
  await submit('  Ana@Example.COM ', 'secreta 1');

  await waitFor(() => expect(r.getPathname()).toBe('/hoy'));
  // Registration has to come first: the profile write carries the token it returned, as the
  // authorization check further down confirms.
  expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(['POST /auth/register', 'PUT /me/profile']);
  expect(requestsTo('/auth/register')[0].text).toBe(
    JSON.stringify({
      email: 'ana@example.com',
      password: 'secreta 1',
      name: 'Juan Pérez',
      ref_code: 'QL-ABC123',
      side: 'left',
    }),
  );
  expect(requestsTo('/me/profile')[0].text).toBe(
    JSON.stringify({
      name: 'Juan Pérez',
      sex: 'Hombre',
      age: 28,
      height_cm: 175,
      weight_kg: 75.5,
      target_weight_kg: 70,
      target_kcal: 1960,
      diet_style: 'Mediterránea',
      goal: 'Perder grasa',
      activity_level: 'Moderado',
      allergies: ['lactosa', 'marisco'],
      onboarded: true,
    }),
  );
  expect(requestsTo('/me/profile')[0].headers.get('authorization')).toBe('Bearer tok-new');
  expect(secureTokenFake.value).toBe('tok-new');
  // Once used, the referral is cleared from the preferences, so it cannot be attached to a later
  // registration.
  expect(preferencesFake.data.has('ql_ref_code')).toBe(false);
  expect(preferencesFake.data.has('ql_ref_side')).toBe(false);
  expect(await screen.findByText('¡Listo! Tu copiloto ya está contigo.')).toBeTruthy();
  expect(screen.getByText('Pantalla Hoy')).toBeTruthy();
});

// Missing values must be left out, not sent as null or an empty list. Without a target weight both
// target_weight_kg and target_kcal disappear, and the empty allergies list is dropped too. toEqual
// on the parsed body would fail on a null or [].
it('without a referral or a target weight sends neither, and keeps the other measures', async () => {
  setOnboarding({ ...JUAN, targetWeight: undefined, allergies: [] });
  onApi('post', '/auth/register', json({ access_token: 'tok-new' }));
  onApi('put', '/me/profile', json({}));
  const r = await open();
  await submit('ana@example.com', 'secreta1');
  await waitFor(() => expect(r.getPathname()).toBe('/hoy'));
  expect(requestsTo('/auth/register')[0].json).toEqual({
    email: 'ana@example.com',
    password: 'secreta1',
    name: 'Juan Pérez',
  });
  expect(requestsTo('/me/profile')[0].json).toEqual({
    name: 'Juan Pérez',
    sex: 'Hombre',
    age: 28,
    height_cm: 175,
    weight_kg: 75.5,
    diet_style: 'Mediterránea',
    goal: 'Perder grasa',
    activity_level: 'Moderado',
    onboarded: true,
  });
});

it.each([
  ['a@b.', '123456', 'Escribe un email válido'],
  ['sin-arroba.com', '123456', 'Escribe un email válido'],
  ['a@b.c', '12345', 'La contraseña necesita 6+ caracteres'],
  ['a@b', '123', 'Escribe un email válido'],
])('refuses %j / %j with "%s" and sends nothing', async (email, password, message) => {
  await open();
  await submit(email, password);
  // one message only, the first problem found
  expect(screen.getByRole('alert')).toHaveTextContent(message, { exact: true });
  // An empty log proves that the checks run before any request.
  expect(seen).toHaveLength(0);
  expect(screen.getByText('Crear cuenta y empezar')).toBeTruthy();
});

// A 409 from register leads to a login with the same credentials, then a read of the profile. This
// one is already onboarded, so no PUT follows and the wizard's answers don't overwrite it.
it('an e-mail that already has an account logs in with the same credentials instead, without touching its profile', async () => {
  setOnboarding(JUAN);
  onApi('post', '/auth/register', json({ detail: 'Ese email ya está registrado.' }, 409));
  onApi('post', '/auth/login', json({ access_token: 'tok-old' }));
  onApi('get', '/me/profile', json({ name: 'Ana', age: 41, onboarded: true }));
  const r = await open();
  await submit('Ana@example.com', 'secreta1');
  await waitFor(() => expect(r.getPathname()).toBe('/hoy'));
  expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
    'POST /auth/register',
    'POST /auth/login',
    'GET /me/profile',
  ]);
  expect(requestsTo('/auth/login')[0].json).toEqual({ email: 'ana@example.com', password: 'secreta1' });
  expect(ApiClient.token).toBe('tok-old');
});

// Both rows fail at the login that follows the 409, so the message must say more than a general
// failure would: a wrong password tells the user the account exists, and a suspension gets its own
// text.
it.each([
  [
    'wrong password',
    json({ detail: 'Credenciales incorrectas' }, 401),
    'Ese email ya tiene cuenta. Prueba otra vez o inicia sesión.',
  ],
  ['suspended account', json(SUSPENDED, 403), 'Tu cuenta está suspendida. Contacta con soporte.'],
])('an existing account whose login fails (%s) explains why and stays', async (_label, loginReply, message) => {
  onApi('post', '/auth/register', json({ detail: 'Ese email ya está registrado.' }, 409));
  onApi('post', '/auth/login', loginReply);
  const r = await open();
  await submit('ana@example.com', 'secreta1');
  expect(await screen.findByText(message)).toBeTruthy();
  expect(r.getPathname()).toBe('/checkout/confirm');
  expect(screen.getByText('Crear cuenta y empezar')).toBeTruthy();
  expect(screen.getByLabelText('Email').props.value).toBe('ana@example.com');
});

it('no connection keeps what was typed and says so', async () => {
  onApi('post', '/auth/register', offline());
  await open();
  await submit('ana@example.com', 'secreta1');
  expect(await screen.findByText('No pudimos crear tu cuenta. Revisa tu conexión.')).toBeTruthy();
  expect(screen.getByLabelText('Contraseña (mín. 6)').props.value).toBe('secreta1');
  expect(ApiClient.token).toBeNull();
});

// A 500 on the profile write keeps the token, and this is what lets the second press skip
// registration: the log ends with one POST and two PUTs. Registering again would meet the 409 path
// instead.
it('a refused profile after the account exists says so; pressing again stores the profile on that account', async () => {
  setOnboarding(JUAN);
  onApi('post', '/auth/register', json({ access_token: 'tok-new' }));
  onApi('put', '/me/profile', json({ detail: 'fallo' }, 500));
  const r = await open();
  await submit('ana@example.com', 'secreta1');
  expect(await screen.findByText('No pudimos crear tu cuenta. Revisa tu conexión.')).toBeTruthy();
  expect(ApiClient.token).toBe('tok-new');

  // Replaces the failing reply for the same route before the retry.
  onApi('put', '/me/profile', json({}));
  fireEvent.press(screen.getByText('Crear cuenta y empezar'));
  await settle();
  await waitFor(() => expect(r.getPathname()).toBe('/hoy'));
  expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
    'POST /auth/register',
    'PUT /me/profile',
    'PUT /me/profile',
  ]);
  // Index 1 is the retry; it must carry the full answers, not an emptied profile.
  expect((requestsTo('/me/profile')[1].json as Record<string, unknown>).target_kcal).toBe(1960);
});

// Counterpart of the onboarded account above: here the profile read returns just a name, so the
// PUT does follow the GET.
it('an existing account that never got its profile (an earlier try was cut off) receives the answers', async () => {
  setOnboarding(JUAN);
  onApi('post', '/auth/register', json({ detail: 'Ese email ya está registrado.' }, 409));
  onApi('post', '/auth/login', json({ access_token: 'tok-old' }));
  onApi('get', '/me/profile', json({ name: 'Juan Pérez' }));
  onApi('put', '/me/profile', json({}));
  const r = await open();
  await submit('ana@example.com', 'secreta1');
  await waitFor(() => expect(r.getPathname()).toBe('/hoy'));
  expect(requestsTo('/me/profile').map((q) => q.method)).toEqual(['GET', 'PUT']);
  expect(requestsTo('/me/profile')[1].json).toMatchObject({ age: 28, target_kcal: 1960, onboarded: true });
});

// Unlike the 500, a 422 blames one answer. The session is dropped and the user is sent to the
// wizard, where the reason appears under the field without its "Edad:" prefix.
it('a refused answer is named, corrected in the wizard with everything kept, and the account ends with the profile', async () => {
  setOnboarding(JUAN);
  onApi('post', '/auth/register', json({ access_token: 'tok-new' }));
  onApi('put', '/me/profile', json({ detail: 'Edad: debe ser como mínimo 30' }, 422));
  const r = await open();
  await submit('ana@example.com', 'secreta1');

  expect(
    await screen.findByText(
      'No pudimos guardar tu perfil. Edad: debe ser como mínimo 30. Corrige esa respuesta y vuelve a intentarlo.',
    ),
  ).toBeTruthy();
  // No half-made session: a reload opens the welcome, not an empty Today.
  expect(ApiClient.token).toBeNull();
  expect(secureTokenFake.value).toBeNull();

  fireEvent.press(screen.getByText('Corregir mi respuesta'));
  await waitFor(() => expect(r.getPathname()).toBe('/perfil-setup'));
  expect(screen.getByText('Debe ser como mínimo 30')).toBeTruthy();
  // The stored 75.5 comes back with a decimal comma.
  expect(screen.getByLabelText('Peso Actual (kg)').props.value).toBe('75,5');
  fireEvent.changeText(screen.getByLabelText('Edad'), '31');
  // Three presses lead from step 1 to step 4, where the button reads "Terminar".
  for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Siguiente'));
  fireEvent.press(screen.getByText('Terminar'));
  await waitFor(() => expect(r.getPathname()).toBe('/checkout/confirm'));
  expect(screen.getByLabelText('Email').props.value).toBe('ana@example.com');

  // The first attempt did create the account, so registering now gives a 409 and the flow goes
  // through login. The detail is worded differently from the other tests' 409 and must lead to the
  // same place.
  onApi('post', '/auth/register', json({ detail: 'Ya existe una cuenta con ese email.' }, 409));
  onApi('post', '/auth/login', json({ access_token: 'tok-again' }));
  onApi('get', '/me/profile', json({ name: 'Juan Pérez' }));
  onApi('put', '/me/profile', json({}));
  fireEvent.press(screen.getByText('Crear cuenta y empezar'));
  await settle();
  await waitFor(() => expect(r.getPathname()).toBe('/hoy'));
  // The GET shares this path, so it is filtered out first; puts[1] is then the corrected write,
  // with age 31 and the untouched answers still present.
  const puts = requestsTo('/me/profile').filter((q) => q.method === 'PUT');
  expect(puts).toHaveLength(2);
  expect(puts[1].json).toMatchObject({
    name: 'Juan Pérez',
    age: 31,
    weight_kg: 75.5,
    allergies: ['lactosa', 'marisco'],
  });
  expect(ApiClient.token).toBe('tok-again');
});

// The test starts directly on this route, so there is no earlier screen to pop and the arrow has
// to open the wizard itself.
it('the back arrow with nothing beneath returns to the wizard with the answers kept', async () => {
  setOnboarding(JUAN);
  const r = await open();
  fireEvent.press(screen.getByLabelText('Atrás'));
  await waitFor(() => expect(r.getPathname()).toBe('/perfil-setup'));
  expect(screen.getByLabelText('Nombre Completo').props.value).toBe('Juan Pérez');
  expect(screen.getByLabelText('Altura (cm)').props.value).toBe('175');
});

// A failed write alone leaves the token in place for a retry, as the 500 case shows. Leaving by
// the arrow gives up that retry, so the token must go while the answers stay.
it('after a failed profile write, the back arrow drops the half-made session and returns to the wizard', async () => {
  setOnboarding(JUAN);
  onApi('post', '/auth/register', json({ access_token: 'tok-new' }));
  onApi('put', '/me/profile', offline());
  const r = await open();
  await submit('ana@example.com', 'secreta1');
  expect(await screen.findByText('No pudimos crear tu cuenta. Revisa tu conexión.')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Atrás'));
  await waitFor(() => expect(r.getPathname()).toBe('/perfil-setup'));
  expect(ApiClient.token).toBeNull();
  expect(screen.getByLabelText('Edad').props.value).toBe('28');
});
