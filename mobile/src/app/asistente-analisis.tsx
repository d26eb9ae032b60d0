import React from 'react';
import { useLocalSearchParams } from 'expo-router';

import { AsistenteAnalisisScreen } from '../screens/AsistenteAnalisisScreen';

export default function AsistenteAnalisisRoute() {
  // Opened to correct a meal analysed when it was sent: its text and the meal it replaces.
  const { texto, corrige } = useLocalSearchParams<{ texto?: string; corrige?: string }>();
  const meal = corrige !== undefined && /^\d+$/.test(corrige) ? Number(corrige) : null;
  return <AsistenteAnalisisScreen initialText={texto ?? ''} correctsMeal={meal} />;
}
