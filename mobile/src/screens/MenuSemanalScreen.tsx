/*
 * Shows the active meal plan day by day and has the server build a new one on request. Generation
 * is a background job on the server: the screen starts it, asks for its status at intervals,
 * schedules the reminders, and finally reloads the plan through `useScreenData`. `generating`,
 * `waited` and `step` describe that job and feed the labels of the buttons. The initial load and
 * the pull to refresh are tracked separately from it, so an existing plan stays visible while a
 * new one is made. After each wait that the user may outlast, `stillShown()` decides whether the
 * screen may still be updated.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ApiClient, ApiException, type JsonMap } from '../core/apiClient';
import { debugLog } from '../core/debugLog';
import { mapApiError } from '../core/errors';
import {
  _dateLabel,
  _isPastDay,
  dayDate,
  dayTotalKcal,
  mealKcalText,
  mealTitle,
  planDays,
  rationingNotes,
  shownMeals,
} from '../core/menu';
import { push } from '../core/nav';
import { countOf } from '../core/numbers';
import { NotifService } from '../core/notifService';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import {
  FailureNotice,
  PrimaryButton,
  QuoriCard,
  QuoriChip,
  showQuoriConfirm,
  showQuoriSnack,
  PageSpinner,
} from '../widgets/common';

/**
 * Waits before the status questions while the menu is generated: the first soon (a plan
 * usually takes a few seconds), then a steady pace; and how many to ask (about 13 minutes).
 */
export const MENU_FIRST_POLL_MS = 1000;
export const MENU_POLL_MS = 2000;
/**
 * Counts questions, not seconds. The waits add up to 1 + 389 × 2 = 779 seconds at most, and the
 * time taken by the requests comes on top.
 */
export const MENU_POLL_MAX = 390;

/**
 * Used only when the status answer reports an error without saying which.
 */
