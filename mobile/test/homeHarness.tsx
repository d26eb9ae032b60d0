// Renders the profile, household and referral screens under a real expo-router stack with the
// app's providers, so "go" and "push" travel the real way.
import React from 'react';
import { Text } from 'react-native';

import { renderRouter } from 'expo-router/testing-library';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { _resetNav } from '../src/core/nav';
import { EditarPerfilScreen } from '../src/screens/EditarPerfilScreen';
import { MiHogarScreen } from '../src/screens/MiHogarScreen';
import { PerfilTabScreen } from '../src/screens/PerfilTabScreen';
import { ReferidosScreen } from '../src/screens/ReferidosScreen';
import { SeguimientoScreen } from '../src/screens/SeguimientoScreen';
import { _resetQuoriOverlay } from '../src/widgets/common';
import { Layout } from './routerLayout';

const standIn = (name: string) =>
  function StandIn() {
    return <Text>{`Pantalla ${name}`}</Text>;
  };

export function renderHome(initialUrl: string) {
  return renderRouter(
    {
      _layout: Layout,
      index: standIn('inicio'),
      perfil: PerfilTabScreen,
      'mi-hogar': MiHogarScreen,
      'editar-perfil': EditarPerfilScreen,
      'referidos/index': ReferidosScreen,
      'referidos/seguimiento': SeguimientoScreen,
      salud: standIn('salud'),
      actividad: standIn('actividad'),
      calendario: standIn('calendario'),
      login: standIn('login'),
      onboarding: standIn('onboarding'),
    },
    { initialUrl },
  );
}

export function press(text: string) {
  fireEvent.press(screen.getByText(text));
}

/** Runs a pull-to-refresh on the scroll view with the given test id. */
export async function pullToRefresh(testID: string) {
  const scroll = screen.getByTestId(testID);
  await act(async () => {
    await scroll.props.refreshControl.props.onRefresh();
  });
}

export function resetHome() {
  _resetNav();
  act(() => _resetQuoriOverlay());
}
