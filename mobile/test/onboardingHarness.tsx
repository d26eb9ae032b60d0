// Renders the onboarding screens under a real expo-router stack, with the
// app's providers, so navigation is checked by the path a user would see.
import React from 'react';
import { Text } from 'react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { OnboardingData, type OnboardingFields } from '../src/core/onboardingData';
import { BienvenidaScreen } from '../src/screens/BienvenidaScreen';
import { CheckoutPaso1Screen } from '../src/screens/CheckoutPaso1Screen';
import { CheckoutPaso2Screen } from '../src/screens/CheckoutPaso2Screen';
import { CheckoutPaso3Screen } from '../src/screens/CheckoutPaso3Screen';
import { LoginScreen } from '../src/screens/LoginScreen';
import { PerfilSetupScreen } from '../src/screens/PerfilSetupScreen';
import { QuoriProviders, _resetQuoriOverlay } from '../src/widgets/common';

function Layout() {
  return (
    <QuoriProviders>
      <Stack screenOptions={{ headerShown: false }} />
    </QuoriProviders>
  );
}

function HoyStandIn() {
  return <Text>Pantalla Hoy</Text>;
}

export function renderOnboarding(initialUrl: string) {
  return renderRouter(
    {
      _layout: Layout,
      onboarding: BienvenidaScreen,
      'perfil-setup': PerfilSetupScreen,
      login: LoginScreen,
      'checkout/resumen': CheckoutPaso1Screen,
      'checkout/plan': CheckoutPaso2Screen,
      'checkout/confirm': CheckoutPaso3Screen,
      hoy: HoyStandIn,
    },
    { initialUrl },
  );
}

/** A man of 75.5 kg, 175 cm and 28 years aiming at 70 kg, "Moderado", "Perder grasa". */
export const JUAN: OnboardingFields = {
  name: 'Juan Pérez',
  sex: 'Hombre',
  age: 28,
  height: 175,
  weight: 75.5,
  targetWeight: 70,
  activity: 'Moderado',
  goal: 'Perder grasa',
  diet: 'Mediterránea',
  allergies: ['lactosa', 'marisco'],
};

export function setOnboarding(fields: OnboardingFields) {
  OnboardingData.I.assign(fields);
  OnboardingData.I.notify();
}

export function resetOnboarding() {
  OnboardingData.I.reset();
  _resetQuoriOverlay();
}
