/*
 * Turns the tracking summary into a view of the present moment: the first pending item as the next
 * step, today's energy and water, a card that starts or ends a sleep, and the other pending items.
 * What the cards show is worked out from the summary on each render, so no second copy has to be
 * kept in step. Water goes through the write queue and counts in the shown total while it waits
 * there, whereas the sleep calls go straight to the backend. A change that went through is
 * followed by a reload, which brings the new state onto the screen.
 */
import React from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ApiClient, HttpFailure } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import { pendingWaterMl, useOfflineScreenData, usePendingWrites, withPendingWater } from '../core/offlineReads';
import { outcomeSnack, waterWrite } from '../core/queuedWrites';
import { useStillShown } from '../core/useScreenData';
import { writeQueue } from '../core/writeQueue';
import {
  activeSleepHours,
  momento,
  nextStepOffersWater,
  nextStepText,
  nowHint,
  nowTotals,
  oneDecimal,
  pendingOf,
  wakeSnackNow,
} from '../core/tracking';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { FailureNotice, OutlineButton, PrimaryButton, QuoriCard, showQuoriSnack, PageSpinner } from '../widgets/common';
import { OfflineBanner, PendingWrites } from '../widgets/offline';
import { WebRefreshButton } from '../widgets/refreshButton';

/** No connection to the backend could be made (as opposed to an answer with an error). */
function isConnectionFailure(e: unknown): boolean {
  // An error of any other kind, or one that is not an HttpFailure, gives false. So does null,
  // which lets the caller pass the error without checking it first.
  return e instanceof HttpFailure && (e.kind === 'connectionError' || e.kind === 'connectionTimeout');
}

