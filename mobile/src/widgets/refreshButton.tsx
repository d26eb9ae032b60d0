import React from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { QuoriColors, withOpacity } from '../theme';

/**
 * A visible way to reload a screen in the browser, where pull-to-refresh does
 * not exist. Phones keep the pull gesture and show nothing here.
 */
export function WebRefreshButton({ refreshing, onPress }: { refreshing: boolean; onPress: () => void }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      onPress={onPress}
      disabled={refreshing}
      accessibilityRole="button"
      accessibilityLabel="Actualizar"
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      hitSlop={4}
      android_ripple={{ color: withOpacity(QuoriColors.primary, 0.12), borderless: true, radius: 24 }}
      style={styles.button}
      testID="web-refresh"
    >
      {refreshing ? (
        <ActivityIndicator accessibilityLabel="Cargando" size="small" color={QuoriColors.darkGreen} />
      ) : (
        <MaterialIcons name="refresh" size={24} color={QuoriColors.primary} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
});
