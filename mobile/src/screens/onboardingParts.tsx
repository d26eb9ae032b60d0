// Pieces shared by the onboarding screens: the checkout top bar, the wizard's
// captioned fields and drop-downs, and the reminder arming at the end of the
// wizard and after a login.

import React, { useContext, useMemo, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { back } from '../core/nav';
import { NotifService } from '../core/notifService';
import { useStillShown } from '../core/useScreenData';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import type { QuoriIconName } from '../widgets/common';

/**
 * False once the screen has been closed; checked after every pause. The ref form of
 * useStillShown, kept for the screens that read `.current`.
 */
export function useMounted(): React.RefObject<boolean> {
  const stillShown = useStillShown();
  return useMemo(
    () => ({
      get current() {
        return stillShown();
      },
    }),
    [stillShown],
  );
}

export function useInsets() {
  const insets = useContext(SafeAreaInsetsContext);
  return insets ?? { top: 0, bottom: 0, left: 0, right: 0 };
}

/**
 * init, permission, and the six daily reminders only when allowed. A refused
 * permission or a failing notification service never stops the caller.
 */
export async function armCopilotReminders(service: NotifService = NotifService.I): Promise<void> {
  try {
    await service.init();
  } catch {
    // the permission request below runs init again if needed
  }
  let allowed = false;
  try {
    allowed = await service.requestPermission();
  } catch {
    allowed = false;
  }
  if (!allowed) return;
  try {
    await service.scheduleCopilotDailyReminders();
  } catch {
    // reminders are re-armed on the next return to the app
  }
}

/** Back arrow (closes this page; nothing happens when nothing lies beneath, unless `onBack` says otherwise) and a centred title. */
export function CheckoutTopBar({ title, onBack = back }: { title: string; onBack?: () => void }) {
  const { top } = useInsets();
  return (
    <View style={[styles.bar, { paddingTop: top, height: 64 + top }]}>
      <View style={[StyleSheet.absoluteFill, styles.barTitle, { top }]} pointerEvents="none">
        <Text style={QuoriText.headlineLgMobile(QuoriColors.primary)} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="Atrás"
        hitSlop={4}
        style={styles.barBack}
      >
        <MaterialIcons name="arrow-back" size={24} color={QuoriColors.primary} />
      </Pressable>
    </View>
  );
}

export function SectionTitle({ children }: { children: string }) {
  return <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.sectionTitle]}>{children}</Text>;
}

export function Caption({ children }: { children: string }) {
  return <Text style={[QuoriText.labelSm(QuoriColors.textMuted), styles.caption]}>{children}</Text>;
}

export function FieldError({ text }: { text?: string | null }) {
  if (!text) return null;
  return <Text style={[QuoriText.labelSm(QuoriColors.error), styles.fieldError]}>{text}</Text>;
}

export type WizardFieldProps = {
  /** Shown above the box; a field under a section title of its own has none. */
  caption?: string;
  /** Read by screen readers (and tests); the caption by default. */
  label?: string;
  icon: QuoriIconName;
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  keyboardType?: KeyboardTypeOptions;
  /** The server's limit on this text. */
  maxLength?: number;
  error?: string | null;
  lines?: number;
  /** Layout of the whole field in its row (e.g. a wider share of it). */
  style?: StyleProp<ViewStyle>;
};

/** A caption above a white bordered box with a leading grey icon; the message, if any, below. */
export function WizardField({
  caption,
  label,
  icon,
  value,
  onChangeText,
  hint,
  keyboardType,
  maxLength,
  error,
  lines = 1,
  style,
}: WizardFieldProps) {
  const multiline = lines > 1;
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, style]}>
      {caption ? <Caption>{caption}</Caption> : null}
      <View
        style={[
          styles.box,
          multiline ? styles.boxMultiline : null,
          error ? styles.boxError : null,
          focused ? styles.boxFocused : null,
        ]}
      >
        <MaterialIcons name={icon} size={20} color={QuoriColors.hint} style={multiline ? styles.iconTop : null} />
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={QuoriColors.hint}
          keyboardType={keyboardType}
          maxLength={maxLength}
          accessibilityLabel={label ?? caption}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          multiline={multiline}
          numberOfLines={lines}
          textAlignVertical={multiline ? 'top' : 'center'}
          style={[QuoriText.bodyLg(QuoriColors.text), styles.input, multiline ? { minHeight: 24 * lines } : null]}
        />
      </View>
      <FieldError text={error} />
    </View>
  );
}

