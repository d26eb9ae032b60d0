import React, { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { backOr } from '../core/nav';

/** Height of both page headers, without the status-bar inset above them. */
export const QUORI_APP_BAR_HEIGHT = 64;

// The headers pad themselves for the status bar, so a page that uses one
// should not add a top safe-area edge of its own.
function useTopInset(): number {
  const insets = useContext(SafeAreaInsetsContext);
  return insets?.top ?? 0;
}

/** Page header without back control: the title centred in displayLg; `trailing` sits at the right edge. */
export function QuoriAppBar({ title, trailing }: { title: string; trailing?: React.ReactNode }) {
  const top = useTopInset();
  return (
    <View style={[styles.bar, { paddingTop: top, height: QUORI_APP_BAR_HEIGHT + top }]} accessibilityRole="header">
      <Text style={[QuoriText.displayLg(QuoriColors.primary), styles.title]} numberOfLines={1}>
        {title}
      </Text>
      {trailing ? <View style={[styles.trailingEdge, { top }]}>{trailing}</View> : null}
    </View>
  );
}

export type QuoriBackAppBarProps = {
  /** Where the back arrow goes when there is no page to go back to. */
  fallback: string;
  title: string;
  trailing?: React.ReactNode;
  /** The page's own background, for a page not on the usual one (one colour from top to bottom). */
  color?: string;
};

/** Page header with back arrow: closes the page, or goes to `fallback` when nothing is beneath it. */
export function QuoriBackAppBar({ fallback, title, trailing, color }: QuoriBackAppBarProps) {
  const top = useTopInset();
  return (
    <View
      style={[
        styles.bar,
        { paddingTop: top, height: QUORI_APP_BAR_HEIGHT + top },
        color ? { backgroundColor: color } : null,
      ]}
    >
      {/* The title spans the whole width so it stays centred whatever the sides hold. */}
      <View style={[StyleSheet.absoluteFill, styles.titleLayer, { top }]} pointerEvents="none">
        <Text
          style={[QuoriText.headlineLgMobile(QuoriColors.primary), styles.backTitle]}
          numberOfLines={2}
          accessibilityRole="header"
        >
          {title}
        </Text>
      </View>
      <View style={styles.row}>
        <Pressable
          onPress={() => backOr(fallback)}
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          hitSlop={4}
          android_ripple={{ color: withOpacity(QuoriColors.primary, 0.12), borderless: true, radius: 24 }}
          style={styles.side}
          testID="quori-back"
        >
          <MaterialIcons name="arrow-back" size={24} color={QuoriColors.primary} />
        </Pressable>
        <View style={styles.trailing}>{trailing ?? <View style={styles.side} />}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    backgroundColor: QuoriColors.pageBackground,
    justifyContent: 'center',
  },
  titleLayer: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 56 },
  title: { textAlign: 'center', paddingHorizontal: 16 },
  // Between the arrow and the trailing slot, a long title takes a second line instead of being cut.
  backTitle: { textAlign: 'center' },
  row: {
    height: QUORI_APP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  side: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  trailing: { minWidth: 48, alignItems: 'flex-end', justifyContent: 'center' },
  trailingEdge: { position: 'absolute', right: 4, bottom: 0, justifyContent: 'center' },
});
