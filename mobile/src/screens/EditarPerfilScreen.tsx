/*
 * Loads the stored profile, lets the person edit it as one form and writes it back.
 * formFromProfile turns the server's JSON into texts and choices, ProfileEditor holds them as
 * state, and on save validate must pass before patchFromForm builds the request body. The saved
 * profile is then fetched again to show the new calorie target. Refusals by the server travel back
 * through ERROR_KEY to the field they concern, or to the general notice when no field matches.
 */
import React, { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  ACTIVITY_LEVELS,
  DIETS,
  GOALS,
  JOB_TYPES,
  LIMITED_FOODS,
  PREFERRED_FOODS,
  PROFILE_TEXT_LIMITS,
  SEXES,
  fieldOfMessage,
  parseFoodList,
} from '../../../shared/profileRules';
import { ApiClient } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import type { JsonMap } from '../core/http';
import { backOr } from '../core/nav';
import { formatNumber, parseDecimal, parseWhole } from '../core/numbers';
import { parseAllergies } from '../core/onboardingData';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { FailureNotice, PrimaryButton, QuoriCard, QuoriChip, showQuoriSnack, PageSpinner } from '../widgets/common';
import { Caption, Dropdown, SectionTitle, WizardField, useAllergyHint } from './onboardingParts';
import { refusedProfileDetail } from './CheckoutPaso3Screen';
import { _validateStepFour, _validateStepOne } from './PerfilSetupScreen';

/**
 * These four readers accept anything the JSON may hold and fall back to an empty text, an empty
 * list or undefined, so a missing or odd value cannot break the form.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * The result has to be text that parseWhole and parseDecimal can read back, since untouched
 * numbers are parsed again on save. NaN, infinities and numbers stored as strings become an empty
 * field.
 */
const numberText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? formatNumber(v, 2) : '');
/**
 * Drops single entries that are not strings and keeps the rest: ['Pan', 3, null] gives ['Pan'].
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * A stored choice that is no longer among the allowed ones counts as unanswered, so no option
 * appears selected.
 */
const oneOf = (v: unknown, allowed: readonly string[]): string | undefined =>
  typeof v === 'string' && allowed.includes(v) ? v : undefined;

/** The stored answers as the form's texts and choices. */
export function formFromProfile(p: JsonMap) {
  // Allergies and dislikes become one comma-separated text each, which the parsers split again on
  // save. The two food lists stay arrays because chips edit them.
  return {
    name: text(p.name),
    sex: oneOf(p.sex, SEXES),
    age: numberText(p.age),
    height: numberText(p.height_cm),
    weight: numberText(p.weight_kg),
    targetWeight: numberText(p.target_weight_kg),
    goal: oneOf(p.goal, GOALS),
    activity: oneOf(p.activity_level, ACTIVITY_LEVELS),
    job: oneOf(p.job_type, JOB_TYPES),
    diet: oneOf(p.diet_style, DIETS),
    preferred: list(p.preferred_foods),
    limited: list(p.limited_foods),
    allergies: list(p.allergies).join(', '),
    disliked: list(p.disliked_foods).join(', '),
  };
}

/**
 * Derived from the function, so a field added there must also be handled in patchFromForm to be
 * saved.
 */
export type ProfileForm = ReturnType<typeof formFromProfile>;

/**
 * The PUT body for the form (already validated). Lists are always sent so that emptying one
 * clears it; the calorie target is left to the server, which computes it from these answers.
 */
export function patchFromForm(f: ProfileForm): JsonMap {
  // Every answer goes out, not just the edited ones.
  const p: JsonMap = { name: f.name.trim() };
  // An unanswered choice is left out of the body rather than sent as null. The numbers below
  // follow the same rule when their text does not parse.
  if (f.sex) p.sex = f.sex;
  const age = parseWhole(f.age);
  const height = parseDecimal(f.height);
  const weight = parseDecimal(f.weight);
  const targetWeight = parseDecimal(f.targetWeight);
  // Compared with undefined, not by truthiness, so that a parsed 0 would not count as missing.
  if (age !== undefined) p.age = age;
  if (height !== undefined) p.height_cm = height;
  if (weight !== undefined) p.weight_kg = weight;
  if (targetWeight !== undefined) p.target_weight_kg = targetWeight;
  if (f.goal) p.goal = f.goal;
  if (f.activity) p.activity_level = f.activity;
  if (f.job) p.job_type = f.job;
  if (f.diet) p.diet_style = f.diet;
  // Filtering the fixed list instead of the form's gives its order, removes duplicates and drops
  // stored foods it does not contain. With A, B, C on offer and C, A, Z in the form, the body gets
  // A, C.
  p.preferred_foods = PREFERRED_FOODS.filter((x) => f.preferred.includes(x));
  p.limited_foods = LIMITED_FOODS.filter((x) => f.limited.includes(x));
  p.allergies = parseAllergies(f.allergies);
  p.disliked_foods = parseFoodList(f.disliked);
  return p;
}

/**
 * The keys are form field names. Goal, activity, job, diet and the chip lists have none, so a
 * refusal about them can only appear in the general notice.
 */
