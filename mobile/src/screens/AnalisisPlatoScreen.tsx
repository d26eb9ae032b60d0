/*
 * Takes a photo of a plate through a series of stages that ends in a logged meal. The photo comes
 * in as a prop or from the camera, is kept in a ref and goes to the vision service; its analysis
 * is reviewed, given a meal type and perhaps a reply, and sent to the backend. The stage decides
 * which view is drawn, while the other state carries data from one stage to the next. After each
 * wait the code checks that the screen is still shown before it sets anything. A failed
 * recognition leads to the error stage, a failed registration back to the review.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { TextInput } from 'react-native-paper';

import { ApiClient } from '../core/apiClient';
import { answerRoom, DISH_MEAL_TYPES, dishView, mealToLog, type MealTypeValue } from '../core/dishAnalysis';
import { mapApiError } from '../core/errors';
import { backOr, go } from '../core/nav';
import { useStillShown } from '../core/useScreenData';
import { JsonMap } from '../core/tracking';
import { VisionException, VisionPhotoTooBigException, VisionService } from '../core/visionService';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { PrimaryButton, QuoriCard, QuoriChip, showQuoriSnack, PageSpinner } from '../widgets/common';

/**
 * The usual path is capturing, analyzing, review, registering. 'choosing' occurs only as a first
 * stage, and 'error' is entered from capturing or analyzing. The render has no test for 'review',
 * which is its last branch, so a stage added here without a branch of its own would be drawn as
 * the review.
 */
export type _Stage = 'choosing' | 'capturing' | 'analyzing' | 'review' | 'registering' | 'error';

/**
 * Opened without a photo, phones go straight to the camera; a browser only opens its
 * file chooser from a tap, so there the person is asked for one.
 */
function firstStage(imageB64: string | null | undefined): _Stage {
  // The loose comparison covers null and undefined alike, since the prop allows both; the effect
  // below tests it the same way.
  if (imageB64 != null) return 'analyzing';
  return Platform.OS === 'web' ? 'choosing' : 'capturing';
}

/**
 * Looked up with the confidenceSignal of dishView, so the keys have to match the signals it can
 * return.
 */
const CONFIDENCE_COLOURS = {
  green: QuoriColors.onTarget,
  amber: QuoriColors.shortOfTarget,
  red: QuoriColors.destructive,
} as const;

