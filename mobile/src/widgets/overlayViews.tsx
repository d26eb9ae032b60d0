// What the snack/confirm host in common.tsx draws. Kept apart so that the toolkit's dialog and
// snack bar load when first shown rather than with the first page.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Dialog, Snackbar } from 'react-native-paper';

import { QuoriColors, QuoriText } from '../theme';

export type QuoriConfirmDialogProps = {
  title: string;
  message: string;
  confirmLabel: string;
  onClose: (confirmed: boolean) => void;
};

export function QuoriConfirmDialog({ title, message, confirmLabel, onClose }: QuoriConfirmDialogProps) {
  return (
    <Dialog visible onDismiss={() => onClose(false)} style={styles.dialog} testID="quori-confirm">
      <Dialog.Title style={QuoriText.headlineMd(QuoriColors.primary)}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>{message}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.dialogActions}>
        <Pressable onPress={() => onClose(false)} accessibilityRole="button" style={styles.dialogTextButton}>
          <Text style={QuoriText.labelLg(QuoriColors.secondary)}>Cancelar</Text>
        </Pressable>
        <Pressable onPress={() => onClose(true)} accessibilityRole="button" style={styles.dialogFilledButton}>
          <Text style={QuoriText.labelLg(QuoriColors.white)}>{confirmLabel}</Text>
        </Pressable>
      </Dialog.Actions>
    </Dialog>
  );
}

export type QuoriSnackBarProps = { text: string; duration: number; inset: number; onDismiss: () => void };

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

const styles = StyleSheet.create({
  dialog: { backgroundColor: QuoriColors.white, borderRadius: 24 },
  dialogActions: { gap: 8 },
  dialogTextButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  dialogFilledButton: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: QuoriColors.darkGreen,
  },
  snack: { backgroundColor: QuoriColors.darkGreen },
  snackWrapper: { zIndex: 1000 },
});
