/*
 * Runs the profile editor as a round trip: open it from the Yo tab, change answers, save, and read
 * the result back on the tab. A small stateful fake server stores what is PUT and computes the
 * calorie target itself, so the tests can tell a server value from a local one. Invalid input must
 * stop before any request, and a refusal by the server must leave the user on the page with the
 * answers intact.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { secureTokenFake } from './fakes/secureToken';
import { json, onApi, requestsTo } from './msw';
import { renderHome, resetHome } from './homeHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-editar';
});
afterEach(resetHome);

const STORED = {
  name: 'Lucía',
  sex: 'Mujer',
  age: 34,
  height_cm: 164,
  weight_kg: 72.5,
  target_weight_kg: 66,
  target_kcal: 1600,
  diet_style: 'Mediterránea',
  goal: 'Perder grasa',
  activity_level: 'Moderado',
  job_type: 'Conductor',
  preferred_foods: ['Pescados'],
  limited_foods: ['Azúcar'],
  allergies: ['lactosa'],
  disliked_foods: ['cilantro', 'cebolla cruda'],
};

/** A server that keeps what is PUT and answers the target it would compute. */
function storedProfile(recompute: (p: Record<string, unknown>) => number) {
  // Works on a copy, so a save in one test does not alter STORED for the next.
  let profile: Record<string, unknown> = { ...STORED };
  onApi('get', '/me/profile', () => json(profile));
  onApi('put', '/me/profile', (r) => {
    profile = { ...profile, ...(r.json as object) };
    // Set after the merge, so the target always comes from recompute, whatever the body contains.
    profile.target_kcal = recompute(profile);
    return json(profile);
  });
}

const field = (label: string) => screen.getByLabelText(label);

/**
 * Starts on the tab and not on the editor's own address, because a successful save is expected to
 * lead back to /perfil.
 */
async function openFromTab() {
  renderHome('/perfil');
  fireEvent.press(await screen.findByText('Editar perfil'));
  await waitFor(() => expect(screen).toHavePathname('/editar-perfil'));
  await screen.findByTestId('editar-perfil');
}

it('opens from the Yo tab with every stored answer filled in, numbers with a decimal comma', async () => {
  storedProfile(() => 1600);
  await openFromTab();
  expect(field('Nombre Completo').props.value).toBe('Lucía');
  expect(field('Edad').props.value).toBe('34');
  expect(field('Peso Actual (kg)').props.value).toBe('72,5');
  expect(field('Peso Objetivo (kg)').props.value).toBe('66');
  expect(field('Alergias e Intolerancias').props.value).toBe('lactosa');
  expect(field('Alimentos que no te gustan').props.value).toBe('cilantro, cebolla cruda');
  expect(screen.getByText('Conductor')).toBeTruthy();
  for (const [chip, on] of [
    ['Mediterránea', true],
    ['Vegetariana', false],
    ['Pescados', true],
    ['Azúcar', true],
    ['Alcohol', false],
  ] as const) {
    // The chip's name is compared along with its state so that a failure inside the loop says
    // which chip was wrong.
    expect([chip, screen.getByRole('button', { name: chip }).props.accessibilityState.selected]).toEqual([chip, on]);
  }
});

it('"Guardar" sends the answers, and the Yo tab shows the new weight and the target the server computed', async () => {
  // Returns 1570 only when the weight arrives as the number 70.5 together with the new diet.
  // Anything else gives 0, so the text expected on the tab proves both values reached the server.
  storedProfile((p) => (p.weight_kg === 70.5 && p.diet_style === 'Vegetariana' ? 1570 : 0));
  await openFromTab();
  fireEvent.changeText(field('Peso Actual (kg)'), ' 70,5 ');
  fireEvent.press(screen.getByRole('button', { name: 'Vegetariana' }));
  // Azúcar is selected in the stored profile, so this press deselects it and the list is sent
  // empty, not left out.
  fireEvent.press(screen.getByRole('button', { name: 'Azúcar' }));
  // A line break separates items as a comma does; entries are lowercased and trailing dots
  // removed, giving "cilantro" and "berenjena".
  fireEvent.changeText(field('Alimentos que no te gustan'), 'Cilantro\nBerenjena...');
  fireEvent.press(screen.getByText('Guardar'));

  await waitFor(() => expect(screen).toHavePathname('/perfil'));
  const put = requestsTo('/me/profile', 'put');
  expect(put).toHaveLength(1);
  // The body has no target_kcal: the editor leaves that figure to the server.
  expect(put[0]!.json).toEqual({
    name: 'Lucía',
    sex: 'Mujer',
    age: 34,
    height_cm: 164,
    weight_kg: 70.5,
    target_weight_kg: 66,
    goal: 'Perder grasa',
    activity_level: 'Moderado',
    job_type: 'Conductor',
    diet_style: 'Vegetariana',
    preferred_foods: ['Pescados'],
    limited_foods: [],
    allergies: ['lactosa'],
    disliked_foods: ['cilantro', 'berenjena'],
  });
  expect(await screen.findByText('1570 kcal · Vegetariana')).toBeTruthy();
  expect(within(screen.getByTestId('perfil-row-Peso')).getByText('70,5 kg')).toBeTruthy();
});

// Three different refusals: a number with its unit attached, a decimal where a whole number is
// required, and a valid number below the lower limit of 20.
it.each([
  ['Peso Actual (kg)', '70,5 kg', 'Peso Actual (kg): escribe un número (p. ej. 72,5)'],
  ['Edad', '34,5', 'Escribe un número entero'],
  ['Peso Actual (kg)', '19', 'Debe estar entre 20 y 400 kg'],
])('refuses %s typed as %j and sends nothing', async (label, typed, message) => {
  storedProfile(() => 1600);
  await openFromTab();
  fireEvent.changeText(field(label), typed);
  fireEvent.press(screen.getByText('Guardar'));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByText('Revisa las respuestas marcadas.')).toBeTruthy();
  expect(requestsTo('/me/profile', 'put')).toHaveLength(0);
  expect(screen).toHavePathname('/editar-perfil');
});

it('a refusal of the server stays on the page, under the answer it names', async () => {
  storedProfile(() => 1600);
  // Registered after storedProfile so that this refusal, and not the storing handler, answers the
  // PUT.
  onApi('put', '/me/profile', () => json({ detail: 'Peso Actual (kg): debe ser como máximo 400' }, 422));
  await openFromTab();
  fireEvent.press(screen.getByText('Guardar'));
  expect(
    await screen.findByText('No se pudo guardar tu perfil. Peso Actual (kg): debe ser como máximo 400'),
  ).toBeTruthy();
  // A string passed to getByText has to match the whole text, so this finds the message under the
  // field and not the longer notice checked above.
  expect(screen.getByText('Peso Actual (kg): debe ser como máximo 400')).toBeTruthy();
  expect(screen).toHavePathname('/editar-perfil');
  expect(field('Peso Actual (kg)').props.value).toBe('72,5');
});
