/*
 * These tests drive the onboarding wizard at /perfil-setup through its visible labels and check
 * what survives when the page is mounted anew. Answers go in through `type` and presses, the page
 * is unmounted, and a second `open` must find the same step and values. The last cases skip the
 * page: they put raw text in the session store and read it back through `readWizardDraft`.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { readWizardDraft } from '../src/core/wizardDraft';
import { sessionStore } from '../src/platform/sessionStore';
import { seen } from './msw';
import { renderOnboarding, resetOnboarding } from './onboardingHarness';

afterEach(resetOnboarding);

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

async function open(step = 'Paso 1 de 4 · Tú y tu objetivo') {
  const r = await renderOnboarding('/perfil-setup');
  expect(await screen.findByText(step)).toBeTruthy();
  return r;
}

describe('the wizard keeps its answers for the session', () => {
  it('a new start of the page opens on the step left, with every answer, and sends nothing', async () => {
    const first = await open();
    type('Nombre Completo', 'Lucía Gómez');
    fireEvent.press(screen.getByLabelText(/^Género:/));
    fireEvent.press(screen.getByText('Mujer'));
    type('Edad', '34');
    type('Altura (cm)', '162');
    type('Peso Actual (kg)', '64,5');
    type('Peso Objetivo (kg)', '60');
    fireEvent.press(screen.getByText('Siguiente'));
    expect(screen.getByText('Paso 2 de 4 · Tu día a día')).toBeTruthy();
    // Unmounting drops the component state, so whatever the next `open` shows must come from the
    // kept draft.
    first.unmount();

    await open('Paso 2 de 4 · Tu día a día');
    fireEvent.press(screen.getByText('Atrás'));
    expect(screen.getByLabelText('Nombre Completo').props.value).toBe('Lucía Gómez');
    expect(screen.getByLabelText('Peso Actual (kg)').props.value).toBe('64,5');
    expect(screen.getByText('Mujer')).toBeTruthy();
    expect(seen).toEqual([]);
  });

  it('"Requerido" goes as soon as the field is answered', async () => {
    await open();
    fireEvent.press(screen.getByText('Siguiente'));
    // The name has its own message, so it is not among the five; age and gender then take the
    // count to four and three.
    expect(screen.getAllByText('Requerido')).toHaveLength(5);
    type('Edad', '34');
    expect(screen.getAllByText('Requerido')).toHaveLength(4);
    fireEvent.press(screen.getByLabelText(/^Género:/));
    fireEvent.press(screen.getByText('Mujer'));
    expect(screen.getAllByText('Requerido')).toHaveLength(3);
    expect(screen.getByText('Introduce tu nombre')).toBeTruthy();
  });

  it.each([
    ['not JSON', '{paso', null],
    ['not an object', '"hola"', null],
    [
      'out of range and of the wrong types',
      '{"step":9,"name":3,"preferred":["Pescado",1]}',
      { step: 4, name: '', preferred: ['Pescado'] },
    ],
  ])('a kept draft %s is read safely', (_, raw, expected) => {
    sessionStore.set('ql_wizard_draft', raw);
    // Step 9 comes back as 4, the numeric name as '' and the 1 in `preferred` is dropped.
    // `objectContaining` leaves the draft's other fields unchecked.
    expect(readWizardDraft()).toEqual(expected === null ? null : expect.objectContaining(expected));
  });
});
