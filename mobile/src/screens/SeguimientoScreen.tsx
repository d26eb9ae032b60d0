/*
 * Shows a member's referral earnings and lets them pick a side for new invitees and ask for a
 * withdrawal. useScreenData runs loadMoney and hands back its three replies, which the
 * core/referrals helpers turn into display values. Rendering tries the spinner, then the error,
 * then the content, and the content relies on the first two having returned. Neither write edits
 * local data: after a successful POST the screen loads again, so what it shows comes from the
 * server. A withdrawal goes from the button through a dialog to _send, which checks the typed text
 * before sending.
 */
import React, { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient, isJsonObject } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import type { JsonMap } from '../core/http';
import { countOf, formatNumber, notANumber, parseDecimal } from '../core/numbers';
import { earningLine, legBox, money, planIsOpen, typedAmount, walletNumbers, withdrawalLine } from '../core/referrals';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { QuoriColors, QuoriText } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { FailureNotice, PrimaryButton, QuoriCard, QuoriChip, showQuoriSnack, PageSpinner } from '../widgets/common';
import { TextPromptDialog } from '../widgets/dialogs';

/**
 * Keyed by the colour names that withdrawalLine puts in state.colour; a new state colour there
 * needs an entry here, or its icon gets no colour.
 */
const STATE_COLOURS = { green: QuoriColors.onTarget, red: QuoriColors.destructive, orange: QuoriColors.orange };

/**
 * The requests run one after another, and a rejection skips the ones behind it. The page therefore
 * gets the three replies together or an error, not a partly filled result.
 */
async function loadMoney() {
  const wallet = await ApiClient.I.get('/referrals/comp/wallet');
  const tree = await ApiClient.I.get('/referrals/comp/tree');
  const summary = await ApiClient.I.get('/referrals/comp/summary');
  return { wallet, tree, summary };
}

/**
 * Turns an unknown field into a list that can be mapped: anything but an array becomes [], and
 * entries that are not JSON objects are dropped, so [{…}, null, 3] keeps just its first entry.
 */
const listOf = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isJsonObject) : []);