const GENERATION_FAILED = 'El agente no pudo generar el plan. Inténtalo más tarde.';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The coach's meal plan for the coming days, one card per day; generates and regenerates it. */
export function MenuSemanalScreen() {
  const stillShown = useStillShown();
  // A failed load keeps what was shown: `data` stays the last good answer.
  const { data, error, loading, reload } = useScreenData<JsonMap>(() => new ApiClient().fetchActivePlan(), []);
  const [generating, setGenerating] = useState(false);
  // Seconds since the generation started, shown while it runs.
  const [waited, setWaited] = useState(0);
  // What the generation says it is doing now (from its status answers).
  const [step, setStep] = useState<string | null>(null);
  const [pastShown, setPastShown] = useState(false);
  // Sent to the server as `horizon_days` and repeated in the success message. The literal type
  // keeps it to the two lengths the chips offer.
  const [horizon, setHorizon] = useState<7 | 15>(7);

  // Derived again on each render rather than kept in state, so the days and notes always match the
  // `data` being shown. `data` can still be null here, which is why the helpers receive it
  // unchecked and `outdated` uses optional chaining.
  const days = planDays(data);
  const notes = rationingNotes(data);
  // The server says when the person's target, diet or allergies moved on since the menu was made.
  const outdated = typeof data?.['outdated'] === 'string' ? data['outdated'] : null;

  // Runs one generation from start to finish: request, polling, reminders, reload, message. A
  // failure in the request or the polling skips the rest and ends in the outer `catch`. It has no
  // guard against a second call; the buttons that lead here drop their handlers while `generating`
  // is true.
  const _generate = useCallback(async () => {
    setGenerating(true);
    // Clears the previous run's time and step, which would otherwise show in the progress label
    // until the first answer arrives.
    setWaited(0);
    setStep(null);
    // Elapsed time is taken from the clock rather than from the number of rounds, so slow status
    // requests are counted too.
    const started = Date.now();
    try {
      const api = new ApiClient();
      // The answer to this call is not used; progress and outcome come from the status route.
      // `force` is sent for a first plan and for a remake alike.
      await api.post('/plan/generate/async', { horizon_days: horizon, force: true });
      if (!stillShown()) return;
      for (let i = 0; i < MENU_POLL_MAX; i++) {
        // The wait comes before the question, so with fast answers the server is asked at about 1,
        // 3, 5 and 7 seconds after the start.
        await wait(i === 0 ? MENU_FIRST_POLL_MS : MENU_POLL_MS);
        // Leaving the screen ends the polling here, before another request goes out.
        if (!stillShown()) return;
        // Rounded to whole seconds for the label: 3,400 ms shows as 3 and 3,600 ms as 4.
        setWaited(Math.round((Date.now() - started) / 1000));
        const answer = await api.get('/plan/generate/status');
        // A missing or non-string status becomes an empty string, which matches neither outcome
        // below, so the loop simply asks again.
        const status = typeof answer['status'] === 'string' ? answer['status'] : '';
        // An answer without a step keeps the last one on show, so the label does not jump back to
        // its default text between two steps.
        if (typeof answer['step'] === 'string' && answer['step'] !== '') setStep(answer['step']);
        if (status === 'done') break;
        // Throwing leaves the loop and skips the reminders and the reload; the outer `catch` then
        // shows the message. An error given as something other than text is turned into a string
        // first.
        if (status === 'error') {
          const error = answer['error'];
          throw new ApiException(error === null || error === undefined ? GENERATION_FAILED : String(error));
        }
      }
      // This inner `try` keeps a reminder failure away from the outer `catch`, which would report
      // the generation itself as failed and skip the reload.
      try {
        const reminders = await api.fetchReminders();
        // An empty list never reaches the notification service.
        if (reminders.length > 0) {
          const count = await NotifService.I.scheduleFromServer(reminders);
          debugLog(`agenda del agente programada: ${count} avisos`);
        }
      } catch {
        // Reminders are a convenience: the plan is ready either way.
      }
      // Awaited before the success message, so the new plan has been asked for and answered by the
      // time the user is told to look at it.
      await reload();
      if (stillShown()) showQuoriSnack(`¡Plan de ${horizon} días listo! Revisa tu lista de la compra 🧭`);
    } catch (error) {
      if (stillShown()) showQuoriSnack(mapApiError(error));
    } finally {
      // `finally` also runs for the early returns above, when the screen is no longer shown, so
      // this update needs the check as well.
      if (stillShown()) setGenerating(false);
    }
  }, [horizon, reload, stillShown]);

  // Replacing an existing plan changes every dish and the shopping list, so it needs a
  // confirmation. The first generation has nothing to replace and calls `_generate` directly.
  const _regenerate = useCallback(async () => {
    const ok = await showQuoriConfirm({
      title: 'Rehacer el menú',
      message: 'Se cambiarán todos los platos de la semana y la lista de la compra. ¿Seguro?',
      confirmLabel: 'Rehacer',
    });
    // The dialog can stay open for any length of time, so the screen is checked again before a
    // generation is started.
    if (ok && stillShown()) await _generate();
  }, [_generate, stillShown]);

  // With the step "Eligiendo platos" after 12 seconds this reads "Eligiendo platos… 12 s". Until
  // the server names a step, the default sentence stands in its place.
  const progress = `${step ?? 'El copiloto está preparando tu menú'}… ${waited} s`;

  // Kept apart from `loading`, so a refresh shows its own indicator and leaves the cards in place
  // instead of swapping them for the page spinner.
  const [refreshing, setRefreshing] = useState(false);
  // Serves both the pull gesture and the retry button of the failure notice, so either one shows
  // the same progress.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await reload();
    if (stillShown()) setRefreshing(false);
  }, [reload, stillShown]);

  // Below the heading, the first case that applies wins: spinner while loading, nothing when there
  // is no data, the card for a first plan when there are no days, otherwise the plan. The failure
  // notice sits outside this choice, so it can appear above a plan loaded earlier. The count of
  // planned days includes past ones, even while they are folded away.
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title="Menú Semanal" fallback="/hoy" />
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        testID="menu-scroll"
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[QuoriColors.darkGreen]} />
        }
      >
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>Tu menú, planificado</Text>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.subtitle]}>
          {days.length === 0
            ? 'El copiloto diseña tu semana con lo que tienes.'
            : 'Generado por tu copiloto según tu perfil y nevera.'}
        </Text>

        {error !== null ? (
          <FailureNotice
            style={styles.block}
            message={mapApiError(error)}
            retrying={refreshing}
            onRetry={() => void onRefresh()}
          />
        ) : null}
        {loading ? (
          <View style={styles.centre}>
            <PageSpinner testID="menu-loading" />
          </View>
        ) : data === null ? null : days.length === 0 ? (
          <QuoriCard padding={20} style={styles.block} testID="menu-empty">
            <View style={styles.emptyBody}>
              <MaterialIcons name="auto-awesome" size={40} color={QuoriColors.darkGreen} />
              <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.emptyTitle]}>Aún no hay plan</Text>
              <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.centerText]}>
                Genera tu menú semanal: el copiloto usará tu perfil, tus registros y lo que haya en tu nevera.
              </Text>
              <View style={styles.chips}>
                <QuoriChip label="7 días" selected={horizon === 7} onPress={() => setHorizon(7)} />
                <QuoriChip label="15 días" selected={horizon === 15} onPress={() => setHorizon(15)} />
              </View>
            </View>
            <PrimaryButton
              label={generating ? progress : 'Generar mi plan'}
              icon="auto-awesome"
              labelLines={2}
              onPress={generating ? null : () => void _generate()}
            />
          </QuoriCard>
        ) : (
          <>
            <View style={styles.countRow}>
              <Text style={[QuoriText.labelLg(QuoriColors.primary), styles.grow]}>
                {countOf(days.length, 'día planificado', 'días planificados')}
              </Text>
              <Pressable
                onPress={generating ? undefined : () => void _regenerate()}
                disabled={generating}
                accessibilityRole="button"
                accessibilityState={{ disabled: generating }}
                style={styles.textButton}
                testID="menu-regenerate"
              >
                {generating ? (
                  <ActivityIndicator accessibilityLabel="Cargando" size="small" color={QuoriColors.darkGreen} />
                ) : (
                  <MaterialIcons name="refresh" size={18} color={QuoriColors.darkGreen} />
                )}
                <Text style={[QuoriText.labelLg(QuoriColors.darkGreen), styles.textButtonLabel]}>
                  {generating ? `${step ?? 'Generando'}…` : 'Regenerar'}
                </Text>
              </Pressable>
            </View>
            {outdated !== null ? (
              <QuoriCard
                padding={16}
                style={styles.block}
                color={withOpacity(QuoriColors.warmTint, 0.5)}
                testID="menu-outdated"
              >
                <View style={styles.notesHead}>
                  <MaterialIcons name="update" size={20} color={QuoriColors.darkGreen} />
                  <Text style={[QuoriText.labelLg(QuoriColors.primary), styles.notesLabel]}>
                    Tu menú no está al día
                  </Text>
                </View>
                <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.outdatedText]}>{outdated}</Text>
                <PrimaryButton
                  label={generating ? progress : 'Rehacer mi menú'}
                  icon="refresh"
                  labelLines={2}
                  onPress={generating ? null : () => void _regenerate()}
                />
              </QuoriCard>
            ) : null}
            <_daysSection days={days} pastShown={pastShown} onTogglePast={() => setPastShown((v) => !v)} />
            {notes !== null ? (
              <QuoriCard padding={16} style={styles.block} color={withOpacity(QuoriColors.lightGreen, 0.25)}>
                <View style={styles.notesHead}>
                  <MaterialIcons name="calculate" size={20} color={QuoriColors.darkGreen} />
                  <Text style={[QuoriText.labelLg(QuoriColors.primary), styles.notesLabel]}>Racionado inteligente</Text>
                </View>
                <Text style={QuoriText.bodyMd(QuoriColors.text)}>{notes}</Text>
              </QuoriCard>
            ) : null}
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Splits the days into upcoming ones, which are always listed, and past ones behind a toggle. The
 * open or closed state belongs to the parent, so this component only reports the tap. The leading
 * underscore still works as a JSX tag, because only names starting with a lowercase letter are
 * taken as built-in elements.
 */
