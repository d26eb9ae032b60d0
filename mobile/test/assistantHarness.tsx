// Renders the assistant screens under a real expo-router stack with the app's providers,
// so pushes, going back and going to a tab take the real way.
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { renderRouter } from 'expo-router/testing-library';
import { act, fireEvent, screen } from '@testing-library/react-native';

import PlatoFotoRoute from '../src/app/plato-foto';
import { _resetNav, push } from '../src/core/nav';
import { AgenteIaScreen } from '../src/screens/AgenteIaScreen';
import { AsistenteAnalisisScreen } from '../src/screens/AsistenteAnalisisScreen';
import { AsistenteScreen } from '../src/screens/AsistenteScreen';
import { RutaModificadaScreen } from '../src/screens/RutaModificadaScreen';
import { _resetQuoriOverlay } from '../src/widgets/common';
import { Layout, StandIn } from './routerLayout';

/** The page the screens under test are pushed from, so that "back" has somewhere to go. */
function Opener() {
  return (
    <View>
      <Text>Pantalla inicio</Text>
      {['/asistente-analisis', '/asistente', '/ruta-modificada', '/agente'].map((path) => (
        <Pressable key={path} onPress={() => push(path)}>
          <Text>{`abrir ${path}`}</Text>
        </Pressable>
      ))}
      <Pressable onPress={() => push('/plato-foto', { image_b64: 'Rk9UTzE=' })}>
        <Text>abrir /plato-foto</Text>
      </Pressable>
    </View>
  );
}

export function renderAssistant(initialUrl = '/') {
  return renderRouter(
    {
      _layout: Layout,
      index: Opener,
      'asistente-analisis': AsistenteAnalisisScreen,
      asistente: AsistenteScreen,
      'ruta-modificada': RutaModificadaScreen,
      agente: AgenteIaScreen,
      'perfil-config': AgenteIaScreen,
      'plato-foto': PlatoFotoRoute,
      ocr: () => <StandIn name="ocr" />,
      menu: () => <StandIn name="menu" />,
      hoy: () => <StandIn name="hoy" />,
    },
    { initialUrl },
  );
}

/** Opens `path` above the opener page. */
export async function open(path: string) {
  renderAssistant('/');
  fireEvent.press(await screen.findByText(`abrir ${path}`));
}

export async function pullToRefresh(testID: string) {
  const scroll = screen.getByTestId(testID);
  await act(async () => {
    await scroll.props.refreshControl.props.onRefresh();
  });
}

export function press(text: string) {
  fireEvent.press(screen.getByText(text));
}

export function resetAssistant() {
  _resetNav();
  act(() => _resetQuoriOverlay());
}
