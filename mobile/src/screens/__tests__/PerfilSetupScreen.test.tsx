/*
 * Walks the four-step profile wizard as a user would and checks what ends up in the OnboardingData
 * singleton. Helpers fill in a valid first step, and a test then overrides one field or moves on
 * with the buttons. Steps check their fields before advancing, and finishing stores the answers,
 * sets up the reminders and opens account creation without contacting the backend. The limits come
 * from a shared table of cases, so the form is held to the same rules as the server. The last
 * tests reopen the wizard with stored answers for a correction.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { FIXED_REMINDER_IDS } from '../../core/notifService';
import { OnboardingData } from '../../core/onboardingData';
import { notificationsFake } from '../../../test/fakes/notifications';
import { seen } from '../../../test/msw';
import { renderOnboarding, resetOnboarding, settle } from '../../../test/onboardingHarness';
import { allergiesProblem, rangeProblem, type NumericProfileField } from '../../../../shared/profileRules';
import { PROFILE_RULE_CASES } from '../../../../shared/profileRules.cases';

jest.mock('../HoyScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HoyScreen: () => <Text>Pantalla Hoy</Text> };
});

afterEach(resetOnboarding);

/**
 * changeText replaces the whole value, so calling this after fillStepOne overrides that field.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The caption is anchored and followed by a colon, so the match holds whatever value is currently
 * shown. It goes into the pattern unescaped: a caption with parentheses or other special
 * characters would need escaping.
 */
function choose(dropdown: string, item: string) {
  // A drop-down is named by its caption and what it shows.
  fireEvent.press(screen.getByLabelText(new RegExp(`^${dropdown}:`)));
  fireEvent.press(screen.getByText(item));
}

/**
 * The defaults pass every check of step 1. The name is padded with spaces so that tests can tell
 * the typed text from the stored, trimmed one. The goal is left unchosen because the step does not
 * require it.
 */
function fillStepOne(o: { age?: string; height?: string; weight?: string; target?: string } = {}) {
  type('Nombre Completo', '  Juan Pérez ');
  choose('Género', 'Hombre');
  type('Edad', o.age ?? '28');
  type('Altura (cm)', o.height ?? '175');
  type('Peso Actual (kg)', o.weight ?? '75.5');
  type('Peso Objetivo (kg)', o.target ?? '70.0');
}

async function open() {
  const r = await renderOnboarding('/perfil-setup');
  expect(await screen.findByText('Paso 1 de 4 · Tú y tu objetivo')).toBeTruthy();
  return r;
}

// Five is the gender, age, height, current weight and target weight; the name has its own message.
it('refuses an empty first step with a message under each required field', async () => {
  await open();
  fireEvent.press(screen.getByText('Siguiente'));
  expect(screen.getByText('Introduce tu nombre')).toBeTruthy();
  expect(screen.getAllByText('Requerido')).toHaveLength(5);
  expect(screen.getByText('Paso 1 de 4 · Tú y tu objetivo')).toBeTruthy();
});

