/*
 * Follows unsent entries through logout, using the real profile screen, write queue and session
 * code over fake storage and a mocked server. Entries are first queued while the server is
 * unreachable; then the logout dialog is cancelled or confirmed, and the tests check the queue in
 * memory, its stored copy and the requests made. The last test covers the answers kept for offline
 * reading.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '../src/core/apiClient';
import { AuthState } from '../src/core/authState';
import { keepingLastAnswer } from '../src/core/offlineReads';
import { waterWrite, weightWrite } from '../src/core/queuedWrites';
import { QUEUE_PREF, writeQueue } from '../src/core/writeQueue';
import { preferencesFake } from './fakes/preferences';
import { secureTokenFake } from './fakes/secureToken';
import { json, offline, onApi, requestsTo } from './msw';
import { renderHome, resetHome } from './homeHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-salir';
  onApi('get', '/me/profile', () => json({ name: 'Lucía', target_kcal: 1960 }));
});
afterEach(resetHome);

/** Two entries made while the server could not be reached. */
async function twoPending() {
  onApi('post', '/tracking/water', () => offline());
  await writeQueue().submit(waterWrite());
  await writeQueue().submit(weightWrite(71));
  // Checks the starting point, so a later empty queue proves that logout emptied it.
  expect(writeQueue().pending()).toHaveLength(2);
}

const QUESTION = 'Tienes 2 registros pendientes de enviar que se perderán si cierras sesión ahora. ¿Seguro?';

describe('logging out with entries not yet sent', () => {
  it('asks first, naming how many would be lost; cancelling keeps them all', async () => {
    await twoPending();
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Cerrar sesión'));
    expect(await screen.findByText(QUESTION)).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText(QUESTION)).toBeNull());
    expect(writeQueue().pending()).toHaveLength(2);
    // The stored copy must match the one in memory, or the entries would be lost on a restart.
    expect(JSON.parse(preferencesFake.data.get(QUEUE_PREF)!)).toHaveLength(2);
    expect(secureTokenFake.value).toBe('tok-salir');
  });

  it('confirming discards them, on the device too, and the next session sends none of them', async () => {
    await twoPending();
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Cerrar sesión'));
    const dialog = await screen.findByTestId('quori-confirm');
    expect(within(dialog).getByText(QUESTION)).toBeTruthy();
    // The label also names the button on the profile screen, hence the search inside the dialog.
    // There the last match is taken as the confirm button.
    fireEvent.press(within(dialog).getAllByText('Cerrar sesión').at(-1)!);
    expect(await screen.findByText('Pantalla login')).toBeTruthy();
    expect(writeQueue().pending()).toEqual([]);
    // The key itself is gone, not left behind with an empty list.
    expect(preferencesFake.data.has(QUEUE_PREF)).toBe(false);

    // Whoever signs in next, with the server reachable, gets none of them.
    onApi('post', '/tracking/water', () => json({ id: 1 }));
    // Both paths now answer, so an entry that had survived the logout would be sent by `resume`
    // and counted below.
    onApi('post', '/health/metrics', () => json({ id: 2 }));
    ApiClient.token = 'tok-otra';
    await writeQueue().resume();
    // This one request is the failed attempt from `twoPending`. The weight entry waited behind it
    // and was not tried, so its count is zero.
    expect(requestsTo('/tracking/water')).toHaveLength(1);
    expect(requestsTo('/health/metrics')).toHaveLength(0);
  });

  it('with nothing pending the question stays the usual one', async () => {
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Cerrar sesión'));
    expect(await screen.findByText('Tus datos están guardados en la nube. ¿Seguro?')).toBeTruthy();
  });

  it('logout also forgets the answers kept for reading offline', async () => {
    onApi('get', '/tracking/summary', () => json({ greeting_name: 'Lucía' }));
    // `keepingLastAnswer` returns a function; the final call runs the read and stores its answer.
    await keepingLastAnswer('tracking-summary', () => Promise.resolve({ greeting_name: 'Lucía' }))();
    // Without this check the empty list after logout would prove nothing.
    expect([...preferencesFake.data.keys()].some((k) => k.startsWith('quorila.lastRead.'))).toBe(true);
    await AuthState.I.logout();
    expect([...preferencesFake.data.keys()].filter((k) => k.startsWith('quorila.lastRead.'))).toEqual([]);
  });
});
