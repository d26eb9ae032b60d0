import React, { useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { QuoriColors, QuoriText, quoriAmbientShadow, withOpacity } from '../theme';
import { QuoriConfirmDialog, QuoriSnackBar } from './overlayViews';
import { QuoriPaperScope } from './paperScope';

/** A MaterialIcons name, or a ready element (e.g. a MaterialCommunityIcons icon). */
export type QuoriIconName = React.ComponentProps<typeof MaterialIcons>['name'];
export type QuoriIcon = QuoriIconName | React.ReactElement;

function renderIcon(icon: QuoriIcon, size: number, color: string, testID?: string) {
  if (typeof icon === 'string') return <MaterialIcons name={icon} size={size} color={color} testID={testID} />;
  return icon;
}

// ---------------------------------------------------------------- QuoriCard

export type QuoriPadding =
  number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };
/** A card border; `null` draws none. */
export type QuoriBorder = { width: number; color: string } | null;

export type QuoriCardProps = {
  children?: React.ReactNode;
  /** Space between edge and content; 16 on all sides by default. */
  padding?: QuoriPadding;
  /** Fill; white by default. */
  color?: string;
  /** Corner radius; 24 by default. */
  radius?: number;
  /** Outline; a 1-pixel line in the divider colour at 30% by default; null for none. */
  border?: QuoriBorder;
  /** When given, the whole card reacts to taps. */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

const defaultCardBorder = { width: 1, color: withOpacity(QuoriColors.outlineVariant, 0.3) };

function paddingStyle(p: QuoriPadding): ViewStyle {
  if (typeof p === 'number') return { padding: p };
  return {
    paddingTop: p.top ?? p.vertical ?? 0,
    paddingBottom: p.bottom ?? p.vertical ?? 0,
    paddingLeft: p.left ?? p.horizontal ?? 0,
    paddingRight: p.right ?? p.horizontal ?? 0,
  };
}

export function QuoriCard({
  children,
  padding = 16,
  color = QuoriColors.white,
  radius = 24,
  border,
  onPress,
  style,
  testID,
  accessibilityLabel,
}: QuoriCardProps) {
  const b = border === undefined ? defaultCardBorder : border;
  const outer: ViewStyle = {
    backgroundColor: color,
    borderRadius: radius,
    ...(b ? { borderWidth: b.width, borderColor: b.color } : null),
    ...quoriAmbientShadow(),
  };
  if (!onPress) {
    return (
      <View style={[outer, paddingStyle(padding), style]} testID={testID} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  // The ripple is clipped by an inner view so the outer one keeps its shadow.
  return (
    <View style={[outer, style]}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        android_ripple={{ color: withOpacity(QuoriColors.primary, 0.08) }}
        style={({ pressed }) => [
          { borderRadius: radius, overflow: 'hidden' },
          paddingStyle(padding),
          pressed && Platform.OS !== 'android' ? { backgroundColor: withOpacity(QuoriColors.primary, 0.04) } : null,
        ]}
      >
        {children}
      </Pressable>
    </View>
  );
}

// ---------------------------------------------------------------- Buttons

export type PrimaryButtonProps = {
  label: string;
  /** Run on tap; without it the button is drawn disabled. */
  onPress?: (() => void) | null;
  icon?: QuoriIcon;
  /** Fill; the primary deep green by default. */
  color?: string;
  /** Fixed width; full width when absent. */
  width?: number;
  testID?: string;
  /** Lines the label may take before it is cut (1 by default). */
  labelLines?: 1 | 2;
};

const disabledFill = withOpacity(QuoriColors.onSurface, 0.12);
const disabledContent = withOpacity(QuoriColors.onSurface, 0.38);

export function PrimaryButton({
  label,
  onPress,
  icon,
  color = QuoriColors.primary,
  width,
  testID,
  labelLines = 1,
}: PrimaryButtonProps) {
  const enabled = typeof onPress === 'function';
  const content = enabled ? QuoriColors.white : disabledContent;
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      testID={testID}
      android_ripple={enabled ? { color: withOpacity(QuoriColors.white, 0.2) } : undefined}
      style={({ pressed }) => [
        styles.button,
        width === undefined ? styles.fullWidth : { width },
        { backgroundColor: enabled ? color : disabledFill },
        pressed && enabled && Platform.OS !== 'android' ? { opacity: 0.88 } : null,
      ]}
    >
      {icon !== undefined ? <View style={styles.buttonIcon}>{renderIcon(icon, 20, content)}</View> : null}
      <Text style={[QuoriText.labelLg(content), labelLines > 1 && styles.buttonLabel]} numberOfLines={labelLines}>
        {label}
      </Text>
    </Pressable>
  );
}

export type OutlineButtonProps = {
  label: string;
  onPress?: (() => void) | null;
  icon?: QuoriIcon;
  testID?: string;
};

export function OutlineButton({ label, onPress, icon, testID }: OutlineButtonProps) {
  const enabled = typeof onPress === 'function';
  const content = enabled ? QuoriColors.primary : disabledContent;
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      testID={testID}
      android_ripple={enabled ? { color: withOpacity(QuoriColors.primary, 0.08) } : undefined}
      style={({ pressed }) => [
        styles.button,
        styles.fullWidth,
        styles.outline,
        pressed && enabled && Platform.OS !== 'android'
          ? { backgroundColor: withOpacity(QuoriColors.primary, 0.06) }
          : null,
      ]}
    >
      {icon !== undefined ? <View style={styles.buttonIcon}>{renderIcon(icon, 20, content)}</View> : null}
      <Text style={QuoriText.labelLg(content)} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------- QuoriChip

export type QuoriChipProps = {
  label: string;
  /** Background when not selected. */
  fill?: string;
  /** Text and icon colour when not selected. */
  contentColor?: string;
  icon?: QuoriIcon;
  selected?: boolean;
  onPress?: () => void;
  testID?: string;
};

export function QuoriChip({
  label,
  fill = QuoriColors.secondaryContainer,
  contentColor = QuoriColors.onSecondaryContainer,
  icon,
  selected = false,
  onPress,
  testID,
}: QuoriChipProps) {
  const content = selected ? QuoriColors.white : contentColor;
  const box: ViewStyle = selected
    ? { backgroundColor: QuoriColors.darkGreen, borderColor: QuoriColors.darkGreen }
    : { backgroundColor: fill, borderColor: QuoriColors.outlineVariant };
  // A selected chip shows a check in place of its icon; a chip without an icon shows none.
  const leading =
    icon === undefined ? null : selected ? (
      <View testID="quori-chip-check">
        <MaterialIcons name="check" size={16} color={QuoriColors.white} />
      </View>
    ) : (
      renderIcon(icon, 16, content)
    );
  const body = (
    <>
      {leading ? <View style={styles.chipIcon}>{leading}</View> : null}
      <Text style={QuoriText.labelLg(content)}>{label}</Text>
    </>
  );
  if (!onPress) {
    return (
      <View style={[styles.chip, box]} testID={testID} accessibilityState={{ selected }}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={testID}
      style={({ pressed }) => [styles.chip, box, pressed ? { opacity: 0.85 } : null]}
    >
      {body}
    </Pressable>
  );
}

// ---------------------------------------------------------------- Full-area states

export type EmptyStateProps = {
  icon: QuoriIcon;
  title: string;
  message: string;
  actionLabel: string;
  onAction?: () => void;
};

export function EmptyState({ icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <View style={styles.centerArea}>
      <View style={[styles.stateCircle, { backgroundColor: QuoriColors.emptyCircle }]}>
        {renderIcon(icon, 32, QuoriColors.primary)}
      </View>
      <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.center, styles.stateTitle]}>{title}</Text>
      <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.center, styles.stateMessage]}>{message}</Text>
      <PrimaryButton label={actionLabel} onPress={onAction} color={QuoriColors.darkGreen} width={240} />
    </View>
  );
}

