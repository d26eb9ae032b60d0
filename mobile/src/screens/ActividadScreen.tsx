/*
 * Shows the recent physical activities and lets the person add one through a sheet with a type and
 * a number of minutes. The list is cut out of the tracking summary by one loader, which serves the
 * opening of the screen, the pull gesture and the retry button. A new entry goes through the
 * shared write queue instead, and only when the queue reports it as sent is the list fetched again
 * and put straight into the screen's data. Entries still waiting in the queue are drawn above the
 * list, apart from it.
 */
import React, { useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import { ACTIVITY_TYPES, activityEmoji, activityLabel, fecha, parseMinutes, textOf } from '../core/health';
import { isJsonObject, type JsonMap } from '../core/http';
import { notANumber } from '../core/numbers';
import { useOfflineScreenData, usePendingWrites } from '../core/offlineReads';
import { activityWrite, outcomeSnack } from '../core/queuedWrites';
import { useStillShown } from '../core/useScreenData';
import { writeQueue } from '../core/writeQueue';
import { QuoriColors, QuoriText } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { OfflineBanner, PendingWrites } from '../widgets/offline';
import { FailureNotice, PrimaryButton, QuoriCard, QuoriChip, showQuoriSnack } from '../widgets/common';
import { QuoriSheet, SheetField } from '../widgets/sheet';

/**
 * Takes only the activity list out of the whole summary. A failed request rejects, and each caller
 * deals with that in its own way: the screen's loader through screen.error, the reload after a
 * save through a snack.
 */
async function loadRecent(): Promise<JsonMap[]> {
  const summary = await new ApiClient().fetchTrackingSummary();
  const list = summary['activity_recent'];
  // A summary without the list, or with something other than an array in its place, counts as no
  // activity. Entries that are not JSON objects are dropped one by one, so a single odd entry does
  // not cost the others, and the tiles can look up fields by key.
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/** Physical activity: an entry sheet (type and minutes) and the recent entries. */
export function ActividadScreen() {
  // Asked around the waits while saving, since the person may leave before the request has an
  // answer.
  const stillShown = useStillShown();
  const screen = useOfflineScreenData('activity-recent', loadRecent, []);
  const pending = usePendingWrites(['activity']);
  const [saving, setSaving] = useState(false);
  // Null means closed. While open it holds the draft, with the minutes as typed text because they
  // are parsed only on saving; each edit copies the draft, so changing the type keeps the minutes
  // and the other way round.
  const [sheet, setSheet] = useState<{ type: string; minutes: string } | null>(null);
  const recent = screen.data ?? [];

  const _logActivity = async (type: string, minutesText: string) => {
    const minutes = parseMinutes(minutesText);
    // Text that does not parse leaves the sheet open with the draft intact, so it can be
    // corrected; up to here nothing has been closed or sent.
    if (minutes === null) {
      showQuoriSnack(notANumber('Minutos', '30'));
      return;
    }
    // The sheet closes before the write starts, and saving then disables the button that opens it,
    // so no second entry is begun while this one is under way.
    setSheet(null);
    if (!stillShown()) return;
    setSaving(true);
    try {
      const outcome = await writeQueue().submit(activityWrite({ minutes, activityType: type }));
      // Any other status is put into words by a snack and skips the reload. The finally block
      // still runs after this return.
      if (outcome.status !== 'sent') {
        if (stillShown()) showQuoriSnack(outcomeSnack(outcome, ''));
        return;
      }
      // The reload's failure is reported too, even though the activity was stored.
      const list = await loadRecent();
      // Sets the data directly instead of calling refresh, so a failed reload lands in the catch
      // below as a snack and not in screen.error as a notice with a retry button.
      if (stillShown()) screen.setData(list);
    } catch (e) {
      if (stillShown()) showQuoriSnack(mapApiError(e));
    } finally {
      // Needed on each way out of the try, including the early return; without it the button would
      // stay disabled on "Guardando…".
      if (stillShown()) setSaving(false);
    }
  };

  // The order of the cases under the button matters: spinner, then nothing when there is no data,
  // then the empty card, then the tiles. After a failed first load recent is an empty list too, so
  // testing its length before screen.data would claim that no activity exists. Tile keys join the
  // position to logged_at, which keeps two entries with the same time apart.
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      <QuoriBackAppBar title="Actividad" fallback="/hoy" />
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={screen.refreshing}
            onRefresh={() => void screen.refresh()}
            colors={[QuoriColors.darkGreen]}
          />
        }
      >
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>Muévete con el copiloto</Text>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.intro]}>
          Cada movimiento cuenta. Registra y observa tu progreso.
        </Text>
        <PrimaryButton
          label={saving ? 'Guardando…' : 'Registrar actividad'}
          icon="add"
          onPress={saving ? null : () => setSheet({ type: 'walk', minutes: '30' })}
        />
        <View style={styles.entries}>
          <OfflineBanner savedAt={screen.savedAt} />
          <PendingWrites entries={pending} />
          {screen.error !== null ? (
            <FailureNotice
              message={mapApiError(screen.error)}
              retrying={screen.refreshing}
              onRetry={() => void screen.refresh()}
            />
          ) : null}
          {screen.loading ? (
            <ActivityIndicator color={QuoriColors.darkGreen} size="large" accessibilityLabel="Cargando" />
          ) : screen.data === null ? null : recent.length === 0 ? (
            <QuoriCard>
              <View style={styles.empty}>
                <MaterialIcons name="directions-run" size={48} color={QuoriColors.lightGreen} />
                <Text style={QuoriText.headlineMd(QuoriColors.primary)}>Sin actividad registrada</Text>
                <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.center]}>
                  Cuando salgas a caminar, correr o entrenar, regístralo aquí y el copiloto lo tendrá en cuenta.
                </Text>
              </View>
            </QuoriCard>
          ) : (
            recent.map((activity, i) => <ActivityTile key={`${i}-${textOf(activity['logged_at'], '')}`} a={activity} />)
          )}
        </View>
      </ScrollView>

      <QuoriSheet visible={sheet !== null} onDismiss={() => setSheet(null)} title="Registrar actividad">
        {sheet !== null ? (
          <>
            <View style={styles.chips}>
              {ACTIVITY_TYPES.map((t) => (
                <QuoriChip
                  key={t.key}
                  label={t.chip}
                  selected={sheet.type === t.key}
                  onPress={() => setSheet({ ...sheet, type: t.key })}
                />
              ))}
            </View>
            <SheetField
              label="Minutos"
              value={sheet.minutes}
              onChangeText={(minutes) => setSheet({ ...sheet, minutes })}
              icon="timer"
              numeric="integer"
              autoFocus
            />
            <PrimaryButton label="Guardar" icon="check" onPress={() => void _logActivity(sheet.type, sheet.minutes)} />
          </>
        ) : null}
      </QuoriSheet>
    </SafeAreaView>
  );
}

