/*
 * First of three checkout steps: a read-only summary of the onboarding answers, with a button that
 * goes on to the plan choice. The answers live in the shared OnboardingData.I object, and the
 * screen subscribes to its version number so that it redraws when they change. From that object
 * come the calorie estimate, the diet and the chips. Nothing here writes to it.
 */
import React, { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { push } from '../core/nav';
import { OnboardingData, _kcalEstimate } from '../core/onboardingData';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { PrimaryButton, QuoriCard, QuoriChip } from '../widgets/common';
import { CheckoutTopBar, useInsets } from './onboardingParts';

/** The chips under the statistics: the goal, then the allergies; "Equilibrada" when neither exists. */
export function _summaryChips(d: { goal?: string; allergies: readonly string[] }): string[] {
  // The goal must stay first, because the screen picks the flag icon by position. A goal "A" with
  // allergies "B" and "C" gives A, B, C; without a goal the list starts at B, which then gets the
  // allergy icon.
  const chips = [...(d.goal !== undefined ? [d.goal] : []), ...d.allergies];
  // The fallback is neither goal nor allergy, so the icon choice in the screen falls through to
  // 'restaurant'.
  return chips.length > 0 ? chips : ['Equilibrada'];
}

/**
 * Called as a plain function, not as a JSX element, so a hook added here would run as part of
 * CheckoutPaso1Screen. `unit` is drawn in the large form and ignored when `small` is set.
 */
function _miniStat({ label, value, unit, small }: { label: string; value: string; unit?: string; small?: boolean }) {
  return (
    <View style={styles.miniStat} accessibilityLabel={label} accessible>
      <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{label.toUpperCase()}</Text>
      {small ? (
        // The invisible strut in the large style puts both statistics' values on one baseline.
        <Text style={styles.miniValue}>
          <Text style={QuoriText.headlineMd(QuoriColors.primary)}>{'\u200b'}</Text>
          <Text style={QuoriText.labelLg(QuoriColors.primary)}>{value}</Text>
        </Text>
      ) : (
        <Text style={styles.miniValue}>
          <Text style={QuoriText.headlineMd(QuoriColors.primary)}>{value}</Text>
          {unit ? <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>{unit}</Text> : null}
        </Text>
      )}
    </View>
  );
}

/**
 * Each line doubles as its React key, so two equal texts would clash.
 */
const INCLUDED = [
  'Macros personalizados a tus objetivos',
  'Lista de compras sugerida',
  'Recomendaciones de hidratación',
];

export function CheckoutPaso1Screen() {
  // One shared object that keeps its identity while its contents change, so comparing the object
  // itself would reveal no difference.
  const data = OnboardingData.I;
  // React redraws when the snapshot differs from the previous one, hence the version number and
  // not the object: a change that leaves `version` as it was would not show here. `subscribe` is
  // handed over detached from `data`, so it must work without being called as a method. The third
  // argument is the snapshot for server rendering.
  useSyncExternalStore(
    data.subscribe,
    () => data.version,
    () => data.version,
  );
  // Added to the 32 of bottom padding, so the footnote can scroll clear of the system bar: an
  // inset of 34 gives 66.
  const insets = useInsets();

  // The step bar is fixed at the first of three segments. The diet falls back to "Equilibrada"
  // when unanswered, separately from the chips, so that word can appear in both places.
  return (
    <View style={styles.page}>
      <CheckoutTopBar title="Resumen de tu Ruta" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}>
        <View style={styles.stepBar}>
          <View style={[styles.segment, styles.segmentOn]} />
          <View style={styles.segment} />
          <View style={styles.segment} />
        </View>
        <Text style={[QuoriText.labelSm(QuoriColors.textMuted), styles.center, styles.stepCaption]}>PASO 1 DE 3</Text>

        <QuoriCard padding={20} style={styles.card}>
          <View style={styles.headingRow}>
            <MaterialIcons name="explore" size={24} color={QuoriColors.darkGreen} />
            <Text style={QuoriText.headlineMd(QuoriColors.primary)}>Perfil Metabólico</Text>
          </View>
          <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.gapTop]}>
            Tu ruta personalizada ha sido calculada basándose en tus objetivos y perfil metabólico.
          </Text>
          <View style={styles.stats}>
            {_miniStat({ label: 'Objetivo diario', value: _kcalEstimate(data), unit: ' kcal' })}
            {_miniStat({ label: 'Estilo de dieta', value: data.diet ?? 'Equilibrada', small: true })}
          </View>
          <View style={styles.chips} testID="summary-chips">
            {/* Labels of the answers, not buttons: tinted, with an icon, never pressable. */}
            {_summaryChips(data).map((c, i) => (
              <QuoriChip
                key={`${i}-${c}`}
                label={c}
                icon={
                  i === 0 && data.goal !== undefined ? 'flag' : data.allergies.includes(c) ? 'no-food' : 'restaurant'
                }
                fill={withOpacity(QuoriColors.darkGreen, 0.08)}
                contentColor={QuoriColors.darkGreen}
              />
            ))}
          </View>
        </QuoriCard>

        <QuoriCard padding={20} style={styles.card}>
          <Text style={QuoriText.headlineMd(QuoriColors.primary)}>Lo que incluye tu ruta</Text>
          {INCLUDED.map((line) => (
            <View key={line} style={styles.included}>
              <MaterialIcons name="check-circle" size={20} color={QuoriColors.darkGreen} />
              <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.flex]}>{line}</Text>
            </View>
          ))}
        </QuoriCard>

        <PrimaryButton label="Continuar a Planes" icon="arrow-forward" onPress={() => push('/checkout/plan')} />
        <Text style={[QuoriText.labelSm(QuoriColors.hint), styles.center, styles.footnote]}>
          Al continuar, podrás elegir el plan de navegación que mejor se adapte a ti.
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * `segmentOn` sets just the colour and must follow `segment` in the style array to override it. In
 * `miniStat`, space-between pushes the value to the bottom, which keeps the two values level when
 * one label wraps onto a second line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  content: { paddingHorizontal: 20, paddingTop: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
  stepBar: { flexDirection: 'row', gap: 6 },
  segment: { flex: 1, height: 6, borderRadius: 3, backgroundColor: withOpacity(QuoriColors.darkGreen, 0.12) },
  segmentOn: { backgroundColor: QuoriColors.darkGreen },
  stepCaption: { marginTop: 8, marginBottom: 16 },
  center: { textAlign: 'center' },
  card: { marginBottom: 16 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  gapTop: { marginTop: 8 },
  stats: { flexDirection: 'row', gap: 12, marginTop: 16 },
  miniStat: {
    flex: 1,
    borderRadius: 16,
    padding: 14,
    backgroundColor: withOpacity(QuoriColors.darkGreen, 0.06),
    justifyContent: 'space-between',
  },
  miniValue: { marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  included: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 12 },
  flex: { flex: 1 },
  footnote: { marginTop: 12 },
});
