/*
 * Shows one week of tracking as a summary card followed by a card for each day, with arrows that
 * step through past weeks. The week offset drives everything: changing it reruns the loader, which
 * reads the week and the menu's dates together and returns a single LoadedWeek tagged with that
 * offset. The render compares the tag with the current offset to choose between spinner, error
 * with a retry button, and the cards. Day cards combine the tracked day with the menu's dates,
 * because a future day reads differently when a menu covers it. Both the floating button and the
 * forgotten-meal link lead to /hoy.
 */
import React, { useContext, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Tooltip } from 'react-native-paper';

import { ApiClient } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import { planDays } from '../core/menu';
import { backOr, goReplacingStack } from '../core/nav';
import { keepingLastAnswer, usePendingWrites, useReloadOnOutcome } from '../core/offlineReads';
import { useScreenData } from '../core/useScreenData';
import {
  activitiesLine,
  asList,
  asMap,
  asReceived,
  calendarMealEmoji,
  dayKind,
  dayLine,
  dayStatus,
  dayTitle,
  DayStatus,
  energySignal,
  goalLitres,
  JsonMap,
  MAX_WEEK_OFFSET,
  mealDescription,
  offersForgottenMeal,
  Signal,
  weekDays,
  weekLabel,
  weekSummary,
} from '../core/tracking';
import { QuoriColors, QuoriText, quoriAmbientShadow, withOpacity } from '../theme';
import { PrimaryButton, QuoriCard, type QuoriIconName, PageSpinner } from '../widgets/common';
import { OfflineBanner, PendingWrites } from '../widgets/offline';
import { WebRefreshButton } from '../widgets/refreshButton';

/**
 * The Record type makes the compiler demand a colour for each Signal, so adding a signal without a
 * colour here fails the type check instead of drawing with an undefined colour.
 */
const SIGNAL_COLOURS: Record<Signal | 'primary', string> = {
  grey: QuoriColors.grey,
  amber: QuoriColors.shortOfTarget,
  red: QuoriColors.destructive,
  green: QuoriColors.onTarget,
  primary: QuoriColors.darkGreen,
};

/**
 * Maps the abstract icon names of a DayStatus to real glyph names. As with the colours, a new
 * DayStatus icon must get an entry here before the code compiles.
 */
const STATUS_ICONS: Record<DayStatus['icon'], QuoriIconName> = {
  ok: 'check-circle',
  over: 'warning',
  under: 'info',
  empty: 'question-mark',
  planned: 'event',
};

/** `planned`: the dates an active menu covers. */
type LoadedWeek = {
  /**
   * Weeks counted back from the current one: 0 is this week, 1 the week before. It is set on
   * success and on failure alike, since the screen discards an answer whose offset differs from
   * the one selected.
   */
  offset: number;
  /**
   * Absent when `error` is set; the two are filled by different branches of the loader.
   */
  week?: JsonMap;
  planned?: ReadonlySet<string>;
  /**
   * Text ready to show. The render tests it against undefined, so its mere presence selects the
   * error view.
   */
  error?: string;
  /** Set when the week shown is the last one kept on the device. */
  savedAt?: string | null;
};

/**
 * Stands in for dayStatus when a day lies ahead and no menu covers it. Its 'empty' icon is drawn
 * as the question mark, in grey.
 */
const NOT_PLANNED: DayStatus = { label: 'Por venir', signal: 'grey', icon: 'empty' };

/**
 * Swallows a failed menu read itself. It runs inside a Promise.all with the week, where a
 * rejection would replace a readable week with an error page.
 */
async function plannedDates(): Promise<ReadonlySet<string>> {
  // Without the menu (none yet, or it could not be read) no day is called planned.
  const plan = await new ApiClient().fetchActivePlan().catch(() => null);
  // Dates become strings here in the same way as in the lookup that feeds each day card. Set
  // membership needs an exact match, so a change of format on one side must be made on the other
  // too.
  return new Set(planDays(plan).map((d) => String(d['date'] ?? '')));
}