it('walks the four steps, keeps answers when going back, and stores exactly the answers on "Terminar"', async () => {
  const r = await open();
  fillStepOne();
  fireEvent.press(screen.getByText('Perder grasa'));
  fireEvent.press(screen.getByText('Siguiente'));

  expect(screen.getByText('Paso 2 de 4 · Tu día a día')).toBeTruthy();
  fireEvent.press(screen.getByText('Atrás'));
  // Going back shows the raw text with its spaces; trimming happens when the answers are stored.
  expect(screen.getByLabelText('Nombre Completo').props.value).toBe('  Juan Pérez ');
  expect(screen.getByText('Hombre')).toBeTruthy();
  fireEvent.press(screen.getByText('Siguiente'));

  fireEvent.press(screen.getByText('Muy Activo'));
  choose('Tipo de Trabajo', 'Conductor');
  fireEvent.press(screen.getByText('Siguiente'));

  expect(screen.getByText('Paso 3 de 4 · Cómo te gusta comer')).toBeTruthy();
  fireEvent.press(screen.getByText('Keto'));
  fireEvent.press(screen.getByText('Pescados'));
  fireEvent.press(screen.getByText('Alcohol'));
  fireEvent.press(screen.getByText('Siguiente'));

  expect(screen.getByText('Paso 4 de 4 · Lo que no puedes o no quieres comer')).toBeTruthy();
  // Splitting on commas gives ' Frutos secos ', '  LACTOSA', '' and ' '. Trimming, lower-casing
  // and dropping the blanks leaves 'frutos secos' and 'lactosa'.
  type('Alergias e Intolerancias', ' Frutos secos ,  LACTOSA,, ');
  type('Alimentos que no te gustan', 'Cilantro');
  fireEvent.press(screen.getByText('Terminar'));

  await waitFor(() => expect(r.getPathname()).toBe('/checkout/confirm'));
  expect(await screen.findByText('Último paso')).toBeTruthy();
  expect(OnboardingData.I.snapshot()).toEqual({
    name: 'Juan Pérez',
    sex: 'Hombre',
    age: 28,
    height: 175,
    weight: 75.5,
    targetWeight: 70,
    activity: 'Muy Activo',
    goal: 'Perder grasa',
    diet: 'Keto',
    allergies: ['frutos secos', 'lactosa'],
    job: 'Conductor',
    preferredFoods: ['Pescados'],
    limitedFoods: ['Alcohol'],
    dislikedFoods: ['cilantro'],
  });
  // Permission asked, then the six daily reminders; nothing sent to the backend.
  expect(notificationsFake.permissionRequests).toBe(1);
  expect(notificationsFake.daily.map((d) => d.id)).toEqual([...FIXED_REMINDER_IDS]);
  expect(seen).toHaveLength(0);
});

// Text that cannot be read as a number gets a message with the field's name and an example. '28,5'
// does parse, so it fails on being whole instead. A unit after the number or a second comma makes
// the entry unreadable.
it.each([
  ['Edad', 'veintiocho', 'Edad: escribe un número (p. ej. 28)'],
  ['Edad', '28,5', 'Escribe un número entero'],
  ['Peso Actual (kg)', '75,5 kg', 'Peso Actual (kg): escribe un número (p. ej. 72,5)'],
  ['Peso Objetivo (kg)', 'setenta', 'Peso Objetivo (kg): escribe un número (p. ej. 70)'],
  ['Altura (cm)', '1,75,0', 'Altura (cm): escribe un número (p. ej. 175)'],
])('refuses %s typed as %j, naming the field', async (field, text, message) => {
  await open();
  fillStepOne();
  type(field, text);
  fireEvent.press(screen.getByText('Siguiente'));
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByText('Paso 1 de 4 · Tú y tu objetivo')).toBeTruthy();
});

// ' 70,25 ' becomes 70.25 after trimming and reading the comma as the decimal sign. Unchosen
// single answers stay undefined, while the list answers become [], so readers of the snapshot can
// rely on having arrays.
it('reads decimal commas, leaves unchosen answers absent, and skipping from step 3 still finishes', async () => {
  notificationsFake.permission = false;
  const r = await open();
  fillStepOne({ weight: '75,5', target: ' 70,25 ' });
  fireEvent.press(screen.getByText('Siguiente'));
  fireEvent.press(screen.getByText('Siguiente'));
  fireEvent.press(screen.getByText('Saltar este paso y terminar'));

  await waitFor(() => expect(r.getPathname()).toBe('/checkout/confirm'));
  const d = OnboardingData.I.snapshot();
  expect(d).toEqual({
    name: 'Juan Pérez',
    sex: 'Hombre',
    age: 28,
    height: 175,
    weight: 75.5,
    targetWeight: 70.25,
    activity: undefined,
    goal: undefined,
    diet: undefined,
    allergies: [],
    job: undefined,
    preferredFoods: [],
    limitedFoods: [],
    dislikedFoods: [],
  });
  // A refused permission schedules nothing and does not stop the wizard.
  expect(notificationsFake.permissionRequests).toBe(1);
  expect(notificationsFake.daily).toHaveLength(0);
});

// An async function that throws gives a rejected promise. The wizard has to absorb it, since
// reminders are optional and the account is not.
it('goes on to account creation even when the notification service fails', async () => {
  notificationsFake.requestPermission = async () => {
    throw new Error('servicio caído');
  };
  const r = await open();
  fillStepOne();
  for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Siguiente'));
  fireEvent.press(screen.getByText('Terminar'));
  await waitFor(() => expect(r.getPathname()).toBe('/checkout/confirm'));
  expect(OnboardingData.I.name).toBe('Juan Pérez');
});

