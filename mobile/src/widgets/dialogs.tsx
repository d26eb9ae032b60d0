/*
 * Draws two modal dialogs, one that asks for a line of text and one that asks a yes/no question,
 * both in the toolkit's portal layer. Neither has a visibility prop: the parent mounts a dialog to
 * show it and has to unmount it from the callback, because the inner Dialog is permanently
 * visible. Cancel button, dismissal and Escape all lead to the same negative callback, and only
 * the confirm button leads to the positive one. Both share one button row and one stylesheet.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { QuoriColors, QuoriText } from '../theme';
import { useEscapeToClose } from './escape';

export type TextPromptProps = {
  title: string;
  /** A line above the field. */
  message?: string;
  /** Placeholder, or the field's label when `labelled`. */
  hint: string;
  /**
   * Moves the hint from inside the field to a line above it, where it stays readable while the
   * user types. The accessibility label is the hint in both cases.
   */
  labelled?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** The server's limit on this text. */
  maxLength?: number;
  confirmLabel: string;
  /** Text → answer given with the confirm button. */
  onConfirm: (text: string) => void;
  /** Cancel, or dismissing the dialog. */
  onCancel: () => void;
  /**
   * Also names the field: 'rename' gives 'rename-field' on the input. Without it neither element
   * gets an id.
   */
  testID?: string;
};

/** A dialog with one line of text and two actions, shown while mounted. */
export function TextPromptDialog({
  title,
  message,
  hint,
  labelled,
  keyboardType,
  maxLength,
  confirmLabel,
  onConfirm,
  onCancel,
  testID,
}: TextPromptProps) {
  // The draft lives as long as the dialog is mounted, so each new mount starts empty. Confirm
  // hands it over as typed, without trimming or an emptiness check, so onConfirm has to cope with
  // '' and with surrounding spaces.
  const [text, setText] = useState('');
  useEscapeToClose(onCancel);
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} style={styles.dialog} testID={testID}>
        <Dialog.Title style={QuoriText.headlineMd(QuoriColors.primary)}>{title}</Dialog.Title>
        <Dialog.Content>
          {message ? <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.message]}>{message}</Text> : null}
          {labelled ? <Text style={QuoriText.labelSm(QuoriColors.hint)}>{hint}</Text> : null}
          <TextInput
            autoFocus
            value={text}
            onChangeText={setText}
            placeholder={labelled ? undefined : hint}
            accessibilityLabel={hint}
            placeholderTextColor={QuoriColors.hint}
            keyboardType={keyboardType}
            maxLength={maxLength}
            style={[QuoriText.bodyLg(QuoriColors.text), styles.field]}
            testID={testID ? `${testID}-field` : undefined}
          />
        </Dialog.Content>
        <DialogActions
          cancelLabel="Cancelar"
          confirmLabel={confirmLabel}
          onCancel={onCancel}
          onConfirm={() => onConfirm(text)}
        />
      </Dialog>
    </Portal>
  );
}

export type ChoiceDialogProps = {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Gets true from the confirm button alone; the parent must then unmount the dialog, whichever
   * answer came.
   */
  onAnswer: (yes: boolean) => void;
};

/** A yes/no question with labels of its own; dismissing it answers no. */
export function ChoiceDialog({ title, message, cancelLabel, confirmLabel, onAnswer }: ChoiceDialogProps) {
  // A new arrow on each render is fine here: the hook keeps the latest one in a ref and does not
  // add its key listener again.
  useEscapeToClose(() => onAnswer(false));
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(false)} style={styles.dialog}>
        <Dialog.Title style={QuoriText.headlineMd(QuoriColors.primary)}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>{message}</Text>
        </Dialog.Content>
        <DialogActions
          cancelLabel={cancelLabel}
          confirmLabel={confirmLabel}
          onCancel={() => onAnswer(false)}
          onConfirm={() => onAnswer(true)}
        />
      </Dialog>
    </Portal>
  );
}

/**
 * Both callbacks go straight to onPress, so they receive the press event as an argument.
 * ChoiceDialog wraps its own in arrows for that reason: onAnswer must get a boolean, not an event.
 */
function DialogActions(p: { cancelLabel: string; confirmLabel: string; onCancel: () => void; onConfirm: () => void }) {
  return (
    <View style={styles.actions}>
      <Pressable onPress={p.onCancel} accessibilityRole="button" style={styles.textButton}>
        <Text style={QuoriText.labelLg(QuoriColors.secondary)}>{p.cancelLabel}</Text>
      </Pressable>
      <Pressable onPress={p.onConfirm} accessibilityRole="button" style={styles.filledButton}>
        <Text style={QuoriText.labelLg(QuoriColors.white)}>{p.confirmLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The filled button's radius of 22 is half its minimum height of 44, which gives it round ends;
 * change the two together.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: QuoriColors.white, borderRadius: 24 },
  message: { marginBottom: 8 },
  field: {
    borderBottomWidth: 1,
    borderBottomColor: QuoriColors.outlineVariant,
    paddingVertical: 8,
    marginTop: 8,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingHorizontal: 24, paddingBottom: 20 },
  textButton: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12 },
  filledButton: {
    minHeight: 44,
    justifyContent: 'center',
    backgroundColor: QuoriColors.darkGreen,
    borderRadius: 22,
    paddingHorizontal: 20,
  },
});
