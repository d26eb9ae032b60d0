/*
 * Turns a camera photo into fridge stock by moving through stages: capture, analyzing, review,
 * saving, and an error stage for a camera or recognition that fails. Mounting starts the camera,
 * the photo goes straight to the server, and the lines that come back are held next to a separate
 * list of ticked positions. Saving sends one request per ticked line and then leaves the page.
 * After a wait on the camera or the server, state changes only if the screen is still shown.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Checkbox, Snackbar } from 'react-native-paper';

import { ApiClient } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import { _categoryEs, type JsonRecord } from '../core/kitchen';
import { backOr } from '../core/nav';
import { countOf } from '../core/numbers';
import { useStillShown } from '../core/useScreenData';
import { VisionPhotoTooBigException, VisionService } from '../core/visionService';
import { QuoriColors, QuoriText } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { QuoriCard, showQuoriSnack } from '../widgets/common';

/**
 * Names the single body drawn at a time. 'error' stands for a failed photo or recognition; a
 * failed save goes back to 'review' instead.
 */
export type _Stage = 'capture' | 'analyzing' | 'review' | 'saving' | 'error';

/** One photo of the open fridge becomes stock: recognise, untick what is wrong, add the rest. */
export function NeveraFotoScreen() {
  const stillShown = useStillShown();
  const [stage, setStage] = useState<_Stage>('capture');
  const [found, setFound] = useState<JsonRecord[]>([]);
  // Holds positions in found, not names or ids, so two lines with the same name are ticked
  // separately. The positions mean something only for the current found, which is why _analyze
  // replaces both together.
  const [selection, setSelection] = useState<number[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [shared, setShared] = useState(false);
  // Reports a failed save over the review list, whereas error above fills the whole page.
  const [snack, setSnack] = useState<string | null>(null);

  const _analyze = async (photo: string) => {
    setStage('analyzing');
    try {
      const answer = await new ApiClient().postLong('/inventory/fridge-photo', { image_b64: photo });
      if (!stillShown()) return;
      // An answer without an items array counts as an empty list, and entries that are not plain
      // objects are dropped. With nothing left, the review still opens, but its add button is
      // disabled.
      const list = Array.isArray(answer['items'])
        ? answer['items'].filter((x): x is JsonRecord => typeof x === 'object' && x !== null && !Array.isArray(x))
        : [];
      setFound(list);
      // Everything starts ticked: three lines give [0, 1, 2], so the user only has to remove
      // mistakes.
      setSelection(list.map((_, i) => i));
      // Only a literal true counts; it changes the wording of the review and of the final message,
      // not the requests.
      setShared(answer['household_shared'] === true);
      setStage('review');
    } catch (e) {
      if (!stillShown()) return;
      setError(mapApiError(e));
      setStage('error');
    }
  };

  // The screen opens on the capture stage; a retry goes back to it before the camera opens.
  const _retake = () => {
    // _capture does not set this stage itself, so without this line the old error or list would
    // still be drawn while the camera is in use.
    setStage('capture');
    void _capture();
  };

  // Has three outcomes: a photo goes on to _analyze, null leaves the page, and an exception leads
  // to the error stage.
  const _capture = async () => {
    let photo: string | null;
    try {
      photo = await VisionService.captureAndCompress();
    } catch (e) {
      if (!stillShown()) return;
      // Only an oversized photo gets its own advice. Other failures show their message, or their
      // string form when the thrown value is not an Error.
      setError(
        e instanceof VisionPhotoTooBigException
          ? 'La foto es demasiado grande. Prueba con menos resolución.'
          : `No pude usar la cámara: ${e instanceof Error ? e.message : String(e)}`,
      );
      setStage('error');
      return;
    }
    if (!stillShown()) return;
    // Having no photo is not treated as a failure, so the page is left without a message.
    if (photo === null) {
      backOr('/nevera');
      return;
    }
    await _analyze(photo);
  };

  useEffect(() => {
    // Not awaited, since an effect may return only a cleanup function; _capture deals with camera
    // failures itself.
    void _capture();
    // The camera opens once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Adds the ticked lines one at a time, in the order of the selection, each request waiting for
  // the one before it.
  const _save = async () => {
    setStage('saving');
    let count = 0;
    try {
      for (const position of selection) {
        // Positions come only from _analyze and toggle, and both use indexes of the current found,
        // so the lookup has a line and the assertion holds.
        const line = found[position]!;
        await new ApiClient().addInventoryItem({
          name: line['name'],
          qty: line['qty'],
          unit: line['unit'],
          category: _categoryEs(line['category']),
          source: 'foto_ia',
        });
        // Raised after the await, so it counts only additions that went through.
        count += 1;
      }
      // Leaving the page does not stop the loop above; this check only holds back the message and
      // the navigation.
      if (!stillShown()) return;
      // Uses the shared snack, not the local one, because the next step leaves this page and the
      // Snackbar below goes with it.
      showQuoriSnack(
        `✓ ${countOf(count, 'producto añadido', 'productos añadidos')} ${shared ? 'al hogar' : 'a tu nevera'}`,
      );
      backOr('/nevera');
    } catch (e) {
      if (!stillShown()) return;
      setStage('review');
      setSnack(mapApiError(e));
    }
  };

  // Unticking filters the position out and ticking appends it: toggling 1 twice turns [0, 1, 2]
  // into [0, 2, 1]. The order affects only the sequence of saving.
  const toggle = (position: number) =>
    setSelection((sel) => (sel.includes(position) ? sel.filter((p) => p !== position) : [...sel, position]));

  // Has a case for each _Stage; a new stage needs one here, or nothing is drawn under the app bar.
  const body = () => {
    switch (stage) {
      case 'capture':
        return (
          <ActivityIndicator
            style={styles.spinner}
            color={QuoriColors.darkGreen}
            accessibilityLabel="Esperando la foto"
          />
        );
      case 'analyzing':
        return (
          <View style={styles.centre}>
            <ActivityIndicator color={QuoriColors.darkGreen} accessibilityLabel="Analizando" />
            <Text style={QuoriText.headlineMd(QuoriColors.primary)}>Mirando tu nevera… 🧐</Text>
            <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.centred]}>
              Puede tardar hasta un minuto en reconocerlo todo.
            </Text>
          </View>
        );
      case 'saving':
        return (
          <View style={styles.centre}>
            <ActivityIndicator color={QuoriColors.darkGreen} accessibilityLabel="Guardando" />
            <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>Guardando…</Text>
          </View>
        );
      case 'error':
        // The fallback text covers a null error, though both ways into this stage set a message
        // first.
        return (
          <View style={styles.centre}>
            <MaterialIcons name="error-outline" size={48} color={QuoriColors.error} />
            <Text style={[QuoriText.bodyMd(QuoriColors.error), styles.centred]}>{error ?? 'Error inesperado'}</Text>
            <Button mode="contained" icon="camera" onPress={_retake}>
              Repetir foto
            </Button>
          </View>
        );
      case 'review':
        return _review();
    }
  };

  // The index serves as both key and tick position, which works because found is replaced as a
  // whole and never reordered.
  const _review = () => (
    <ScrollView contentContainerStyle={styles.body}>
      <View style={styles.row}>
        <MaterialIcons name="visibility" size={22} color={QuoriColors.primary} />
        <Text style={[QuoriText.labelLg(QuoriColors.text), styles.grow]}>
          {`Reconocí ${countOf(found.length, 'producto', 'productos')}. Desmarca lo que no quieras añadir.`}
        </Text>
      </View>
      {shared ? (
        <Text style={QuoriText.bodyMd(QuoriColors.green)}>
          → se añadirán a lo que tenéis en casa (compartido con tu hogar)
        </Text>
      ) : null}
      {found.map((line, i) => (
        <QuoriCard key={i} padding={8} testID="fridge-line">
          <Checkbox.Item
            position="leading"
            status={selection.includes(i) ? 'checked' : 'unchecked'}
            onPress={() => toggle(i)}
            label={typeof line['name'] === 'string' ? line['name'] : ''}
            labelStyle={QuoriText.labelLg(QuoriColors.text)}
            color={QuoriColors.darkGreen}
            testID={`fridge-check-${i}`}
          />
          <Text style={[QuoriText.labelSm(QuoriColors.grey), styles.subtitle]}>
            {`${String(line['qty'])} ${String(line['unit'])} · ${_categoryEs(line['category'])} · confianza ${String(line['confidence'])}`}
          </Text>
        </QuoriCard>
      ))}
      <Button
        mode="contained"
        icon="check"
        disabled={selection.length === 0}
        onPress={() => void _save()}
        buttonColor={QuoriColors.darkGreen}
      >
        {`Añadir ${selection.length} a En casa`}
      </Button>
      <Button mode="text" icon="camera" onPress={_retake} textColor={QuoriColors.primary}>
        Repetir foto
      </Button>
      <Text style={[QuoriText.labelSm(QuoriColors.grey), styles.centred]}>
        La foto no se guarda: solo los productos.
      </Text>
    </ScrollView>
  );

  // The Snackbar stands outside body(), so it does not depend on the stage being drawn.
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title="Foto de nevera" fallback="/nevera" />
      {body()}
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={4000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * subtitle is indented from the left so that the amount and confidence line starts in from the
 * checkbox at the card's edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  body: { padding: 16, gap: 10, paddingBottom: 48 },
  spinner: { marginTop: 64 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  subtitle: { marginLeft: 56, marginBottom: 6 },
});
