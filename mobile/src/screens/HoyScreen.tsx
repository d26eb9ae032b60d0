/*
 * Shows the day at a glance and starts the common logging actions. One tracking summary feeds the
 * greeting, next step, sleep card, rings and meal list through pure helpers, and writes still
 * waiting in the queue are laid over it, so the water ring runs ahead of the server. Water goes
 * through the write queue; deleting a meal and sleep call the API directly and then reload the
 * summary. The remaining components only draw what HoyScreen hands them and report taps back.
 */
import React from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Svg, { Circle } from 'react-native-svg';

import { ApiClient } from '../core/apiClient';
import { usePhotoRecognition } from '../core/capabilities';
import { mapApiError } from '../core/errors';
import { go, push } from '../core/nav';
import { pendingWaterMl, useAnalysedMeals, useOfflineScreenData, usePendingWrites } from '../core/offlineReads';
import { outcomeSnack, waterWrite } from '../core/queuedWrites';
import { takeArrivedStartSummary } from '../core/startSummary';
import { useStillShown } from '../core/useScreenData';
import { writeQueue } from '../core/writeQueue';
import {
  activeSleepHours,
  clamp01,
  energyRing,
  greeting,
  JsonMap,
  mealDescription,
  mealEmoji,
  mealId,
  mealsOf,
  mealSubtitle,
  nextStepText,
  nowHint,
  oneDecimal,
  pendingOf,
  progressValues,
  RingTexts,
  waterRing,
  wakeSnackToday,
} from '../core/tracking';
import { VisionException, VisionService } from '../core/visionService';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriAppBar } from '../widgets/appBars';
import {
  OutlineButton,
  PrimaryButton,
  QuoriCard,
  type QuoriIconName,
  showQuoriSnack,
  PageSpinner,
} from '../widgets/common';
import { SHELL_FAB_OVERHANG } from '../widgets/homeShell';
import { AnalysedMeals, OfflineBanner, PendingWrites } from '../widgets/offline';
import { WebRefreshButton } from '../widgets/refreshButton';