/** Turns a photo of a plate into a logged meal: photo, recognition, review, registration. */
export function AnalisisPlatoScreen({ imageB64 }: { imageB64?: string | null }) {
  const stillShown = useStillShown();
  // Given as a function so that it is worked out for the first render only; from then on the steps
  // below move the stage.
  const [stage, setStage] = useState<_Stage>(() => firstStage(imageB64));
  // Serves two views: the full message of the error stage, and the line above the register button
  // after a failed registration. A successful analysis clears it, so an old failure does not turn
  // up in a new review.
  const [error, setError] = useState<string | null>(null);
  const [analysis, setAnalysis] = useState<JsonMap | null>(null);
  // The reply and the meal type live here and not in the review, because the review is taken down
  // while registering and would lose them if the registration failed.
  const [answer, setAnswer] = useState('');
  const [mealType, setMealType] = useState<MealTypeValue>('almuerzo');
  // No recognition service behind the photo: the free-text analysis still works.
  const [noVision, setNoVision] = useState(false);
  // A ref and not state, because _analyze reads the photo in the same turn in which it is stored;
  // a state value would still be the previous one there.
  const photo = useRef<string | null>(null);

  // Each step sets its stage after a pause, so it can also start the screen from an effect.
  const _analyze = async () => {
    try {
      // Both callers store the photo before they call, so the fallback is there for the type only.
      const a = await VisionService.analyzeDish(photo.current ?? '');
      if (!stillShown()) return;
      setAnalysis(a);
      setError(null);
      setStage('review');
    } catch (e) {
      if (!stillShown()) return;
      // The message of a VisionException is shown as it is; any other error is put into words by
      // mapApiError.
      setError(e instanceof VisionException ? e.message : mapApiError(e));
      // Set anew on each failure, so the text route comes and goes with the latest one: a 503
      // offers it, and a later failure with another status takes it away again.
      setNoVision(e instanceof VisionException && e.status === 503);
      setStage('error');
    }
  };

  // Continues after the camera or file chooser, for the first photo and for a repeated one alike.
  const _tookPhoto = (b64: string | null) => {
    if (!stillShown()) return;
    // No photo came back, so there is nothing to analyse. Leaving the screen avoids a "capturing"
    // stage that nothing would end.
    if (b64 === null) {
      backOr('/hoy');
      return;
    }
    photo.current = b64;
    setStage('analyzing');
    // Not awaited, which is fine because _analyze catches its own failures and reports them
    // through the stage.
    void _analyze();
  };

  // Tells a photo that is too big, which the person can do something about, from any other
  // failure, whose own message is passed on.
  const _cameraFailed = (e: unknown) => {
    if (!stillShown()) return;
    setError(
      e instanceof VisionPhotoTooBigException
        ? 'La foto es demasiado grande. Prueba con menos resolución.'
        : `No pude usar la cámara: ${e instanceof Error ? e.message : String(e)}`,
    );
    setStage('error');
  };

  // With two arguments to then, _cameraFailed hears only of a failed capture and not of something
  // thrown in _tookPhoto. The stage is left alone here, so the effect can call this on opening,
  // when the stage is already 'capturing'.
  const _openCamera = () => VisionService.captureAndCompress().then(_tookPhoto, _cameraFailed);

  // Used by the taps: choosing, repeating after an error and retaking from the review. The capture
  // starts inside the tap with no wait before it, which a browser needs to open its file chooser.
  // An earlier analysis stays in state but is not drawn, and the next successful one replaces it.
  const _capture = () => {
    setStage('capturing');
    void _openCamera();
  };

  const _register = async () => {
    // The review is reached only after an analysis has been stored, so this mainly settles the
    // type for the lines below.
    if (!analysis) return;
    // Swaps the review for a spinner, which takes the register button off the screen while the
    // request runs.
    setStage('registering');
    // Worked out once, before the request, so the logged description and kcal and the message
    // shown afterwards all come from the same result.
    const meal = mealToLog(analysis, answer, mealType);
    try {
      await new ApiClient().logMeal({ description: meal.description, kcal: meal.kcal, mealType });
      if (!stillShown()) return;
      showQuoriSnack(meal.snack);
      backOr('/hoy');
    } catch (e) {
      if (!stillShown()) return;
      setError(mapApiError(e));
      // Returns to the review and not to the error stage: the photo was fine, and the analysis,
      // reply and meal type are still in state, so one more tap on the button tries again.
      setStage('review');
    }
  };

  // Starts the work that the first stage announces: a given photo is analysed at once, and
  // otherwise the camera opens if the stage is 'capturing'. For 'choosing' it does nothing and the
  // tap on "Elegir foto" takes over. The prop is read only here and for the first stage, so
  // changing it later has no effect.
  useEffect(() => {
    if (imageB64 != null) {
      // Has to come before _analyze, which takes the photo from the ref and not from an argument.
      photo.current = imageB64;
      void _analyze();
    } else if (firstStage(imageB64) === 'capturing') {
      void _openCamera();
    }
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The error stage offers a new photo in any case and adds the text route only when noVision is
  // set.
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title="Foto del plato" fallback="/hoy" />
      {stage === 'choosing' ? (
        <View style={styles.centre}>
          <MaterialIcons name="photo-camera" size={48} color={QuoriColors.primary} />
          <Text style={[QuoriText.bodyLg(QuoriColors.text), styles.centerText]}>
            Elige una foto de tu plato y el copiloto la analiza.
          </Text>
          <PrimaryButton
            label="Elegir foto"
            icon="photo-camera"
            onPress={_capture}
            width={220}
            color={QuoriColors.darkGreen}
          />
        </View>
      ) : stage === 'capturing' ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Cargando" size="large" color={QuoriColors.darkGreen} />
          <Text style={[QuoriText.bodyLg(QuoriColors.text), styles.centerText]}>Abriendo la cámara…</Text>
        </View>
      ) : stage === 'analyzing' ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Cargando" size="large" color={QuoriColors.darkGreen} />
          <Text style={[QuoriText.bodyLg(QuoriColors.text), styles.centerText]}>
            El copiloto está mirando tu plato… 🧐
          </Text>
          <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.centerText]}>
            Describe los ingredientes y estima las kcal
          </Text>
        </View>
      ) : stage === 'registering' ? (
        <View style={styles.centre}>
          <PageSpinner testID="plato-registering" />
        </View>
      ) : stage === 'error' ? (
        <View style={styles.centre}>
          <MaterialIcons name="error-outline" size={48} color={QuoriColors.error} />
          <Text style={[QuoriText.bodyLg(QuoriColors.error), styles.centerText]}>{error ?? 'Error inesperado'}</Text>
          <PrimaryButton
            label="Repetir foto"
            icon="photo-camera"
            onPress={_capture}
            width={220}
            color={QuoriColors.darkGreen}
          />
          {noVision ? (
            <PrimaryButton
              label="Descríbelo con texto"
              icon="edit-note"
              onPress={() => go('/asistente-analisis')}
              width={220}
            />
          ) : null}
        </View>
      ) : (
        <_reviewView
          analysis={analysis ?? {}}
          answer={answer}
          onAnswer={setAnswer}
          mealType={mealType}
          onMealType={setMealType}
          error={error}
          onRegister={_register}
          onRetake={_capture}
        />
      )}
    </View>
  );
}

