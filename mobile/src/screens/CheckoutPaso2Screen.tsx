/*
 * Second of three checkout steps: two fixed plans shown as cards, one of them marked, above a
 * button that goes on to confirmation. The marked id is the screen's one piece of changing state.
 * Pressing a card sets it, and each card is redrawn with a flag saying whether its id matches, so
 * exactly one is marked at a time. The step dots at the top are fixed to this step.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { push } from '../core/nav';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { PrimaryButton, QuoriCard } from '../widgets/common';
import { CheckoutTopBar, useInsets } from './onboardingParts';

/**
 * Shared by the plan list and the marked state, so the compiler rejects marking a plan id that is
 * not declared here. The ids also form the cards' test IDs.
 */
type PlanId = 'premium' | 'basico';

type Plan = {
  id: PlanId;
  name: string;
  /**
   * Display text, as is `period`: one plan has a word here instead of an amount, so it can't be
   * used for arithmetic.
   */
  price: string;
  period: string;
  /**
   * Each text is also the React key of its row, so the entries must differ within a plan.
   */
  features: string[];
  /**
   * When present, the card gets a label over its top edge and a larger top margin to make room for
   * it.
   */
  badge?: string;
  /**
   * Drawn above `features` with its own icon and stronger text. It is a separate row, so repeating
   * it in `features` would show it twice.
   */
  highlightFirst?: string;
};

// The choice stays on this screen: it is not stored, passed on or sent.
const PLANS: readonly Plan[] = [
  {
    id: 'premium',
    name: 'Plan Premium',
    price: '9.99€',
    period: '/mes',
    badge: 'Recomendado',
    highlightFirst: 'Recálculo inteligente AI de rutas y calorías',
    features: ['Ajustes de ruta en tiempo real', 'Sincronización con wearables', 'Chat 1 a 1 con expertos'],
  },
  {
    id: 'basico',
    name: 'Plan Básico',
    price: 'Gratis',
    period: '/siempre',
    features: ['Seguimiento de ruta básico', 'Conteo de calorías', 'Reportes de progreso semanales'],
  },
];

/**
 * One step of the progress row. A done step shows a tick, the current one a white number on green,
 * and a later one a muted number on grey.
 */