/** The daily dashboard: logging shortcuts, sleep, today's progress and meals. */
export function HoyScreen() {
  // The actions below await the network or the camera, and the person may have moved to another
  // screen by the time they finish.
  const stillShown = useStillShown();
  // Without photo recognition on the server the main action is the description in words.
  const photos = usePhotoRecognition();
  // A failed load is silent: whatever was on screen stays; offline, the last summary kept says from when.
  const {
    data: summary,
    loading,
    refreshing,
    refresh,
    reload,
    savedAt,
  } = useOfflineScreenData('tracking-summary', () => new ApiClient().fetchTrackingSummary(), [], {
    // On a start, the summary asked beside the session refresh has usually arrived already.
    initial: takeArrivedStartSummary,
  });
  // This one list is used twice: its water is added to the ring and its entries are listed above
  // the meals.
  const pending = usePendingWrites(['water', 'meal']);
  const analysed = useAnalysedMeals();

  // All messages of this screen pass through here, so none pops up over another screen after a
  // slow request.
  const _snack = (text: string) => {
    if (stillShown()) showQuoriSnack(text);
  };

  // Recorded or not, the glass counts at once; the screen reloads when the server has it.
  const _addWater = async () => {
    const outcome = await writeQueue().submit(waterWrite());
    // Only a sent glass changes the server's summary, so only then is a reload worthwhile. For any
    // other status the queue's outcome is put into words instead.
    if (outcome.status === 'sent') await reload();
    else _snack(outcomeSnack(outcome, ''));
  };

  const _quickLogMeal = async () => {
    try {
      const b64 = await VisionService.captureAndCompress();
      // Null means there is no picture to go on with, which is not treated as an error. The second
      // test keeps a late picture from opening a page over another screen.
      if (b64 === null || !stillShown()) return;
      push('/plato-foto', { image_b64: b64 });
    } catch (e) {
      // A VisionException brings its own text for the person; everything else is worded by
      // mapApiError.
      _snack(e instanceof VisionException ? e.message : mapApiError(e));
    }
  };

  // The tile disappears through the reload, not by a local removal, so a failed delete leaves the
  // list unchanged.
  const _deleteMeal = async (id: number) => {
    try {
      await new ApiClient().deleteMeal(id);
      await reload();
    } catch (e) {
      _snack(mapApiError(e));
    }
  };

  // The caller passes the state that the card is showing, which decides between starting and
  // ending the sleep.
  const _toggleSleep = async (running: boolean) => {
    try {
      if (!running) {
        await new ApiClient().sleepStart();
        await reload();
        _snack('Buenas noches 🌙');
      } else {
        const answer = await new ApiClient().sleepWake();
        // Reloaded before the message, so the card has already switched back when the snack
        // appears.
        await reload();
        const text = wakeSnackToday(answer);
        // The wake-up answer does not always yield a text; without one the changed card is the
        // only sign.
        if (text) _snack(text);
      }
    } catch (e) {
      _snack(mapApiError(e));
    }
  };

  // The first pending step, or what comes next when nothing is pending.
  const first = pendingOf(summary)[0];
  // Undefined hides the card, which happens when there is no summary and when the helper has
  // nothing to say. A pending step takes precedence over the general hint.
  const nextStep = summary === null ? undefined : first !== undefined ? nextStepText(first) : nowHint(summary);
  // List keys come from the meal's id; a meal without one uses its position with a prefix, such as
  // i0, which cannot collide with a numeric id.
  const meals = mealsOf(summary);
  const recorded = progressValues(summary);
  // Copies the recorded values and raises just the water: 750 ml recorded and 250 ml waiting draw
  // as 1000. Once the queue has sent the glass it must come from the summary instead, or it would
  // be missing from the ring.
  const progress = { ...recorded, totalMl: recorded.totalMl + pendingWaterMl(pending) };
  // Null means no sleep is running. Zero hours is a running sleep that has just begun, so test
  // this against null and not by truthiness.
  const sleepHours = activeSleepHours(summary);

  // Only an explicit false from photos switches the main button to text; while the answer is
  // unknown the camera is offered. After a load that brought no summary the sleep card is left
  // out, but the rings and the meal list are still drawn.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refresh}
          colors={[QuoriColors.darkGreen]}
          tintColor={QuoriColors.darkGreen}
        />
      }
      testID="hoy-scroll"
    >
      <QuoriAppBar title="Quorila" trailing={<WebRefreshButton refreshing={refreshing} onPress={refresh} />} />
      <View style={styles.body}>
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>{greeting(summary)}</Text>
        <OfflineBanner savedAt={savedAt} style={styles.gap} />
        <_EatNowButton
          photos={photos !== false}
          onPress={photos === false ? () => push('/asistente-analisis') : _quickLogMeal}
        />
        <View style={styles.describe}>
          <OutlineButton
            label="Descríbelo con texto"
            icon="edit-note"
            onPress={() => push('/asistente-analisis')}
            testID="hoy-describe"
          />
        </View>
        <View style={styles.shortcuts}>
          <_ShortcutCard icon="kitchen" title="En casa" subtitle="Mi nevera" onPress={() => go('/nevera')} />
          <_ShortcutCard
            icon="document-scanner"
            title="Ticket"
            subtitle="Escanear la compra"
            onPress={() => push('/ocr')}
          />
          <_ShortcutCard icon="water-drop" title="+250 ml" subtitle="Vaso de agua" onPress={_addWater} />
        </View>
        {nextStep !== undefined ? (
          <QuoriCard style={styles.gap} onPress={() => push('/ahora')} testID="hoy-next-step">
            <View style={styles.row}>
              <MaterialIcons name="navigation" size={24} color={QuoriColors.primary} />
              <View style={styles.flex}>
                <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>Ahora · tu siguiente paso</Text>
                <Text style={QuoriText.labelLg(QuoriColors.text)}>{nextStep}</Text>
              </View>
              <MaterialIcons name="chevron-right" size={24} color={QuoriColors.textMuted} />
            </View>
          </QuoriCard>
        ) : null}
        {loading ? (
          <PageSpinner style={styles.spinner} testID="hoy-loading" />
        ) : (
          <>
            {summary ? <_SleepToggleCard hours={sleepHours} onPress={() => _toggleSleep(sleepHours !== null)} /> : null}
            <_ProgressSummary energy={energyRing(progress)} water={waterRing(progress)} />
            <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.heading]}>Comidas de hoy</Text>
            <PendingWrites entries={pending} style={styles.gap} />
            <AnalysedMeals
              meals={analysed}
              style={styles.gap}
              onDismiss={(meal) => writeQueue().dismissAnalysed(meal.key)}
              onCorrect={(meal) => {
                // The old analysis leaves the list as the correction starts, so the same meal is
                // not offered twice.
                writeQueue().dismissAnalysed(meal.key);
                // With a recorded meal its id goes along, so the assistant page knows which one is
                // being corrected. Text 'pan y queso' with id 12 opens
                // /asistente-analisis?texto=pan%20y%20queso&corrige=12. The encoding keeps an &
                // inside the text from ending the parameter.
                const corrige = meal.mealId !== null ? `&corrige=${meal.mealId}` : '';
                push(`/asistente-analisis?texto=${encodeURIComponent(meal.text)}${corrige}`);
              }}
            />
            {meals.length === 0 ? (
              <QuoriCard style={styles.gap}>
                <View style={styles.emptyMeals}>
                  <MaterialIcons name="restaurant" size={32} color={QuoriColors.hint} />
                  <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.centerText]}>
                    {'Aún no has registrado comidas hoy.\nToca "¿Qué vas a comer?" cuando comas.'}
                  </Text>
                </View>
              </QuoriCard>
            ) : (
              meals.map((meal, i) => <_MealTile key={mealId(meal) ?? `i${i}`} meal={meal} onDelete={_deleteMeal} />)
            )}
          </>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The flag changes icon and wording only. The caller picks the matching action, so both must come
 * from the same test, as they do in HoyScreen.
 */