/** Wallet, legs, commissions and withdrawals of the referral programme. */
export function SeguimientoScreen() {
  const stillShown = useStillShown();
  const { data, error, loading, refreshing, refresh, reload } = useScreenData(loadMoney, []);
  const [asking, setAsking] = useState(false);

  // Null until the first load ends. walletNumbers runs above the early returns and so has to
  // accept that null; the handlers below close over the numbers it gives.
  const wallet = data?.wallet ?? null;
  const { balance, total, minimum } = walletNumbers(wallet);

  // The selected chip follows preferred_side from the summary, so a tap changes nothing on screen
  // until the POST succeeds and the reload brings the new side back.
  const _setSide = async (side: 'left' | 'right') => {
    try {
      await ApiClient.I.post('/referrals/comp/preferred-side', { side });
      // Not awaited, so the catch below deals with the POST alone.
      void reload();
    } catch (e) {
      if (stillShown()) showQuoriSnack(mapApiError(e));
    }
  };

  // Stops a hopeless request before the dialog opens. The comparison is strict: with a minimum of
  // 50, a balance of 49.99 shows the message and exactly 50 opens the dialog.
  const _requestWithdraw = () => {
    if (balance < minimum) {
      showQuoriSnack(`Necesitas al menos ${formatNumber(minimum, 0)}€ (tienes ${money(balance)}€)`);
      return;
    }
    setAsking(true);
  };

  // An empty field sends nothing (a cleared field once asked for the whole balance); the server checks the bounds.
  const _send = async (typed: string) => {
    // Closes the dialog before the checks, so after a refused entry the member starts again from
    // the button.
    setAsking(false);
    if (typed.trim() === '') {
      showQuoriSnack('Escribe una cantidad');
      return;
    }
    // Runs after the blank check so that an empty field gets its own message, while text that is
    // no number gets the one with an example amount.
    if (parseDecimal(typed) === undefined) {
      showQuoriSnack(notANumber('Cantidad', '60,50'));
      return;
    }
    const amount = typedAmount(typed);
    // Written as a negation so that NaN stops here as well as zero and negative amounts; amount <=
    // 0 would let NaN through.
    if (!(amount > 0)) return;
    try {
      await ApiClient.I.post('/referrals/comp/withdraw', { amount_eur: amount });
      // The member may have left while the request ran; then neither the message nor the reload is
      // wanted.
      if (!stillShown()) return;
      showQuoriSnack(`Retiro de ${money(amount)}€ solicitado ✓`);
      void reload();
    } catch (e) {
      if (stillShown()) showQuoriSnack(mapApiError(e));
    }
  };

  // Must stay ahead of the error and content branches. It also covers a refresh, which swaps the
  // whole page for the spinner; that is why the RefreshControl below can keep refreshing fixed at
  // false.
  if (loading || refreshing) {
    return (
      <SafeAreaView style={[styles.page, styles.centre]}>
        <PageSpinner testID="seguimiento-loading" />
      </SafeAreaView>
    );
  }
  if (error) {
    return (
      <SafeAreaView style={styles.page} edges={['left', 'right']}>
        <QuoriBackAppBar title="Seguimiento y wallet" fallback="/referidos" />
        <FailureNotice style={styles.errorText} message={mapApiError(error)} onRetry={() => void refresh()} />
      </SafeAreaView>
    );
  }

  // The non-null assertions hold because the loading and error cases have already returned.
  const tree = data!.tree;
  const open = planIsOpen(tree);
  // Any value other than 'left' or 'right' leaves both chips unselected.
  const preferred = data!.summary.preferred_side;
  // Filtering comes before the cut, so malformed entries don't use up any of the 20 places. The
  // order is the one received; withdrawals are not capped.
  const earnings = listOf(wallet?.earnings).slice(0, 20);
  const withdrawals = listOf(wallet?.withdrawals);

  return (
    <SafeAreaView style={styles.page} edges={['left', 'right']}>
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refresh()} />}
        testID="seguimiento-list"
      >
        <QuoriBackAppBar title="Seguimiento y wallet" fallback="/referidos" />
        <QuoriCard>
          <Text style={QuoriText.labelSm(QuoriColors.hint)}>Saldo disponible</Text>
          <Text style={QuoriText.headlineLg(QuoriColors.primary)}>{`${money(balance)} €`}</Text>
          <Text style={[QuoriText.bodyMd(QuoriColors.hint), styles.gapBelow]}>{`Total ganado: ${money(total)} €`}</Text>
          <PrimaryButton label={`Solicitar retiro (mín. ${formatNumber(minimum, 0)}€)`} onPress={_requestWithdraw} />
        </QuoriCard>

        <QuoriCard>
          <Text style={[QuoriText.headlineMd(QuoriColors.text), styles.gapBelow]}>
            {open ? '⚡ Plan abierto — tus piernas' : 'Tus piernas (plan cerrado)'}
          </Text>
          <View style={styles.legs}>
            {_legBox('◀ Izquierda', legBox(tree, 'left'))}
            {_legBox('Derecha ▶', legBox(tree, 'right'))}
          </View>
          {open ? (
            <>
              <Text style={[QuoriText.bodyMd(QuoriColors.hint), styles.gapAbove]}>
                ¿Dónde quieres que caigan tus nuevos invitados?
              </Text>
              <View style={styles.legs}>
                <View style={styles.flex}>
                  <QuoriChip label="Izquierda" selected={preferred === 'left'} onPress={() => void _setSide('left')} />
                </View>
                <View style={styles.flex}>
                  <QuoriChip label="Derecha" selected={preferred === 'right'} onPress={() => void _setSide('right')} />
                </View>
              </View>
            </>
          ) : null}
        </QuoriCard>

        {earnings.length === 0 ? (
          <QuoriCard>
            <Text style={QuoriText.bodyMd(QuoriColors.hint)}>
              Sin comisiones todavía. Cuando tus invitados paguen, aparecerán aquí.
            </Text>
          </QuoriCard>
        ) : (
          <>
            <Text style={QuoriText.headlineMd(QuoriColors.primary)}>Últimas comisiones</Text>
            {earnings.map((e, i) => {
              // line.binary picks between icons of two different sets, hence the two components.
              const line = earningLine(e);
              return (
                <View key={i} style={styles.row} testID="earning-row">
                  {line.binary ? (
                    <MaterialIcons name="account-balance" size={20} color={QuoriColors.primary} />
                  ) : (
                    <MaterialCommunityIcons name="trending-up" size={20} color={QuoriColors.primary} />
                  )}
                  <View style={styles.flex}>
                    <Text style={QuoriText.labelLg(QuoriColors.text)}>{line.label}</Text>
                    <Text style={QuoriText.labelSm(QuoriColors.hint)}>{line.at}</Text>
                  </View>
                  <Text style={QuoriText.labelLg(QuoriColors.primary)}>{line.amount}</Text>
                </View>
              );
            })}
          </>
        )}

        {withdrawals.length > 0 ? (
          <>
            <Text style={QuoriText.headlineMd(QuoriColors.primary)}>Retiros</Text>
            {withdrawals.map((w, i) => {
              // The cast narrows the icon name to what MaterialIcons accepts; the compiler does
              // not check that such an icon exists, so withdrawalLine has to return valid names.
              const line = withdrawalLine(w);
              return (
                <View key={i} style={styles.row} testID="withdrawal-row">
                  <MaterialIcons
                    name={line.state.icon as React.ComponentProps<typeof MaterialIcons>['name']}
                    size={20}
                    color={STATE_COLOURS[line.state.colour]}
                  />
                  <View style={styles.flex}>
                    <Text style={QuoriText.labelLg(QuoriColors.text)}>{line.amount}</Text>
                    <Text style={QuoriText.labelSm(QuoriColors.hint)}>{line.sub}</Text>
                  </View>
                </View>
              );
            })}
          </>
        ) : null}
        <View style={styles.end} />
      </ScrollView>
      {asking ? (
        <TextPromptDialog
          title="Solicitar retiro"
          message={`Saldo disponible: ${money(balance)}€`}
          hint={`Cantidad (mín. ${formatNumber(minimum, 0)}€)`}
          labelled
          keyboardType="decimal-pad"
          confirmLabel="Solicitar"
          onConfirm={(typed) => void _send(typed)}
          onCancel={() => setAsking(false)}
          testID="retiro-dialog"
        />
      ) : null}
    </SafeAreaView>
  );
}

