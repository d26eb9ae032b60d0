/*
 * Hands the address's token to the confirmation screen, which gets undefined when there is none.
 */
import React from 'react';
import { useLocalSearchParams } from 'expo-router';

import { ConfirmarEmailScreen } from '../screens/ConfirmarEmailScreen';

export default function ConfirmarEmailRoute() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  return <ConfirmarEmailScreen token={token} />;
}
