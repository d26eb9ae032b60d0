/*
 * Shows weight, sleep and lab values and lets the user record new ones. Three backend answers are
 * loaded as one unit and handed to the cards, which read them defensively because their fields are
 * untyped JSON. A card's button opens a bottom sheet by setting one shared sheet state, which also
 * holds what is being typed. Saving closes the sheet, sends the value through the write queue and
 * reloads the screen only if the write was really sent; a short message then reports the outcome.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { List } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import {
  nightDate,
  numberOf,
  parseDecimal,
  parseWeight,
  shownOf,
  sparklineHeights,
  textOf,
  weightProgress,
} from '../core/health';
import { countOf, formatKg } from '../core/numbers';
import { isJsonObject, type JsonMap } from '../core/http';
import { push } from '../core/nav';
import { useOfflineScreenData, usePendingWrites } from '../core/offlineReads';
import { labWrite, outcomeSnack, sleepWrite, weightWrite } from '../core/queuedWrites';
import { useStillShown } from '../core/useScreenData';
import { writeQueue } from '../core/writeQueue';
import { QuoriColors, QuoriText, quoriAmbientShadow, withOpacity } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { FailureNotice, PrimaryButton, QuoriCard, showQuoriSnack } from '../widgets/common';
import { OfflineBanner, PendingWrites } from '../widgets/offline';
import { QuoriSheet, SheetField } from '../widgets/sheet';

/**
 * One entry drives a whole row: label is shown and sent along with the write, kind is both the key
 * looked up under series and the kind that is written, and unit follows the last value. The lab
 * sheet spells out mg/dL in its own field label, so an entry with another unit needs a change
 * there too.
 */
const LAB_METRICS = [
  { label: 'Ácido úrico', kind: 'uric_acid', unit: 'mg/dL' },
  { label: 'Colesterol total', kind: 'cholesterol', unit: 'mg/dL' },
] as const;
/**
 * Derived from the list, so a new entry there extends the type by itself.
 */
type LabMetric = (typeof LAB_METRICS)[number];

/**
 * The three answers travel together, so the cards do not have to deal with one having arrived
 * before another.
 */
type SaludData = { summary: JsonMap; metrics: JsonMap; profile: JsonMap };

/**
 * Reads a nested object out of untyped JSON. A missing map, a missing key and a value of another
 * type all come back as null, so callers have one case to handle.
 */
const objectAt = (map: JsonMap | undefined, key: string): JsonMap | null => {
  const v = map?.[key];
  return isJsonObject(v) ? v : null;
};

/**
 * Since this is a single value, at most one sheet can be open, and null means none. The form's
 * contents live inside it, so closing a sheet discards them and the next opening starts from the
 * values given by the onLog handlers.
 */
type Sheet =
  | { kind: 'weight'; text: string }
  | { kind: 'sleep'; quality: number; bedtime: string; wake: string }
  | { kind: 'lab'; metric: LabMetric; text: string }
  | null;

