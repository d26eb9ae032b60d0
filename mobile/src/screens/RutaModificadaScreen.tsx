/*
 * Shows the day's calorie and water figures and offers ways on to the assistant and the menu. The
 * summary is requested when the screen opens, and again on a pull or a retry, both of which use
 * the same refresh. Its state picks one of three bodies under a fixed header: spinner, failure
 * notice or figures. The figures are derived in one step and handed as finished text to small row
 * components that keep no state.
 */
import React from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ApiClient } from '../core/apiClient';
import { dayNumbers, remainingText } from '../core/assistant';
import { go, push } from '../core/nav';
import type { JsonMap } from '../core/tracking';
import { useScreenData } from '../core/useScreenData';
import { QuoriColors, QuoriText } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { FailureNotice, PrimaryButton, QuoriCard, PageSpinner } from '../widgets/common';

/** Where the day stands after the assistant recorded an intake, read fresh from the backend. */
export function RutaModificadaScreen() {
  // The empty dependency list ties the load to the opening of the screen; nothing on it changes
  // what is asked for, so later reads come only from refresh.
  const day = useScreenData(() => new ApiClient().fetchTrackingSummary(), []);

  // Loading is tested first, then the error, then the data. While an error is set, the notice
  // therefore takes the place of the figures, even if an earlier answer is still held. The pull
  // indicator and the notice's retry state both follow day.refreshing.
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title="Quorila" fallback="/hoy" color={QuoriColors.warmBackground} />
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        testID="ruta-scroll"
        refreshControl={
          <RefreshControl
            refreshing={day.refreshing}
            onRefresh={() => void day.refresh()}
            colors={[QuoriColors.darkGreen]}
          />
        }
      >
        <View style={styles.header}>
          <View style={styles.circle}>
            <MaterialIcons name="turn-slight-right" size={24} color={QuoriColors.white} />
          </View>
          <View>
            <Text style={QuoriText.headlineLg(QuoriColors.primary)}>Ruta modificada</Text>
            <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>Tu GPS nutricional, en vivo</Text>
          </View>
        </View>

        {day.loading ? (
          <PageSpinner style={styles.spinner} />
        ) : day.error !== null ? (
          <FailureNotice
            testID="ruta-failure"
            message="Sin conexión con el servidor: no puedo leer tu día ahora."
            retrying={day.refreshing}
            onRetry={() => void day.refresh()}
          />
        ) : (
          <_todayView summary={day.data} />
        )}
        <View style={styles.end} />
      </ScrollView>
    </View>
  );
}

/**
 * The leading underscore still lets JSX treat this as a component; a name starting with a
 * lowercase letter would be taken for a built-in element. The same goes for _row and _gpsCard.
 */
function _todayView({ summary }: { summary: JsonMap | null }) {
  // Derived once for all the rows, so they describe the same answer. A null summary is passed on
  // as it is, which leaves the handling of missing data to dayNumbers.
  const n = dayNumbers(summary);
  return (
    <>
      <QuoriCard>
        <Text style={QuoriText.headlineMd(QuoriColors.primary)}>Tu día hoy (real)</Text>
        <_row label="Consumido" value={`${n.consumed} kcal`} />
        <_row label="Objetivo" value={`${n.target} kcal`} />
        <_row label="Restante" value={remainingText(n)} />
        <_row label="Agua" value={`${n.water} ml`} />
      </QuoriCard>
      <_gpsCard />
      <View style={styles.gap}>
        <PrimaryButton label="Contar al asistente" icon="chat-bubble" onPress={() => push('/asistente')} />
      </View>
      <View style={styles.buttonGap}>
        <PrimaryButton
          label="Ver mi menú"
          icon="restaurant-menu"
          color={QuoriColors.darkGreen}
          onPress={() => go('/menu')}
        />
      </View>
    </>
  );
}

/**
 * The value arrives with its unit already attached, so the row does no formatting: label "Agua"
 * and value "500 ml" give the accessibility label "Agua: 500 ml".
 */
function _row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row} accessibilityLabel={`${label}: ${value}`}>
      <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>{label}</Text>
      <Text style={QuoriText.labelLg(QuoriColors.text)}>{value}</Text>
    </View>
  );
}

/**
 * Fixed text, independent of the day's figures. As a string constant it can hold double quotes
 * without escaping them in the markup.
 */
const GPS_TEXT =
  'Cuenta al asistente qué comiste o bebiste ("he tomado unas tapas y dos cervezas") y recalculará el resto del día al instante: comidas más ligeras, agua extra y plan de mañana ajustado. Sin culpas — solo el siguiente paso.';

/**
 * Takes no props and reacts to no press; the button that opens the assistant stands below it in
 * _todayView.
 */
function _gpsCard() {
  return (
    <QuoriCard style={styles.gap}>
      <View style={styles.gps}>
        <MaterialIcons name="alt-route" size={28} color={QuoriColors.darkGreen} />
        <View style={styles.flex}>
          <Text style={QuoriText.labelLg(QuoriColors.primary)}>¿Te saliste del plan?</Text>
          <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.small]}>{GPS_TEXT}</Text>
        </View>
      </View>
    </QuoriCard>
  );
}

/**
 * The list has no bottom padding, so the end spacer of 32 keeps the last button off the edge. The
 * circle is round because its radius of 22 is half its side of 44. In the gps row, flex gives the
 * text the width left by the icon, so that it wraps instead of running out of the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.warmBackground },
  list: { paddingHorizontal: 20, paddingTop: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 20 },
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: QuoriColors.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { marginTop: 32 },
  small: { marginTop: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 12 },
  gps: { flexDirection: 'row', gap: 12 },
  flex: { flex: 1 },
  gap: { marginTop: 16 },
  buttonGap: { marginTop: 12 },
  end: { height: 32 },
});