/**
 * Reads an entry whose fields may be missing: a type or time that is not a string becomes empty
 * text before the emoji, label and date helpers see it. An entry of 30 minutes reads "30 min — "
 * followed by the label of its type.
 */
function ActivityTile({ a }: { a: JsonMap }) {
  const type = typeof a['activity_type'] === 'string' ? a['activity_type'] : '';
  const loggedAt = typeof a['logged_at'] === 'string' ? a['logged_at'] : '';
  return (
    <QuoriCard>
      <View style={styles.tile}>
        <View style={styles.circle}>
          <Text style={styles.emoji}>{activityEmoji(type)}</Text>
        </View>
        <View style={styles.tileText}>
          <Text style={QuoriText.bodyMd(QuoriColors.text)}>
            {`${textOf(a['minutes'], '')} min — ${activityLabel(type)}`}
          </Text>
          <Text style={QuoriText.labelLg(QuoriColors.textMuted)}>{fecha(loggedAt)}</Text>
        </View>
      </View>
    </QuoriCard>
  );
}

/**
 * The circle is round because its radius, 22, is half of its side, 44; change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  list: { paddingHorizontal: 20, paddingBottom: 32 },
  intro: { marginTop: 4, marginBottom: 16 },
  entries: { marginTop: 20, gap: 12 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  center: { textAlign: 'center' },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  circle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: QuoriColors.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 20 },
  tileText: { flex: 1, gap: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