/** Body data: weight with its trend and progress, last night's sleep, activity and lab values. */
export function SaludScreen() {
  // The save handlers ask this after their awaits, so that no message pops up over another screen.
  const stillShown = useStillShown();
  const screen = useOfflineScreenData<SaludData>(
    'salud',
    async () => {
      const api = new ApiClient();
      // The requests run side by side, and if one fails the whole load fails. A result therefore
      // has all three parts or does not exist.
      const [summary, metrics, profile] = await Promise.all([
        api.fetchTrackingSummary(),
        api.fetchHealthMetrics(),
        api.fetchProfile(),
      ]);
      return { summary, metrics, profile };
    },
    [],
  );
  const [sheet, setSheet] = useState<Sheet>(null);
  // Restricts the list of waiting writes on this screen to these three kinds; entries of other
  // kinds are not asked for.
  const pending = usePendingWrites(['weight', 'sleep', 'metric']);

  // Null until there is an answer to show, and in that case the cards are left out altogether.
  const data = screen.data;
  // A refresh keeps the cards mounted, so a section just opened stays open after a save.
  const showSpinner = screen.loading;
  // Worked out separately from data, so a failure notice can stand above cards that still show an
  // earlier answer.
  const errorText = screen.error ? mapApiError(screen.error) : null;

  // The text comes in as an argument, so clearing the sheet state first does not lose it. Blank
  // input counts as a cancel, unreadable input gets a hint, and anything else goes to the queue.
  const _logWeight = async (text: string) => {
    setSheet(null);
    // Tested before parsing, so that saving an empty field just closes the sheet instead of
    // showing the hint about an invalid weight.
    if (text.trim() === '') return;
    // Null is the only sign of a refused weight, and it must be caught before weightWrite, which
    // is given a number.
    const weight = parseWeight(text);
    if (weight === null) {
      showQuoriSnack('Escribe un peso válido (kg).');
      return;
    }
    // The write goes through the queue and not straight to ApiClient, so the outcome can be
    // something other than sent.
    const outcome = await writeQueue().submit(weightWrite(weight));
    // Reloading makes sense only after a real send, since otherwise the backend does not know the
    // new weight yet. The await also puts the message after the reload, when the card has had its
    // chance to update.
    if (outcome.status === 'sent') await screen.refresh();
    if (stillShown()) showQuoriSnack(outcomeSnack(outcome, 'Peso registrado ⚖️'));
  };

  // Follows the same order as _logWeight: close, submit, reload if sent, then report. The quality
  // comes from the stars and is thus 1 to 5, or the starting 3 if none was pressed.
  const _logSleep = async (quality: number, bedtime: string, wake: string) => {
    setSheet(null);
    if (!stillShown()) return;
    // The user is not asked for a date: nightDate derives it from the moment of saving, so the
    // same entry saved on another day may belong to another night.
    const outcome = await writeQueue().submit(
      sleepWrite({ bedtime, date: nightDate(new Date()), quality, wakeTime: wake }),
    );
    // Both sleep panels read the summary, which is part of this reload.
    if (outcome.status === 'sent') await screen.refresh();
    if (stillShown()) showQuoriSnack(outcomeSnack(outcome, 'Sueño registrado 💤'));
  };

  // Serves all the lab metrics; the sheet state carries the chosen metric, so no separate handler
  // is needed for each.
  const _logLab = async (metric: LabMetric, text: string) => {
    setSheet(null);
    if (text.trim() === '') return;
    const value = parseDecimal(text);
    // The message names the metric because the sheet with its title is already closed by now. Any
    // number the parser returns goes on to the queue; no range is checked here.
    if (value === null) {
      showQuoriSnack(`${metric.label}: escribe un número válido (p. ej. 5,2).`);
      return;
    }
    // The kind sent is the string LabCard later uses to find the last value, so the two must stay
    // the same.
    const outcome = await writeQueue().submit(labWrite(metric.kind, metric.label, value));
    if (outcome.status === 'sent') await screen.refresh();
    if (stillShown()) showQuoriSnack(outcomeSnack(outcome, 'Parámetro guardado 🧪'));
  };

  // The notice, the offline banner and the waiting writes stand above the cards and do not replace
  // them. Each sheet draws its contents only while its own kind is set, which also lets TypeScript
  // see the right fields, and each edit spreads the current sheet so the other fields survive. In
  // the star row a value is filled when it is no higher than the quality: 3 gives three filled and
  // two outlined stars.
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      <QuoriBackAppBar title="Salud" fallback="/perfil" />
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={() => void screen.refresh()} colors={[QuoriColors.darkGreen]} />
        }
      >
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>Tu salud, en datos</Text>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.intro]}>
          {'Tu peso, tu sueño y tu actividad.\nEstimaciones orientativas — no sustituyen a tu médico.'}
        </Text>
        {errorText !== null ? (
          <FailureNotice
            style={styles.errorCard}
            message={errorText}
            retrying={screen.refreshing}
            onRetry={() => void screen.refresh()}
          />
        ) : null}
        <OfflineBanner savedAt={screen.savedAt} style={styles.errorCard} />
        <PendingWrites entries={pending} style={styles.errorCard} />
        {showSpinner ? (
          <View style={styles.spinner}>
            <ActivityIndicator color={QuoriColors.darkGreen} size="large" accessibilityLabel="Cargando" />
          </View>
        ) : data === null ? null : (
          // Without a first answer the cards would claim there is nothing recorded.
          <View style={styles.cards}>
            <WeightCard
              metrics={data?.metrics}
              profile={data?.profile}
              onLog={() => setSheet({ kind: 'weight', text: '' })}
            />
            <SleepCard
              summary={data?.summary}
              onLog={() => setSheet({ kind: 'sleep', quality: 3, bedtime: '23:30', wake: '07:00' })}
            />
            <View style={styles.activityBox}>
              <List.Item
                title="Actividad"
                titleStyle={QuoriText.labelLg(QuoriColors.text)}
                description="sesiones y gasto calórico"
                descriptionStyle={QuoriText.bodyMd(QuoriColors.hint)}
                left={() => <MaterialIcons name="directions-walk" size={24} color={QuoriColors.primary} />}
                right={() => <MaterialIcons name="chevron-right" size={24} color={QuoriColors.hint} />}
                onPress={() => push('/actividad')}
                accessibilityRole="button"
                style={styles.activityRow}
              />
            </View>
            <LabCard metrics={data?.metrics} onLog={(metric) => setSheet({ kind: 'lab', metric, text: '' })} />
          </View>
        )}
      </ScrollView>

      <QuoriSheet visible={sheet?.kind === 'weight'} onDismiss={() => setSheet(null)} title="Registrar peso">
        {sheet?.kind === 'weight' ? (
          <>
            <SheetField
              label="Peso (kg) — ej. 82,5"
              value={sheet.text}
              onChangeText={(text) => setSheet({ ...sheet, text })}
              icon="monitor-weight"
              numeric="decimal"
              autoFocus
            />
            <PrimaryButton label="Guardar" icon="check" onPress={() => void _logWeight(sheet.text)} />
          </>
        ) : null}
      </QuoriSheet>

      <QuoriSheet visible={sheet?.kind === 'sleep'} onDismiss={() => setSheet(null)} title="¿Cómo dormiste?">
        {sheet?.kind === 'sleep' ? (
          <>
            <View style={styles.stars}>
              {[1, 2, 3, 4, 5].map((value) => (
                <Pressable
                  key={value}
                  onPress={() => setSheet({ ...sheet, quality: value })}
                  accessibilityRole="button"
                  accessibilityLabel={`${value} ${value === 1 ? 'estrella' : 'estrellas'}`}
                  accessibilityState={{ selected: value <= sheet.quality }}
                  hitSlop={4}
                >
                  <MaterialIcons
                    name={value <= sheet.quality ? 'star' : 'star-border'}
                    size={36}
                    color={value <= sheet.quality ? QuoriColors.warmAccent : QuoriColors.outline}
                  />
                </Pressable>
              ))}
            </View>
            <SheetField
              label="Hora de dormir (HH:MM)"
              value={sheet.bedtime}
              onChangeText={(bedtime) => setSheet({ ...sheet, bedtime })}
              icon="bedtime"
            />
            <SheetField
              label="Hora de despertar (HH:MM)"
              value={sheet.wake}
              onChangeText={(wake) => setSheet({ ...sheet, wake })}
              icon="wb-sunny"
            />
            <PrimaryButton
              label="Guardar sueño"
              icon="check"
              onPress={() => void _logSleep(sheet.quality, sheet.bedtime, sheet.wake)}
            />
          </>
        ) : null}
      </QuoriSheet>

      <QuoriSheet
        visible={sheet?.kind === 'lab'}
        onDismiss={() => setSheet(null)}
        title={sheet?.kind === 'lab' ? sheet.metric.label : ''}
      >
        {sheet?.kind === 'lab' ? (
          <>
            <SheetField
              label="Último valor (mg/dL)"
              value={sheet.text}
              onChangeText={(text) => setSheet({ ...sheet, text })}
              icon="science"
              numeric="decimal"
              autoFocus
            />
            <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
              Cópialo de tu última analítica. Solo para seguimiento — no es diagnóstico.
            </Text>
            <PrimaryButton label="Guardar" icon="check" onPress={() => void _logLab(sheet.metric, sheet.text)} />
          </>
        ) : null}
      </QuoriSheet>
    </SafeAreaView>
  );
}

