/*
 * Walks through a four-step profile questionnaire and writes the answers into the shared
 * OnboardingData before opening the checkout confirmation. Typed answers stay as text in component
 * state until _finish parses them, and an effect saves a draft whenever one changes. Starting
 * values come from OnboardingData when it carries a correction for a refused answer, and otherwise
 * from the saved draft. Moving forward checks only the step on screen, while finishing also checks
 * steps 1 and 4, because step 3 can jump straight to the end. The checks sit in module-level
 * helpers that return messages keyed by field.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import {
  DIETS,
  GOALS,
  JOB_TYPES as JOBS,
  LIMITED_FOODS as LIMITED,
  PREFERRED_FOODS as PREFERRED,
  PROFILE_FIELD_LABELS,
  PROFILE_TEXT_LIMITS,
  SEXES,
  allergiesProblem,
  parseFoodList,
  rangeProblem,
  type NumericProfileField,
  type ProfileField,
} from '../../../shared/profileRules';
import { goReplacingStack } from '../core/nav';
import { formatNumber, notANumber, parseDecimal, parseWhole } from '../core/numbers';
import { OnboardingData, correctionReason, parseAllergies } from '../core/onboardingData';
import { readWizardDraft, saveWizardDraft, useWizardStepHistory } from '../core/wizardDraft';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { PrimaryButton, QuoriCard, QuoriChip, type QuoriIconName } from '../widgets/common';
import {
  Caption,
  Dropdown,
  SectionTitle,
  TextButton,
  WizardField,
  armCopilotReminders,
  useAllergyHint,
  useInsets,
  useMounted,
} from './onboardingParts';

/**
 * Steps count from 1 and this array from 0, hence STEP_TITLES[step - 1]. A fifth title alone would
 * not add a step: the number 4 is also written into the step line, the progress bar, stepErrors,
 * _validateAll, _next and the button label.
 */
const STEP_TITLES = ['Tú y tu objetivo', 'Tu día a día', 'Cómo te gusta comer', 'Lo que no puedes o no quieres comer'];
/**
 * The label is more than display text: it is the value kept in activity, saved in the draft and
 * assigned to OnboardingData. Rewording one means an answer stored under the old wording no longer
 * highlights its tile.
 */
const ACTIVITIES: ReadonlyArray<{ label: string; icon: QuoriIconName }> = [
  { label: 'Sedentario', icon: 'chair' },
  { label: 'Moderado', icon: 'directions-walk' },
  { label: 'Activo', icon: 'fitness-center' },
  { label: 'Muy Activo', icon: 'directions-run' },
];

/**
 * Names only the answers that can carry a message. Goal, activity, diet and job are missing
 * because no check here refuses them when they are left open. A valid field has no key at all in
 * StepOneErrors, since the validators count keys to decide whether a step passes. Step 4 uses the
 * same type for its allergies message.
 */
type FieldKey = 'name' | 'sex' | 'age' | 'height' | 'weight' | 'targetWeight' | 'allergies';
type StepOneErrors = Partial<Record<FieldKey, string>>;

/**
 * Links each numeric form field to its profile key, its parser and the example quoted when the
 * text is not a number. Using satisfies checks the shape yet keeps the literal types, so keyof
 * typeof gives exactly these four names; a plain Record<string, …> annotation would accept any
 * string as a field.
 */
const NUMBER_FIELDS = {
  age: { profile: 'age', parse: parseWhole, example: '28' },
  height: { profile: 'height_cm', parse: parseDecimal, example: '175' },
  weight: { profile: 'weight_kg', parse: parseDecimal, example: '72,5' },
  targetWeight: { profile: 'target_weight_kg', parse: parseDecimal, example: '70' },
} as const satisfies Record<
  string,
  { profile: NumericProfileField; parse: (t: string) => number | undefined; example: string }
>;

/**
 * Blank is refused, and so is a text that is not a number (a lost answer would leave the
 * target at its default) or a number outside what the server stores. A decimal comma or point
 * both read; an age with decimals is a number but not a whole one.
 */
