import React from 'react';
import { useLocalSearchParams } from 'expo-router';

import { NeveraScreen } from '../../../screens/NeveraScreen';

// A new "t" gives a fresh fridge screen that loads again; the same one keeps it.
export default function NeveraRoute() {
  const { t } = useLocalSearchParams<{ t?: string }>();
  return <NeveraScreen key={`nevera_${t ?? 'init'}`} initialShopping={false} />;
}
