import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { goReplacingStack } from '../core/nav';
import { OnboardingData, parseAllergies, parseDecimal, parseWholeNumber } from '../core/onboardingData';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { PrimaryButton, QuoriCard, QuoriChip, type QuoriIconName } from '../widgets/common';
import {
  Caption,
  Dropdown,
  SectionTitle,
  TextButton,
  WizardField,
  armCopilotReminders,
  useInsets,
  useMounted,
} from './onboardingParts';

const STEP_TITLES = ['Tú y tu objetivo', 'Tu día a día', 'Cómo te gusta comer', 'Lo que no puedes o no quieres comer'];
const SEXES = ['Hombre', 'Mujer', 'Otro'] as const;
const GOALS = ['Perder grasa', 'Ganar músculo', 'Mantenerse'] as const;
const ACTIVITIES: ReadonlyArray<{ label: string; icon: QuoriIconName }> = [
  { label: 'Sedentario', icon: 'chair' },
  { label: 'Moderado', icon: 'directions-walk' },
  { label: 'Activo', icon: 'fitness-center' },
  { label: 'Muy Activo', icon: 'directions-run' },
];
const JOBS = [
  'Informático (Sentado)',
  'Conductor',
  'Atención al cliente / Mixto',
  'Albañil (Físico)',
  'Deportista Élite',
] as const;
const DIETS = ['Mediterránea', 'Vegana', 'Keto', 'Sin gluten', 'Paleo'] as const;
const PREFERRED = ['Carnes', 'Pescados', 'Huevos', 'Leche', 'Frutas', 'Verduras'] as const;
const LIMITED = ['Miel', 'Azúcar', 'Procesados', 'Alcohol'] as const;

type StepOneErrors = Partial<Record<'name' | 'sex' | 'age' | 'height' | 'weight' | 'targetWeight', string>>;

/** Blank after trimming is the only thing refused; "abc" passes and simply does not parse later. */
function _numValidator(text: string): string | undefined {
  return text.trim() === '' ? 'Requerido' : undefined;
}

export function _validateStepOne(v: {
  name: string;
  sex?: string;
  age: string;
  height: string;
  weight: string;
  targetWeight: string;
}): StepOneErrors {
  const errors: StepOneErrors = {};
  if (v.name.trim() === '') errors.name = 'Introduce tu nombre';
  if (!v.sex) errors.sex = 'Requerido';
  const numbers = ['age', 'height', 'weight', 'targetWeight'] as const;
  for (const k of numbers) {
    const e = _numValidator(v[k]);
    if (e) errors[k] = e;
  }
  return errors;
}

function toggle(set: ReadonlySet<string>, label: string): Set<string> {
  const next = new Set(set);
  if (next.has(label)) next.delete(label);
  else next.add(label);
  return next;
}

export function PerfilSetupScreen() {
  const mounted = useMounted();
  const insets = useInsets();
  const [step, setStep] = useState(1);
  const [busy, setBusy] = useState(false);
  // Guards against a second tap landing before the spinner is drawn.
  const busyRef = useRef(false);
  const [errors, setErrors] = useState<StepOneErrors>({});

  const [name, setName] = useState('');
  const [age, setAge] = useState('');
  const [height, setHeight] = useState('');
  const [weight, setWeight] = useState('');
  const [targetWeight, setTargetWeight] = useState('');
  const [allergies, setAllergies] = useState('');
  const [disliked, setDisliked] = useState('');

  const [sex, setSex] = useState<string | undefined>();
  const [job, setJob] = useState<string | undefined>();
  const [goal, setGoal] = useState<string | undefined>();
  const [activity, setActivity] = useState<string | undefined>();
  const [diet, setDiet] = useState<string | undefined>();
  const [preferred, setPreferred] = useState<Set<string>>(new Set());
  const [limited, setLimited] = useState<Set<string>>(new Set());

  // Only the fields on screen take part, so only step 1 can fail.
  function _validate(): boolean {
    if (step !== 1) return true;
    const found = _validateStepOne({ name, sex, age, height, weight, targetWeight });
    setErrors(found);
    return Object.keys(found).length === 0;
  }

  async function _finish() {
    if (busyRef.current || !_validate()) return;
    busyRef.current = true;
    setBusy(true);
    const data = OnboardingData.I;
    data.assign({
      name: name.trim(),
      sex,
      age: parseWholeNumber(age),
      height: parseDecimal(height),
      weight: parseDecimal(weight),
      targetWeight: parseDecimal(targetWeight),
      activity,
      goal,
      diet,
      allergies: parseAllergies(allergies),
    });
    data.notify();
    await armCopilotReminders();
    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    goReplacingStack('/checkout/confirm');
  }

  function _next() {
    if (busyRef.current || !_validate()) return;
    if (step === 4) {
      void _finish();
      return;
    }
    setStep(step + 1);
  }

  function _back() {
    setStep(Math.max(1, step - 1));
  }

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
          accessibilityValue={{ min: 0, max: 4, now: step }}
        >
          <View style={[styles.progressFill, { width: `${(step / 4) * 100}%` }]} />
        </View>

        {step === 1 ? (
          <QuoriCard padding={20} style={styles.card}>
            <SectionTitle>Tus Objetivos</SectionTitle>
            <WizardField
              caption="Nombre Completo"
              icon="person"
              value={name}
              onChangeText={setName}
              hint="Ej: Juan Pérez"
              error={errors.name}
            />
            <View style={styles.row}>
              <Dropdown
                caption="Género"
                icon="wc"
                hint="Selecciona..."
                items={SEXES}
                value={sex}
                onChange={setSex}
                error={errors.sex}
              />
              <WizardField
                caption="Edad"
                icon="cake"
                value={age}
                onChangeText={setAge}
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
                onChangeText={setHeight}
                hint="Ej: 175"
                keyboardType="number-pad"
                error={errors.height}
              />
              <WizardField
                caption="Peso Actual (kg)"
                icon="monitor-weight"
                value={weight}
                onChangeText={setWeight}
                hint="Ej: 75.5"
                keyboardType="decimal-pad"
                error={errors.weight}
              />
            </View>
            <WizardField
              caption="Peso Objetivo (kg)"
              icon="flag"
              value={targetWeight}
              onChangeText={setTargetWeight}
              hint="Ej: 70.0"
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
                onChangeText={setAllergies}
                hint="Ej: Frutos secos, Lactosa, Marisco"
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
  flex: { flex: 1 },
  buttons: { gap: 4, marginTop: 8, minHeight: 56, justifyContent: 'center' },
});
