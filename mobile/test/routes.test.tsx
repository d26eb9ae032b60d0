import path from 'node:path';
import React, { useState } from 'react';
import { BackHandler, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { ApiClient } from '../src/core/apiClient';
import { go, push } from '../src/core/nav';
import { deepLinksFake } from './fakes/linking';
import { preferencesFake } from './fakes/preferences';
import { secureTokenFake } from './fakes/secureToken';
import { HttpResponse, onApi, seen } from './msw';

// The real route table and shell; the screens behind it are stand-ins that
// show what their route handed them and count their instances.
const mockMounts: Record<string, number> = {};
/**
 * The `mock` prefix on this function and on `mockMounts` is required: Jest moves the `jest.mock`
 * calls below above the imports and lets their factories refer only to outer names that start that
 * way.
 */
function mockStand(name: string, extra?: (props: Record<string, unknown>) => string) {
  return function StandIn(props: Record<string, unknown>) {
    // Counted once per instance (effects may re-run when a screen is shown again).
    useState(() => {
      // The first instance gives 1. A name that was never built has no entry at all, which is why
      // tests for an unbuilt screen expect undefined and not 0.
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    });
    // Builds one string, so `getByText` can match name and props together: "Pantalla Nevera" with
    // `initialShopping` true reads "Pantalla Nevera compra=true".
    return <Text>{`${name}${extra ? ` ${extra(props)}` : ''}`}</Text>;
  };
}

jest.mock('../src/screens/HoyScreen', () => ({ HoyScreen: mockStand('Pantalla Hoy') }));
jest.mock('../src/screens/MenuSemanalScreen', () => ({ MenuSemanalScreen: mockStand('Pantalla Menú') }));
jest.mock('../src/screens/NeveraScreen', () => ({
  NeveraScreen: mockStand('Pantalla Nevera', (p) => `compra=${String(p.initialShopping)}`),
}));
jest.mock('../src/screens/SaludScreen', () => ({ SaludScreen: mockStand('Pantalla Salud') }));
jest.mock('../src/screens/PerfilTabScreen', () => ({ PerfilTabScreen: mockStand('Pantalla Yo') }));
jest.mock('../src/screens/BienvenidaScreen', () => ({ BienvenidaScreen: mockStand('Pantalla Bienvenida') }));
jest.mock('../src/screens/LoginScreen', () => ({ LoginScreen: mockStand('Pantalla Login') }));
jest.mock('../src/screens/AsistenteScreen', () => ({ AsistenteScreen: mockStand('Pantalla Asistente') }));
jest.mock('../src/screens/AnalisisPlatoScreen', () => ({
  AnalisisPlatoScreen: mockStand('Pantalla Plato', (p) => `foto=${String(p.imageB64)}`),
}));
jest.mock('../src/screens/RevisarTicketScreen', () => ({
  RevisarTicketScreen: mockStand(
    'Pantalla Ticket',
    (p) => `lineas=${(p.items as unknown[]).length} id=${String(p.ticketId)}`,
  ),
}));
// Keeps the real back header and drops the rest of the calendar, so the header tests exercise its
// true behaviour with "/perfil" as fallback. The header is loaded inside the factory because the
// factory cannot use the file's imports.
jest.mock('../src/screens/CalendarioScreen', () => {
  const { QuoriBackAppBar } = jest.requireActual('../src/widgets/appBars');
  return { CalendarioScreen: () => <QuoriBackAppBar fallback="/perfil" title="Calendario" /> };
});

const appDir = path.join(__dirname, '../src/app');

/**
 * Sets up both halves of a restorable session, and must run before `startAt`. The stored and the
 * refreshed token differ so that a test can tell which one the client ends up holding.
 */
function loggedIn() {
  secureTokenFake.value = 'tok-1';
  onApi('post', '/auth/refresh', HttpResponse.json({ access_token: 'tok-2' }));
}

// renderRouter switches to fake timers; let pending requests and timers run.
async function settle() {
  // Moves the fake clock by 50 ms and lets promises run in between; `act` applies the state
  // updates this causes. It needs the fake timers to be on, so call it only after `renderRouter`.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

/**
 * Returns after one settling period, which need not cover every redirect, so the tests still wait
 * for the path. The result is handed back for tests that inspect the router state.
 */
async function startAt(url: string) {
  const result = renderRouter(appDir, { initialUrl: url });
  await settle();
  return result;
}

beforeEach(() => {
  for (const k of Object.keys(mockMounts)) delete mockMounts[k];
  // Start-up writes diagnostic lines (reminders, links) that say nothing here.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // `renderRouter` leaves fake timers on; without this they would carry over into the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start-up and redirects', () => {
  it('without a stored token lands on the welcome path', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/onboarding'));
    expect(screen.getByText('Pantalla Bienvenida')).toBeTruthy();
    // The turned-away page was never built, so it loaded nothing.
    expect(mockMounts['Pantalla Hoy']).toBeUndefined();
    // Not even a refresh is sent when there is no token to refresh.
    expect(seen).toHaveLength(0);
  });

  it('with a stored token passes the welcome path and shows the shell with four tabs', async () => {
    loggedIn();
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    expect(screen.getByText('Pantalla Hoy')).toBeTruthy();
    // Built once, after the restore: not first on the way to the welcome path.
    expect(mockMounts['Pantalla Hoy']).toBe(1);
    for (const label of ['Hoy', 'Menú', 'Compra', 'Yo']) expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Hoy' })).toBeSelected();
    expect(screen.getByLabelText('Hablar con tu copiloto')).toBeTruthy();
    // The whole list is compared, so a second refresh or any other request during start-up fails
    // the test.
    expect(seen.map((r) => r.path)).toEqual(['/auth/refresh']);
    expect(ApiClient.token).toBe('tok-2');
  });

  it('with a stored token, a deep path opened directly is kept once the session is restored', async () => {
    loggedIn();
    await startAt('/menu');
    await waitFor(() => expect(screen).toHavePathname('/menu'));
    expect(screen.getByText('Pantalla Menú')).toBeTruthy();
    // Looking at the final path alone would miss a detour; the absent count shows that the welcome
    // screen was not built on the way.
    expect(mockMounts['Pantalla Bienvenida']).toBeUndefined();
  });

  it.each([
    { what: 'without a session', withToken: false, landing: '/onboarding' },
    { what: 'with a session', withToken: true, landing: '/hoy' },
  ])('a referral link opened $what stores the code and leads on to $landing', async ({ withToken, landing }) => {
    if (withToken) loggedIn();
    const link = 'https://quorila.app/r/QL-ABC123?side=left';
    // The link is given to the linking fake as well as to the router, in full form here and as a
    // bare path below. The code comes from the last path segment and the side from the query.
    deepLinksFake.initialUrl = link;
    await startAt('/r/QL-ABC123?side=left');
    await waitFor(() => expect(screen).toHavePathname(landing));
    expect(preferencesFake.data.get('ql_ref_code')).toBe('QL-ABC123');
    expect(preferencesFake.data.get('ql_ref_side')).toBe('left');
  });

  it('a logged-in user going to "/login" lands on "/hoy"', async () => {
    loggedIn();
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => go('/login'));
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
  });

  it('a suspension reported by the start-up refresh shows the suspended screen; signing out reaches the login', async () => {
    // Sets the token by hand and not through `loggedIn`, since here the refresh has to answer 403
    // with the suspension detail.
    secureTokenFake.value = 'tok-1';
    onApi(
      'post',
      '/auth/refresh',
      HttpResponse.json({ detail: 'ACCION_REQUERIDA: cuenta_suspendida' }, { status: 403 }),
    );
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/suspendida'));
    expect(screen.getByText('Cuenta suspendida')).toBeTruthy();

    // Any other path leads back while suspended.
    act(() => go('/perfil'));
    await waitFor(() => expect(screen).toHavePathname('/suspendida'));

    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(screen).toHavePathname('/login'));
    expect(screen.getByText('Pantalla Login')).toBeTruthy();
    expect(ApiClient.token).toBeNull();
    // Signing out has to clear the stored token as well as the one in memory, or the next start
    // would try to restore the session.
    expect(secureTokenFake.value).toBeNull();
    // Signing out sends nothing to the backend.
    expect(seen.map((r) => r.path)).toEqual(['/auth/refresh']);
  });

  it('an unknown path shows the not-found page to a logged-in user', async () => {
    loggedIn();
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => go('/no-existe'));
    await waitFor(() => expect(screen.getByText('Página no encontrada')).toBeTruthy());
  });
});