/** The allergy field's example: a one-line field on a phone has room for two of the three. */
export function useAllergyHint(): string {
  return useWindowDimensions().width < 440 ? 'Ej: Lactosa, Marisco' : 'Ej: Frutos secos, Lactosa, Marisco';
}

export type DropdownProps = {
  caption: string;
  icon: QuoriIconName;
  hint: string;
  items: readonly string[];
  value?: string;
  onChange: (item: string) => void;
  error?: string | null;
  style?: StyleProp<ViewStyle>;
};

/** A box showing the choice (or the hint); tapping it lists the items right below. */
export function Dropdown({ caption, icon, hint, items, value, onChange, error, style }: DropdownProps) {
  const [open, setOpen] = useState(false);
  return (
    <View style={[styles.field, style]}>
      <Caption>{caption}</Caption>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        // The name holds the shown text too, so a person who says what they see reaches it.
        accessibilityLabel={`${caption}: ${value ?? hint}`}
        accessibilityState={{ expanded: open }}
        style={[styles.box, error ? styles.boxError : null]}
      >
        <MaterialIcons name={icon} size={20} color={QuoriColors.hint} />
        {/* Two lines, so a long hint ("Selecciona tu ocupación principal...") is read whole on a phone. */}
        <Text style={[QuoriText.bodyLg(value ? QuoriColors.text : QuoriColors.hint), styles.input]} numberOfLines={2}>
          {value ?? hint}
        </Text>
        <MaterialIcons name={open ? 'expand-less' : 'expand-more'} size={22} color={QuoriColors.hint} />
      </Pressable>
      {open ? (
        <View style={styles.menu} accessibilityRole="menu">
          {items.map((item) => (
            <Pressable
              key={item}
              onPress={() => {
                onChange(item);
                setOpen(false);
              }}
              accessibilityRole="menuitem"
              style={({ pressed }) => [styles.menuItem, item === value || pressed ? styles.menuItemOn : null]}
            >
              <Text style={QuoriText.bodyLg(QuoriColors.text)}>{item}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <FieldError text={error} />
    </View>
  );
}

/** A plain text button ("Atrás", "Saltar este paso y terminar"). */
export function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.textButton}>
      <Text style={QuoriText.labelLg(QuoriColors.primary)}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%', backgroundColor: QuoriColors.pageBackground, justifyContent: 'center' },
  barTitle: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 56 },
  barBack: { width: 48, height: 48, marginLeft: 4, alignItems: 'center', justifyContent: 'center' },
  sectionTitle: { marginBottom: 12 },
  caption: { marginBottom: 6 },
  fieldError: { marginTop: 4, marginLeft: 4 },
  field: { marginBottom: 14, flex: 1 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: QuoriColors.outlineVariant,
    backgroundColor: QuoriColors.white,
  },
  boxMultiline: { alignItems: 'flex-start', paddingVertical: 14 },
  boxError: { borderColor: QuoriColors.error },
  boxFocused: { borderColor: QuoriColors.darkGreen },
  iconTop: { marginTop: 2 },
  // The box draws the focus; the browser's own ring around the bare input is hidden.
  input: { flex: 1, paddingVertical: 12, minWidth: 0, outlineStyle: 'none' } as object,
  menu: {
    marginTop: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: QuoriColors.outlineVariant,
    backgroundColor: QuoriColors.white,
    overflow: 'hidden',
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
  menuItemOn: { backgroundColor: withOpacity(QuoriColors.darkGreen, 0.08) },
  textButton: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 12, borderRadius: 20 },
});

// The e-mail and password field lives apart: the outlined field it is drawn with is heavy to load,
// and the wizard, which opens from the welcome page, never shows it.
export { AccountField, type AccountFieldProps } from './accountField';
