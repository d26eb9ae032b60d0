/*
 * Draws a small square icon button that knows no amount: a press only calls onPress, so the parent
 * changes the value and enforces its limits.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { QuoriColors } from '../theme';

/** The small filled minus/plus square beside a kitchen amount. */
export function QtyButton({ icon, label, onPress }: { icon: 'add' | 'remove'; label: string; onPress: () => void }) {
  // The square shows only an icon, so the label is what a screen reader announces.
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.qtyButton}>
      <MaterialIcons name={icon} size={16} color={QuoriColors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  qtyButton: {
    width: 28,
    height: 28,
    borderRadius: 8,
    backgroundColor: QuoriColors.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
