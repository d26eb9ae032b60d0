/*
 * Asks the backend how the copilot is doing and shows whether it is connected, some details, a
 * fixed list of what it does and a button to test the connection. The first load, the pull
 * gesture, the retry button and the test all run the same loader. Besides feeding the screen
 * state, that loader files each result in a ref, from which the test takes its verdict once its
 * load has ended. A status that arrives is turned into display text by agentStatusView before it
 * is drawn.
 */
import React, { useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ApiClient } from '../core/apiClient';
import { agentStatusView, connectionTestSnack } from '../core/assistant';
import type { JsonMap } from '../core/tracking';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { QuoriColors, QuoriDivider, QuoriText } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { EmptyState, PrimaryButton, QuoriCard, type QuoriIconName, showQuoriSnack } from '../widgets/common';

/**
 * Fixed text that does not depend on the status, so it is shown for a disconnected copilot as
 * well. The texts double as React keys and must stay distinct.
 */
const FEATURES: ReadonlyArray<{ icon: QuoriIconName; text: string }> = [
  { icon: 'restaurant-menu', text: 'Diseña tu menú semanal con lo que hay en tu nevera' },
  { icon: 'kitchen', text: 'Convierte tus tickets de compra en inventario real' },
  { icon: 'chat-bubble', text: 'Responde con TUS datos: qué comiste, qué te queda' },
  { icon: 'alt-route', text: 'Recalcula la ruta cuando te desvías, sin sermones' },
  { icon: 'notifications-active', text: 'Te avisa de agua, comidas y resumen del día' },
];

/**
 * A failure keeps no details here, because the test's snack only needs to know that there is no
 * status.
 */
type Outcome = { ok: true; status: JsonMap } | { ok: false };

