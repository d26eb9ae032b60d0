/*
 * Draws a centred message that names the unmatched path, with one button that leads to '/hoy'.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { usePathname } from 'expo-router';

import { QuoriColors, QuoriText } from '../theme';
import { PrimaryButton } from './common';
import { goReplacingStack } from '../core/nav';

/** Shown for a path that matches no route. */
export function NotFoundPage() {
  // Read from the router, so the page needs no props and the text follows the current location.
  // The pathname leaves out the query: at '/foo?x=1' the message reads "No existe ninguna página
  // en /foo."
  const path = usePathname();
  return (
    <View style={styles.page}>
      <MaterialIcons name="explore-off" size={56} color={QuoriColors.hint} />
      <Text style={[QuoriText.headlineLg(QuoriColors.text), styles.center, styles.title]}>Página no encontrada</Text>
      <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.center, styles.message]}>
        No existe ninguna página en {path}.
      </Text>
      <PrimaryButton label="Ir a Hoy" onPress={() => goReplacingStack('/hoy')} width={200} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: QuoriColors.pageBackground,
  },
  center: { textAlign: 'center' },
  title: { marginTop: 16 },
  message: { marginTop: 12, marginBottom: 24 },
});
