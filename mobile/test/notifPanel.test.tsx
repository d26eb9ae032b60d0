/*
 * Checks what the user is told about reminders, first through the two text helpers and then by
 * pressing buttons on the rendered profile screen. The screen tests deny permission on the shared
 * notifications fake before rendering, while msw answers the profile request. Both look for the
 * refusal text and for the absence of the success text.
 */
import { Platform } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';

import { deniedHelp, rearmSnack } from '../src/screens/notifPanel';
import { notificationsFake } from './fakes/notifications';
import { secureTokenFake } from './fakes/secureToken';
import { json, onApi } from './msw';
import { renderHome, resetHome } from './homeHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-avisos';
  onApi('get', '/me/profile', () => json({ name: 'Lucía' }));
});
afterEach(() => {
  jest.restoreAllMocks();
  resetHome();
});

describe('reminder feedback follows the permission', () => {
  it.each([
    [false, 6, /^No se ha programado ningún aviso: Las notificaciones están desactivadas/],
    [true, -1, /^Avisos enviados a programar; no puedo comprobar/],
    [true, 4, /^Solo quedaron programados 4 de 6 avisos/],
    [true, 6, /^Avisos re-programados ✓$/],
  ])('a re-arm with permission %s and %i pending says what happened', (allowed, scheduled, text) => {
    // Permission is decisive: denied with 6 pending still reads as nothing scheduled. With
    // permission, -1 means the count could not be read, so the text must neither claim success nor
    // report a shortfall.
    expect(rearmSnack(allowed, scheduled)).toMatch(text);
  });

  it('in the browser the help speaks of the browser, not of the phone settings', () => {
    // Undone by restoreAllMocks in afterEach, which also puts replaced properties back.
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(deniedHelp()).toMatch(/navegador/);
    expect(deniedHelp()).not.toMatch(/Aplicaciones/);
  });

  it('"Probar aviso" with notifications denied shows nothing and says so', async () => {
    notificationsFake.permission = false;
    const show = jest.spyOn(notificationsFake, 'show');
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Probar aviso'));
    expect(await screen.findByText(/^No se ha enviado el aviso: /)).toBeTruthy();
    expect(screen.queryByText(/^Aviso enviado/)).toBeNull();
    expect(show).not.toHaveBeenCalled();
  });

  it('"Re-programar" with notifications denied does not claim success', async () => {
    notificationsFake.permission = false;
    renderHome('/perfil');
    fireEvent.press(await screen.findByText('Re-programar'));
    expect(await screen.findByText(/^No se ha programado ningún aviso/)).toBeTruthy();
    expect(screen.queryByText('Avisos re-programados ✓')).toBeNull();
  });
});
