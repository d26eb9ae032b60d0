// What the snack/confirm host in common.tsx draws. Kept apart so that the toolkit's dialog and
// snack bar load when first shown rather than with the first page.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Dialog, Portal, Snackbar } from 'react-native-paper';

import { QuoriColors, QuoriText } from '../theme';
import { useEscapeToClose } from './escape';

/**
 * One question to put to the user. There is no visible flag, so mounting shows the dialog and
 * unmounting hides it.
 */
export type QuoriConfirmDialogProps = {
  title: string;
  message: string;
  confirmLabel: string;
  /** The confirmation deletes something: its button is drawn in the error colour. */
  destructive?: boolean;
  /**
   * True comes from the confirm button only; Cancelar, dismissal and Escape give false.
   */
  onClose: (confirmed: boolean) => void;
};

/**
 * Keeps no state and does not hide itself: after onClose the host has to unmount it. With
 * 'destructive' set, only the button's background changes; the answers and the labels stay the
 * same.
 */
export function QuoriConfirmDialog({ title, message, confirmLabel, destructive, onClose }: QuoriConfirmDialogProps) {
  // Active for as long as the dialog is mounted, and in the browser only. The hook calls the
  // closure of the latest render, so the inline arrow cannot go stale.
  useEscapeToClose(() => onClose(false));
  // Drawn in the host's portal layer, over whatever the page shows.
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(false)} style={styles.dialog} testID="quori-confirm">
        <Dialog.Title style={QuoriText.headlineMd(QuoriColors.primary)}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>{message}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.dialogActions}>
          <Pressable onPress={() => onClose(false)} accessibilityRole="button" style={styles.dialogTextButton}>
            <Text style={QuoriText.labelLg(QuoriColors.secondary)}>Cancelar</Text>
          </Pressable>
          <Pressable
            onPress={() => onClose(true)}
            accessibilityRole="button"
            style={[styles.dialogFilledButton, destructive ? styles.destructive : null]}
          >
            <Text style={QuoriText.labelLg(QuoriColors.white)}>{confirmLabel}</Text>
          </Pressable>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * 'duration' is in milliseconds. 'inset' is the distance the message is lifted from the bottom of
 * its container, so 0 leaves it at the edge and 96 raises it by 96 units.
 */
export type QuoriSnackBarProps = { text: string; duration: number; inset: number; onDismiss: () => void };

/**
 * Always visible while mounted: when the time is up the toolkit calls onDismiss, and the host must
 * then unmount it. Unlike the dialog it is not wrapped in a Portal, so it is laid out where the
 * host places it and relies on the wrapper's zIndex to lie above its siblings.
 */
export function QuoriSnackBar({ text, duration, inset, onDismiss }: QuoriSnackBarProps) {
  return (
    <Snackbar
      visible
      duration={duration}
      onDismiss={onDismiss}
      style={styles.snack}
      wrapperStyle={[styles.snackWrapper, { bottom: inset }]}
    >
      <Text style={QuoriText.bodyMd(QuoriColors.white)}>{text}</Text>
    </Snackbar>
  );
}

/**
 * 'destructive' holds nothing but a colour because it is layered after dialogFilledButton, where
 * the later background wins.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: QuoriColors.white, borderRadius: 24 },
  dialogActions: { gap: 8 },
  dialogTextButton: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 22 },
  dialogFilledButton: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: QuoriColors.darkGreen,
  },
  destructive: { backgroundColor: QuoriColors.error },
  snack: { backgroundColor: QuoriColors.darkGreen },
  snackWrapper: { zIndex: 1000 },
});
