// Renders the weekly menu and the recipe screen under a real expo-router stack with the app's
// providers, so the meal rows open the recipe the real way.
import React from 'react';
import { Text } from 'react-native';

import { renderRouter } from 'expo-router/testing-library';
import { act } from '@testing-library/react-native';

import RecetaRoute from '../src/app/receta/[id]';
import { _resetNav } from '../src/core/nav';
import { MenuSemanalScreen } from '../src/screens/MenuSemanalScreen';
import { _resetQuoriOverlay } from '../src/widgets/common';
import { Layout } from './routerLayout';

export function renderMenu(initialUrl: string) {
  return renderRouter(
    {
      _layout: Layout,
      index: () => <Text>Pantalla inicio</Text>,
      menu: MenuSemanalScreen,
      'receta/[id]': RecetaRoute,
      hoy: () => <Text>Pantalla hoy</Text>,
    },
    { initialUrl },
  );
}

export function resetMenu() {
  _resetNav();
  act(() => _resetQuoriOverlay());
}
