/*
 * Sends the root address on to /hoy and draws nothing itself.
 */
import React from 'react';
import { Redirect } from 'expo-router';

export default function StartRoute() {
  return <Redirect href="/hoy" />;
}
