/*
 * Shows the signed-in user's profile together with shortcuts and account actions. One request
 * feeds the page: its result goes through profileLines, which swaps missing or mistyped fields for
 * fallback text, so the page can be drawn even without a profile. A failed load adds a notice
 * above that content instead of replacing it. Sign-out, export and account deletion each run as an
 * async sequence, and they ask stillShown after waiting so that nothing navigates or shows a
 * message once the screen is gone.
 */
import React from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaView } from 'react-native-safe-area-context';

import { deletionMessage, deletionRefusal } from '../core/account';
import { ApiClient } from '../core/apiClient';
import { AuthState } from '../core/authState';
import type { JsonMap } from '../core/http';
import { go, push } from '../core/nav';
import { formatKg, formatNumber } from '../core/numbers';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { logoutMessage } from '../core/queuedWrites';
import { writeQueue } from '../core/writeQueue';
import { fileSaver } from '../platform/fileSave';
import { QuoriColors, QuoriText, quoriAmbientShadow, withOpacity } from '../theme';
import { FailureNotice, QuoriCard, showQuoriConfirm, showQuoriSnack, PageSpinner } from '../widgets/common';
import { NotifPanel } from './notifPanel';

export const EXPORT_FILE_NAME = 'quorila-mis-datos.json';
/**
 * Tile paths listed here are opened with go, the others with push. Among the current tiles only
 * /salud is in the set, so /actividad, /calendario, /mi-hogar, /cuenta and /referidos are pushed.
 */
const SHELL_PATHS = new Set(['/hoy', '/menu', '/lista', '/nevera', '/salud', '/perfil']);

/**
 * Strings pass through unchanged, even an empty one, and finite numbers become text. NaN,
 * infinities, booleans, null and objects give null, which lets the caller supply its own dash with
 * ??.
 */
const plain = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

/** What the header and the summary card show for a profile (or none). */
export function profileLines(profile: JsonMap | null) {
  // A null profile becomes an empty object, so every field below takes its fallback: "Hola,
  // capitán", "— kcal · equilibrada", "ninguna" for allergies and a dash in the other rows.
  const p = profile ?? {};
  // Entries that are not strings are dropped one by one, so a single bad entry does not hide the
  // rest: ["gluten", 7, "soja"] is shown as "gluten, soja".
  const allergies = Array.isArray(p.allergies) ? p.allergies.filter((a): a is string => typeof a === 'string') : [];
  // Stricter than plain: a weight that arrives as text, such as "70", gives the dash, because only
  // a finite number is handed to formatKg.
  const kg = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? formatKg(v) : '—');
  // A number is formatted with zero decimals, while a string is shown exactly as received.
  // Anything else yields null and becomes a dash in kcalLine.
  const kcal = typeof p.target_kcal === 'number' ? formatNumber(p.target_kcal, 0) : plain(p.target_kcal);
  // The cast is needed because TypeScript would infer string[][] for the rows, and the screen
  // destructures each one as a label and value pair. The labels also serve as React keys and
  // inside test IDs, so they must stay distinct.
  return {
    greeting: `Hola, ${typeof p.name === 'string' ? p.name : 'capitán'}`,
    kcalLine: `${kcal ?? '—'} kcal · ${typeof p.diet_style === 'string' ? p.diet_style : 'equilibrada'}`,
    rows: [
      ['Meta', plain(p.goal) ?? '—'],
      ['Peso', kg(p.weight_kg)],
      ['Objetivo', kg(p.target_weight_kg)],
      ['Actividad', plain(p.activity_level) ?? '—'],
      ['Alergias', allergies.length > 0 ? allergies.join(', ') : 'ninguna'],
    ] as [string, string][],
  };
}

/** The data export as written to the file: JSON indented by two spaces, UTF-8. */
export function exportBytes(data: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(data, null, 2));
}

/**
 * Each path is both the destination and the React key of its tile, so two tiles must not share
 * one. The array order is the order on screen.
 */
