/*
 * Draws the notices a screen needs around offline use: writes still queued, data read from a saved
 * copy, and meals analysed after they were sent. Everything comes in through props; nothing here
 * reads the queue, keeps state or removes an entry. The two lists and the banner return null when
 * they have nothing to say, so a screen can place them without a condition of its own. User
 * decisions leave through callbacks, and the view changes when the parent passes new props.
 */
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { offlineBannerText } from '../core/offlineReads';
import type { AnalysedMeal, PendingWrite } from '../core/writeQueue';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { OutlineButton } from './common';

/**
 * The single copy of the wording that PendingMark shows; exported so that other code can refer to
 * it without repeating the string.
 */
export const PENDING_TEXT = 'pendiente de enviar';

/** The small mark beside an entry that has not reached the server yet. */
export function PendingMark() {
  // The test id is the same on every mark, so a list of three entries contains three matches.
  return (
    <View style={styles.mark} testID="pending-mark">
      <MaterialIcons name="schedule-send" size={14} color={QuoriColors.orange} />
      <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{PENDING_TEXT}</Text>
    </View>
  );
}

/** Entries waiting in the queue, each with its mark; nothing when there are none. */
export function PendingWrites({
  entries,
  style,
  testID = 'pending-writes',
}: {
  /**
   * Drawn in the order given. Each key must be unique within the list, since React tells the rows
   * apart by it.
   */
  entries: readonly PendingWrite[];
  style?: StyleProp<ViewStyle>;
  /**
   * Names the outer list only; the rows keep the fixed id 'pending-entry'.
   */
  testID?: string;
}) {
  // Returning null instead of an empty View keeps a parent's gap from leaving a blank strip, and
  // leaves the list's test id absent.
  if (entries.length === 0) return null;
  return (
    <View style={[styles.list, style]} testID={testID}>
      {entries.map((entry) => (
        <View key={entry.key} style={styles.entry} testID="pending-entry">
          <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.flex]}>{entry.label}</Text>
          <PendingMark />
        </View>
      ))}
    </View>
  );
}

/** Says that the screen shows the last answer kept on the device, and from when. */
export function OfflineBanner({ savedAt, style }: { savedAt: string | null; style?: StyleProp<ViewStyle> }) {
  // The check is for null alone, so any string, even an empty one, draws the banner and goes to
  // offlineBannerText.
  if (savedAt === null) return null;
  return (
    <View style={[styles.banner, style]} testID="offline-banner" accessibilityRole="alert">
      <MaterialIcons name="wifi-off" size={16} color={QuoriColors.orange} />
      <Text style={QuoriText.labelSm(QuoriColors.text)}>{offlineBannerText(savedAt)}</Text>
    </View>
  );
}

/** Meals described offline, now analysed by the server: what it found, to keep or correct. */
export function AnalysedMeals({
  meals,
  onCorrect,
  onDismiss,
  style,
}: {
  meals: readonly AnalysedMeal[];
  /**
   * Both callbacks receive the whole meal, not just its key. Pressing a button does not hide the
   * row: it stays until the parent passes a list without that meal.
   */
  onCorrect: (meal: AnalysedMeal) => void;
  onDismiss: (meal: AnalysedMeal) => void;
  style?: StyleProp<ViewStyle>;
}) {
  // The same rule as in PendingWrites: no meals, no container.
  if (meals.length === 0) return null;
  return (
    <View style={[styles.list, style]}>
      {meals.map((meal) => (
        <View key={meal.key} style={styles.analysed} testID="analysed-meal">
          <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>Analizado al enviarlo</Text>
          <Text style={QuoriText.bodyMd(QuoriColors.text)}>{`«${meal.text}» · ${meal.kcal} kcal`}</Text>
          <View style={styles.actions}>
            <View style={styles.flex}>
              <OutlineButton label="Corregir" icon="edit" onPress={() => onCorrect(meal)} />
            </View>
            <View style={styles.flex}>
              <OutlineButton label="Está bien" icon="check" onPress={() => onDismiss(meal)} />
            </View>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * 'flex' does two jobs: in a pending row it lets the label take the free width and pushes the mark
 * to the right edge, and around the two meal buttons it splits the row into equal halves.
 */
const styles = StyleSheet.create({
  analysed: {
    gap: 6,
    padding: 12,
    borderRadius: 12,
    backgroundColor: QuoriColors.white,
    borderWidth: 1,
    borderColor: withOpacity(QuoriColors.primary, 0.2),
  },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  flex: { flex: 1 },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  list: { gap: 8 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: withOpacity(QuoriColors.orange, 0.6),
    backgroundColor: QuoriColors.white,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 8,
    backgroundColor: withOpacity(QuoriColors.orange, 0.15),
  },
});