/**
 * Holds no state of its own: what is typed or chosen goes up through the callbacks and comes back
 * as props. Parts without content are left out, namely the components line and the card with the
 * questions. Without questions there is no reply field either, and only the meal type is left to
 * choose.
 */
function _reviewView({
  analysis,
  answer,
  onAnswer,
  mealType,
  onMealType,
  error,
  onRegister,
  onRetake,
}: {
  analysis: JsonMap;
  /**
   * One reply for all the questions together, not one for each.
   */
  answer: string;
  onAnswer: (s: string) => void;
  mealType: MealTypeValue;
  onMealType: (t: MealTypeValue) => void;
  /**
   * The message of a failed registration; null or empty text draws nothing.
   */
  error: string | null;
  onRegister: () => void;
  onRetake: () => void;
}) {
  // Runs again on each keystroke, since the reply is state of the parent. The length limit of the
  // reply field is taken from the raw analysis by answerRoom, because the reply shares the meal's
  // description with what was recognised.
  const v = dishView(analysis);
  // With taps persisted as "handled", a chip or button reacts to the first tap while the keyboard
  // is open; otherwise that tap would only close the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.review} keyboardShouldPersistTaps="handled">
      <QuoriCard>
        <View style={styles.row}>
          <MaterialIcons name="visibility" size={20} color={QuoriColors.primary} />
          <Text style={[QuoriText.labelLg(QuoriColors.primary), styles.flex]}>El copiloto ve:</Text>
          <_confBadge text={v.confidence} colour={CONFIDENCE_COLOURS[v.confidenceSignal]} />
        </View>
        <Text style={[QuoriText.headlineMd(QuoriColors.text), styles.small]}>{v.description}</Text>
        {v.components ? (
          <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.small]}>{v.components}</Text>
        ) : null}
        <View style={styles.macros}>
          <_macro value={String(v.kcal)} label="kcal" />
          <_macro value={v.protein} label="proteína" />
          <_macro value={v.carbs} label="carbs" />
          <_macro value={v.fat} label="grasa" />
        </View>
        <Text style={[QuoriText.labelSm(QuoriColors.textMuted), styles.small]}>{v.portion}</Text>
      </QuoriCard>

      {v.questions.length > 0 ? (
        <QuoriCard style={styles.gap}>
          <View style={styles.row}>
            <MaterialIcons name="help-outline" size={20} color={QuoriColors.primary} />
            <Text style={QuoriText.labelLg(QuoriColors.primary)}>El copiloto pregunta:</Text>
          </View>
          {v.questions.map((q, i) => (
            <Text key={i} style={[QuoriText.bodyMd(QuoriColors.text), styles.small]}>{`• ${q}`}</Text>
          ))}
          <TextInput
            mode="outlined"
            dense
            value={answer}
            onChangeText={onAnswer}
            placeholder="Responde aquí (ej: la salsa es de tomate)"
            placeholderTextColor={QuoriColors.hint}
            outlineColor={QuoriColors.outlineVariant}
            activeOutlineColor={QuoriColors.primary}
            textColor={QuoriColors.text}
            style={[styles.answer, QuoriText.bodyMd(QuoriColors.text)]}
            accessibilityLabel="Tu respuesta"
            maxLength={answerRoom(analysis)}
          />
          <Text style={[QuoriText.labelSm(QuoriColors.hint), styles.small]}>
            Tu respuesta se añade a la descripción para futuras referencias del copiloto.
          </Text>
        </QuoriCard>
      ) : null}

      <Text style={[QuoriText.labelLg(QuoriColors.text), styles.heading]}>¿Qué comida era?</Text>
      <View style={styles.chips}>
        {DISH_MEAL_TYPES.map((t) => (
          <QuoriChip
            key={t.value}
            label={t.label}
            selected={t.value === mealType}
            onPress={() => onMealType(t.value)}
          />
        ))}
      </View>

      {error ? <Text style={[QuoriText.bodyMd(QuoriColors.error), styles.heading]}>{error}</Text> : null}

      <View style={styles.gap}>
        <PrimaryButton label="Registrar esta comida" icon="check" onPress={onRegister} color={QuoriColors.darkGreen} />
      </View>
      <Pressable
        onPress={onRetake}
        accessibilityRole="button"
        accessibilityLabel="Repetir foto"
        style={[styles.row, styles.retake]}
      >
        <MaterialIcons name="photo-camera" size={18} color={QuoriColors.primary} />
        <Text style={QuoriText.labelLg(QuoriColors.primary)}>Repetir foto</Text>
      </Pressable>
      <Text style={[QuoriText.labelSm(QuoriColors.hint), styles.centerText]}>
        La foto no se guarda: solo la descripción y los números.
      </Text>
    </ScrollView>
  );
}

/**
 * The colour is laid in at 0.12 opacity as a background only, and the text keeps its muted colour,
 * so it reads the same for each signal.
 */
function _confBadge({ text, colour }: { text: string; colour: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(colour, 0.12) }]} testID="conf-badge">
      <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{text}</Text>
    </View>
  );
}

/**
 * Takes finished text, which is why the caller wraps kcal in String. Each one has flex 1, so the
 * four in the row get equal widths whatever the length of their values.
 */
function _macro({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.macro}>
      <Text style={QuoriText.headlineMd(QuoriColors.primary)}>{value}</Text>
      <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{label}</Text>
    </View>
  );
}

/**
 * centre fills the space under the app bar for the stages that show a short message, while review
 * only pads its content, because it scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  centerText: { textAlign: 'center' },
  review: { padding: 16, paddingBottom: 40 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  small: { marginTop: 8 },
  gap: { marginTop: 16 },
  heading: { marginTop: 20 },
  macros: { flexDirection: 'row', marginTop: 14 },
  macro: { flex: 1, alignItems: 'center' },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  answer: { marginTop: 10, backgroundColor: QuoriColors.white },
  retake: { alignSelf: 'center', paddingVertical: 12, marginTop: 4 },
});