/**
 * Shared by the weight and sleep cards. The visible button says only "Registrar", so the
 * accessibility label adds the lowercased title: "Peso" becomes "Registrar peso".
 */
function CardHeader({ title, onLog }: { title: string; onLog: () => void }) {
  return (
    <View style={styles.header}>
      <Text style={QuoriText.headlineMd(QuoriColors.primary)}>{title}</Text>
      <Pressable
        onPress={onLog}
        accessibilityRole="button"
        accessibilityLabel={`Registrar ${title.toLowerCase()}`}
        style={styles.textButton}
        hitSlop={6}
      >
        <MaterialIcons name="add" size={18} color={QuoriColors.primary} />
        <Text style={QuoriText.labelLg(QuoriColors.primary)}>Registrar</Text>
      </Pressable>
    </View>
  );
}

/**
 * Combines two answers: the history comes from the metrics and the goal from the profile. Either
 * may be missing. Without history the card shows only a prompt, and without a goal it drops the
 * goal text and the progress bar but keeps the rest.
 */
function WeightCard({ metrics, profile, onLog }: { metrics?: JsonMap; profile?: JsonMap; onLog: () => void }) {
  // The null from the inner call is turned into undefined because objectAt accepts undefined, not
  // null, as its map.
  const weight = objectAt(objectAt(metrics, 'series') ?? undefined, 'weight');
  const target = numberOf(profile?.['target_weight_kg']);
  const last = numberOf(weight?.['last']);
  // Anything but an array becomes null, which later counts as 0 records and draws no history.
  const points = Array.isArray(weight?.['points']) ? (weight['points'] as unknown[]) : null;
  // Progress needs both ends, the goal and the last weight. The comparison with null lets a 0
  // through as a number; a plain truth test would drop it. The result's fraction is multiplied by
  // 100 for the bar's width, so 0.4 fills 40% of the track.
  const progress = weight && target !== null && last !== null ? weightProgress(points ?? [], last, target) : null;
  // Each result is used directly as a bar's height inside a strip 44 high. An empty list hides the
  // strip.
  const bars = sparklineHeights(points ?? []);
  return (
    <QuoriCard>
      <CardHeader title="Peso" onLog={onLog} />
      {weight === null ? (
        <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
          Registra tu peso para ver tu evolución hacia el objetivo.
        </Text>
      ) : (
        <View style={styles.weightBody}>
          <View style={styles.weightLine}>
            <Text style={QuoriText.headlineLg(QuoriColors.primary)}>{`${shownOf(weight['last'], '')} kg`}</Text>
            {target !== null ? (
              <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>{`objetivo ${formatKg(target, true)}`}</Text>
            ) : null}
          </View>
          {progress ? (
            <View style={styles.progressBlock}>
              <View style={styles.progressTrack} accessibilityRole="progressbar">
                <View style={[styles.progressFill, { width: `${progress.fraction * 100}%` }]} />
              </View>
              <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{progress.caption}</Text>
            </View>
          ) : null}
          {bars.length > 0 ? (
            <View style={styles.sparkline} testID="weight-sparkline">
              {bars.map((height, i) => (
                <View key={i} style={[styles.bar, { height }]} testID="weight-bar" />
              ))}
            </View>
          ) : null}
          <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>
            {`${countOf(points ? points.length : 0, 'registro', 'registros')} · mín ${shownOf(weight['min'], '')} · máx ${shownOf(weight['max'], '')} kg`}
          </Text>
        </View>
      )}
    </QuoriCard>
  );
}

