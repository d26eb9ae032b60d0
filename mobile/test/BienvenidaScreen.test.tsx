import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { BienvenidaScreen } from '../src/screens/BienvenidaScreen';
import { Layout, StandIn } from './routerLayout';

function renderWelcome() {
  return renderRouter(
    {
      _layout: Layout,
      onboarding: BienvenidaScreen,
      'perfil-setup': () => <StandIn name="perfil" />,
      login: () => <StandIn name="login" />,
    },
    { initialUrl: '/onboarding' },
  );
}

describe('BienvenidaScreen', () => {
  it('«Comenzar» opens the profile wizard once, however many times it is pressed on the way', async () => {
    const r = renderWelcome();
    const start = screen.getByRole('button', { name: 'Comenzar' });
    fireEvent.press(start);
    // The second press comes before the navigation settles. Were it to push a second wizard page,
    // the single back() below would land on the wizard again instead of on /onboarding.
    fireEvent.press(start);
    expect(await screen.findByText('Pantalla perfil')).toBeTruthy();
    expect(r.getPathname()).toBe('/perfil-setup');
    act(() => router.back());
    await waitFor(() => expect(r.getPathname()).toBe('/onboarding'));
    // Back on the welcome page, the button opens the wizard again.
    fireEvent.press(screen.getByRole('button', { name: 'Comenzar' }));
    await waitFor(() => expect(r.getPathname()).toBe('/perfil-setup'));
  });

  it('«Ya tengo cuenta» opens the login', async () => {
    const r = renderWelcome();
    fireEvent.press(screen.getByRole('button', { name: 'Ya tengo cuenta' }));
    await waitFor(() => expect(r.getPathname()).toBe('/login'));
  });
});