/**
 * Called as a plain function rather than rendered as a component, so it must not use hooks: they
 * would count as the screen's own and sit behind its early returns.
 */
function _legBox(label: string, leg: { active: number; people: number; volume: string }) {
  return (
    <View style={styles.legBox} testID="leg-box">
      <Text style={QuoriText.labelSm(QuoriColors.hint)}>{label}</Text>
      <Text style={QuoriText.labelLg(QuoriColors.text)}>{countOf(leg.active, 'activo', 'activos')}</Text>
      <Text style={QuoriText.labelSm(QuoriColors.hint)}>{countOf(leg.people, 'persona', 'personas')}</Text>
      <Text style={QuoriText.labelSm(QuoriColors.hint)}>{`Volumen: ${leg.volume} €`}</Text>
    </View>
  );
}

/**
 * legBox and flex both take flex: 1, which splits a legs row into two equal halves whatever the
 * text inside.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  centre: { alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 20, gap: 12 },
  errorText: { marginTop: 16, marginHorizontal: 20 },
  gapBelow: { marginBottom: 12 },
  gapAbove: { marginTop: 12, marginBottom: 8 },
  legs: { flexDirection: 'row', gap: 10 },
  // Tinted and outlined so each leg stands out on the white card.
  legBox: {
    flex: 1,
    backgroundColor: QuoriColors.pageBackground,
    borderWidth: 1,
    borderColor: QuoriColors.divider,
    borderRadius: 12,
    padding: 12,
  },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  end: { height: 32 },
});
