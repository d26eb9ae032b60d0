/*
 * Drives the onboarding and checkout pages through real navigation: each test opens a route with
 * renderOnboarding, presses what a person would press, and checks both the landmark text and the
 * path. The summary tests first put a record in place with setOnboarding, which the page reads and
 * turns into a calorie target, a diet style and chips. The plan tests need no record of their own
 * and follow the choice forward and back.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { type OnboardingFields } from '../../core/onboardingData';
import { JUAN, renderOnboarding, resetOnboarding, setOnboarding } from '../../../test/onboardingHarness';

// Jest lifts this call above the imports, so the factory has to fetch Text itself instead of using
// an imported one.
jest.mock('../HoyScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HoyScreen: () => <Text>Pantalla Hoy</Text> };
});

// Records set by one test must not reach the next, as the welcome and plan tests set none
// themselves.
afterEach(resetOnboarding);

describe('welcome screen', () => {
  it.each([
    ['Comenzar', '/perfil-setup', 'Tu perfil'],
    ['Ya tengo cuenta', '/login', 'Bienvenido de vuelta 👋'],
  ])('"%s" pushes %s above it, and back returns', async (button, path, landmark) => {
    const r = await renderOnboarding('/onboarding');
    fireEvent.press(await screen.findByText(button));
    expect(await screen.findByText(landmark)).toBeTruthy();
    expect(r.getPathname()).toBe(path);
    // Navigation from outside a rendered component changes state, so act lets the update finish
    // before the queries run.
    act(() => router.back());
    expect(await screen.findByText('Come mejor sin contar calorías a mano')).toBeTruthy();
    expect(r.getPathname()).toBe('/onboarding');
  });
});

describe('route summary', () => {
  const woman: OnboardingFields = {
    name: 'Ana',
    sex: 'Mujer',
    age: 35,
    height: 165,
    weight: 62,
    targetWeight: 60,
    activity: 'Sedentario',
    goal: 'Mantenerse',
    allergies: ['lactosa', 'marisco'],
  };

  // Each row holds a label, the record, then the expected calories, diet and chips. The goal comes
  // first among the chips and the allergies follow in their order; with neither, the diet name is
  // the single chip. Without a weight the target is 2100.
  it.each<[string, OnboardingFields, string, string, string[]]>([
    ['the wizard answers of Juan', JUAN, '2260', 'Mediterránea', ['Perder grasa', 'lactosa', 'marisco']],
    ['a woman keeping her weight', woman, '1580', 'Equilibrada', ['Mantenerse', 'lactosa', 'marisco']],
    [
      'no weight, no goal, no allergies',
      { name: '', age: 30, height: 170, allergies: [] },
      '2100',
      'Equilibrada',
      ['Equilibrada'],
    ],
  ])('%s', async (_label, data, kcal, diet, chips) => {
    setOnboarding(data);
    await renderOnboarding('/checkout/resumen');
    expect(await screen.findByText('PASO 1 DE 3')).toBeTruthy();
    const target = screen.getByLabelText('Objetivo diario');
    expect(within(target).getByText(kcal)).toBeTruthy();
    expect(within(target).getByText(' kcal')).toBeTruthy();
    expect(within(screen.getByLabelText('Estilo de dieta')).getByText(diet)).toBeTruthy();
    const row = within(screen.getByTestId('summary-chips'));
    // Each chip is an icon glyph and its label; the labels are what the person reads.
    const labels = row
      .getAllByText(/./)
      .map((n) => n.props.children)
      .filter((c) => typeof c === 'string');
    // toEqual also fixes the order and the number of chips, so an extra or swapped one fails.
    expect(labels).toEqual(chips);
  });

  it('redraws when the record changes and leads on to the plan choice', async () => {
    setOnboarding({ ...JUAN, weight: undefined });
    const r = await renderOnboarding('/checkout/resumen');
    expect(await screen.findByText('2100')).toBeTruthy();
    // The page stays mounted here: giving the weight back must move the target from 2100 to 2260
    // without a new render call.
    act(() => setOnboarding(JUAN));
    expect(screen.getByText('2260')).toBeTruthy();
    fireEvent.press(screen.getByText('Continuar a Planes'));
    expect(await screen.findByText('Paso 2: Elige tu Plan')).toBeTruthy();
    expect(r.getPathname()).toBe('/checkout/plan');
  });
});

describe('plan choice', () => {
  it('starts on Premium, moves the mark to Básico and keeps it there, and continues to account creation', async () => {
    const r = await renderOnboarding('/checkout/plan');
    expect(await screen.findByTestId('plan-premium-marked')).toBeTruthy();
    expect(screen.queryByTestId('plan-basico-marked')).toBeNull();
    fireEvent.press(screen.getByText('Plan Básico'));
    expect(screen.getByTestId('plan-basico-marked')).toBeTruthy();
    expect(screen.queryByTestId('plan-premium-marked')).toBeNull();
    // A second press on the marked plan must leave it marked; the choice is not a toggle.
    fireEvent.press(screen.getByText('Plan Básico'));
    expect(screen.getByTestId('plan-basico-marked')).toBeTruthy();

    fireEvent.press(screen.getByText('Continuar al Pago'));
    expect(await screen.findByText('Último paso')).toBeTruthy();
    expect(r.getPathname()).toBe('/checkout/confirm');
    // Going back from the confirm page must show the earlier choice, not the Premium mark the page
    // starts with.
    act(() => router.back());
    expect(await screen.findByTestId('plan-basico-marked')).toBeTruthy();
  });
});
