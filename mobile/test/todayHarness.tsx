// Renders the Today screens under a real expo-router stack with the app's providers,
// so navigation (and the dish photo handed over to "/plato-foto") goes the real way.
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { renderRouter } from 'expo-router/testing-library';
import { act, fireEvent, screen } from '@testing-library/react-native';

import PlatoFotoRoute from '../src/app/plato-foto';
import { _resetCapabilities } from '../src/core/capabilities';
import { _resetNav, push } from '../src/core/nav';
import { AhoraScreen } from '../src/screens/AhoraScreen';
import { CalendarioScreen } from '../src/screens/CalendarioScreen';
import { HoyScreen } from '../src/screens/HoyScreen';
import { _resetQuoriOverlay } from '../src/widgets/common';
import { Layout, StandIn } from './routerLayout';

/** Where the dish screen is opened from in its own tests: with a photo, or without. */
function Opener() {
  return (
    <View>
      <Text>Pantalla inicio</Text>
      <Pressable onPress={() => push('/plato-foto', { image_b64: 'Rk9UTzE=' })}>
        <Text>abrir con foto</Text>
      </Pressable>
      <Pressable onPress={() => push('/plato-foto')}>
        <Text>abrir sin foto</Text>
      </Pressable>
    </View>
  );
}

export function renderToday(initialUrl: string) {
  return renderRouter(
    {
      _layout: Layout,
      index: Opener,
      hoy: HoyScreen,
      ahora: AhoraScreen,
      calendario: CalendarioScreen,
      'plato-foto': PlatoFotoRoute,
      nevera: () => <StandIn name="nevera" />,
      ocr: () => <StandIn name="ocr" />,
      'asistente-analisis': () => <StandIn name="asistente-analisis" />,
      perfil: () => <StandIn name="perfil" />,
    },
    { initialUrl },
  );
}

/** Runs a pull-to-refresh on the scroll view with the given test id. */
export async function pullToRefresh(testID: string) {
  const scroll = screen.getByTestId(testID);
  await act(async () => {
    await scroll.props.refreshControl.props.onRefresh();
  });
}

export function press(text: string) {
  fireEvent.press(screen.getByText(text));
}

export function resetToday() {
  _resetNav();
  _resetCapabilities();
  act(() => _resetQuoriOverlay());
}