function _EatNowButton({ photos, onPress }: { photos: boolean; onPress: () => void }) {
  return (
    <QuoriCard color={QuoriColors.darkGreen} border={null} onPress={onPress} padding={20} style={styles.gap}>
      <View style={styles.row}>
        <View style={styles.eatIcon}>
          <MaterialIcons name={photos ? 'photo-camera' : 'edit-note'} size={28} color={QuoriColors.white} />
        </View>
        <View style={styles.flex}>
          <Text style={QuoriText.headlineMd(QuoriColors.white)}>¿Qué vas a comer?</Text>
          <Text style={QuoriText.bodyMd(QuoriColors.lightGreen)}>
            {photos
              ? 'Haz una foto y el copiloto lo analiza al instante'
              : 'Cuéntaselo con palabras y el copiloto lo analiza al instante'}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={28} color={QuoriColors.white} />
      </View>
    </QuoriCard>
  );
}

/**
 * The flex style gives the cards in a row equal widths. The title is cut to one line and the
 * subtitle to two, which limits how far their heights can differ.
 */
function _ShortcutCard({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: QuoriIconName;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <QuoriCard onPress={onPress} padding={12} style={styles.flex}>
      <View style={styles.shortcutIcon}>
        <MaterialIcons name={icon} size={22} color={QuoriColors.primary} />
      </View>
      <Text style={QuoriText.labelLg(QuoriColors.primary)} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      <Text style={QuoriText.labelSm(QuoriColors.textMuted)} numberOfLines={2}>
        {subtitle}
      </Text>
    </QuoriCard>
  );
}

function _SleepToggleCard({ hours, onPress }: { hours: number | null; onPress: () => void }) {
  // The nullable number carries both state and duration, so the card cannot be running without
  // hours to show. HoyScreen applies the same null test when it chooses the action, which keeps
  // label and effect in step.
  const running = hours !== null;
  return (
    <QuoriCard
      color={running ? withOpacity(QuoriColors.darkGreen, 0.25) : QuoriColors.white}
      style={styles.gap}
      testID="hoy-sleep"
    >
      <View style={styles.row}>
        {running ? (
          <MaterialCommunityIcons name="weather-night" size={30} color={QuoriColors.darkGreen} />
        ) : (
          <MaterialIcons name="bedtime" size={30} color={QuoriColors.orange} />
        )}
        <View style={styles.flex}>
          <Text style={QuoriText.labelLg(QuoriColors.primary)}>
            {running ? `Dormido · ${oneDecimal(hours)} h` : 'Dormir'}
          </Text>
          <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
            {running
              ? 'Pulsa al despertar para registrar tu sueño.'
              : 'Actívalo al acostarte; al despertar guardamos las horas reales.'}
          </Text>
        </View>
      </View>
      <View style={styles.sleepButton}>
        <PrimaryButton
          label={running ? 'Despertar' : 'Dormir'}
          color={running ? QuoriColors.orange : QuoriColors.darkGreen}
          onPress={onPress}
          testID="hoy-sleep-button"
        />
      </View>
    </QuoriCard>
  );
}

/**
 * Both rings take ready-made texts and a fraction; units and goals are settled before this point.
 */
function _ProgressSummary({ energy, water }: { energy: RingTexts; water: RingTexts }) {
  return (
    <QuoriCard style={styles.gap} padding={20}>
      <View style={styles.rings}>
        <_ProgressRing texts={energy} color={QuoriColors.primary} testID="ring-energy" />
        <_ProgressRing texts={water} color={QuoriColors.teal} testID="ring-water" />
      </View>
    </QuoriCard>
  );
}

const RING_SIZE = 112;
/**
 * A stroke is centred on its circle, so half of this width lies outside the radius.
 */
const RING_STROKE = 10;