/** The spinner a page shows while its data loads, named for screen readers. */
export function PageSpinner({ style, testID }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <ActivityIndicator
      accessibilityLabel="Cargando"
      style={style}
      size="large"
      color={QuoriColors.darkGreen}
      testID={testID}
    />
  );
}

export function LoadingState({ message }: { message: string }) {
  return (
    <View style={styles.centerArea}>
      <PageSpinner />
      <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.center, { marginTop: 16 }]}>{message}</Text>
    </View>
  );
}

export type ErrorStateProps = { title: string; message: string; onRetry?: () => void };

export function ErrorState({ title, message, onRetry }: ErrorStateProps) {
  return (
    <View style={styles.centerArea}>
      <View style={[styles.stateCircle, { backgroundColor: QuoriColors.errorContainer }]}>
        <MaterialIcons name="wifi-off" size={32} color={QuoriColors.error} />
      </View>
      <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.center, styles.stateTitle]}>{title}</Text>
      <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.center, styles.stateMessage]}>{message}</Text>
      <PrimaryButton label="Reintentar" icon="refresh" onPress={onRetry} color={QuoriColors.darkGreen} width={200} />
    </View>
  );
}

export type FailureNoticeProps = {
  /** What failed, in the person's words (no gesture: a mouse cannot pull). */
  message: string;
  onRetry: () => void;
  /** A retry is running: the button waits. */
  retrying?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A failed load inside a page that keeps its other content: the reason and a
 * "Reintentar" button on every platform; phones keep pull-to-refresh as well.
 */
export function FailureNotice({
  message,
  onRetry,
  retrying = false,
  style,
  testID = 'failure-notice',
}: FailureNoticeProps) {
  return (
    <View style={[styles.notice, style]} testID={testID}>
      <View style={styles.noticeRow}>
        <MaterialIcons name="wifi-off" size={22} color={QuoriColors.error} />
        <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.noticeText]} accessibilityRole="alert">
          {message}
        </Text>
      </View>
      <OutlineButton
        label={retrying ? 'Reintentando…' : 'Reintentar'}
        icon="refresh"
        onPress={retrying ? null : onRetry}
        testID={`${testID}-retry`}
      />
    </View>
  );
}