function _daysSection({
  days,
  pastShown,
  onTogglePast,
}: {
  days: JsonMap[];
  pastShown: boolean;
  onTogglePast: () => void;
}) {
  // One moment serves both filters and all the cards. With separate clock readings, a render
  // around midnight could put the same day in both lists or in neither.
  const now = new Date();
  // The two filters are exact opposites, so each day lands in one list and keeps its order. Of 7
  // days with 2 past, 5 are listed and the toggle reads "Ver días anteriores (2)".
  const upcoming = days.filter((d) => !_isPastDay(d, now));
  const past = days.filter((d) => _isPastDay(d, now));
  // Keys are positions within each list, so after a day passes "u0" stands for a different day.
  // `_dayCard` holds no state, so it just draws the new props. Without past days the toggle is
  // left out altogether.
  return (
    <View>
      {upcoming.map((day, i) => (
        <_dayCard key={`u${i}`} day={day} now={now} />
      ))}
      {past.length > 0 ? (
        <Pressable
          onPress={onTogglePast}
          accessibilityRole="button"
          style={styles.foldButton}
          testID="menu-past-toggle"
        >
          <MaterialIcons name={pastShown ? 'expand-less' : 'history'} size={18} color={QuoriColors.darkGreen} />
          <Text style={[QuoriText.labelLg(QuoriColors.darkGreen), styles.textButtonLabel]}>
            {pastShown ? 'Ocultar días anteriores' : `Ver días anteriores (${past.length})`}
          </Text>
        </Pressable>
      ) : null}
      {pastShown ? past.map((day, i) => <_dayCard key={`p${i}`} day={day} now={now} />) : null}
    </View>
  );
}

