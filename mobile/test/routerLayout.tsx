// The pieces every screen harness renders under expo-router: the app's providers around a
// plain stack, and a stand-in for the pages a screen only navigates to.
import React from 'react';
import { Text } from 'react-native';
import { Stack } from 'expo-router';

import { QuoriProviders } from '../src/widgets/common';

export function Layout() {
  return (
    <QuoriProviders>
      <Stack screenOptions={{ headerShown: false }} />
    </QuoriProviders>
  );
}

export function StandIn({ name }: { name: string }) {
  return <Text>{`Pantalla ${name}`}</Text>;
}