function _numValidator(field: keyof typeof NUMBER_FIELDS, text: string): string | undefined {
  // Blank has to be caught before parsing, so that an untouched field reads "Requerido" instead of
  // being reported as a malformed number.
  if (text.trim() === '') return 'Requerido';
  const { profile, parse, example } = NUMBER_FIELDS[field];
  // The second parse is for age alone. With "28,5" parseWhole gives undefined and parseDecimal
  // gives 28.5, so the text goes on to rangeProblem as a number and is not answered with the "not
  // a number" message. With "abc" both parsers fail and the next line reports it.
  const value = parse(text) ?? (profile === 'age' ? parseDecimal(text) : undefined);
  if (value === undefined) return notANumber(PROFILE_FIELD_LABELS[profile], example);
  return rangeProblem(profile, value) ?? undefined;
}

/** Step 4: every allergy within the server's limits. */
export function _validateStepFour(allergies: string): StepOneErrors {
  // Uses the same parseAllergies as _finish, so the list that is checked is the list that gets
  // stored.
  const problem = allergiesProblem(parseAllergies(allergies));
  return problem ? { allergies: problem } : {};
}

/** Where each profile key is answered, for reopening the wizard on a refused answer. */
const ANSWER_OF: Partial<Record<ProfileField, { step: number; key?: FieldKey }>> = {
  name: { step: 1, key: 'name' },
  sex: { step: 1, key: 'sex' },
  age: { step: 1, key: 'age' },
  height_cm: { step: 1, key: 'height' },
  weight_kg: { step: 1, key: 'weight' },
  target_weight_kg: { step: 1, key: 'targetWeight' },
  target_kcal: { step: 1 },
  goal: { step: 1 },
  activity_level: { step: 2 },
  diet_style: { step: 3 },
  allergies: { step: 4, key: 'allergies' },
};

/**
 * Turns a stored number back into field text when the wizard is reopened for a correction. An
 * unset number becomes an empty field, which _numValidator then refuses as required, so the gap
 * can't pass unnoticed.
 */
function numberText(n: number | undefined): string {
  return n === undefined ? '' : formatNumber(n, 2);
}

/**
 * Collects the messages of all step 1 fields in one pass, so every problem shows at once and not
 * one per tap. It receives the raw field texts and leaves parsing to _numValidator. The goal is
 * chosen on the same step but is not passed in, so it may stay undefined.
 */
export function _validateStepOne(v: {
  name: string;
  sex?: string;
  age: string;
  height: string;
  weight: string;
  targetWeight: string;
}): StepOneErrors {
  const errors: StepOneErrors = {};
  // Length is measured on the trimmed name because _finish stores it trimmed; spaces at the ends
  // neither satisfy the check nor use up the limit.
  if (v.name.trim() === '') errors.name = 'Introduce tu nombre';
  else if (v.name.trim().length > PROFILE_TEXT_LIMITS.name)
    errors.name = `Como máximo ${PROFILE_TEXT_LIMITS.name} caracteres`;
  if (!v.sex) errors.sex = 'Requerido';
  const numbers = ['age', 'height', 'weight', 'targetWeight'] as const;
  for (const k of numbers) {
    const e = _numValidator(k, v[k]);
    // Assigned only when there is a message. A key holding undefined would still be counted by
    // Object.keys and would block the step without showing a reason.
    if (e) errors[k] = e;
  }
  return errors;
}

/**
 * Returns a copy and leaves the given set alone. React compares state by identity, so changing the
 * same Set in place and setting it again would not redraw the chips. Toggling "a" on {a, b} gives
 * {b}, and toggling it once more gives {b, a}; this is why _finish restores the display order.
 */
function toggle(set: ReadonlySet<string>, label: string): Set<string> {
  const next = new Set(set);
  if (next.has(label)) next.delete(label);
  else next.add(label);
  return next;
}

