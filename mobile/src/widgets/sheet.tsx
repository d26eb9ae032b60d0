/*
 * Provides a modal bottom sheet and the text field used inside it. Both are controlled: the parent
 * owns the visible flag and the field values, and gets requests to change them through callbacks.
 * A dismissal therefore closes nothing until the parent sets visible to false. The sheet's title
 * and children scroll together, between a fixed handle and the bottom inset.
 */
import React from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { TextInput as PaperTextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { useEscapeToClose } from './escape';
import type { QuoriIconName } from './common';

export type QuoriSheetProps = {
  visible: boolean;
  /** Closing by the backdrop, the back button or Escape: the sheet's answer is no. */
  onDismiss: () => void;
  title: string;
  children?: React.ReactNode;
};

/** A modal bottom sheet that rises above the keyboard; the screen keeps what it holds. */
export function QuoriSheet({ visible, onDismiss, title, children }: QuoriSheetProps) {
  // Added to the base padding of 20, so a bottom inset of 34 gives 54 and the content stays clear
  // of the system's gesture area.
  const insets = useSafeAreaInsets();
  // The sheet can stay mounted while hidden, so the flag is needed: without it a closed sheet
  // would still answer Escape with onDismiss.
  useEscapeToClose(onDismiss, visible);
  // The backdrop fills the screen and comes first, so the sheet is drawn over it and takes its own
  // touches. Taps that a child handles get through while the keyboard is open, so a button works
  // at the first press.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable style={styles.backdrop} onPress={onDismiss} accessibilityLabel="Cerrar" />
        <View style={[styles.sheet, { paddingBottom: 20 + insets.bottom }]} accessibilityViewIsModal>
          <View style={styles.handle} />
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <Text style={QuoriText.headlineMd(QuoriColors.primary)} accessibilityRole="header">
              {title}
            </Text>
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

export type SheetFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  icon: QuoriIconName;
  /**
   * Chooses the keyboard only. The value stays a string and is not filtered, so pasted text can
   * hold other characters and the caller must parse it.
   */
  numeric?: 'decimal' | 'integer';
  autoFocus?: boolean;
};

/** A one-line outlined field with a leading icon, as the entry sheets use. */
export function SheetField({ label, value, onChangeText, icon, numeric, autoFocus }: SheetFieldProps) {
  // The icon is a function rather than a name, so the field draws a MaterialIcons glyph in the
  // size and colour the toolkit passes in.
  return (
    <PaperTextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      autoFocus={autoFocus}
      keyboardType={numeric === 'decimal' ? 'decimal-pad' : numeric === 'integer' ? 'number-pad' : 'default'}
      left={<PaperTextInput.Icon icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />} />}
      outlineColor={QuoriColors.outlineVariant}
      activeOutlineColor={QuoriColors.primary}
      style={styles.field}
    />
  );
}

/**
 * The 90% limit leaves a strip of backdrop to tap above a tall sheet, and the 640 limit keeps it
 * centred as a column on wide screens.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(QuoriColors.black, 0.32) },
  sheet: {
    backgroundColor: QuoriColors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '90%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    marginTop: 12,
    backgroundColor: withOpacity(QuoriColors.onSurfaceVariant, 0.4),
  },
  content: { paddingHorizontal: 24, paddingTop: 16, gap: 16 },
  field: { backgroundColor: QuoriColors.white },
});