// The table the server's profile tests run too: what passes here, the server stores.
const CAPTION_OF = {
  age: 'Edad',
  height_cm: 'Altura (cm)',
  weight_kg: 'Peso Actual (kg)',
  target_weight_kg: 'Peso Objetivo (kg)',
} as const;

// The else branch expects the length message, so a failing name case in the shared table has to be
// one that is too long; a blank name would show another message and fail here.
it.each(PROFILE_RULE_CASES.filter((c) => c.field === 'name'))(
  'checks the name length the server accepts: $what',
  async (c) => {
    await open();
    fillStepOne();
    type('Nombre Completo', c.value as string);
    fireEvent.press(screen.getByText('Siguiente'));
    if (c.ok) expect(screen.getByText('Paso 2 de 4 · Tu día a día')).toBeTruthy();
    else expect(screen.getByText('Como máximo 80 caracteres')).toBeTruthy();
  },
);

// Names and allergies have their own tests, and target_kcal has no field in this form. Any other
// field added to the table needs an entry in CAPTION_OF, or the lookup gives undefined.
it.each(PROFILE_RULE_CASES.filter((c) => c.field !== 'allergies' && c.field !== 'name' && c.field !== 'target_kcal'))(
  'checks the ranges the server applies: $what',
  async (c) => {
    const r = await open();
    fillStepOne();
    type(CAPTION_OF[c.field as keyof typeof CAPTION_OF], String(c.value));
    fireEvent.press(screen.getByText('Siguiente'));
    if (c.ok) {
      expect(screen.getByText('Paso 2 de 4 · Tu día a día')).toBeTruthy();
    } else {
      expect(screen.getByText('Paso 1 de 4 · Tú y tu objetivo')).toBeTruthy();
      // The expected text comes from the shared rule itself, so a change of limit or wording there
      // needs no edit here. The assertion holds as long as a failing case really yields a problem.
      expect(screen.getByText(rangeProblem(c.field as NumericProfileField, c.value as number)!)).toBeTruthy();
    }
    // True for both outcomes, because the steps live inside a single route.
    expect(r.getPathname()).toBe('/perfil-setup');
  },
);

// The list is joined with ', ' and the wizard splits it again. An accepted case must therefore
// survive trimming and lower-casing unchanged, or the comparison with the stored list fails.
it.each(PROFILE_RULE_CASES.filter((c) => c.field === 'allergies'))(
  'checks the allergies the server accepts: $what',
  async (c) => {
    const r = await open();
    fillStepOne();
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Siguiente'));
    type('Alergias e Intolerancias', (c.value as string[]).join(', '));
    fireEvent.press(screen.getByText('Terminar'));
    if (c.ok) {
      await waitFor(() => expect(r.getPathname()).toBe('/checkout/confirm'));
      expect(OnboardingData.I.allergies).toEqual(c.value);
    } else {
      // Lets pending work finish first; otherwise the path check could pass just because
      // navigation had not happened yet.
      await settle();
      expect(r.getPathname()).toBe('/perfil-setup');
      expect(screen.getByText(allergiesProblem(c.value as string[])!)).toBeTruthy();
    }
  },
);

// 1.80 is a readable number but far too small for centimetres, so the hint offers the same height
// as 180 instead of a plain range message.
it('says a height typed in metres is meant in centimetres', async () => {
  await open();
  fillStepOne({ height: '1.80' });
  fireEvent.press(screen.getByText('Siguiente'));
  expect(screen.getByText('En centímetros: p. ej. 180')).toBeTruthy();
});

// Sixty-one characters is one over the limit. Skipping from step 3 must still check what was typed
// on step 4, and opens that step because the message would otherwise be out of sight.
it('finishing from step 3 checks the allergies typed on step 4 and opens that step', async () => {
  const r = await open();
  fillStepOne();
  for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Siguiente'));
  type('Alergias e Intolerancias', 'x'.repeat(61));
  fireEvent.press(screen.getByText('Atrás'));
  fireEvent.press(screen.getByText('Saltar este paso y terminar'));
  await settle();
  expect(r.getPathname()).toBe('/perfil-setup');
  expect(screen.getByText('Paso 4 de 4 · Lo que no puedes o no quieres comer')).toBeTruthy();
  expect(screen.getByText(/^Cada alergia puede tener hasta 60 caracteres/)).toBeTruthy();
  // The name is still blank although step 1 was filled in: nothing is stored until the whole form
  // passes.
  expect(OnboardingData.I.name).toBe('');
});