/** One week of tracking, day by day, with the week's averages against the goals. */
export function CalendarioScreen() {
  // Starts at the current week and stays between 0 and MAX_WEEK_OFFSET, because both arrow
  // handlers clamp it.
  const [offset, setOffset] = useState(0);
  // Each answer names the week it belongs to, so a header never sits over another week's
  // cards; a failure is kept as that week's content.
  const weekData = useScreenData(async (): Promise<LoadedWeek> => {
    try {
      // The key carries the offset, so week 0 and week 1 are kept as separate entries (`week-0`,
      // `week-1`) and one week's kept answer can't be served for another.
      const readWeek = keepingLastAnswer(`week-${offset}`, () => new ApiClient().fetchWeek(offset));
      // Both reads run at the same time, so the wait is that of the slower one. A rejected week
      // read lands in the catch below.
      const [kept, planned] = await Promise.all([readWeek(), plannedDates()]);
      // `offset` is the value captured when this load began, not the one selected when it
      // finishes. That is what lets a late answer be recognised.
      return { offset, week: kept.value, planned, savedAt: kept.savedAt };
    } catch (e) {
      // The failure is returned as data rather than thrown so that it carries its offset. Moving
      // to another week then hides this message just as it would hide another week's cards.
      return { offset, error: mapApiError(e) };
    }
  }, [offset]);
  useReloadOnOutcome(weekData.reload);
  // Called for each week, since hooks must run on every render in the same order. The resulting
  // list is drawn for the current week alone, through the offset check in the JSX.
  const pending = usePendingWrites(['water', 'meal', 'sleep', 'weight', 'activity']);
  // Going from week 0 to week 1 leaves data with offset 0 in place until the new answer arrives. 0
  // and 1 differ, so `loaded` is null and the spinner shows instead of the old cards under the new
  // label.
  const loaded = weekData.data?.offset === offset ? weekData.data : null;
  // Retrying after an error swaps the message for the spinner. Refreshing a week that loaded well
  // keeps its cards on screen and leaves the progress sign to the refresh controls.
  const retrying = weekData.refreshing && loaded?.error !== undefined;

  // Reading the context directly yields null when no provider surrounds the screen, and the inset
  // falls back to 0. The library's useSafeAreaInsets hook would throw there.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  // Going back raises the offset. The handlers clamp as well as these flags: with the offset one
  // below the maximum, two quick taps handled before a redraw give the maximum both times, not one
  // beyond it.
  const canGoBack = offset < MAX_WEEK_OFFSET;
  const canGoForward = offset !== 0;

  // The order of the tests matters: null and retrying come first, so the error branch and the
  // cards can read `loaded` without a null check. Day cards are keyed by date when it is a string,
  // and by position otherwise.
  return (
    <View style={styles.page}>
      <View style={[styles.bar, { paddingTop: top }]}>
        <Pressable
          onPress={() => backOr('/perfil')}
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          style={styles.iconButton}
        >
          <MaterialIcons name="arrow-back" size={24} color={QuoriColors.primary} />
        </Pressable>
        <Text
          style={[QuoriText.headlineLgMobile(QuoriColors.primary), styles.title]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          Calendario
        </Text>
        <WeekButton
          icon="chevron-left"
          label="Semana anterior"
          onPress={canGoBack ? () => setOffset((o) => Math.min(MAX_WEEK_OFFSET, o + 1)) : undefined}
        />
        <Text style={[QuoriText.labelLg(QuoriColors.primary), styles.weekLabel]}>{weekLabel(offset)}</Text>
        <WeekButton
          icon="chevron-right"
          label="Semana siguiente"
          onPress={canGoForward ? () => setOffset((o) => Math.max(0, o - 1)) : undefined}
        />
      </View>

      {loaded === null || retrying ? (
        <View style={styles.centre}>
          <PageSpinner testID="calendario-loading" />
        </View>
      ) : loaded.error !== undefined ? (
        <View style={styles.centre}>
          <Text style={[QuoriText.bodyLg(QuoriColors.error), styles.centerText]}>{loaded.error}</Text>
          <View style={styles.retry}>
            <PrimaryButton label="Reintentar" onPress={() => void weekData.refresh()} width={200} />
          </View>
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.list}
          alwaysBounceVertical
          testID="calendario-scroll"
          refreshControl={
            <RefreshControl
              refreshing={weekData.refreshing}
              onRefresh={weekData.refresh}
              colors={[QuoriColors.darkGreen]}
            />
          }
        >
          <OfflineBanner savedAt={loaded.savedAt ?? null} style={styles.offline} />
          {offset === 0 ? <PendingWrites entries={pending} style={styles.offline} /> : null}
          <_WeekSummaryCard
            week={loaded.week ?? null}
            refresh={<WebRefreshButton refreshing={weekData.refreshing} onPress={weekData.refresh} />}
          />
          {weekDays(loaded.week ?? null).map((day, i) => (
            <_dayCard
              key={typeof day.date === 'string' ? day.date : i}
              day={day}
              planned={loaded.planned?.has(String(day.date ?? '')) ?? false}
            />
          ))}
        </ScrollView>
      )}

      <Pressable
        onPress={() => goReplacingStack('/hoy')}
        accessibilityRole="button"
        accessibilityLabel="Registrar"
        style={({ pressed }) => [styles.fab, pressed ? styles.fabPressed : null]}
      >
        <MaterialIcons name="add" size={24} color={QuoriColors.white} />
        <Text style={QuoriText.labelLg(QuoriColors.white)}>Registrar</Text>
      </Pressable>
    </View>
  );
}

