/*
 * Turns a free-text meal description into an analysis the user looks over and then saves. _analyze
 * sends the text and shows the server's reading, its refusal or an offline example; _save confirms
 * a real analysis, removes the meal being corrected, then goes back or on to the changed route;
 * _keepText hands the bare text to the write queue after a connection failure. The three share
 * textNow for the current description and the busy flags that stop repeated presses. Once a
 * request settles, state changes and navigation go ahead only if stillShown agrees.
 */
import React, { useContext, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Tooltip } from 'react-native-paper';

import { TEXT_LIMITS } from '../../../shared/textLimits';
import { ApiClient, HttpFailure } from '../core/apiClient';
import { mapApiError, retryLater } from '../core/errors';
import {
  itemKcal,
  itemSubtitle,
  itemTitle,
  type MealAnalysis,
  offlineExample,
  readAnalysis,
  routeChangeFrom,
  routeRecalcOf,
} from '../core/assistant';
import { back, backOr, push } from '../core/nav';
import { isConnectionFailure } from '../core/offlineReads';
import { describedMealWrite } from '../core/queuedWrites';
import { useStillShown } from '../core/useScreenData';
import { writeQueue } from '../core/writeQueue';
import { QuoriColors, QuoriDivider, QuoriText, withOpacity } from '../theme';
import { LoadingState, OutlineButton, PrimaryButton, QuoriCard, showQuoriSnack } from '../widgets/common';

/** The server's own limit on a description. */
export const ANALYSIS_MAX_CHARS = TEXT_LIMITS.mealDescription;

/**
 * What to say when the server refused an analysis (too long, too many in a row),
 * or null when no answer came back and the offline example applies.
 */
export function analysisRefusal(e: unknown): string | null {
  // Errors without a server response have nothing to quote, so null sends _analyze to its example.
  if (!(e instanceof HttpFailure) || e.kind !== 'badResponse') return null;
  // A missing response counts as 0 and matches neither case below. Any other status, 500 for
  // instance, also ends in null, so _analyze shows the example for it too.
  const status = e.response?.status ?? 0;
  // When retryLater has no wait to report, the fixed phrase completes the sentence.
  if (status === 429)
    return `Has pedido muchos análisis seguidos: ${retryLater(e) ?? 'inténtalo de nuevo en unos minutos (como mucho 10)'}.`;
  if (status === 422) return mapApiError(e);
  return null;
}

