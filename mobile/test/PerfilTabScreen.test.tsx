/*
 * Checks the profile tab at two levels: tables of inputs go straight into the functions that build
 * its texts, and the mounted screen is driven by presses against fake API, notification, file and
 * token modules. Screen tests register their API answers before renderHome, because the profile is
 * requested without a press, and then wait for text to appear. The fake token is shared state: it
 * is filled before each test, and its value afterwards tells whether the session survived.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FIXED_REMINDER_IDS } from '../src/core/notifService';
import { notifPanelTexts } from '../src/screens/notifPanel';
import { exportBytes, profileLines } from '../src/screens/PerfilTabScreen';
import { QuoriColors } from '../src/theme';
import { fileSaverFake } from './fakes/fileSave';
import { notificationsFake } from './fakes/notifications';
import { secureTokenFake } from './fakes/secureToken';
import { json, onApi, seen } from './msw';
import { press, renderHome, resetHome } from './homeHarness';

// Deletion and sign-out leave the token null, so it is filled again for each test.
beforeEach(() => {
  secureTokenFake.value = 'tok-perfil';
});
afterEach(resetHome);

/**
 * The weight has a fraction and the target has none, so the rows show both forms: 72.5 becomes
 * "72,5 kg" with a decimal comma, 68 becomes "68 kg".
 */
const PROFILE = {
  name: 'Lucía',
  target_kcal: 1960,
  diet_style: 'Mediterránea',
  goal: 'Perder grasa',
  weight_kg: 72.5,
  target_weight_kg: 68,
  activity_level: 'Activo',
  allergies: ['lactosa', 'frutos secos'],
};

describe('profile summary', () => {
  it.each([
    [
      'a whole profile',
      PROFILE,
      'Hola, Lucía',
      '1960 kcal · Mediterránea',
      ['Perder grasa', '72,5 kg', '68 kg', 'Activo', 'lactosa, frutos secos'],
    ],
    ['no profile', null, 'Hola, capitán', '— kcal · equilibrada', ['—', '—', '—', '—', 'ninguna']],
    [
      'an empty allergy list and no weight',
      { allergies: [], target_weight_kg: 70 },
      'Hola, capitán',
      '— kcal · equilibrada',
      ['—', '—', '70 kg', '—', 'ninguna'],
    ],
  ])('shows %s', (_label, profile, greeting, kcalLine, values) => {
    const lines = profileLines(profile);
    expect([lines.greeting, lines.kcalLine]).toEqual([greeting, kcalLine]);
    // Labels and values pair up by position, so i = 1 gives ['Peso', '72,5 kg'] for the whole
    // profile. The comparison also fixes the order of the rows.
    expect(lines.rows).toEqual(['Meta', 'Peso', 'Objetivo', 'Actividad', 'Alergias'].map((l, i) => [l, values[i]]));
  });
});

describe('notification panel texts', () => {
  const daily = 'Diariamente: comida 13:30, agua 12:00/17:00/19:30 (con "Ya bebí"), cena 20:45 y buenas noches 22:30.';
  // A null permission means not yet known, and a count of -1 means no usable count, which leaves
  // the count text null. Denial wins over the count: false with 6 still gives "permiso denegado".
  // The repair hint appears at 4 of 6 but not at -1, which falls back to the daily schedule.
  it.each([
    ['not yet known', null, -1, QuoriColors.hint, null, daily],
    [
      'denied',
      false,
      6,
      QuoriColors.destructive,
      'permiso denegado',
      'Las notificaciones están desactivadas para Quorila. Actívalas en Ajustes → Aplicaciones → Quorila → Notificaciones.',
    ],
    ['allowed, all six', true, 6, QuoriColors.primary, '6/6 programados', daily],
    [
      'allowed, four',
      true,
      4,
      QuoriColors.primary,
      '4/6 programados',
      'Faltan avisos por programar (4 de 6). Toca "Re-programar" para arreglarlo.',
    ],
    ['allowed, count failed', true, -1, QuoriColors.primary, null, daily],
  ])('%s', (_label, permission, scheduled, bell, count, line) => {
    expect(notifPanelTexts(permission, scheduled)).toEqual({ bell, count, line });
  });
});