/**
 * An arrow of the week bar. Leaving out `onPress` is how the caller disables it: that one test
 * sets the disabled flag, the accessibility state and the faded icon, so they can't disagree.
 */
function WeekButton({ icon, label, onPress }: { icon: QuoriIconName; label: string; onPress?: () => void }) {
  const enabled = onPress !== undefined;
  // A tooltip is a hint before the press: after one it stays away until the
  // pointer has left the button (a tap never sends that pointer-out at all).
  const [pressed, setPressed] = useState(false);
  // Built once and then returned either bare or inside the tooltip, which keeps both forms
  // identical. The `onPress &&` guard leaves the handler undefined when the button is disabled.
  const button = (
    <Pressable
      onPress={
        onPress &&
        (() => {
          // Marks this button as pressed while the call below changes the parent's week. The flag
          // belongs to each arrow separately, so pressing one leaves the other's tooltip
          // available.
          setPressed(true);
          onPress();
        })
      }
      onHoverOut={pressed ? () => setPressed(false) : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={styles.iconButton}
    >
      <MaterialIcons
        name={icon}
        size={26}
        color={enabled ? QuoriColors.primary : withOpacity(QuoriColors.primary, 0.3)}
      />
    </Pressable>
  );
  // Switching between the two forms changes the root element, so React mounts the button anew.
  // `pressed` survives because it is held by WeekButton, outside the element being replaced.
  return pressed ? button : <Tooltip title={label}>{button}</Tooltip>;
}

/**
 * One figure of the summary. The leading underscore still makes JSX treat the name as a component;
 * renamed to plain `stat` it would be taken for a built-in element and fail to render.
 */
function _stat({ label, value, caption, color }: { label: string; value: string; caption: string; color: string }) {
  return (
    <View style={styles.stat}>
      <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{label}</Text>
      <Text style={[QuoriText.headlineLg(color), styles.statValue]}>{value}</Text>
      <Text style={QuoriText.labelSm(QuoriColors.hint)}>{caption}</Text>
    </View>
  );
}

function _WeekSummaryCard({ week, refresh }: { week: JsonMap | null; refresh: React.ReactNode }) {
  // The week may be null, and weekSummary receives it as is. The energy figure is coloured by
  // comparing the average with its goal, while the water figure keeps one fixed colour.
  const s = weekSummary(week);
  return (
    <QuoriCard>
      <View style={styles.row}>
        <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.flex]}>Resumen de la semana</Text>
        {refresh}
      </View>
      <View style={styles.stats}>
        <_stat
          label="Media kcal/día"
          value={String(s.avgKcal)}
          caption={`objetivo ${s.kcalGoal}`}
          color={SIGNAL_COLOURS[energySignal(s.avgKcal, s.kcalGoal)]}
        />
        <_stat
          label="Agua media"
          value={`${s.avgWater} L`}
          caption={`objetivo ${goalLitres(s.waterGoal)} L`}
          color={QuoriColors.darkGreen}
        />
      </View>
    </QuoriCard>
  );
}

/**
 * Draws one day in one of two shapes. A future day gets a single sentence; today and past days get
 * energy, water, optional sleep, meals, activities and possibly the forgotten-meal link. `planned`
 * has an effect on future days alone.
 */