/**
 * A numeric count goes through countOf, which is given both the singular and the plural form. Any
 * other value cannot be compared with one, so it is turned into text and followed by the plural.
 */
function nightsText(nights: unknown): string {
  return typeof nights === 'number'
    ? countOf(nights, 'noche registrada', 'noches registradas')
    : `${textOf(nights, '')} noches registradas`;
}

/**
 * Last night and the week are independent parts of the summary. The prompt to record sleep can
 * therefore appear together with the weekly panel when only last night is missing.
 */
function SleepCard({ summary, onLog }: { summary?: JsonMap; onLog: () => void }) {
  const night = objectAt(summary, 'sleep_last_night');
  const week = objectAt(summary, 'sleep_week');
  // Whole stars only: 4.7 becomes 4. A night without a readable quality counts as 3, the same
  // value the sheet starts with, and no night gives 0. The check for more than 0 further down
  // matters because repeat throws on a negative count.
  const quality = night ? Math.trunc(numberOf(night['quality']) ?? 3) : 0;
  // A missing bedtime or waking time is shown as a question mark, so half an entry still reads as
  // a span, for example "? → 07:00".
  return (
    <QuoriCard>
      <CardHeader title="Sueño" onLog={onLog} />
      {night === null ? (
        <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
          Aún no has registrado tu sueño. Registra cada mañana cómo dormiste para que el copiloto ajuste tu energía.
        </Text>
      ) : (
        <View style={styles.sleepRow}>
          {quality > 0 ? <Text style={styles.starsText}>{'⭐'.repeat(quality)}</Text> : null}
          <Text style={QuoriText.bodyLg(QuoriColors.text)}>
            {`${textOf(night['bedtime'], '?')} → ${textOf(night['wake_time'], '?')}`}
          </Text>
        </View>
      )}
      {week !== null ? (
        <View style={styles.weekPanel}>
          <View style={styles.weekLine}>
            <MaterialIcons name="bedtime" size={16} color={QuoriColors.primary} />
            <Text style={QuoriText.labelLg(QuoriColors.primary)}>
              {`Esta semana: ${shownOf(week['avg_hours'], '')} h de media`}
            </Text>
          </View>
          <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>
            {`${textOf(week['verdict'], '')} · ${nightsText(week['nights'])}`}
          </Text>
        </View>
      ) : null}
    </QuoriCard>
  );
}

