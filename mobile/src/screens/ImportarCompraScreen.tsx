/*
 * Turns a shopping receipt into data ready for review, either from a camera shot or from a PDF.
 * Both routes work alike: set a busy stage, get the file as base64, send it through `ApiClient`,
 * then hand the answer to the review page. A single `stage` value drives the panel text, the
 * spinner and whether the buttons respond, while `error` holds the message for the failed case.
 * Since the user can leave at any point, each route asks `stillShown()` after its awaits before it
 * touches state or navigates.
 */
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ApiClient, ApiException, HttpFailure } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import { _friendly } from '../core/kitchen';
import { backOr, push } from '../core/nav';
import { useStillShown } from '../core/useScreenData';
import { VisionService } from '../core/visionService';
import { pickPdf } from '../platform/documentPicker';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { OutlineButton, PrimaryButton, QuoriCard } from '../widgets/common';

/**
 * The photo route goes from 'shooting' to 'parsing', while the PDF route stays in 'ocr'
 * throughout. Both end in 'idle' or 'error'.
 */
export type _Stage = 'idle' | 'shooting' | 'parsing' | 'ocr' | 'error';

/**
 * Typed as a full record, so adding a stage without its text fails to compile.
 */
const PANEL_TEXT: Record<_Stage, string> = {
  idle: 'Apunta al ticket de la compra',
  shooting: 'Haz la foto del ticket',
  parsing: 'Leyendo tu ticket… (unos segundos)',
  ocr: 'Leyendo ticket…',
  error: 'Algo falló',
};

/**
 * 'error' does not count as busy, so both buttons respond again after a failure and the user can
 * retry.
 */
const isBusy = (s: _Stage) => s === 'shooting' || s === 'parsing' || s === 'ocr';

/** A camera failure from the device, as opposed to one of the reading. */
function cameraCode(e: unknown): string | null {
  // API errors are ruled out before `code` is looked at, so a `code` on one of them is never taken
  // for a camera failure.
  if (e instanceof ApiException || e instanceof HttpFailure) return null;
  // Anything can be thrown in JavaScript, null included, hence the optional chaining. A missing or
  // non-string code gives null, and the caller then treats the error as one of the reading.
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** What went wrong with a PDF, in words a person can act on. */
function describe(e: unknown): string {
  // The server's own `detail` wins when it is a string. Any other shape, such as a list, or an
  // answer without a body falls back to the general text of `mapApiError`.
  if (e instanceof HttpFailure) {
    const data = e.response?.data as { detail?: unknown } | null | undefined;
    if (data && typeof data === 'object' && typeof data.detail === 'string') return data.detail;
    return mapApiError(e);
  }
  return e instanceof Error ? e.message : String(e);
}

/** A receipt, photographed or as a PDF, read by the backend and opened for review. */
export function ImportarCompraScreen() {
  const stillShown = useStillShown();
  const [stage, setStage] = useState<_Stage>('idle');
  const [error, setError] = useState<string | null>(null);
  const busy = isBusy(stage);

  // The stage returns to 'idle' before navigating, so the user finds the buttons working on coming
  // back. The time in `t` gives each reading its own route, even when two receipts are read in a
  // row.
  const openReview = (answer: unknown) => {
    setStage('idle');
    push(`/ticket-review?t=${Date.now()}`, answer);
  };

  const _scan = async () => {
    setStage('shooting');
    setError(null);
    try {
      const b64 = await VisionService.captureAndCompress({ quality: 80 });
      // Null means there is no photo to send. That is not treated as an error: the panel goes back
      // to its first text and no message appears.
      if (b64 === null) {
        if (stillShown()) setStage('idle');
        return;
      }
      if (!stillShown()) return;
      setStage('parsing');
      const answer = await new ApiClient().parseTicketVision(b64);
      if (!stillShown()) return;
      openReview(answer);
    } catch (e) {
      if (!stillShown()) return;
      // A camera code containing "denied" in any letter case, say "PERMISSION_DENIED", leads to
      // the settings advice. Another code gives the general camera text, and no code at all means
      // the reading failed, which `_friendly` words.
      const code = cameraCode(e);
      setError(
        code === null
          ? _friendly(e)
          : /denied/i.test(code)
            ? 'Quorila no tiene permiso para usar la cámara. Actívalo en Ajustes → Aplicaciones → Quorila → Permisos.'
            : 'No se pudo abrir la cámara. Inténtalo otra vez.',
      );
      setStage('error');
    }
  };

  const _importPdf = async () => {
    // The busy stage covers the file picker as well as the upload, so the buttons are already off
    // while the user is choosing.
    setStage('ocr');
    setError(null);
    try {
      const file = await pickPdf();
      // With no file chosen, or one without content, there is nothing to upload, so the screen
      // returns quietly to 'idle'.
      if (!file || file.base64 === '') {
        if (stillShown()) setStage('idle');
        return;
      }
      if (!stillShown()) return;
      const answer = await new ApiClient().postLong('/tickets/pdf', { pdf_b64: file.base64 });
      if (!stillShown()) return;
      openReview(answer);
    } catch (e) {
      if (!stillShown()) return;
      // An `ApiException` message is shown as it is. Other errors are wrapped: a `detail` of
      // "archivo dañado" becomes "No se pudo procesar el PDF (archivo dañado). Inténtalo de
      // nuevo."
      setError(
        e instanceof ApiException ? e.message : `No se pudo procesar el PDF (${describe(e)}). Inténtalo de nuevo.`,
      );
      setStage('error');
    }
  };

  // While busy, the photo and PDF buttons get a null handler, which keeps one route from being
  // started during the other. "Volver" stays active, so a reading can finish after the user has
  // left.
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title="Escanear ticket" fallback="/hoy" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.panel} testID="scan-panel">
          <MaterialIcons name={busy ? 'document-scanner' : 'photo-camera'} size={56} color={QuoriColors.white} />
          <Text style={[QuoriText.headlineMd(QuoriColors.white), styles.centred]}>{PANEL_TEXT[stage]}</Text>
          {busy ? (
            <ActivityIndicator accessibilityLabel="Cargando" color={QuoriColors.white} testID="scan-progress" />
          ) : null}
        </View>
        {stage === 'error' && error ? (
          <QuoriCard color={withOpacity(QuoriColors.warmTint, 0.3)} border={null}>
            <View style={styles.row}>
              <MaterialIcons name="error-outline" size={22} color={QuoriColors.error} />
              <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.grow]}>{error}</Text>
            </View>
          </QuoriCard>
        ) : null}
        <QuoriCard>
          <View style={styles.row}>
            <MaterialIcons name="info-outline" size={22} color={QuoriColors.primary} />
            <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.grow]}>
              Revisa los datos antes de guardarlos
            </Text>
          </View>
        </QuoriCard>
        <PrimaryButton
          label={busy ? 'Leyendo…' : 'Hacer foto del ticket'}
          icon="photo-camera"
          onPress={busy ? null : () => void _scan()}
        />
        <OutlineButton
          label="Tengo el ticket en PDF"
          icon="picture-as-pdf"
          onPress={busy ? null : () => void _importPdf()}
        />
        <OutlineButton label="Volver" icon="arrow-back" onPress={() => backOr('/hoy')} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  body: { padding: 16, gap: 12, paddingBottom: 48 },
  panel: {
    backgroundColor: QuoriColors.darkGreen,
    borderRadius: 24,
    minHeight: 220,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
  },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
});