it('reopened on a refused answer, shows every earlier answer and points at that one', async () => {
  // Seeds the singleton directly, as an earlier finish would have left it.
  OnboardingData.I.assign({
    name: 'Ana',
    sex: 'Mujer',
    age: 30,
    height: 165,
    weight: 60,
    targetWeight: 58,
    activity: 'Activo',
    goal: 'Mantenerse',
    diet: 'Keto',
    allergies: ['lactosa'],
  });
  // The field decides which input is marked. The detail appears in full in the banner, and under
  // the input without its label and with a capital: "Debe ser como mínimo 61".
  OnboardingData.I.correction = { field: 'weight_kg', detail: 'Peso Actual (kg): debe ser como mínimo 61' };
  const r = await open();
  expect(
    screen.getByText(/Cambia esta respuesta y termina de nuevo: Peso Actual \(kg\): debe ser como mínimo 61/),
  ).toBeTruthy();
  expect(screen.getByText('Debe ser como mínimo 61')).toBeTruthy();
  expect(screen.getByLabelText('Nombre Completo').props.value).toBe('Ana');
  expect(screen.getByLabelText('Peso Actual (kg)').props.value).toBe('60');
  // 62 meets the refused minimum of 61, and the wizard can then be finished without retyping the
  // other answers.
  type('Peso Actual (kg)', '62');
  for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('Siguiente'));
  expect(screen.getByLabelText('Alergias e Intolerancias').props.value).toBe('lactosa');
  fireEvent.press(screen.getByText('Terminar'));
  await waitFor(() => expect(r.getPathname()).toBe('/checkout/confirm'));
  expect(OnboardingData.I.snapshot()).toEqual({
    name: 'Ana',
    sex: 'Mujer',
    age: 30,
    height: 165,
    weight: 62,
    targetWeight: 58,
    activity: 'Activo',
    goal: 'Mantenerse',
    diet: 'Keto',
    allergies: ['lactosa'],
    job: undefined,
    preferredFoods: [],
    limitedFoods: [],
    dislikedFoods: [],
  });
  // Finishing clears the correction, so the next opening does not point at an answer already
  // changed.
  expect(OnboardingData.I.correction).toBeNull();
});

it('reopened for a correction after a finish, also keeps the job and food answers', async () => {
  const first = await open();
  fillStepOne();
  fireEvent.press(screen.getByText('Siguiente'));
  choose('Tipo de Trabajo', 'Conductor');
  fireEvent.press(screen.getByText('Siguiente'));
  fireEvent.press(screen.getByText('Pescados'));
  fireEvent.press(screen.getByText('Siguiente'));
  type('Alimentos que no te gustan', 'Cilantro');
  fireEvent.press(screen.getByText('Terminar'));
  await waitFor(() => expect(first.getPathname()).toBe('/checkout/confirm'));
  // Removes the first tree so that queries after the second open see one wizard. The singleton
  // outlives it, and this is how the answers get across.
  first.unmount();

  // A null field marks no particular input; the wizard must still reopen with the saved answers.
  OnboardingData.I.correction = { field: null, detail: '' };
  await open();
  fireEvent.press(screen.getByText('Siguiente'));
  expect(screen.getByText('Conductor')).toBeTruthy();
  fireEvent.press(screen.getByText('Siguiente'));
  // Selection is read from the accessibility state. 'Carnes' was never pressed and serves as the
  // control, so a chip that always reports selected would be caught.
  expect(screen.getByRole('button', { name: 'Pescados' }).props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByRole('button', { name: 'Carnes' }).props.accessibilityState).toMatchObject({ selected: false });
  fireEvent.press(screen.getByText('Siguiente'));
  // Shows the stored form, so the capital typed earlier is gone.
  expect(screen.getByLabelText('Alimentos que no te gustan').props.value).toBe('cilantro');
  expect(OnboardingData.I.snapshot()).toMatchObject({ job: 'Conductor', preferredFoods: ['Pescados'] });
});