function _StepDot({
  done,
  current,
  number,
  label,
}: {
  done: boolean;
  current: boolean;
  /**
   * Ignored when `done` is set, since the tick takes its place; the finished step on this screen
   * leaves it out.
   */
  number?: string;
  label: string;
}) {
  // Done and current share the green disc, but the label turns green for the current step alone.
  // Here "Perfil" and "Plan" are filled, and just "Plan" has a green label.
  const filled = done || current;
  return (
    <View style={styles.dotColumn}>
      <View
        style={[styles.dot, { backgroundColor: filled ? QuoriColors.darkGreen : QuoriColors.surfaceContainerHighest }]}
      >
        {done ? (
          <MaterialIcons name="check" size={18} color={QuoriColors.white} />
        ) : (
          <Text style={QuoriText.labelLg(current ? QuoriColors.white : QuoriColors.hint)}>{number ?? ''}</Text>
        )}
      </View>
      <Text style={[QuoriText.labelSm(current ? QuoriColors.darkGreen : QuoriColors.hint), styles.dotLabel]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Called directly from the map over PLANS, not used as a JSX element. That is why the key sits on
 * the outer View it returns, and why a hook added here would run inside a loop of the screen.
 */
function _planCard(plan: Plan, marked: boolean, onPress: () => void) {
  // Colours both the name and the price, so the marked card stands out through its text as well as
  // its border, radio and ticks.
  const ink = marked ? QuoriColors.darkGreen : QuoriColors.text;
  // The badge is drawn after the card and so lies on top of it. With pointerEvents set to "none",
  // a tap on the part that overlaps the card goes through and still selects the plan.
  return (
    <View key={plan.id} style={[styles.planWrap, plan.badge ? styles.planWrapBadge : null]}>
      <QuoriCard
        onPress={onPress}
        padding={20}
        border={marked ? { width: 2, color: QuoriColors.darkGreen } : { width: 1, color: QuoriColors.outlineVariant }}
        testID={`plan-${plan.id}`}
      >
        <View style={styles.planHead} accessibilityState={{ selected: marked }}>
          <Text style={[QuoriText.headlineMd(ink), styles.flex]}>{plan.name}</Text>
          <View
            style={[styles.radio, marked ? styles.radioOn : null]}
            testID={marked ? `plan-${plan.id}-marked` : undefined}
          >
            {marked ? <MaterialIcons name="check" size={16} color={QuoriColors.white} /> : null}
          </View>
        </View>
        <View style={styles.priceRow}>
          <Text style={QuoriText.displayLg(ink)}>{plan.price}</Text>
          <Text style={[QuoriText.bodyMd(QuoriColors.hint), styles.period]}>{plan.period}</Text>
        </View>
        <View style={styles.divider} />
        {plan.highlightFirst ? (
          <View style={styles.feature}>
            <View style={styles.robot}>
              <MaterialIcons name="smart-toy" size={14} color={QuoriColors.darkGreen} />
            </View>
            <Text style={[QuoriText.labelLg(QuoriColors.darkGreen), styles.flex]}>{plan.highlightFirst}</Text>
          </View>
        ) : null}
        {plan.features.map((f) => (
          <View key={f} style={styles.feature}>
            <MaterialIcons name="check" size={18} color={marked ? QuoriColors.darkGreen : QuoriColors.hint} />
            <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.flex]}>{f}</Text>
          </View>
        ))}
      </QuoriCard>
      {plan.badge ? (
        <View style={styles.badgeRow} pointerEvents="none">
          <View style={styles.badge}>
            <Text style={QuoriText.labelSm(QuoriColors.white)}>{plan.badge}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

export function CheckoutPaso2Screen() {
  // Starts on a real plan, so there is no "nothing chosen" state and the continue button needs no
  // check.
  const [marked, setMarked] = useState<PlanId>('premium');
  const insets = useInsets();

  // The line is drawn before the dots so that they cover it. The bottom bar sits outside the
  // ScrollView and stays in view while the plans scroll, which is why the bottom inset is added
  // there and not to the scrolled content.
  return (
    <View style={styles.page}>
      <CheckoutTopBar title="Quorila" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.steps}>
          <View style={styles.stepLine}>
            <View style={[styles.flex, { backgroundColor: QuoriColors.lightGreen }]} />
            <View style={[styles.flex, { backgroundColor: QuoriColors.outlineVariant }]} />
          </View>
          <_StepDot done current={false} label="Perfil" />
          <_StepDot done={false} current number="2" label="Plan" />
          <_StepDot done={false} current={false} number="3" label="Pago" />
        </View>
        <Text style={[QuoriText.displayLg(QuoriColors.primary), styles.center]}>Paso 2: Elige tu Plan</Text>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.center, styles.subtitle]}>
          Selecciona el plan que mejor se adapte a tu viaje nutricional.
        </Text>
        {PLANS.map((p) => _planCard(p, marked === p.id, () => setMarked(p.id)))}
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: 16 + insets.bottom }]}>
        <PrimaryButton label="Continuar al Pago" icon="arrow-forward" onPress={() => push('/checkout/confirm')} />
        <Text style={[QuoriText.labelSm(QuoriColors.hint), styles.center, styles.secure]}>
          Pago seguro. Cancela en cualquier momento.
        </Text>
      </View>
    </View>
  );
}

/**
 * Several numbers depend on each other. The step line starts at 40 = 8 of row padding + half of a
 * 64-wide column, and its top is 15 = 16, the dot's centre, minus half of its own height of 2. A
 * card with a badge gets a margin of 28 = the usual 16 + the 12 by which the badge rises above the
 * card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  content: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 24,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  flex: { flex: 1 },
  center: { textAlign: 'center' },
  subtitle: { marginTop: 8, marginBottom: 8 },
  steps: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 24, paddingHorizontal: 8 },
  // Runs through the centres of the 32-px dots, from the first to the last.
  stepLine: { position: 'absolute', top: 15, left: 40, right: 40, height: 2, flexDirection: 'row' },
  dotColumn: { alignItems: 'center', width: 64 },
  dot: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  dotLabel: { marginTop: 6 },
  planWrap: { marginTop: 16 },
  planWrapBadge: { marginTop: 28 },
  planHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  radio: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: QuoriColors.outlineVariant,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { backgroundColor: QuoriColors.darkGreen, borderColor: QuoriColors.darkGreen },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', gap: 4, marginTop: 8 },
  period: { marginLeft: 2 },
  divider: { height: 1, backgroundColor: QuoriColors.outlineVariant, marginVertical: 14 },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 10 },
  robot: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: withOpacity(QuoriColors.darkGreen, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeRow: { position: 'absolute', top: -12, left: 0, right: 0, alignItems: 'center' },
  badge: { backgroundColor: QuoriColors.darkGreen, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 4 },
  bottomBar: {
    paddingHorizontal: 20,
    paddingTop: 12,
    backgroundColor: QuoriColors.pageBackground,
    borderTopWidth: 1,
    borderTopColor: withOpacity(QuoriColors.outlineVariant, 0.5),
  },
  secure: { marginTop: 8 },
});