export function PerfilSetupScreen() {
  const mounted = useMounted();
  const insets = useInsets();
  // On phones the sex drop-down cannot show its whole hint "Selecciona..." beside the age.
  const narrow = useWindowDimensions().width < 440;
  const allergyHint = useAllergyHint();
  // Reopened to correct a refused answer: start from every earlier answer, on the step that holds it.
  const [correction] = useState(() => OnboardingData.I.correction);
  // At most one of kept and draft is set: a correction suppresses the draft, and without a
  // correction kept is null. The mixed order of the two in the initialisers below therefore makes
  // no difference. The correction itself is held in state, so its notice stays on screen after
  // _finish clears the one in OnboardingData.
  const kept = correction ? OnboardingData.I : null;
  // Otherwise start from the answers typed earlier in this session (a reload, a way back here).
  const [draft] = useState(() => (correction ? null : readWizardDraft()));
  // Undefined when the correction names no field or one that ANSWER_OF lacks. The wizard then
  // opens on step 1, because the draft is null during a correction. A refused height_cm opens step
  // 1 and refused allergies open step 4.
  const refused = correction?.field ? ANSWER_OF[correction.field] : undefined;
  const [step, setStep] = useState(refused?.step ?? draft?.step ?? 1);
  useWizardStepHistory(step, setStep);
  const [busy, setBusy] = useState(false);
  // Guards against a second tap landing before the spinner is drawn.
  const busyRef = useRef(false);
  // Puts the refusal under its field from the first render. Entries without a key, such as goal or
  // activity_level, only choose the step; for them the notice above the card is the explanation,
  // shown when the correction has a detail.
  const [errors, setErrors] = useState<StepOneErrors>(() =>
    refused?.key && correction ? { [refused.key]: correctionReason(correction) } : {},
  );

  // These texts are kept exactly as typed, half-written numbers included, and are parsed only for
  // checking and finishing. The initial values count on the first render alone, so later changes
  // in OnboardingData do not overwrite what is being typed.
  const [name, setName] = useState(draft?.name ?? kept?.name ?? '');
  const [age, setAge] = useState(draft?.age ?? numberText(kept?.age));
  const [height, setHeight] = useState(draft?.height ?? numberText(kept?.height));
  const [weight, setWeight] = useState(draft?.weight ?? numberText(kept?.weight));
  const [targetWeight, setTargetWeight] = useState(draft?.targetWeight ?? numberText(kept?.targetWeight));
  const [allergies, setAllergies] = useState(draft?.allergies ?? kept?.allergies.join(', ') ?? '');
  const [disliked, setDisliked] = useState(draft?.disliked ?? kept?.dislikedFoods.join(', ') ?? '');

  const [sex, setSex] = useState<string | undefined>(kept?.sex ?? draft?.sex);
  const [job, setJob] = useState<string | undefined>(kept?.job ?? draft?.job);
  const [goal, setGoal] = useState<string | undefined>(kept?.goal ?? draft?.goal);
  const [activity, setActivity] = useState<string | undefined>(kept?.activity ?? draft?.activity);
  const [diet, setDiet] = useState<string | undefined>(kept?.diet ?? draft?.diet);
  // With neither source present this is new Set(undefined), an empty set, so no chip starts
  // selected.
  const [preferred, setPreferred] = useState<Set<string>>(() => new Set(kept?.preferredFoods ?? draft?.preferred));
  const [limited, setLimited] = useState<Set<string>>(() => new Set(kept?.limitedFoods ?? draft?.limited));

  // Also runs after the first render, so a reopened wizard saves its corrected starting point as
  // the new draft. A new answer has to be added to the object and to the dependency list: left out
  // of the list, a change to it alone would not be saved. The two sets are written as arrays and
  // rebuilt with new Set on reading.
  useEffect(() => {
    saveWizardDraft({
      step,
      name,
      age,
      height,
      weight,
      targetWeight,
      allergies,
      disliked,
      sex,
      job,
      goal,
      activity,
      diet,
      preferred: [...preferred],
      limited: [...limited],
    });
  }, [
    step,
    name,
    age,
    height,
    weight,
    targetWeight,
    allergies,
    disliked,
    sex,
    job,
    goal,
    activity,
    diet,
    preferred,
    limited,
  ]);

  // An answer given clears the message under it ("Requerido" stays only while it is true).
  const answer =
    <T,>(key: FieldKey, set: (v: T) => void) =>
    (v: T) => {
      set(v);
      setErrors((e) => {
        // Returning the same object tells React that nothing changed. When there is a message, a
        // copy is made and the key deleted, not set to undefined, in keeping with the checks that
        // count keys.
        if (!(key in e)) return e;
        const rest = { ...e };
        delete rest[key];
        return rest;
      });
    };

  // Steps 2 and 3 give an empty result and so always pass; their answers are optional.
  const stepErrors = (n: number): StepOneErrors =>
    n === 1
      ? _validateStepOne({ name, sex, age, height, weight, targetWeight })
      : n === 4
        ? _validateStepFour(allergies)
        : {};

  // Moving on checks the step on screen.
  function _validate(): boolean {
    const found = stepErrors(step);
    // Set on success too, which removes old messages before the next step is drawn.
    setErrors(found);
    return Object.keys(found).length === 0;
  }

  // Finishing checks every answer it writes, also one typed on a step left behind
  // ("Saltar" on step 3 after allergies were typed on step 4); it opens the step at fault.
  function _validateAll(): boolean {
    // The current step goes first, so a problem in view is reported before one elsewhere. Take a
    // skip from step 3 with a refused allergy typed earlier: step 3 gives nothing, step 1 passes,
    // step 4 fails, and the wizard moves to step 4 with the message in place. From step 1 or 4 one
    // check simply runs twice.
    for (const n of [step, 1, 4]) {
      const found = stepErrors(n);
      if (Object.keys(found).length > 0) {
        setErrors(found);
        setStep(n);
        return false;
      }
    }
    setErrors({});
    return true;
  }

  // Reached from the last step and from the skip button. The ref is read before validating, and it
  // is set before the first await, so a second call in the meantime returns at once; the busy
  // state alone would still show its old value to a handler from the same render.
  async function _finish() {
    if (busyRef.current || !_validateAll()) return;
    busyRef.current = true;
    setBusy(true);
    const data = OnboardingData.I;
    // Validation has passed here, so age, height, weight and target weight all parse to numbers.
    // Activity, goal, diet and job can still be undefined. The whole set is assigned in one go and
    // subscribers are told only after the correction has been cleared.
    data.assign({
      name: name.trim(),
      sex,
      age: parseWhole(age),
      height: parseDecimal(height),
      weight: parseDecimal(weight),
      targetWeight: parseDecimal(targetWeight),
      activity,
      goal,
      diet,
      allergies: parseAllergies(allergies),
      job,
      // In the order the chips are shown, whatever order they were tapped in.
      preferredFoods: PREFERRED.filter((f) => preferred.has(f)),
      limitedFoods: LIMITED.filter((f) => limited.has(f)),
      dislikedFoods: parseFoodList(disliked),
    });
    data.correction = null;
    data.notify();
    await armCopilotReminders();
    busyRef.current = false;
    // The screen may have been left while the reminders were being set up. Stopping here keeps a
    // late finish from replacing whatever the user has opened since; the answers were already
    // assigned before the wait.
    if (!mounted.current) return;
    setBusy(false);
    goReplacingStack('/checkout/confirm');
  }

  // On step 4 the check runs here and again inside _finish, which also covers step 1. A failed
  // check keeps the step and leaves its messages on screen.
  function _next() {
    if (busyRef.current || !_validate()) return;
    if (step === 4) {
      void _finish();
      return;
    }
    setStep(step + 1);
  }

  // Going back checks nothing, so an invalid allergy text can stay behind on step 4; _validateAll
  // catches it at the end. Messages are cleared because they belong to the step being left.
  function _back() {
    setErrors({});
    setStep(Math.max(1, step - 1));
  }

  // Only the card of the current step is mounted. The answers survive a change of step because
  // they live in this component and not in the fields. Progress follows the step number, so step 1
  // already shows 25% and step 4 shows 100% before anything has been sent.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.brand}>
          <MaterialIcons name="explore" size={28} color={QuoriColors.primary} />
          <Text style={[QuoriText.displayLg(QuoriColors.primary), styles.brandName]}>Quorila</Text>
          <MaterialIcons name="account-circle" size={32} color={QuoriColors.hint} accessibilityElementsHidden />
        </View>

        <Text style={QuoriText.headlineLgMobile(QuoriColors.primary)}>Tu perfil</Text>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.subtitle]}>
          Con estos datos calculo tus calorías y tu menú. Tardas menos de un minuto.
        </Text>
        <Text style={[QuoriText.labelLg(QuoriColors.darkGreen), styles.stepLine]}>
          {`Paso ${step} de 4 · ${STEP_TITLES[step - 1]}`}
        </Text>
        <View
          style={styles.progressTrack}
          accessibilityRole="progressbar"
          accessibilityLabel="Progreso del asistente"
          accessibilityValue={{ min: 0, max: 4, now: step }}
        >
          <View style={[styles.progressFill, { width: `${(step / 4) * 100}%` }]} />
        </View>

        {correction?.detail ? (
          <View style={styles.correction} accessibilityRole="alert">
            <MaterialIcons name="error-outline" size={20} color={QuoriColors.error} />
            <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.flex]}>
              {`No pudimos guardar tu perfil. Cambia esta respuesta y termina de nuevo: ${correction.detail}`}
            </Text>
          </View>
        ) : null}

        {step === 1 ? (
          <QuoriCard padding={20} style={styles.card}>
            <SectionTitle>Tus Objetivos</SectionTitle>
            <WizardField
              caption="Nombre Completo"
              icon="person"
              value={name}
              onChangeText={answer('name', setName)}
              hint="Ej: Juan Pérez"
              maxLength={PROFILE_TEXT_LIMITS.name}
              error={errors.name}
            />
            <View style={narrow ? null : styles.row}>
              <Dropdown
                caption="Género"
                icon="wc"
                hint="Selecciona..."
                items={SEXES}
                value={sex}
                onChange={answer('sex', setSex)}
                error={errors.sex}
                style={narrow ? styles.whole : styles.wide}
              />
              <WizardField
                style={narrow ? styles.whole : styles.slim}
                caption="Edad"
                icon="cake"
                value={age}
                onChangeText={answer('age', setAge)}
                hint="Ej: 28"
                keyboardType="number-pad"
                error={errors.age}
              />
            </View>
            <View style={styles.row}>
              <WizardField
                caption="Altura (cm)"
                icon="height"
                value={height}
                onChangeText={answer('height', setHeight)}
                hint="Ej: 175"
                keyboardType="number-pad"
                error={errors.height}
              />
              <WizardField
                caption="Peso Actual (kg)"
                icon="monitor-weight"
                value={weight}
                onChangeText={answer('weight', setWeight)}
                hint="Ej: 75,5"
                keyboardType="decimal-pad"
                error={errors.weight}
              />
            </View>
            <WizardField
              caption="Peso Objetivo (kg)"
              icon="flag"
              value={targetWeight}
              onChangeText={answer('targetWeight', setTargetWeight)}
              hint="Ej: 70,0"
              keyboardType="decimal-pad"
              error={errors.targetWeight}
            />
            <Caption>Meta de Salud Principal</Caption>
            <View style={styles.chips}>
              {GOALS.map((g) => (
                <QuoriChip key={g} label={g} selected={goal === g} onPress={() => setGoal(g)} />
              ))}
            </View>
          </QuoriCard>
        ) : null}

        {step === 2 ? (
          <QuoriCard padding={20} style={styles.card}>
            <SectionTitle>Estilo de Vida</SectionTitle>
            <Caption>Nivel de Actividad Semanal</Caption>
            <View style={styles.tiles}>
              {ACTIVITIES.map((a) => {
                // A tap sets the label and never clears it, so a chosen activity can be changed
                // but not taken back. The goal and diet chips work the same way; the preferred and
                // limited foods do toggle.
                const on = activity === a.label;
                return (
                  <Pressable
                    key={a.label}
                    onPress={() => setActivity(a.label)}
                    accessibilityRole="button"
                    accessibilityLabel={a.label}
                    accessibilityState={{ selected: on }}
                    style={[styles.tile, on ? styles.tileOn : null]}
                  >
                    <MaterialIcons name={a.icon} size={26} color={on ? QuoriColors.darkGreen : QuoriColors.hint} />
                    <Text
                      style={[
                        QuoriText.labelSm(on ? QuoriColors.darkGreen : QuoriColors.textMuted),
                        styles.center,
                        styles.tileLabel,
                      ]}
                      numberOfLines={2}
                    >
                      {a.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
            <View style={styles.gap} />
            <Dropdown
              caption="Tipo de Trabajo"
              icon="work"
              hint="Selecciona tu ocupación principal..."
              items={JOBS}
              value={job}
              onChange={setJob}
            />
            <View style={styles.info}>
              <MaterialIcons name="info-outline" size={18} color={QuoriColors.darkGreen} />
              <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.flex]}>
                Tu trabajo influye significativamente en tu gasto calórico diario.
              </Text>
            </View>
          </QuoriCard>
        ) : null}

        {step === 3 ? (
          <QuoriCard padding={20} style={styles.card}>
            <SectionTitle>Preferencias y Estilo de Vida</SectionTitle>
            <Caption>Tipo de dieta</Caption>
            <View style={styles.chips}>
              {DIETS.map((d) => (
                <QuoriChip key={d} label={d} selected={diet === d} onPress={() => setDiet(d)} />
              ))}
            </View>
            <View style={styles.gap} />
            <Caption>Alimentos preferidos</Caption>
            <View style={styles.chips}>
              {PREFERRED.map((f) => (
                <QuoriChip
                  key={f}
                  label={f}
                  selected={preferred.has(f)}
                  onPress={() => setPreferred(toggle(preferred, f))}
                />
              ))}
            </View>
            <View style={styles.gap} />
            <Caption>Alimentos a limitar</Caption>
            <View style={styles.chips}>
              {LIMITED.map((f) => (
                <QuoriChip key={f} label={f} selected={limited.has(f)} onPress={() => setLimited(toggle(limited, f))} />
              ))}
            </View>
          </QuoriCard>
        ) : null}

        {step === 4 ? (
          <>
            <QuoriCard padding={20} style={styles.card}>
              <SectionTitle>Alergias e Intolerancias</SectionTitle>
              <WizardField
                label="Alergias e Intolerancias"
                icon="warning-amber"
                value={allergies}
                onChangeText={answer('allergies', setAllergies)}
                hint={allergyHint}
                error={errors.allergies}
              />
            </QuoriCard>
            <QuoriCard padding={20} style={styles.card}>
              <SectionTitle>Alimentos que no te gustan</SectionTitle>
              <WizardField
                label="Alimentos que no te gustan"
                icon="block"
                value={disliked}
                onChangeText={setDisliked}
                hint="Ej: Cilantro, Cebolla cruda, Berenjena..."
                lines={3}
              />
            </QuoriCard>
          </>
        ) : null}

        <View style={styles.buttons}>
          {busy ? (
            <ActivityIndicator size="large" color={QuoriColors.darkGreen} accessibilityLabel="Cargando" />
          ) : (
            <>
              <PrimaryButton label={step === 4 ? 'Terminar' : 'Siguiente'} icon="arrow-forward" onPress={_next} />
              {step >= 2 ? <TextButton label="Atrás" onPress={_back} /> : null}
              {step >= 3 ? <TextButton label="Saltar este paso y terminar" onPress={() => void _finish()} /> : null}
            </>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The wide and slim styles split a row 3 to 2: of 312 points, 12 go to the gap and the rest
 * becomes 180 and 120. On narrow screens the two fields stack, and whole switches growing and
 * shrinking off so that each keeps its natural height. The minimum height of the button area
 * limits the jump when the spinner replaces the buttons.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  content: { paddingHorizontal: 20, paddingTop: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 20 },
  brandName: { flex: 1 },
  subtitle: { marginTop: 4 },
  stepLine: { marginTop: 16, marginBottom: 8 },
  progressTrack: {
    height: 6,
    borderRadius: 3,
    backgroundColor: withOpacity(QuoriColors.darkGreen, 0.12),
    overflow: 'hidden',
    marginBottom: 20,
  },
  progressFill: { height: '100%', borderRadius: 3, backgroundColor: QuoriColors.darkGreen },
  card: { marginBottom: 16 },
  row: { flexDirection: 'row', gap: 12 },
  // Two or three digits need less room than "Selecciona...".
  wide: { flex: 3 },
  slim: { flex: 2 },
  whole: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  gap: { height: 16 },
  tiles: { flexDirection: 'row', gap: 6 },
  tile: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 14,
    paddingHorizontal: 1,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: QuoriColors.outlineVariant,
    backgroundColor: QuoriColors.white,
  },
  tileOn: {
    borderWidth: 2,
    borderColor: QuoriColors.darkGreen,
    backgroundColor: withOpacity(QuoriColors.darkGreen, 0.08),
  },
  center: { textAlign: 'center' },
  // Four tiles share a narrow row; at the default size and spacing "Sedentario" breaks mid-word.
  tileLabel: { letterSpacing: 0, fontSize: 11 },
  info: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 4 },
  correction: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    padding: 12,
    marginBottom: 16,
    borderRadius: 12,
    backgroundColor: withOpacity(QuoriColors.error, 0.08),
  },
  flex: { flex: 1 },
  buttons: { gap: 4, marginTop: 8, minHeight: 56, justifyContent: 'center' },
});
