/*
 * Shows whether the daily reminders are allowed and armed, and lets the person re-arm them or send
 * a test one. The panel reads permission and count from the notification service, and plain
 * functions turn that pair into colours and Spanish texts. Two sentinels run through it: a null
 * permission means not known yet, and a negative count means it could not be read. Both button
 * handlers wait on the service, so they check that the screen is still shown before giving their
 * message.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { NotifService } from '../core/notifService';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { QuoriColors, QuoriText, quoriAmbientShadow, withOpacity } from '../theme';
import { OutlineButton, PrimaryButton, showQuoriSnack } from '../widgets/common';

/**
 * Matches the times listed in the panel's text: one lunch, three water, one dinner and one
 * good-night reminder. Changing the schedule means changing both.
 */
export const NOTIF_TOTAL = 6;

/** The bell colour, the count at the right and the explanation line of the panel. */
export function notifPanelTexts(permission: boolean | null, scheduled: number, total = NOTIF_TOTAL) {
  // Compared with false on purpose: null is still unknown and must not be shown as a refusal.
  if (permission === false) {
    return {
      bell: QuoriColors.destructive,
      count: 'permiso denegado',
      line: deniedHelp(),
    };
  }
  // With 4 of 6 the count reads "4/6 programados" and the line asks for a re-arm. With -1 the
  // count is hidden and the ordinary timetable is shown, since a failed reading does not prove
  // that reminders are missing.
  return {
    bell: permission === null ? QuoriColors.hint : QuoriColors.primary,
    count: scheduled >= 0 ? `${scheduled}/${total} programados` : null,
    line:
      scheduled < 0 || scheduled >= total
        ? 'Diariamente: comida 13:30, agua 12:00/17:00/19:30 (con "Ya bebí"), cena 20:45 y buenas noches 22:30.'
        : `Faltan avisos por programar (${scheduled} de ${total}). Toca "Re-programar" para arreglarlo.`,
  };
}

/** Where the person turns notifications back on: the browser's own site settings on the web. */
export function deniedHelp(): string {
  // Used by the panel line and by both refusal messages, so each has to read well after a colon as
  // well as alone.
  return Platform.OS === 'web'
    ? 'Las notificaciones están bloqueadas para esta página. Permítelas en tu navegador: toca el icono junto a la dirección → Notificaciones → Permitir, y recarga la página.'
    : 'Las notificaciones están desactivadas para Quorila. Actívalas en Ajustes → Aplicaciones → Quorila → Notificaciones.';
}

/** What a re-arm really did, given the permission and how many reminders are now pending. */
export function rearmSnack(allowed: boolean, scheduled: number, total = NOTIF_TOTAL): string {
  // The order matters: a refusal outranks any count, and the negative count must be caught before
  // the comparison with total, or -1 would be reported as "-1 de 6".
  if (!allowed) return `No se ha programado ningún aviso: ${deniedHelp()}`;
  if (scheduled < 0) return 'Avisos enviados a programar; no puedo comprobar cuántos quedaron.';
  if (scheduled < total) return `Solo quedaron programados ${scheduled} de ${total} avisos. Vuelve a intentarlo.`;
  return 'Avisos re-programados ✓';
}

/** Whether reminders are allowed and armed, with a re-arm and a test reminder. */
export function NotifPanel() {
  const stillShown = useStillShown();
  const [testing, setTesting] = useState(false);
  const status = useScreenData(
    async () => {
      const allowed = await NotifService.I.hasPermission();
      // A failed count is kept apart from the permission: it becomes -1 and the permission read
      // above still reaches the panel. A failing permission check is not caught here and rejects
      // the whole load.
      let count = -1;
      try {
        count = await NotifService.I.countScheduled();
      } catch {
        count = -1;
      }
      return { allowed, count };
    },
    [],
    { reloadOnFocus: true },
  );
  // Until the first load delivers data, these defaults give the grey bell, no count and the
  // timetable line.
  const permission = status.data?.allowed ?? null;
  const scheduled = status.data?.count ?? -1;
  const _check = status.reload;

  // Schedules first and counts afterwards, so the message tells what is really pending and not
  // what was asked for. The panel is reloaded before the message appears. If any of these steps
  // fails, no message is shown.
  const _rearm = async () => {
    try {
      await NotifService.I.scheduleCopilotDailyReminders();
      const [allowed, count] = await Promise.all([NotifService.I.hasPermission(), NotifService.I.countScheduled()]);
      await _check();
      if (stillShown()) showQuoriSnack(rearmSnack(allowed, count));
    } catch {
      // Nothing to tell: the count shown stays what it was.
    }
  };

  const _testNow = async () => {
    // While this is true the test button shows a spinner and has no press handler, so a second tap
    // cannot send another reminder.
    setTesting(true);
    // A reminder shown without permission never appears: say so instead of "sent".
    if (!(await NotifService.I.hasPermission())) {
      if (!stillShown()) return;
      setTesting(false);
      showQuoriSnack(`No se ha enviado el aviso: ${deniedHelp()}`);
      return;
    }
    await NotifService.I.showWaterReminder();
    // The person may have left during the wait; then neither the state nor a message is touched.
    if (!stillShown()) return;
    setTesting(false);
    showQuoriSnack(
      'Aviso enviado 💧 Deberías verlo ahora mismo arriba. Si no lo ves, revisa que Quorila no esté silenciada en Ajustes → Notificaciones.',
    );
  };

  const t = notifPanelTexts(permission, scheduled);
  return (
    <View style={styles.card} testID="notif-panel">
      <View style={styles.header}>
        <MaterialIcons name="notifications" size={22} color={t.bell} testID="notif-bell" />
        <Text style={[QuoriText.labelLg(QuoriColors.text), styles.title]}>Avisos del copiloto</Text>
        {t.count ? (
          <Text style={QuoriText.labelSm(permission === false ? QuoriColors.destructive : QuoriColors.textMuted)}>
            {t.count}
          </Text>
        ) : null}
      </View>
      <Text style={[QuoriText.labelSm(QuoriColors.textMuted), styles.line]}>{t.line}</Text>
      <View style={styles.buttons}>
        <View style={styles.button}>
          <PrimaryButton
            label="Probar aviso"
            icon={
              testing ? (
                <ActivityIndicator
                  accessibilityLabel="Cargando"
                  size={14}
                  color={QuoriColors.white}
                  testID="notif-testing"
                />
              ) : (
                <MaterialIcons name="bolt" size={18} color={QuoriColors.white} />
              )
            }
            onPress={testing ? null : () => void _testNow().catch(() => undefined)}
          />
        </View>
        <View style={styles.button}>
          <OutlineButton label="Re-programar" onPress={() => void _rearm()} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: QuoriColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(QuoriColors.outlineVariant, 0.3),
    padding: 16,
    ...quoriAmbientShadow(),
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1 },
  line: { marginTop: 8 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 12 },
  button: { flex: 1 },
});