/**
 * One day with its calorie total and a row per meal from `shownMeals`. `slot` serves as the row
 * key and as part of the route, so it has to be unique within the day. The recipe page is opened
 * with the day and slot in its path and receives the meal itself as the second argument.
 */
function _dayCard({ day, now }: { day: JsonMap; now: Date }) {
  const date = dayDate(day);
  return (
    <QuoriCard padding={16} style={styles.block} testID="menu-day-card">
      <View style={styles.dayHead}>
        <Text style={[QuoriText.labelLg(QuoriColors.primary), styles.grow]}>{_dateLabel(date, now)}</Text>
        <Text style={QuoriText.labelLg(QuoriColors.darkGreen)}>{`~${dayTotalKcal(day)} kcal`}</Text>
      </View>
      {shownMeals(day).map(({ slot, symbol, meal }) => (
        <Pressable
          key={slot}
          onPress={() => push(`/receta/plan:${date}:${slot}`, meal)}
          accessibilityRole="button"
          style={styles.mealRow}
          testID={`menu-meal-${slot}`}
        >
          <Text style={[QuoriText.bodyLg(QuoriColors.text), styles.symbol]}>{symbol}</Text>
          <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.grow]} numberOfLines={2}>
            {mealTitle(meal)}
          </Text>
          <Text style={QuoriText.labelLg(QuoriColors.textMuted)}>{mealKcalText(meal)}</Text>
          <MaterialIcons name="chevron-right" size={20} color={QuoriColors.hint} />
        </Pressable>
      ))}
    </QuoriCard>
  );
}

/**
 * `flexGrow` stretches the content to the full height even when there is little of it. The fixed
 * width of `symbol` makes the meal titles start at the same point whatever the symbol, and `grow`
 * pushes calories and buttons to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  list: { padding: 20, paddingBottom: 40, flexGrow: 1 },
  subtitle: { marginTop: 4 },
  centre: { paddingVertical: 48, alignItems: 'center' },
  block: { marginTop: 14 },
  emptyBody: { alignItems: 'center', marginBottom: 16 },
  emptyTitle: { marginTop: 10, marginBottom: 6 },
  centerText: { textAlign: 'center' },
  chips: { flexDirection: 'row', gap: 10, marginTop: 16 },
  countRow: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  grow: { flex: 1, marginRight: 8 },
  textButton: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  textButtonLabel: { marginLeft: 6 },
  foldButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 14,
    paddingVertical: 6,
  },
  dayHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  mealRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 8 },
  symbol: { width: 26 },
  notesHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  notesLabel: { marginLeft: 8 },
  outdatedText: { marginBottom: 12 },
});