// ---------------------------------------------------------------- Snack and confirm
//
// One host at the root shows them, so any code (screens, services) can call
// showQuoriSnack / showQuoriConfirm without a context. The state lives in this
// module; calls made before the host mounts are shown once it does.

type SnackState = { id: number; text: string } | null;
type ConfirmState = {
  id: number;
  title: string;
  message: string;
  confirmLabel: string;
  destructive?: boolean;
  resolve: (value: boolean) => void;
} | null;
type OverlayState = { snack: SnackState; confirm: ConfirmState; snackInset: number };

let overlay: OverlayState = { snack: null, confirm: null, snackInset: 0 };
let nextId = 1;
const overlayListeners = new Set<() => void>();

function setOverlay(next: OverlayState) {
  overlay = next;
  overlayListeners.forEach((l) => l());
}

function subscribeOverlay(listener: () => void) {
  overlayListeners.add(listener);
  return () => {
    overlayListeners.delete(listener);
  };
}

/** Replaces the snack message shown (if any) by `text`. */
export function showQuoriSnack(text: string): void {
  // A new id remounts the snack bar: the previous message goes at once and
  // the new one gets its full display time.
  setOverlay({ ...overlay, snack: { id: nextId++, text } });
}

export type QuoriConfirmOptions = {
  confirmLabel: string;
  message: string;
  title: string;
  /** The confirmation deletes something: its button is drawn in the error colour. */
  destructive?: boolean;
};

/** Asks for confirmation; true only when the confirm button is pressed. */
export function showQuoriConfirm({ confirmLabel, message, title, destructive }: QuoriConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    // A dialog still open when another is requested counts as dismissed.
    overlay.confirm?.resolve(false);
    setOverlay({ ...overlay, confirm: { id: nextId++, title, message, confirmLabel, destructive, resolve } });
  });
}

/** Space kept free under snack messages (the shell's tab bar while it is shown). */
export function setQuoriSnackInset(inset: number): void {
  if (overlay.snackInset !== inset) setOverlay({ ...overlay, snackInset: inset });
}

function closeConfirm(id: number, value: boolean) {
  const current = overlay.confirm;
  if (!current || current.id !== id) return;
  setOverlay({ ...overlay, confirm: null });
  current.resolve(value);
}

function hideSnack(id: number) {
  if (overlay.snack?.id === id) setOverlay({ ...overlay, snack: null });
}

/** Snack duration: the toolkit's usual four seconds. */
export const QUORI_SNACK_MS = 4000;

/** Mounted once, under the theme provider, at the root of the app. */
export function QuoriOverlayHost() {
  const state = useSyncExternalStore(
    subscribeOverlay,
    () => overlay,
    () => overlay,
  );
  const { snack, confirm } = state;
  return (
    <>
      {confirm ? (
        <QuoriConfirmDialog
          key={confirm.id}
          title={confirm.title}
          message={confirm.message}
          confirmLabel={confirm.confirmLabel}
          destructive={confirm.destructive}
          onClose={(confirmed) => closeConfirm(confirm.id, confirmed)}
        />
      ) : null}
      {snack ? (
        <QuoriSnackBar
          key={snack.id}
          text={snack.text}
          duration={QUORI_SNACK_MS}
          inset={state.snackInset}
          onDismiss={() => hideSnack(snack.id)}
        />
      ) : null}
    </>
  );
}

/** The theme provider with the snack/confirm host, as screen tests wrap the screen under test. */
export function QuoriProviders({ children }: { children?: React.ReactNode }) {
  return (
    <QuoriPaperScope>
      {children}
      <QuoriOverlayHost />
    </QuoriPaperScope>
  );
}

/**
 * The snack/confirm host the root draws over the app, beside it rather than around it: it brings
 * the toolkit in only once something is shown, and stays from then on.
 */
export function QuoriOverlayLayer() {
  const state = useSyncExternalStore(
    subscribeOverlay,
    () => overlay,
    () => overlay,
  );
  const showing = state.snack !== null || state.confirm !== null;
  const [used, setUsed] = React.useState(showing);
  if (showing && !used) setUsed(true);
  if (!showing && !used) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <QuoriPaperScope>
        <QuoriOverlayHost />
      </QuoriPaperScope>
    </View>
  );
}

/** Test hook: forget any snack or dialog left over from a previous test. */
export function _resetQuoriOverlay() {
  overlay.confirm?.resolve(false);
  setOverlay({ snack: null, confirm: null, snackInset: 0 });
}

const styles = StyleSheet.create({
  button: {
    height: 56,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
  fullWidth: { alignSelf: 'stretch' },
  outline: { borderWidth: 1, borderColor: QuoriColors.outlineVariant, backgroundColor: QuoriColors.transparent },
  buttonIcon: { marginRight: 8 },
  buttonLabel: { flexShrink: 1, textAlign: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipIcon: { marginRight: 6 },
  centerArea: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  center: { textAlign: 'center' },
  stateCircle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  stateTitle: { marginTop: 16 },
  stateMessage: { marginTop: 8, marginBottom: 24, maxWidth: 280 },
  notice: {
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(QuoriColors.warmTint, 0.45),
  },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  noticeText: { flex: 1 },
});