describe('shell', () => {
  // Runs after the file-wide set-up and before the test body, so the session is ready when
  // `startAt` renders.
  beforeEach(loggedIn);

  it('tabs go to their paths; "Compra" opens the shopping list', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    fireEvent.press(screen.getByRole('tab', { name: 'Compra' }));
    await waitFor(() => expect(screen).toHavePathname('/lista'));
    expect(screen.getByText('Pantalla Nevera compra=true')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Compra' })).toBeSelected();

    fireEvent.press(screen.getByRole('tab', { name: 'Yo' }));
    await waitFor(() => expect(screen).toHavePathname('/perfil'));
    expect(screen.getByRole('tab', { name: 'Yo' })).toBeSelected();
  });

  it('"Hoy" while on /hoy/menu goes back to /hoy without a second Hoy screen', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    // Takes the count as it stands before the move; an equal count afterwards means the first Hoy
    // screen was shown again and no second one was built.
    const hoyScreens = mockMounts['Pantalla Hoy'];
    act(() => push('/hoy/menu'));
    await waitFor(() => expect(screen).toHavePathname('/hoy/menu'));
    expect(screen.getByRole('tab', { name: 'Hoy' })).toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'Hoy' }));
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    expect(mockMounts['Pantalla Hoy']).toBe(hoyScreens);
  });

  it('"/nevera" with a new t gives a fresh fridge screen; the same t keeps it', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => go('/nevera?t=1'));
    await waitFor(() => expect(screen.getByText('Pantalla Nevera compra=false')).toBeTruthy());
    expect(screen.getByRole('tab', { name: 'Compra' })).toBeSelected();
    expect(mockMounts['Pantalla Nevera']).toBe(1);

    act(() => go('/nevera?t=2'));
    await waitFor(() => expect(screen).toHavePathnameWithParams('/nevera?t=2'));
    expect(mockMounts['Pantalla Nevera']).toBe(2);

    act(() => go('/nevera?t=2'));
    // The path does not change here, so there is nothing to wait for. Settling gives an unwanted
    // rebuild time to happen before the count is checked.
    await settle();
    expect(mockMounts['Pantalla Nevera']).toBe(2);
  });

  it('"Hoy" from another tab shows /hoy, not the menu left stacked on it', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    const hoyScreens = mockMounts['Pantalla Hoy'];
    act(() => push('/hoy/menu'));
    await waitFor(() => expect(screen).toHavePathname('/hoy/menu'));
    // Leaves the menu page stacked inside the Hoy branch while another tab is in front, the state
    // from which the next press has to reach "/hoy" itself.
    fireEvent.press(screen.getByRole('tab', { name: 'Menú' }));
    await waitFor(() => expect(screen).toHavePathname('/menu'));
    expect(screen.getByRole('tab', { name: 'Menú' })).toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'Hoy' }));
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    expect(mockMounts['Pantalla Hoy']).toBe(hoyScreens);
  });

  it('going to "/nevera" from a page above the shell returns to the one shell', async () => {
    const app = await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    const hoyScreens = mockMounts['Pantalla Hoy'];
    fireEvent.press(screen.getByLabelText('Hablar con tu copiloto'));
    await waitFor(() => expect(screen).toHavePathname('/asistente'));
    act(() => go('/nevera?t=9'));
    await waitFor(() => expect(screen).toHavePathnameWithParams('/nevera?t=9'));
    // The app's own stack sits inside the router's wrapper route.
    const root = app.getRouterState()?.routes[0]?.state;
    // One entry means that the assistant page is gone and that no second shell was put on top; the
    // unchanged count below shows that the remaining shell is the first one.
    expect(root?.routes.map((r: { name: string }) => r.name)).toEqual(['(shell)']);
    expect(mockMounts['Pantalla Hoy']).toBe(hoyScreens);
  });
});