/**
 * Unlike the other cards it has no shared header button: each row has its own, and passes its
 * whole metric up so the sheet knows the title and where the value belongs.
 */
function LabCard({ metrics, onLog }: { metrics?: JsonMap; onLog: (metric: LabMetric) => void }) {
  // Null becomes undefined to suit objectAt. With no series at all, each row then falls back to
  // "sin registros".
  const series = objectAt(metrics, 'series') ?? undefined;
  return (
    <QuoriCard>
      <List.Accordion
        title="Avanzado: analíticas"
        description="Colesterol, ácido úrico…"
        titleStyle={QuoriText.labelLg(QuoriColors.text)}
        descriptionStyle={QuoriText.labelSm(QuoriColors.textMuted)}
        style={styles.accordion}
        // Without its own icon the toolkit leaves an empty gap before the title.
        left={({ style }) => <MaterialIcons name="science" size={24} color={QuoriColors.primary} style={style} />}
        // A text glyph: the toolkit's own arrow is an image without an alternative.
        right={({ isExpanded }) => (
          <MaterialIcons name={isExpanded ? 'expand-less' : 'expand-more'} size={24} color={QuoriColors.textMuted} />
        )}
      >
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.labIntro]}>
          Guárdalos para ver su evolución. Orientativo, no diagnóstico.
        </Text>
        {LAB_METRICS.map((metric) => {
          // A metric that was not recorded gives null from objectAt, and the optional access turns
          // that into undefined instead of failing.
          const last = objectAt(series, metric.kind)?.['last'];
          // Compared with undefined and null rather than tested for truth, so a stored 0 counts as
          // a value. The flag decides the caption, the button's text and its accessibility label
          // together, which keeps them in agreement.
          const has = last !== undefined && last !== null;
          return (
            <View key={metric.kind} style={styles.labRow}>
              <MaterialCommunityIcons name="flask-outline" size={22} color={QuoriColors.lightGreen} />
              <View style={styles.labText}>
                <Text style={QuoriText.bodyMd(QuoriColors.text)}>{metric.label}</Text>
                <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>
                  {has ? `último: ${shownOf(last, '')} ${metric.unit}` : 'sin registros'}
                </Text>
              </View>
              <Pressable
                onPress={() => onLog(metric)}
                accessibilityRole="button"
                accessibilityLabel={`${has ? 'Actualizar' : 'Añadir'} ${metric.label}`}
                hitSlop={6}
                style={styles.textButton}
              >
                <Text style={QuoriText.labelLg(QuoriColors.primary)}>{has ? 'Actualizar' : 'Añadir'}</Text>
              </Pressable>
            </View>
          );
        })}
      </List.Accordion>
    </QuoriCard>
  );
}