type Errors = Partial<
  Record<'name' | 'sex' | 'age' | 'height' | 'weight' | 'targetWeight' | 'allergies' | 'disliked', string>
>;

/**
 * Gathers all problems at once, at most one message per field; an empty object means the form may
 * be sent.
 */
function validate(f: ProfileForm): Errors {
  // Reuses the setup wizard's checks so both places accept the same answers. The spread makes a
  // fresh object, which can then take the dislikes' message.
  const errors: Errors = { ..._validateStepOne(f), ..._validateStepFour(f.allergies) };
  const disliked = parseFoodList(f.disliked);
  // The count is checked before the length of each food, and exactly the maximum is still
  // accepted.
  if (disliked.length > PROFILE_TEXT_LIMITS.dislikedFoods) {
    errors.disliked = `Como máximo ${PROFILE_TEXT_LIMITS.dislikedFoods} alimentos`;
  } else if (disliked.some((d) => d.length > PROFILE_TEXT_LIMITS.label)) {
    // A missing comma is a likely cause, since several foods then read as one long entry; hence
    // the advice in the message.
    errors.disliked = `Cada alimento puede tener hasta ${PROFILE_TEXT_LIMITS.label} caracteres; separa varios con comas`;
  }
  return errors;
}

// Where a refusal of the server lands in the form.
const ERROR_KEY: Partial<Record<string, keyof Errors>> = {
  name: 'name',
  sex: 'sex',
  age: 'age',
  height_cm: 'height',
  weight_kg: 'weight',
  target_weight_kg: 'targetWeight',
  allergies: 'allergies',
  disliked_foods: 'disliked',
};

/**
 * Returns a new array and leaves the given one untouched, as React state requires. Toggling B in
 * [A, B] gives [A]; toggling it again gives [A, B].
 */
function toggled(items: readonly string[], item: string): string[] {
  return items.includes(item) ? items.filter((x) => x !== item) : [...items, item];
}

/** "Editar perfil": the wizard's answers on one page, filled with what is stored. */
export function EditarPerfilScreen() {
  // Typed answers must not be replaced by a reload while the person edits.
  const { data, error, loading, reload } = useScreenData(() => new ApiClient().fetchProfile(), [], {
    reloadOnFocus: false,
  });
  // The editor mounts only when the profile has arrived, because it copies its starting values
  // once. Without data after loading, the failure notice offers a retry.
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      <QuoriBackAppBar title="Editar perfil" fallback="/perfil" />
      {loading ? (
        <View style={styles.centre}>
          <PageSpinner testID="editar-perfil-loading" />
        </View>
      ) : data ? (
        <ProfileEditor initial={formFromProfile(data)} />
      ) : (
        <View style={styles.content}>
          <FailureNotice message={mapApiError(error)} onRetry={() => void reload()} />
        </View>
      )}
    </SafeAreaView>
  );
}