function _ProgressRing({ texts, color, testID }: { texts: RingTexts; color: string; testID?: string }) {
  // (112 - 10) / 2 = 51, and with the outer half of the stroke, 5, the ring reaches 56, exactly
  // half the box. A radius of 56 would have its edge clipped.
  const r = (RING_SIZE - RING_STROKE) / 2;
  // The length of the whole ring, about 320.4 for radius 51. It is both dash and gap, so one dash
  // can cover the full circle.
  const circumference = 2 * Math.PI * r;
  // Limits the arc and the spoken value, not the texts: a fraction of 1.3 draws a full ring and
  // reports 100, while the centre text is shown as given.
  const drawn = clamp01(texts.fraction);
  // The offset hides the undrawn part: at 0.25 it is about 240.3, leaving an arc of 80.1. SVG
  // circles start at three o'clock, so the arc is turned by -90 degrees to begin at the top. At
  // zero the arc is left out, because its round cap could still show as a dot.
  return (
    <View
      style={styles.ringColumn}
      testID={testID}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(drawn * 100) }}
    >
      <View style={styles.ringBox}>
        <Svg width={RING_SIZE} height={RING_SIZE}>
          <Circle
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={r}
            stroke={withOpacity(color, 0.12)}
            strokeWidth={RING_STROKE}
            fill="none"
          />
          {drawn > 0 ? (
            <Circle
              cx={RING_SIZE / 2}
              cy={RING_SIZE / 2}
              r={r}
              stroke={color}
              strokeWidth={RING_STROKE}
              fill="none"
              strokeLinecap="round"
              strokeDasharray={`${circumference} ${circumference}`}
              strokeDashoffset={circumference * (1 - drawn)}
              transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
            />
          ) : null}
        </Svg>
        <View style={[StyleSheet.absoluteFill, styles.ringCentre]} pointerEvents="none">
          <Text style={QuoriText.headlineMd(color)}>{texts.centre}</Text>
        </View>
      </View>
      <Text style={[QuoriText.labelSm(QuoriColors.textMuted), styles.ringCaption]}>{texts.caption}</Text>
    </View>
  );
}

function _MealTile({ meal, onDelete }: { meal: JsonMap; onDelete: (id: number) => void }) {
  // A meal without an id cannot be named to the server, so its tile has no delete button.
  const id = mealId(meal);
  return (
    <QuoriCard style={styles.mealGap} padding={{ vertical: 12, left: 12, right: 8 }} testID="meal-tile">
      <View style={styles.row}>
        <View style={styles.badge}>
          <Text style={styles.badgeEmoji}>{mealEmoji(meal)}</Text>
        </View>
        <View style={styles.flex}>
          <Text style={QuoriText.bodyLg(QuoriColors.text)}>{mealDescription(meal)}</Text>
          <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{mealSubtitle(meal)}</Text>
        </View>
        {id !== null ? (
          <Pressable
            onPress={() => onDelete(id)}
            accessibilityRole="button"
            accessibilityLabel="Borrar comida"
            hitSlop={8}
            style={styles.close}
          >
            <MaterialIcons name="close" size={18} color={QuoriColors.hint} />
          </Pressable>
        ) : null}
      </View>
    </QuoriCard>
  );
}

/**
 * ringBox must match the Svg's size, since the centre text fills that box to sit in the middle of
 * the ring. The round shapes use half their side as radius, such as 22 for 44. The delete target
 * is 44 wide around an 18 icon, so that it is easy to hit.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  // The last meal stays clear of the assistant button rising above the tab bar.
  content: { flexGrow: 1, paddingBottom: SHELL_FAB_OVERHANG + 32 },
  body: { paddingHorizontal: 20, paddingTop: 4 },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  gap: { marginTop: 16 },
  mealGap: { marginTop: 10 },
  heading: { marginTop: 28 },
  spinner: { marginTop: 40 },
  shortcuts: { flexDirection: 'row', gap: 10, marginTop: 12 },
  shortcutIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(QuoriColors.primary, 0.08),
    marginBottom: 8,
  },
  eatIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(QuoriColors.white, 0.14),
  },
  sleepButton: { marginTop: 14 },
  describe: { marginTop: 10 },
  rings: { flexDirection: 'row', justifyContent: 'space-around' },
  ringColumn: { alignItems: 'center' },
  ringBox: { width: RING_SIZE, height: RING_SIZE },
  ringCentre: { alignItems: 'center', justifyContent: 'center' },
  ringCaption: { marginTop: 8 },
  emptyMeals: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  centerText: { textAlign: 'center' },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: QuoriColors.secondaryContainer,
  },
  badgeEmoji: { ...QuoriText.headlineMd(QuoriColors.text) },
  close: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