/** Logs what was eaten or drunk from a free-text description and recalculates the day. */
export function AsistenteAnalisisScreen({
  initialText = '',
  correctsMeal = null,
}: {
  /** A description to start from (correcting a meal analysed when it was sent). */
  initialText?: string;
  /** The meal this description replaces once saved. */
  correctsMeal?: number | null;
} = {}) {
  // A function rather than a value: it is called after an await, when the user may already have
  // left.
  const stillShown = useStillShown();
  // The prop seeds the field on mount only; changing initialText later doesn't overwrite what was
  // typed.
  const [text, setText] = useState(initialText);
  // analysing and saving exist for drawing (spinner, labels, disabled buttons); the guards read
  // busy instead.
  const [analysing, setAnalysing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<MealAnalysis | null>(null);
  const [isExample, setIsExample] = useState(false);
  // No answer at all: the text can wait in the queue and be analysed once it is sent.
  const [unanswered, setUnanswered] = useState(false);
  // The field's text at the moment of a press, whatever React has rendered so far.
  const textNow = useRef(initialText);
  // A ref changes at once, state only with the next render. Two quick presses would both see the
  // old state, but the second one finds the flag already set.
  const busy = useRef({ analysing: false, saving: false });

  // Both copies must change together: the ref feeds the requests, the state feeds the controlled
  // field.
  const onText = (t: string) => {
    textNow.current = t;
    setText(t);
  };

  const _analyze = async () => {
    if (busy.current.analysing) return;
    // Trimmed, so a field holding only spaces or line breaks counts as empty.
    const description = textNow.current.trim();
    // Returns before anything is cleared, so an analysis already on screen stays there under the
    // message.
    if (description === '') {
      setError('Cuéntame primero qué has comido o bebido 🙂');
      return;
    }
    // Set before the first await; any later and a second press could start a parallel request.
    busy.current.analysing = true;
    setAnalysing(true);
    // Dropping the old result also hides its save button, so a previous analysis can't be
    // confirmed while the new one is on its way. unanswered needs no reset here, because its
    // button is drawn only inside a result and is set again along with the next one.
    setResult(null);
    setError(null);
    setIsExample(false);
    // Collected in locals and shown together at the end. next has a value on every path that gets
    // there: the try assigns it, and the catch either assigns it or returns.
    let next: MealAnalysis;
    let example = false;
    let noAnswer = false;
    try {
      // readAnalysis runs inside the try, so a reply it throws on is handled like a failed
      // request.
      next = readAnalysis(await new ApiClient().assistantAnalyze(description));
    } catch (e) {
      const refused = analysisRefusal(e);
      if (refused !== null) {
        // The server answered: say what it said, not that the connection is down.
        busy.current.analysing = false;
        // The flag is released before this check; only the visible state depends on the screen
        // still being there.
        if (!stillShown()) return;
        // result stays null here, so a refusal shows its message without items or a save button.
        setError(refused);
        setAnalysing(false);
        return;
      }
      // Without an answer from the server: the marked example.
      next = offlineExample();
      // Marks the result as made up; _save refuses to store it while this is set.
      example = true;
      // Narrower than example: after a 500 the example appears, but the offer to keep the text
      // depends on this being a connection failure.
      noAnswer = isConnectionFailure(e);
    }
    busy.current.analysing = false;
    if (!stillShown()) return;
    setResult(next);
    setIsExample(example);
    setUnanswered(noAnswer);
    setAnalysing(false);
  };

  const _keepText = async () => {
    const description = textNow.current.trim();
    // Shares the saving flag with _save, so the text can't be queued while a confirm is running,
    // nor the reverse.
    if (description === '' || busy.current.saving) return;
    busy.current.saving = true;
    const outcome = await writeQueue().submit(describedMealWrite(description));
    busy.current.saving = false;
    if (!stillShown()) return;
    // A refused write keeps the user here with the text intact; other outcomes leave the screen.
    if (outcome.status === 'refused') {
      showQuoriSnack(outcome.message);
      return;
    }
    showQuoriSnack(
      outcome.status === 'sent' ? '✅ Registrado.' : 'Guardado como texto: se analizará al volver la conexión.',
    );
    back();
  };

  // The corrected meal goes once its new description is recorded.
  const _dropCorrected = async () => {
    // Compared with null, not tested for truthiness, so an id of 0 would still count as a meal to
    // correct.
    if (correctsMeal === null) return;
    // For correctsMeal 42 this submits DELETE /tracking/meal/42. It goes through the write queue,
    // like _keepText, rather than directly through ApiClient.
    await writeQueue().submit({
      kind: 'meal',
      method: 'DELETE',
      path: `/tracking/meal/${correctsMeal}`,
      label: 'Quitar la comida corregida',
    });
  };

  const _save = async () => {
    if (!result || busy.current.saving) return;
    // Checked before the busy flag is taken, so this exit has nothing to release.
    if (isExample) {
      showQuoriSnack('Sin conexión: no puedo guardar todavía. Reconecta y vuelve a analizar.');
      return;
    }
    const description = textNow.current.trim();
    busy.current.saving = true;
    setSaving(true);
    // Declared outside the try because the recalculation is read from it after the removal below.
    let answer;
    try {
      answer = await new ApiClient().assistantConfirm({
        items: result.items,
        replacedMeal: result.replacesMeal,
        text: description,
      });
    } catch (e) {
      // This path returns before _dropCorrected, so a failed confirm leaves the corrected meal in
      // place. The text and the analysis stay on screen for another try.
      busy.current.saving = false;
      if (!stillShown()) return;
      setSaving(false);
      // A refusal (nothing to save) is not cured by retrying: say why.
      const refused = e instanceof HttpFailure && e.kind === 'badResponse' && e.response?.status === 422;
      // Only a 422 gets the server's explanation; a 500 or a lost connection gets the advice to
      // retry.
      showQuoriSnack(refused ? mapApiError(e) : 'No he podido guardar — reintenta en un momento.');
      return;
    }
    // Runs after the confirm succeeded and before stillShown is asked, so leaving the screen
    // meanwhile doesn't skip the removal. The saving flag is still held, which keeps a second
    // press from confirming the same meal twice.
    await _dropCorrected();
    busy.current.saving = false;
    if (!stillShown()) return;
    setSaving(false);
    // Null means the answer carries no recalculated route, so there is nothing to present and the
    // user just goes back.
    const recalc = routeRecalcOf(answer);
    if (recalc === null) {
      showQuoriSnack('✅ Registrado.');
      back();
      return;
    }
    push('/ruta-modificada', routeChangeFrom(recalc, description, result));
  };

  // Reading the context directly gives null when no provider is mounted, and the padding falls
  // back to 0.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;

  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is open instead of just closing it. Items can use their index as key because the list
  // is replaced whole by each analysis.
  return (
    <View style={[styles.page, { paddingTop: top }]}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Pressable
            onPress={() => backOr('/hoy')}
            accessibilityRole="button"
            accessibilityLabel="Atrás"
            style={styles.iconButton}
          >
            <MaterialIcons name="arrow-back" size={24} color={QuoriColors.primary} />
          </Pressable>
          <Text style={QuoriText.headlineLgMobile(QuoriColors.primary)} accessibilityRole="header">
            Describe tu comida
          </Text>
        </View>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.intro]}>
          ¿Qué has comido o bebido? Cuéntamelo con detalle para actualizar tu ruta.
        </Text>

        <QuoriCard style={styles.gap}>
          <TextInput
            value={text}
            onChangeText={onText}
            multiline
            placeholder="Escribe o describe tu comida…"
            placeholderTextColor={QuoriColors.textMuted}
            style={[QuoriText.bodyLg(QuoriColors.text), styles.field]}
            accessibilityLabel="Descripción de la comida"
            maxLength={ANALYSIS_MAX_CHARS}
            testID="analisis-texto"
          />
          <View style={styles.divider} />
          <View style={styles.actions}>
            <Tooltip title="Escanear ticket o etiqueta">
              <Pressable
                onPress={() => push('/ocr')}
                accessibilityRole="button"
                accessibilityLabel="Escanear ticket o etiqueta"
                style={styles.iconButton}
              >
                <MaterialIcons name="photo-camera" size={24} color={QuoriColors.primary} />
              </Pressable>
            </Tooltip>
            <PrimaryButton
              label={result ? 'Re-analizar' : 'Analizar'}
              icon={
                analysing ? (
                  <ActivityIndicator accessibilityLabel="Cargando" size="small" color={QuoriColors.darkGreen} />
                ) : (
                  'explore'
                )
              }
              onPress={analysing ? null : () => void _analyze()}
              width={168}
              testID="analizar"
            />
          </View>
        </QuoriCard>

        {error !== null ? (
          <Text style={[QuoriText.bodyMd(QuoriColors.error), styles.gap]} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}

        {analysing ? <LoadingState message="Analizando con el copiloto…" /> : null}

        {result ? (
          <>
            {isExample ? (
              <QuoriCard color={withOpacity(QuoriColors.warmTint, 0.25)} border={null} style={styles.gap}>
                <View style={styles.row}>
                  <MaterialIcons name="wifi-off" size={20} color={QuoriColors.warmAccent} />
                  <Text style={[QuoriText.labelSm(QuoriColors.text), styles.flex]}>
                    Sin conexión — análisis de ejemplo. Conéctate para analizar de verdad.
                  </Text>
                </View>
                {unanswered ? (
                  <View style={styles.gap}>
                    <OutlineButton
                      label="Guardar el texto y analizarlo al volver la conexión"
                      icon="schedule-send"
                      onPress={() => void _keepText()}
                      testID="analisis-keep-text"
                    />
                  </View>
                ) : null}
              </QuoriCard>
            ) : null}
            {result.items.map((item, i) => (
              <QuoriCard key={i} style={styles.itemGap} testID="analisis-item">
                <View style={styles.row}>
                  <MaterialIcons name="restaurant" size={24} color={QuoriColors.primary} />
                  <View style={styles.flex}>
                    <Text style={QuoriText.bodyLg(QuoriColors.text)}>{itemTitle(item)}</Text>
                    <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{itemSubtitle(item)}</Text>
                  </View>
                  <Text style={QuoriText.labelLg(QuoriColors.primary)}>{itemKcal(item)}</Text>
                </View>
              </QuoriCard>
            ))}
            {result.coachNote !== null ? (
              <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.gap]}>{result.coachNote}</Text>
            ) : null}
            <View style={styles.gap}>
              <PrimaryButton
                label={saving ? 'Guardando…' : 'Guardar y recalcular ruta'}
                icon="check"
                onPress={saving ? null : () => void _save()}
              />
            </View>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The header's -12 margin lines the arrow up with the text: a 24 icon centred in a 48 button has
 * 12 of space on each side, so it starts at 20 - 12 + 12 = 20, the list's own padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  list: { paddingHorizontal: 20, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 56, marginLeft: -12 },
  iconButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  intro: { marginTop: 4 },
  gap: { marginTop: 16 },
  itemGap: { marginTop: 12 },
  // Three lines of bodyLg, then the field scrolls.
  field: { minHeight: 48, maxHeight: 72, paddingVertical: 4, textAlignVertical: 'top' },
  divider: { height: QuoriDivider.thickness, backgroundColor: QuoriDivider.color, marginVertical: 8 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
});