/** What to do right now: the next pending step, today's totals and the sleep toggle. */
export function AhoraScreen() {
  // Guards only the snacks here: the reload after a write runs whether or not the person is still
  // on this screen.
  const stillShown = useStillShown();
  const summaryData = useOfflineScreenData('tracking-summary', () => new ApiClient().fetchTrackingSummary(), []);
  // refresh serves the person's own requests, namely the pull gesture, the web button and the
  // retry; reload follows a write made on this screen.
  const { data: summary, loading, refreshing, refresh, reload, savedAt } = summaryData;
  // All three kinds are listed as waiting, but only the water is also added to the totals below.
  const queued = usePendingWrites(['water', 'meal', 'sleep']);
  // The previous summary stays on a failed load and only a connection failure says so;
  // without any summary yet, every failure does (an empty day would be untrue).
  const failedEmpty = summaryData.error !== null && summary === null;
  // With a summary on screen, a timeout gives true and a server error gives false. With no
  // summary, both give true through failedEmpty.
  const offline = isConnectionFailure(summaryData.error) || failedEmpty;
  // Worked out for any error, but shown only when offline is true. offline in turn implies an
  // error, so the notice does not have to fall back to an empty message.
  const error = summaryData.error === null ? null : mapApiError(summaryData.error);

  // Only a sent write is worth a reload, since the server's summary cannot contain a glass that is
  // still in the queue; such a glass reaches the total through pendingWaterMl. Any other outcome
  // is put into words by the snack.
  const _drink = async () => {
    const outcome = await writeQueue().submit(waterWrite());
    if (outcome.status === 'sent') await reload();
    else if (stillShown()) showQuoriSnack(outcomeSnack(outcome, ''));
  };

  // The argument is the state the card showed when it was tapped: false starts a sleep, true ends
  // it. Both ways reload before the snack, so the summary has been asked for again by the time the
  // message appears. These calls do not use the queue, so without a connection they fail instead
  // of waiting.
  const _sleepToggle = async (running: boolean) => {
    try {
      if (!running) {
        await new ApiClient().sleepStart();
        await reload();
        if (stillShown()) showQuoriSnack('Buenas noches 🌙');
      } else {
        // Kept because the snack is worded from this answer and not from the reloaded summary.
        const answer = await new ApiClient().sleepWake();
        await reload();
        if (!stillShown()) return;
        showQuoriSnack(wakeSnackNow(answer));
      }
    } catch (e) {
      // Nothing was changed on screen ahead of the call, so a failure needs no undoing: the card
      // goes on showing what the last summary says.
      if (stillShown()) showQuoriSnack(mapApiError(e));
    }
  };

  const pending = pendingOf(summary);
  // Undefined when nothing is pending, and that alone switches the icon, heading and text of the
  // main card to their "all done" form and brings up the hint under the title.
  const first = pending[0];
  // Waiting water is laid over the summary for the totals only: with 500 ml in the summary and one
  // glass of 250 ml in the queue, the total covers 750 ml. The pending steps are read from the
  // plain summary, so a glass that is still waiting does not change them.
  const totals = nowTotals(withPendingWater(summary, pendingWaterMl(queued)));
  const sleepHours = activeSleepHours(summary);
  // Compared with null on purpose: a sleep that has just begun can stand at 0 hours, which a plain
  // truth test would take for being awake.
  const running = sleepHours !== null;

  // The failure notice, the saved-data banner and the waiting writes sit outside the choice
  // between spinner, nothing and cards, so they can appear with a summary or without one. The last
  // list needs at least two pending items, because the first is already the main card: with three
  // pending it shows the second and the third.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      testID="ahora-scroll"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refresh}
          colors={[QuoriColors.darkGreen]}
          tintColor={QuoriColors.darkGreen}
        />
      }
    >
      <QuoriBackAppBar
        title="Quorila"
        fallback="/hoy"
        trailing={<WebRefreshButton refreshing={refreshing} onPress={refresh} />}
      />
      <View style={styles.body}>
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>{`Ahora — ${momento(new Date().getHours())}`}</Text>
        {/* With a step pending, the hint only says again what its card says. */}
        {first === undefined && !failedEmpty ? (
          <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.hint]}>{nowHint(summary)}</Text>
        ) : null}
        {offline ? (
          <FailureNotice
            style={styles.gap}
            testID="ahora-offline"
            message={error ?? ''}
            retrying={refreshing}
            onRetry={() => void refresh()}
          />
        ) : null}
        <OfflineBanner savedAt={savedAt} style={styles.gap} />
        <PendingWrites entries={queued} style={styles.gap} />
        {loading ? (
          <PageSpinner style={styles.spinner} testID="ahora-loading" />
        ) : summary === null ? null : (
          <>
            <QuoriCard style={styles.gap} padding={24}>
              <View style={styles.centred}>
                <MaterialIcons
                  name={first !== undefined ? 'navigation' : 'verified'}
                  size={48}
                  color={QuoriColors.primary}
                />
                <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.centerText]}>
                  {first !== undefined ? 'Tu siguiente paso' : '¡Todo al día!'}
                </Text>
                <Text style={[QuoriText.bodyLg(QuoriColors.text), styles.centerText]}>
                  {first !== undefined ? nextStepText(first) : 'No tienes nada pendiente ahora mismo. Sigue así 🧭'}
                </Text>
                {first !== undefined && nextStepOffersWater(first) ? (
                  <View style={styles.fullWidth}>
                    <PrimaryButton label="Beber un vaso (+250 ml)" icon="water-drop" onPress={_drink} />
                  </View>
                ) : null}
              </View>
            </QuoriCard>

            <QuoriCard style={styles.gap}>
              <View style={[styles.row, styles.totalRow]}>
                <MaterialIcons name="local-fire-department" size={26} color={QuoriColors.orange} />
                <View>
                  <Text style={QuoriText.labelLg(QuoriColors.text)}>{totals.energy}</Text>
                  <Text style={QuoriText.labelSm(QuoriColors.hint)}>energía de hoy</Text>
                </View>
              </View>
              <View style={[styles.row, styles.totalRow]}>
                <MaterialIcons name="water-drop" size={26} color={QuoriColors.teal} />
                <View>
                  <Text style={QuoriText.labelLg(QuoriColors.text)}>{totals.water}</Text>
                  <Text style={QuoriText.labelSm(QuoriColors.hint)}>hidratación de hoy</Text>
                </View>
              </View>
            </QuoriCard>

            <QuoriCard
              color={running ? withOpacity(QuoriColors.darkGreen, 0.25) : QuoriColors.white}
              style={styles.gap}
              padding={20}
              testID="ahora-sleep"
            >
              <View style={styles.centred}>
                {running ? (
                  <MaterialCommunityIcons name="weather-night" size={36} color={QuoriColors.darkGreen} />
                ) : (
                  <MaterialIcons name="wb-sunny" size={36} color={QuoriColors.orange} />
                )}
                <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.centerText]}>
                  {running ? `Sueño activo — ${oneDecimal(sleepHours)} h` : '¿Te vas a dormir?'}
                </Text>
                <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.centerText]}>
                  {running
                    ? 'Buenas noches. Al despertarte, pulsa para registrar tu sueño real.'
                    : 'Actívalo al acostarte y al despertar guardaremos tu sueño con las horas reales.'}
                </Text>
                <View style={styles.fullWidth}>
                  <OutlineButton
                    label={running ? 'Despertar' : 'Dormir'}
                    icon={running ? 'wb-sunny' : 'bedtime'}
                    onPress={() => _sleepToggle(running)}
                  />
                </View>
              </View>
            </QuoriCard>

            {pending.length >= 2 ? (
              <>
                <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.heading]}>También puedes</Text>
                <QuoriCard style={styles.gap}>
                  {pending.slice(1).map((item, i) => (
                    <View key={i} style={[styles.row, styles.optionRow]}>
                      <MaterialIcons name="check-circle-outline" size={22} color={QuoriColors.darkGreen} />
                      <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.flex]}>{item}</Text>
                    </View>
                  ))}
                </QuoriCard>
              </>
            ) : null}
          </>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * Spacing between blocks is a top margin on each block rather than a gap on the container, and
 * blocks that are left out take their margin with them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  content: { flexGrow: 1, paddingBottom: 32 },
  body: { paddingHorizontal: 20, paddingTop: 4 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  gap: { marginTop: 16 },
  hint: { marginTop: 4 },
  heading: { marginTop: 28 },
  spinner: { marginTop: 40 },
  centred: { alignItems: 'center', gap: 10 },
  centerText: { textAlign: 'center' },
  fullWidth: { alignSelf: 'stretch', marginTop: 6 },
  totalRow: { paddingVertical: 6 },
  optionRow: { paddingVertical: 6 },
});