describe('Perfil tab', () => {
  it('shows the profile and the reminders armed', async () => {
    onApi('get', '/me/profile', () => json(PROFILE));
    // Puts four of the fixed ids in the pending set before the screen mounts, which is where "4/6
    // programados" below comes from.
    for (const id of FIXED_REMINDER_IDS.slice(0, 4)) notificationsFake.pending.add(id);
    renderHome('/perfil');
    expect(await screen.findByText('Hola, Lucía')).toBeTruthy();
    expect(screen.getByText('1960 kcal · Mediterránea')).toBeTruthy();
    expect(within(screen.getByTestId('perfil-row-Alergias')).getByText('lactosa, frutos secos')).toBeTruthy();
    expect(await screen.findByText('4/6 programados')).toBeTruthy();
  });

  it('a failed load shows the error card over the fallbacks', async () => {
    onApi('get', '/me/profile', () => json({ detail: 'no' }, 500));
    renderHome('/perfil');
    expect(await screen.findByText('Sin conexión con tu perfil.')).toBeTruthy();
    expect(screen.getByText('Hola, capitán')).toBeTruthy();
    expect(screen.getByText('— kcal · equilibrada')).toBeTruthy();
    // This answer replaces the 500 for the same path and has to be in place before the press, or
    // the retry would fail again.
    onApi('get', '/me/profile', () => json(PROFILE));
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Hola, Lucía')).toBeTruthy();
    expect(screen.queryByText('Sin conexión con tu perfil.')).toBeNull();
  });

  it('"Mi Hogar" opens the household page', async () => {
    onApi('get', '/me/profile', () => json(PROFILE));
    onApi('get', '/household', () => json({ household: null }));
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Mi Hogar'));
    expect(await screen.findByText('Crear mi hogar')).toBeTruthy();
    expect(screen).toHavePathname('/mi-hogar');
  });

  it('"Invita y gana" opens the referrals page, and its back arrow returns to the tab', async () => {
    onApi('get', '/me/profile', () => json(PROFILE));
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Invita y gana'));
    await waitFor(() => expect(screen).toHavePathname('/referidos'));
    fireEvent.press(await screen.findByLabelText('Atrás'));
    await waitFor(() => expect(screen).toHavePathname('/perfil'));
    expect(await screen.findByText('Hola, Lucía')).toBeTruthy();
  });

  it('the test reminder is sent once however fast it is tapped', async () => {
    onApi('get', '/me/profile', () => json(PROFILE));
    let release!: () => void;
    // The promise stays pending until release is called, which holds the first send open long
    // enough for a second tap to arrive.
    notificationsFake.show = jest.fn(() => new Promise<void>((r) => (release = r)));
    renderHome('/perfil');
    await screen.findByText('Probar aviso');
    press('Probar aviso');
    expect(await screen.findByTestId('notif-testing')).toBeTruthy();
    // This tap lands while the first send is still pending; if it got through, the call count at
    // the end would be 2.
    press('Probar aviso');
    await act(async () => release());
    expect(await screen.findByText(/^Aviso enviado 💧/)).toBeTruthy();
    expect(notificationsFake.show).toHaveBeenCalledTimes(1);
  });

  it('exports the data as a file of JSON indented by two spaces', async () => {
    const data = { account: { email: 'lucia@example.com' }, tables: { meals: [{ description: 'Paella' }] } };
    onApi('get', '/me/profile', () => json(PROFILE));
    onApi('get', '/me/export', () => json(data));
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Descargar mis datos'));
    expect(await screen.findByText('Datos guardados ✓')).toBeTruthy();
    expect(fileSaverFake.saved).toEqual([
      { name: 'quorila-mis-datos.json', text: JSON.stringify(data, null, 2), mimeType: 'application/json' },
    ]);
    // Decoding the bytes checks the real output: each level adds two spaces, so the key "a" sits
    // at two and the number 1 at four.
    expect(new TextDecoder().decode(exportBytes({ a: [1] }))).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  // A null answer plays the cancelled save and an Error the failed one. The third value is the
  // expected message, with null selecting the check that no success text is shown.
  it.each([
    ['a cancelled save says nothing', null, null],
    ['a failed save says so', new Error('disco lleno'), 'No se pudieron descargar tus datos. Inténtalo más tarde.'],
  ])('%s', async (_label, answer, message) => {
    onApi('get', '/me/profile', () => json(PROFILE));
    onApi('get', '/me/export', () => json({}));
    fileSaverFake.answer = answer;
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Descargar mis datos'));
    // Waiting for the request matters for the cancelled save, which leaves no message to wait for.
    await waitFor(() => expect(seen.some((r) => r.path === '/me/export')).toBe(true));
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else expect(screen.queryByText('Datos guardados ✓')).toBeNull();
  });

  it('deleting the account sends the confirmation word, forgets the token and goes to /onboarding', async () => {
    onApi('get', '/me/profile', () => json(PROFILE));
    // Status 204 allows no body, and the Response constructor throws if it gets one, hence null
    // instead of the json helper.
    onApi('delete', '/me', () => new Response(null, { status: 204 }));
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Eliminar mi cuenta'));
    expect(
      await screen.findByText(
        'Se borrarán tu cuenta y todos tus datos (comidas, peso, nevera, chat). No se puede deshacer.',
      ),
    ).toBeTruthy();
    press('Eliminar todo');
    expect(await screen.findByText('Pantalla onboarding')).toBeTruthy();
    // If no DELETE was sent, the optional chaining yields undefined and the comparison fails
    // instead of throwing a TypeError.
    expect(seen.find((r) => r.method === 'DELETE')?.json).toEqual({ confirm: 'GRMXMD' });
    expect(secureTokenFake.value).toBeNull();
  });

  it('a failed deletion keeps the user logged in and says so', async () => {
    onApi('get', '/me/profile', () => json(PROFILE));
    onApi('delete', '/me', () => json({ detail: 'no' }, 500));
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Eliminar mi cuenta'));
    fireEvent.press(await screen.findByText('Eliminar todo'));
    expect(await screen.findByText('No se pudo eliminar la cuenta. Inténtalo más tarde.')).toBeTruthy();
    expect(secureTokenFake.value).toBe('tok-perfil');
    expect(screen).toHavePathname('/perfil');
  });

  it('dismissing the sign-out question does nothing; confirming it goes to /login', async () => {
    onApi('get', '/me/profile', () => json(PROFILE));
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Cerrar sesión'));
    fireEvent.press(await screen.findByText('Cancelar'));
    // The dialog must be gone before the next press; otherwise "Cerrar sesión" would match texts
    // in the dialog as well as the row on the tab.
    await waitFor(() => expect(screen.queryByText('Tus datos están guardados en la nube. ¿Seguro?')).toBeNull());
    expect(secureTokenFake.value).toBe('tok-perfil');
    press('Cerrar sesión');
    // Searching inside the dialog keeps out the row of the same name on the tab behind it.
    const dialog = await screen.findByTestId('quori-confirm');
    // Title and confirm button read the same; the button comes last.
    fireEvent.press(within(dialog).getAllByText('Cerrar sesión').at(-1)!);
    expect(await screen.findByText('Pantalla login')).toBeTruthy();
    expect(secureTokenFake.value).toBeNull();
  });
});
