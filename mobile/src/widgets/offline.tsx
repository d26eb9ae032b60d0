import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { offlineBannerText } from '../core/offlineReads';
import type { PendingWrite } from '../core/writeQueue';
import { QuoriColors, QuoriText, withOpacity } from '../theme';

export const PENDING_TEXT = 'pendiente de enviar';

/** The small mark beside an entry that has not reached the server yet. */
export function PendingMark() {
  return (
    <View style={styles.mark} testID="pending-mark" accessibilityLabel={PENDING_TEXT}>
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
  entries: readonly PendingWrite[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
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
  if (savedAt === null) return null;
  return (
    <View style={[styles.banner, style]} testID="offline-banner" accessibilityRole="alert">
      <MaterialIcons name="wifi-off" size={16} color={QuoriColors.orange} />
      <Text style={QuoriText.labelSm(QuoriColors.text)}>{offlineBannerText(savedAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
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