/**
 * The progress track hides its overflow, so the fill cannot stick out past the rounded ends.
 * Sparkline bars share the width equally and stand on the bottom edge; a margin of 1.5 on each
 * side leaves 3 between neighbours. activityBox draws its own border, corners and shadow because
 * the activity row is a plain list item and not inside a QuoriCard. errorCard is the common
 * spacing for the failure notice, the offline banner and the waiting writes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  list: { paddingHorizontal: 20, paddingBottom: 32 },
  intro: { marginTop: 4, marginBottom: 16 },
  errorCard: { marginBottom: 16 },
  spinner: { paddingVertical: 48, alignItems: 'center' },
  cards: { gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  textButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 8, paddingHorizontal: 8 },
  weightBody: { gap: 12 },
  weightLine: { flexDirection: 'row', alignItems: 'baseline', gap: 12, flexWrap: 'wrap' },
  progressBlock: { gap: 6 },
  progressTrack: {
    height: 8,
    borderRadius: 4,
    backgroundColor: withOpacity(QuoriColors.lightGreen, 0.3),
    overflow: 'hidden',
  },
  progressFill: { height: 8, borderRadius: 4, backgroundColor: QuoriColors.primary },
  sparkline: { height: 44, flexDirection: 'row', alignItems: 'flex-end' },
  bar: { flex: 1, marginHorizontal: 1.5, borderRadius: 2, backgroundColor: QuoriColors.lightGreen },
  sleepRow: { gap: 8 },
  starsText: { fontSize: 22 },
  weekPanel: {
    marginTop: 12,
    padding: 12,
    borderRadius: 24,
    backgroundColor: withOpacity(QuoriColors.darkGreen, 0.35),
    gap: 4,
  },
  weekLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  activityBox: {
    backgroundColor: QuoriColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(QuoriColors.outlineVariant, 0.3),
    ...quoriAmbientShadow(),
  },
  activityRow: { paddingHorizontal: 12 },
  accordion: { backgroundColor: QuoriColors.white, paddingHorizontal: 0 },
  // The opened rows line up with the card's edge, not with the header's text.
  labIntro: { marginBottom: 8, paddingLeft: 0 },
  labRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, paddingLeft: 0 },
  labText: { flex: 1 },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: 4 },
});