describe('system back action', () => {
  beforeEach(loggedIn);

  // Android calls the most recently added listener first, until one handles it.
  let handlers: Array<() => boolean | null | undefined> = [];
  beforeEach(() => {
    handlers = [];
    // Collects the handlers instead of registering them. `remove` builds a new list without the
    // handler, so components that unmount drop out as they would on a device.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => (handlers = handlers.filter((h) => h !== handler)) };
    });
  });
  // Returns whether some handler took the press; false is the case in which Android goes on to
  // leave the app. The list is copied first because `reverse` works in place, and `some` stops at
  // the first handler that returns true, so older ones are not called.
  function pressBack(): boolean {
    let handled = false;
    act(() => {
      handled = [...handlers].reverse().some((h) => h() === true);
    });
    return handled;
  }

  // Each page is reached with `go`, not `push`. The tabs lead back to "/hoy", while "/salud" leads
  // to "/perfil".
  it.each([
    ['/menu', '/hoy'],
    ['/lista', '/hoy'],
    ['/nevera', '/hoy'],
    ['/perfil', '/hoy'],
    ['/salud', '/perfil'],
  ])('on %s goes to %s', async (from, to) => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => go(from));
    await waitFor(() => expect(screen).toHavePathname(from));
    expect(pressBack()).toBe(true);
    await waitFor(() => expect(screen).toHavePathname(to));
  });

  it('on /hoy leaves the app', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    expect(pressBack()).toBe(false);
    expect(screen).toHavePathname('/hoy');
  });

  it('closes a page stacked inside a branch first', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => push('/hoy/menu'));
    await waitFor(() => expect(screen).toHavePathname('/hoy/menu'));
    pressBack();
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
  });
});