const TILES: {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  subtitle: string;
  path: string;
}[] = [
  { icon: 'scale-bathroom', title: 'Peso, sueño y agua', subtitle: 'Tu evolución y tus registros', path: '/salud' },
  { icon: 'walk', title: 'Actividad', subtitle: 'Ejercicio y pasos', path: '/actividad' },
  { icon: 'calendar-month', title: 'Mi semana', subtitle: 'Lo que comiste y bebiste cada día', path: '/calendario' },
  {
    icon: 'human-male-female-child',
    title: 'Mi Hogar',
    subtitle: 'Comparte la compra y las recetas con tu familia',
    path: '/mi-hogar',
  },
  {
    icon: 'account-key-outline',
    title: 'Email y contraseña',
    subtitle: 'Cambia tu email o tu contraseña',
    path: '/cuenta',
  },
  {
    icon: 'gift-outline',
    title: 'Invita y gana',
    subtitle: 'Tu código, tus invitaciones y tu wallet',
    path: '/referidos',
  },
];

/** The "Yo" tab: profile summary, shortcuts, reminders, sign-out and the privacy actions. */
export function PerfilTabScreen() {
  // Asked after each await that precedes navigation, a message or a dialog, since the user can
  // leave the screen while a request runs.
  const stillShown = useStillShown();
  const {
    data: profile,
    error,
    loading,
    refreshing,
    refresh,
  } = useScreenData(() => new ApiClient().fetchProfile(), []);

  const _logout = async () => {
    // The queue is awaited before its pending entries are counted, because that count goes into
    // the confirmation text. Reading it earlier could report a number from before the queue was
    // ready.
    await writeQueue().ready();
    const ok = await showQuoriConfirm({
      title: 'Cerrar sesión',
      message: logoutMessage(writeQueue().pending().length),
      confirmLabel: 'Cerrar sesión',
    });
    if (!ok) return;
    // The session ends before the move to /login. If the user has left this screen meanwhile, the
    // logout still happens and only the navigation is skipped.
    await AuthState.I.logout();
    if (stillShown()) go('/login');
  };

  const _export = async () => {
    // One try covers the download, the encoding and the save, so a failure in any of them leads to
    // the same message.
    try {
      const data = await new ApiClient().exportMyData();
      const where = await fileSaver.save(EXPORT_FILE_NAME, exportBytes(data), 'application/json');
      // A null from save is not an exception: it shows neither the success message nor the error
      // one.
      if (where !== null && stillShown()) showQuoriSnack('Datos guardados ✓');
    } catch {
      if (stillShown()) showQuoriSnack('No se pudieron descargar tus datos. Inténtalo más tarde.');
    }
  };

  const _deleteAccount = async () => {
    // The wallet says what would be lost; without it the dialog still warns about the rest.
    const wallet = await ApiClient.I.get('/referrals/comp/wallet').catch(() => null);
    // The wallet request may take a while, so the dialog is opened only if this screen is still
    // the one shown. A failed request has already become null and does not stop the flow.
    if (!stillShown()) return;
    const ok = await showQuoriConfirm({
      title: 'Eliminar mi cuenta',
      message: deletionMessage(wallet),
      confirmLabel: 'Eliminar todo',
      destructive: true,
    });
    if (!ok) return;
    try {
      // Deletion comes before logout on purpose: if the server refuses, the error skips the logout
      // and the user stays signed in on this page.
      await new ApiClient().deleteAccount();
      await AuthState.I.logout();
    } catch (e) {
      // deletionRefusal gets the first chance to word the error; when it gives null or undefined,
      // the general text is used. The return below keeps a failed attempt from reaching the
      // navigation to /onboarding.
      if (stillShown()) showQuoriSnack(deletionRefusal(e) ?? 'No se pudo eliminar la cuenta. Inténtalo más tarde.');
      return;
    }
    if (stillShown()) go('/onboarding');
  };

  // Passed straight to TILES.map, so it sets the key itself. The index that map also supplies is
  // ignored.
  const _tile = (t: (typeof TILES)[number]) => (
    <Pressable
      key={t.path}
      onPress={() => (SHELL_PATHS.has(t.path) ? go(t.path) : push(t.path))}
      accessibilityRole="button"
      style={[styles.tile, styles.shadow]}
    >
      <MaterialCommunityIcons name={t.icon} size={24} color={QuoriColors.darkGreen} />
      <View style={styles.tileText}>
        <Text style={QuoriText.labelLg(QuoriColors.text)}>{t.title}</Text>
        <Text style={QuoriText.bodyMd(QuoriColors.hint)}>{t.subtitle}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={QuoriColors.hint} />
    </Pressable>
  );

  // Builds the flatter privacy rows, without shadow or chevron. With danger set, the icon and
  // title take the destructive colour; the subtitle keeps the hint colour.
  const _action = (
    icon: React.ComponentProps<typeof MaterialIcons>['name'],
    title: string,
    subtitle: string,
    action: () => void,
    danger = false,
  ) => (
    <Pressable onPress={action} accessibilityRole="button" style={styles.tile}>
      <MaterialIcons name={icon} size={24} color={danger ? QuoriColors.destructive : QuoriColors.darkGreen} />
      <View style={styles.tileText}>
        <Text style={QuoriText.labelLg(danger ? QuoriColors.destructive : QuoriColors.text)}>{title}</Text>
        <Text style={QuoriText.bodyMd(QuoriColors.hint)}>{subtitle}</Text>
      </View>
    </Pressable>
  );

  // A refresh replaces the whole page with the spinner, not only the first load. That is why the
  // RefreshControl below can keep refreshing fixed at false, and it also means that NotifPanel is
  // unmounted and mounted again on each refresh.
  if (loading || refreshing) {
    return (
      <SafeAreaView style={[styles.page, styles.centre]}>
        <PageSpinner testID="perfil-loading" />
      </SafeAreaView>
    );
  }

  const lines = profileLines(profile);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refresh()} />}
        testID="perfil-list"
      >
        {error ? <FailureNotice message="Sin conexión con tu perfil." onRetry={() => void refresh()} /> : null}
        <View style={styles.header}>
          <View style={styles.avatar}>
            <MaterialIcons name="person" size={36} color={QuoriColors.darkGreen} />
          </View>
          <Text style={QuoriText.headlineLg(QuoriColors.primary)}>{lines.greeting}</Text>
          <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>{lines.kcalLine}</Text>
        </View>
        <QuoriCard>
          {lines.rows.map(([label, value]) => (
            <View key={label} style={styles.row} testID={`perfil-row-${label}`}>
              <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>{label}</Text>
              <Text style={[QuoriText.labelLg(QuoriColors.text), styles.rowValue]}>{value}</Text>
            </View>
          ))}
        </QuoriCard>
        <Pressable
          onPress={() => push('/editar-perfil')}
          accessibilityRole="button"
          style={[styles.tile, styles.shadow]}
        >
          <MaterialIcons name="edit" size={24} color={QuoriColors.darkGreen} />
          <View style={styles.tileText}>
            <Text style={QuoriText.labelLg(QuoriColors.text)}>Editar perfil</Text>
            <Text style={QuoriText.bodyMd(QuoriColors.hint)}>Peso, meta, dieta, alergias y lo que no te gusta</Text>
          </View>
          <MaterialIcons name="chevron-right" size={24} color={QuoriColors.hint} />
        </Pressable>
        {TILES.map(_tile)}
        <NotifPanel />
        <Pressable onPress={() => void _logout()} accessibilityRole="button" style={[styles.tile, styles.shadow]}>
          <MaterialIcons name="logout" size={24} color={QuoriColors.darkGreen} />
          <View style={styles.tileText}>
            <Text style={QuoriText.labelLg(QuoriColors.text)}>Cerrar sesión</Text>
            <Text style={QuoriText.bodyMd(QuoriColors.hint)}>Volverás a la pantalla de acceso</Text>
          </View>
          <MaterialIcons name="chevron-right" size={24} color={QuoriColors.hint} />
        </Pressable>
        <Text style={QuoriText.labelLg(QuoriColors.textMuted)}>Privacidad</Text>
        {_action('download', 'Descargar mis datos', 'Un archivo con todo lo que guardamos de ti', () => void _export())}
        {_action(
          'delete-forever',
          'Eliminar mi cuenta',
          'Se borran tu cuenta y todos tus datos',
          () => void _deleteAccount(),
          true,
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The avatar's radius is half its side (36 of 72), which makes it a circle. rowValue may shrink so
 * that a long allergy list wraps inside its row, and tileText takes the free width, which pushes
 * the chevron to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  centre: { alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32, gap: 12 },
  header: { alignItems: 'center', gap: 4, marginBottom: 4 },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: QuoriColors.softGreenCircle,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6, gap: 12 },
  rowValue: { flexShrink: 1, textAlign: 'right' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: QuoriColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(QuoriColors.outlineVariant, 0.3),
    padding: 16,
  },
  shadow: quoriAmbientShadow(),
  tileText: { flex: 1 },
});
