/*
 * Passes the address's token to the new-password screen unchecked; a missing one arrives as
 * undefined.
 */
import React from 'react';
import { useLocalSearchParams } from 'expo-router';

import { NuevaContrasenaScreen } from '../screens/NuevaContrasenaScreen';

export default function NuevaContrasenaRoute() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  return <NuevaContrasenaScreen token={token} />;
}