describe('argument objects', () => {
  beforeEach(loggedIn);

  it('reach the pushed route in memory, never through the URL', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => push('/plato-foto', { image_b64: 'QUJD' }));
    await waitFor(() => expect(screen.getByText('Pantalla Plato foto=QUJD')).toBeTruthy());
    // The pathname is compared together with its parameters, so an argument that leaked into the
    // query would make this fail.
    expect(screen).toHavePathnameWithParams('/plato-foto');
  });

  it('absent: the dish screen opens without a photo', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => push('/plato-foto'));
    await waitFor(() => expect(screen.getByText('Pantalla Plato foto=undefined')).toBeTruthy());
  });
});

describe('receipt review', () => {
  beforeEach(loggedIn);

  // The array case tells the two shapes apart: `['x']` has length 1, yet the screen must show 0
  // lines. In the last case the ticket id survives although the lines are missing.
  it.each<[string, unknown, string]>([
    ['without an argument opens empty', undefined, 'lineas=0 id=undefined'],
    ['with lines and a ticket id', { items: [{ name: 'Leche' }, { name: 'Pan' }], ticket_id: 7 }, 'lineas=2 id=7'],
    ['with a non-map argument opens empty', ['x'], 'lineas=0 id=undefined'],
    ['with a map without lines', { ticket_id: 3 }, 'lineas=0 id=3'],
  ])('%s', async (_name, arg, shown) => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => push('/ticket-review', arg));
    await waitFor(() => expect(screen.getByText(`Pantalla Ticket ${shown}`)).toBeTruthy());
  });
});

describe('back header', () => {
  beforeEach(loggedIn);

  // This test and the next differ only in `go` and `push`: after `go` the header uses its fallback
  // "/perfil", after `push` it uncovers "/hoy" again.
  it('on a page reached by going returns to its fallback', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => go('/calendario'));
    await waitFor(() => expect(screen).toHavePathname('/calendario'));
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(screen).toHavePathname('/perfil'));
  });

  it('on a pushed page closes it', async () => {
    await startAt('/hoy');
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
    act(() => push('/calendario'));
    await waitFor(() => expect(screen).toHavePathname('/calendario'));
    fireEvent.press(screen.getByLabelText('Atrás'));
    await waitFor(() => expect(screen).toHavePathname('/hoy'));
  });
});
