/*
 * Opens the recipe the address names: /receta/12 gives the screen the text '12'.
 */
import React from 'react';
import { useLocalSearchParams } from 'expo-router';

import { RecetaScreen } from '../../screens/RecetaScreen';

export default function RecetaRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <RecetaScreen id={String(id)} />;
}