function ProfileEditor({ initial }: { initial: ProfileForm }) {
  const stillShown = useStillShown();
  // useState reads initial on the first render only. The parent builds a new object on each of its
  // renders, and this is why those do not overwrite typed answers.
  const [form, setForm] = useState(initial);
  const allergyHint = useAllergyHint();
  const [errors, setErrors] = useState<Errors>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while the busy state is seen only after a render. Two quick taps
  // could both pass a check of the state.
  const busyRef = useRef(false);
  // set('age') gives the change handler for that field, with the value typed to match it. The
  // updater form merges into the latest state, so two changes before a render are both kept.
  const set =
    <K extends keyof ProfileForm>(key: K) =>
    (value: ProfileForm[K]) =>
      setForm((f) => ({ ...f, [key]: value }));

  async function _save() {
    if (busyRef.current) return;
    const found = validate(form);
    // Stored even when empty, which removes the marks of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      setFailure('Revisa las respuestas marcadas.');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setFailure(null);
    try {
      const api = new ApiClient();
      await api.updateProfile(patchFromForm(form));
      // The target is computed by the server, so it is read from a fresh fetch after the update
      // and not from the form.
      const saved = await api.fetchProfile();
      // Returning here skips the snack and the navigation if the person has left, but the finally
      // block still runs.
      if (!stillShown()) return;
      const target = saved.target_kcal;
      showQuoriSnack(
        typeof target === 'number'
          ? `Perfil guardado ✓ Tu objetivo: ${formatNumber(target, 0)} kcal al día`
          : 'Perfil guardado ✓',
      );
      backOr('/perfil');
    } catch (e) {
      if (!stillShown()) return;
      // A refusal takes three steps to reach a field: its detail text, the server's field name
      // found in it, and the form key. A text about height_cm, for example, ends up under height.
      const refused = refusedProfileDetail(e);
      const field = refused ? fieldOfMessage(refused) : null;
      const key = field ? ERROR_KEY[field] : undefined;
      // Replaces the whole map, so just the refused field is marked. Without a match the marks
      // stay as they are and the notice below carries the message.
      if (key && refused) setErrors({ [key]: refused });
      setFailure(`No se pudo guardar tu perfil. ${refused ?? mapApiError(e)}`);
    } finally {
      // Released on every way out, or a failed save would block all later ones.
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  }

  // Serves single and multiple choice alike, as the caller supplies both the test and the action.
  // Tapping a selected goal sets it again and so cannot clear it, while the food lists go through
  // toggled and can be emptied.
  const chips = (items: readonly string[], isOn: (x: string) => boolean, onPress: (x: string) => void) => (
    <View style={styles.chips}>
      {items.map((x) => (
        <QuoriChip key={x} label={x} selected={isOn(x)} onPress={() => onPress(x)} />
      ))}
    </View>
  );

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="editar-perfil">
      {failure ? (
        <View style={styles.failure} accessibilityRole="alert">
          <Text style={QuoriText.bodyMd(QuoriColors.text)}>{failure}</Text>
        </View>
      ) : null}
      <QuoriCard padding={20}>
        <SectionTitle>Tú y tu objetivo</SectionTitle>
        <WizardField
          caption="Nombre Completo"
          icon="person"
          value={form.name}
          onChangeText={set('name')}
          hint="Ej: Juan Pérez"
          maxLength={PROFILE_TEXT_LIMITS.name}
          error={errors.name}
        />
        <Dropdown
          caption="Género"
          icon="wc"
          hint="Selecciona..."
          items={SEXES}
          value={form.sex}
          onChange={set('sex')}
          error={errors.sex}
        />
        <View style={styles.row}>
          <WizardField
            caption="Edad"
            icon="cake"
            value={form.age}
            onChangeText={set('age')}
            hint="Ej: 28"
            keyboardType="number-pad"
            error={errors.age}
          />
          <WizardField
            caption="Altura (cm)"
            icon="height"
            value={form.height}
            onChangeText={set('height')}
            hint="Ej: 175"
            keyboardType="decimal-pad"
            error={errors.height}
          />
        </View>
        <View style={styles.row}>
          <WizardField
            caption="Peso Actual (kg)"
            icon="monitor-weight"
            value={form.weight}
            onChangeText={set('weight')}
            hint="Ej: 75,5"
            keyboardType="decimal-pad"
            error={errors.weight}
          />
          <WizardField
            caption="Peso Objetivo (kg)"
            icon="flag"
            value={form.targetWeight}
            onChangeText={set('targetWeight')}
            hint="Ej: 70,0"
            keyboardType="decimal-pad"
            error={errors.targetWeight}
          />
        </View>
        <Caption>Meta de Salud Principal</Caption>
        {chips(GOALS, (g) => form.goal === g, set('goal'))}
      </QuoriCard>

      <QuoriCard padding={20}>
        <SectionTitle>Tu día a día</SectionTitle>
        <Caption>Nivel de Actividad Semanal</Caption>
        {chips(ACTIVITY_LEVELS, (a) => form.activity === a, set('activity'))}
        <View style={styles.gap} />
        <Dropdown
          caption="Tipo de Trabajo"
          icon="work"
          hint="Selecciona tu ocupación principal..."
          items={JOB_TYPES}
          value={form.job}
          onChange={set('job')}
        />
      </QuoriCard>

      <QuoriCard padding={20}>
        <SectionTitle>Cómo te gusta comer</SectionTitle>
        <Caption>Tipo de dieta</Caption>
        {chips(DIETS, (d) => form.diet === d, set('diet'))}
        <View style={styles.gap} />
        <Caption>Alimentos preferidos</Caption>
        {chips(
          PREFERRED_FOODS,
          (x) => form.preferred.includes(x),
          (x) => set('preferred')(toggled(form.preferred, x)),
        )}
        <View style={styles.gap} />
        <Caption>Alimentos a limitar</Caption>
        {chips(
          LIMITED_FOODS,
          (x) => form.limited.includes(x),
          (x) => set('limited')(toggled(form.limited, x)),
        )}
      </QuoriCard>

      <QuoriCard padding={20}>
        <SectionTitle>Lo que no puedes o no quieres comer</SectionTitle>
        <WizardField
          caption="Alergias e Intolerancias"
          icon="warning-amber"
          value={form.allergies}
          onChangeText={set('allergies')}
          hint={allergyHint}
          error={errors.allergies}
        />
        <WizardField
          caption="Alimentos que no te gustan"
          icon="block"
          value={form.disliked}
          onChangeText={set('disliked')}
          hint="Ej: Cilantro, Cebolla cruda, Berenjena..."
          lines={3}
          error={errors.disliked}
        />
      </QuoriCard>

      <View style={styles.buttons}>
        {busy ? (
          <ActivityIndicator size="large" color={QuoriColors.darkGreen} accessibilityLabel="Guardando" />
        ) : (
          <PrimaryButton label="Guardar" icon="check" onPress={() => void _save()} />
        )}
      </View>
    </ScrollView>
  );
}

/**
 * The buttons row keeps a minimum height so the page does not jump when the spinner replaces the
 * button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 32,
    gap: 16,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  row: { flexDirection: 'row', gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  gap: { height: 16 },
  failure: { padding: 12, borderRadius: 12, backgroundColor: withOpacity(QuoriColors.error, 0.08) },
  buttons: { minHeight: 56, justifyContent: 'center' },
});
