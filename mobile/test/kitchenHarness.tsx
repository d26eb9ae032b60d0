// Renders the kitchen screens under a real expo-router stack with the app's providers, so
// the receipt answer handed to "/ticket-review" and the fresh "/nevera?t=" go the real way.
import React from 'react';
import { Text } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { act } from '@testing-library/react-native';

import NeveraFotoRoute from '../src/app/nevera-foto';
import OcrRoute from '../src/app/ocr';
import TicketReviewRoute from '../src/app/ticket-review';
import { _resetNav } from '../src/core/nav';
import { NeveraScreen } from '../src/screens/NeveraScreen';
import { _resetQuoriOverlay } from '../src/widgets/common';
import { Layout, StandIn } from './routerLayout';

function NeveraRoute() {
  const { t } = useLocalSearchParams<{ t?: string }>();
  return (
    <>
      <Text>{`nevera t=${t ?? 'init'}`}</Text>
      <NeveraScreen key={`nevera_${t ?? 'init'}`} initialShopping={false} />
    </>
  );
}

export function renderKitchen(initialUrl: string) {
  return renderRouter(
    {
      _layout: Layout,
      index: () => <StandIn name="inicio" />,
      nevera: NeveraRoute,
      lista: () => <NeveraScreen initialShopping />,
      ocr: OcrRoute,
      'ticket-review': TicketReviewRoute,
      'nevera-foto': NeveraFotoRoute,
      menu: () => <StandIn name="menu" />,
      hoy: () => <StandIn name="hoy" />,
    },
    { initialUrl },
  );
}

export function resetKitchen() {
  _resetNav();
  act(() => _resetQuoriOverlay());
}