function _dayCard({ day, planned }: { day: JsonMap; planned: boolean }) {
  const kind = dayKind(day);
  // A future day missing from the menu's dates gets "Por venir" here and "aún sin menú" in its
  // body. If the menu covers it, the chip comes from dayStatus and the body points to the Menú.
  const status = kind === 'future' && !planned ? NOT_PLANNED : dayStatus(day);
  // One colour serves the whole chip: at full strength for icon and text, and at 12% opacity for
  // the background behind them.
  const statusColour = SIGNAL_COLOURS[status.signal];
  // Worked out for each day, though its figures are drawn only in the branch for days that are not
  // in the future. A null `sleep` drops that metric instead of showing an empty one.
  const line = dayLine(day);
  // The day is untyped JSON, so the list and each entry pass through the converters before being
  // drawn. Rows are keyed by position, which is enough because they hold no state of their own.
  const meals = asList(day.meals).map(asMap);
  const activities = activitiesLine(day);
  return (
    <QuoriCard style={styles.gap} testID="day-card">
      <View style={styles.row}>
        <Text
          style={[QuoriText.labelLg(kind === 'today' ? QuoriColors.darkGreen : QuoriColors.text), styles.flex]}
          numberOfLines={1}
        >
          {dayTitle(day)}
        </Text>
        <View style={[styles.status, { backgroundColor: withOpacity(statusColour, 0.12) }]}>
          <MaterialIcons name={STATUS_ICONS[status.icon]} size={14} color={statusColour} />
          <Text style={QuoriText.labelSm(statusColour)}>{status.label}</Text>
        </View>
      </View>

      {kind === 'future' ? (
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.lineGap]}>
          {planned ? 'Día por venir — mira tu plan en el Menú 🧭' : 'Día por venir — aún sin menú para este día.'}
        </Text>
      ) : (
        <>
          <View style={[styles.row, styles.lineGap]}>
            <View style={styles.metric}>
              <MaterialIcons name="local-fire-department" size={16} color={SIGNAL_COLOURS[line.signal]} />
              <Text style={QuoriText.bodyMd(QuoriColors.text)}>{line.energy}</Text>
            </View>
            <View style={styles.metric}>
              <MaterialIcons name="water-drop" size={16} color={QuoriColors.teal} />
              <Text style={QuoriText.bodyMd(QuoriColors.text)}>{line.water}</Text>
            </View>
            {line.sleep !== null ? (
              <View style={styles.metric}>
                <MaterialCommunityIcons name="weather-night" size={16} color={QuoriColors.darkGreen} />
                <Text style={QuoriText.bodyMd(QuoriColors.text)}>{line.sleep}</Text>
              </View>
            ) : null}
          </View>
          {meals.map((meal, i) => (
            <View key={i} style={[styles.row, styles.mealLine]}>
              <Text style={QuoriText.bodyMd(QuoriColors.text)}>{calendarMealEmoji(meal)}</Text>
              <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.flex]} numberOfLines={1} ellipsizeMode="tail">
                {mealDescription(meal)}
              </Text>
              <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{asReceived(meal.kcal, '?')}</Text>
            </View>
          ))}
          {activities !== null ? (
            <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.lineGap]}>{activities}</Text>
          ) : null}
          {offersForgottenMeal(day) ? (
            <Pressable
              onPress={() => goReplacingStack('/hoy')}
              accessibilityRole="button"
              style={[styles.row, styles.forgot]}
            >
              <MaterialIcons name="add" size={18} color={QuoriColors.primary} />
              <Text style={QuoriText.labelLg(QuoriColors.primary)}>¿Se te olvidó registrar? Añádelo ahora</Text>
            </Pressable>
          ) : null}
        </>
      )}
    </QuoriCard>
  );
}

/**
 * The list's bottom padding of 112 belongs with the floating button: 56 high and 24 from the
 * bottom, it covers the last 80, which leaves 32 of clear space under the final card. Change these
 * values together.
 */
const styles = StyleSheet.create({
  offline: { marginBottom: 12 },
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    minHeight: 64,
    backgroundColor: QuoriColors.pageBackground,
  },
  iconButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
  weekLabel: { minWidth: 64, textAlign: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centerText: { textAlign: 'center' },
  retry: { marginTop: 16 },
  list: { padding: 16, paddingBottom: 112 },
  gap: { marginTop: 12 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stats: { flexDirection: 'row', marginTop: 12, gap: 12 },
  stat: { flex: 1, gap: 2 },
  // The week's two figures are drawn a step above the headline size.
  statValue: { fontSize: 26, lineHeight: 32 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  lineGap: { marginTop: 10 },
  metric: { flexDirection: 'row', alignItems: 'center', gap: 4, marginRight: 8 },
  mealLine: { marginTop: 6 },
  forgot: { marginTop: 10, paddingVertical: 6 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    height: 56,
    borderRadius: 16,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: QuoriColors.darkGreen,
    ...quoriAmbientShadow(),
  },
  fabPressed: { opacity: 0.88 },
});