/** Whether the copilot is reachable, who answers, what it does, and a connection test. */
export function AgenteIaScreen() {
  const stillShown = useStillShown();
  // Each load's outcome by its number, so the connection test reads the answer of its own load.
  const loads = useRef({ started: 0, outcomes: new Map<number, Outcome>() });
  const status = useScreenData(async () => {
    // Taken before the first await, so the counter already holds this run's number when the loader
    // hands back its promise. The connection test depends on that.
    const n = ++loads.current.started;
    try {
      const s = await ApiClient.I.getAgentStatus();
      loads.current.outcomes.set(n, { ok: true, status: s });
      return s;
    } catch (e) {
      loads.current.outcomes.set(n, { ok: false });
      // Thrown on so that the hook learns of the failure too; swallowing it would make the load
      // look successful, and the "Copiloto inalcanzable" state would not appear.
      throw e;
    }
  }, []);
  const [testing, setTesting] = useState(false);

  // Every load shows the spinner again, as the first one does.
  const _load = () => status.refresh();

  // A test is an ordinary reload followed by a verdict in a snack, so the card on screen is
  // brought up to date by it as well.
  const _testConnection = async () => {
    setTesting(true);
    const done = _load();
    // Has to be read after the load is started and before it is awaited, and relies on refresh
    // calling the loader at once. With one load done, this one raises the counter to 2, and mine
    // stays 2 even if a pull gesture starts a third during the wait.
    const mine = loads.current.started;
    await done;
    if (!stillShown()) return;
    setTesting(false);
    // A missing outcome and a failed one both reach the snack as null; only a load that got an
    // answer passes its status on.
    const outcome = loads.current.outcomes.get(mine);
    // Each load adds an outcome, tested or not, and this is the only place that drops them. The
    // counter is not reset, so a later load cannot land on an old number.
    loads.current.outcomes.clear();
    showQuoriSnack(connectionTestSnack(outcome?.ok ? outcome.status : null));
  };

  // Joins the first load and the reloads into one state with one spinner. That is why the
  // RefreshControl gets a constant false: otherwise a pull would show two indicators at once.
  const busy = status.loading || status.refreshing;

  // The test button stays up during its own test, although busy is true then, so that it can read
  // "Probando…". During other loads it is hidden, and after a failure the retry button of the
  // empty state takes its place.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        testID="agente-scroll"
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
      >
        <QuoriBackAppBar title="Agente IA" fallback="/perfil" />
        {busy ? (
          <ActivityIndicator
            accessibilityLabel="Cargando"
            size="large"
            color={QuoriColors.primary}
            style={styles.spinner}
            testID="agente-loading"
          />
        ) : status.error !== null ? (
          <EmptyState
            icon="cloud-off"
            title="Copiloto inalcanzable"
            message="No pude hablar con el copiloto. Revisa tu conexión."
            actionLabel="Reintentar"
            onAction={() => void _load()}
          />
        ) : (
          <_statusView status={status.data ?? {}} />
        )}
        {testing || (!busy && status.error === null) ? (
          <View style={styles.gap}>
            <PrimaryButton
              label={testing ? 'Probando…' : 'Probar conexión'}
              onPress={testing ? null : () => void _testConnection()}
            />
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Being drawn here only means that the status could be fetched; the status itself may still say
 * that the copilot is not connected. One colour, chosen from v.connected, marks both the text and
 * the icon so they cannot disagree.
 */
function _statusView({ status }: { status: JsonMap }) {
  const v = agentStatusView(status);
  const signal = v.connected ? QuoriColors.onTarget : QuoriColors.destructive;
  return (
    <>
      <QuoriCard>
        <View style={styles.row}>
          <View style={styles.circle}>
            <MaterialIcons name="explore" size={24} color={QuoriColors.white} />
          </View>
          <View style={styles.flex}>
            <Text style={QuoriText.labelLg(QuoriColors.text)}>Copiloto Quorila</Text>
            <Text style={QuoriText.bodyMd(signal)}>{v.connected ? 'Operativo' : 'Sin conexión'}</Text>
          </View>
          <MaterialIcons
            name={v.connected ? 'check-circle' : 'cancel'}
            size={24}
            color={signal}
            testID={v.connected ? 'agente-ok' : 'agente-ko'}
          />
        </View>
        <View style={styles.divider} />
        <_row label="Proveedor" value={v.provider} />
        <_row label="Modelo" value={v.model} />
        <_row label="Latencia" value={v.latency} />
        <_row label="Detalle" value={v.detail} />
      </QuoriCard>
      <QuoriCard style={styles.gap}>
        <Text style={QuoriText.labelSm(QuoriColors.hint)}>QUÉ HACE TU COPILOTO</Text>
        {FEATURES.map((f) => (
          <_feature key={f.text} icon={f.icon} text={f.text} />
        ))}
      </QuoriCard>
    </>
  );
}

/**
 * The label column is 100 wide and the value takes the rest, so the values line up and long ones
 * wrap. The label is also part of the testID, as in agente-row-Modelo, so rewording it changes the
 * ID.
 */
function _row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.labelRow} testID={`agente-row-${label}`}>
      <Text style={[QuoriText.bodyMd(QuoriColors.hint), styles.label]}>{label}</Text>
      <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.flex]}>{value}</Text>
    </View>
  );
}

/**
 * The text takes the width left by the icon, which makes a long sentence wrap inside the card.
 */
function _feature({ icon, text }: { icon: QuoriIconName; text: string }) {
  return (
    <View style={styles.feature}>
      <MaterialIcons name={icon} size={20} color={QuoriColors.primary} />
      <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.flex]}>{text}</Text>
    </View>
  );
}

/**
 * flexGrow lets the scroll content fill the screen even when it holds only the spinner or the
 * empty state.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  list: { paddingHorizontal: 20, paddingBottom: 32, flexGrow: 1 },
  spinner: { marginTop: 48 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: QuoriColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flex: { flex: 1 },
  divider: { height: QuoriDivider.thickness, backgroundColor: QuoriDivider.color, marginVertical: 12 },
  labelRow: { flexDirection: 'row', marginTop: 6 },
  label: { width: 100 },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12 },
  gap: { marginTop: 16 },
});
