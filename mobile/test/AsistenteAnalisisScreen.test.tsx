/*
 * Checks the text-based meal analysis: a description is sent for analysis, the items found are
 * shown, and saving them leads to the recalculated route or closes the screen. Replies are
 * registered before the analyse helper opens the screen, types and presses, and the sent bodies
 * are then compared. The tests separate failures that fall back to an unsavable example from those
 * that show a message of their own. A second group covers the dish photo screen, which leads here
 * when no recognition service is configured.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactTestInstance } from 'react-test-renderer';

import { secureTokenFake } from './fakes/secureToken';
import { HttpResponse, json, offline, onApi, requestsTo } from './msw';
import { open, press, resetAssistant } from './assistantHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-analisis';
});
afterEach(resetAssistant);

/**
 * The second item has no protein, carbs or fat and a fractional kcal value, so the cards must cope
 * with both.
 */
const DINNER = {
  analysis: {
    items: [
      { name: 'Pollo frito', portion: '1 ración (250 g)', kcal: 610, protein_g: 45, carbs_g: 20, fat_g: 38 },
      { name: 'Caña de cerveza', portion: '2 cañas', kcal: 252.5 },
    ],
    total: { kcal: 862 },
    replaces_meal: 'cena',
    coach_note: 'Cena contundente: mañana algo más ligero.',
    hydration_hint_ml: 500,
  },
  day_context: {},
};

/** The words a card shows, in order (icons left out). */
const textsOf = (card: ReactTestInstance) =>
  within(card)
    .getAllByText(/[a-zá-ú0-9]/i)
    .map((t) => t.props.children)
    .filter((c) => typeof c === 'string');

/**
 * Replaces the whole content of the field, also after an analysis is already on screen.
 */
const typeDescription = (text: string) => fireEvent.changeText(screen.getByTestId('analisis-texto'), text);
/**
 * Raw text, so the order of the keys and the absence of optional ones are part of the check.
 */
const confirmBodies = () => requestsTo('/assistant/confirm', 'POST').map((r) => r.text);

/**
 * Waits for the screen before typing. It expects a fresh screen, since the button reads
 * "Re-analizar" once there is a result.
 */
async function analyse(text: string) {
  await open('/asistente-analisis');
  await screen.findByText('Describe tu comida');
  typeDescription(text);
  press('Analizar');
}

describe('Assistant meal analysis', () => {
  it('analyses the trimmed text, shows each item, and saves the field’s current text with the analysed items', async () => {
    onApi('post', '/assistant/analyze', json(DINNER));
    // The route_recalc part is what leads to the modified route page; a reply without it closes
    // the screen instead, as a later test shows.
    onApi('post', '/assistant/confirm', json({ route_recalc: { kcal_delta: 862, water_ml_new: 750 } }));
    onApi('get', '/tracking/summary', json({ kcal: { consumed: 1500, target: 2000 }, water: { total_ml: 750 } }));
    await analyse('  he cenado pollo frito y dos cañas \n');

    expect(await screen.findByText('Pollo frito')).toBeTruthy();
    expect(requestsTo('/assistant/analyze')[0].text).toBe('{"text":"he cenado pollo frito y dos cañas"}');
    // Cards keep the order of the items received, so the chicken is first and the beer second.
    const [pollo, cana] = screen.getAllByTestId('analisis-item');
    expect(within(pollo).getByText('1 ración (250 g) · ~610 kcal')).toBeTruthy();
    expect(within(pollo).getByText('+610 kcal')).toBeTruthy();
    expect(within(cana).getByText('Caña de cerveza')).toBeTruthy();
    expect(within(cana).getByText('2 cañas · ~252,5 kcal')).toBeTruthy();
    expect(screen.getByText('Cena contundente: mañana algo más ligero.')).toBeTruthy();
    expect(screen.getByText('Re-analizar')).toBeTruthy();
    expect(screen.queryByText(/análisis de ejemplo/)).toBeNull();

    // Changed after the analysis and not analysed again: the save must take this new text,
    // trimmed, together with the old items.
    typeDescription(' pollo frito, dos cañas y un flan ');
    press('Guardar y recalcular ruta');
    expect(await screen.findByText('Ruta modificada')).toBeTruthy();
    expect(screen).toHavePathname('/ruta-modificada');
    // Just the text, the items and the replaced meal are sent back; the total, the coach note and
    // the hydration hint stay out.
    expect(confirmBodies()).toEqual([
      JSON.stringify({
        text: 'pollo frito, dos cañas y un flan',
        items: DINNER.analysis.items,
        replaces_meal: 'cena',
      }),
    ]);

    // The analysis stays underneath the recalculated day.
    act(() => router.back());
    expect(await screen.findByText('Pollo frito')).toBeTruthy();
    expect(screen).toHavePathname('/asistente-analisis');
  });

  // Two transport failures and two malformed successes. All must end in the same marked example,
  // so a wrongly shaped answer is not shown as a real analysis.
  it.each([
    ['an error status', () => json({ detail: 'fallo interno' }, 500)],
    ['no connection', () => offline()],
    ['an analysis that is not an object', () => json({ analysis: 'pollo' })],
    ['items that are not a list', () => json({ analysis: { items: { name: 'pollo' } } })],
  ])('on %s shows the marked example, which cannot be saved', async (_, reply) => {
    onApi('post', '/assistant/analyze', reply);
    await analyse('pollo frito');

    expect(
      await screen.findByText('Sin conexión — análisis de ejemplo. Conéctate para analizar de verdad.'),
    ).toBeTruthy();
    const items = screen.getAllByTestId('analisis-item');
    // The example is fixed and unrelated to the typed text: three cards, although the description
    // named one dish.
    expect(items.map(textsOf)).toEqual([
      ['Pollo frito', '1 porción (~250g) · ~520 kcal', '+520 kcal'],
      ['Gambas', 'Ración (~150g) · ~140 kcal', '+140 kcal'],
      ['Cervezas', '2 uds (330ml c/u) · ~290 kcal', '+290 kcal'],
    ]);
    expect(screen.queryByText(/El servidor dijo/)).toBeNull();

    // The button is still there with the example, but pressing it gives a message and no request.
    press('Guardar y recalcular ruta');
    expect(
      await screen.findByText('Sin conexión: no puedo guardar todavía. Reconecta y vuelve a analizar.'),
    ).toBeTruthy();
    expect(requestsTo('/assistant/confirm')).toHaveLength(0);
  });

  // These refusals carry a reason the user can act on, so they must not be hidden behind the
  // example. A retry-after of 420 seconds is told as 7 minutes (420 / 60); without that header the
  // text gives an upper bound.
  it.each([
    [
      'a refused description',
      () => json({ detail: 'La descripción debe tener como máximo 2000 caracteres' }, 422),
      'Datos inválidos: La descripción debe tener como máximo 2000 caracteres',
    ],
    [
      'too many analyses',
      () => HttpResponse.json({ detail: 'Demasiadas peticiones.' }, { status: 429, headers: { 'retry-after': '420' } }),
      'Has pedido muchos análisis seguidos: inténtalo de nuevo en 7 minutos.',
    ],
    [
      'too many analyses, with no wait given',
      () => json({ detail: 'Demasiadas peticiones.' }, 429),
      'Has pedido muchos análisis seguidos: inténtalo de nuevo en unos minutos (como mucho 10).',
    ],
  ])('on %s says what happened, with no example to save', async (_, reply, message) => {
    onApi('post', '/assistant/analyze', reply);
    await analyse('pollo frito');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(/análisis de ejemplo/)).toBeNull();
    // With no cards on screen, the example cannot be mistaken for the user's meal.
    expect(screen.queryAllByTestId('analisis-item')).toHaveLength(0);
  });

  it('the description field stops at the server limit', async () => {
    await open('/asistente-analisis');
    // The same 2000 that the refused description above quotes, so the field stops before the
    // server has to refuse.
    expect((await screen.findByTestId('analisis-texto')).props.maxLength).toBe(2000);
  });

  it('a blank description asks for one and sends nothing; a later analysis clears the message', async () => {
    onApi('post', '/assistant/analyze', json(DINNER));
    // Spaces and a line break count as blank, because the text is trimmed before it is judged.
    await analyse('   \n ');
    expect(await screen.findByText('Cuéntame primero qué has comido o bebido 🙂')).toBeTruthy();
    expect(requestsTo('/assistant/analyze')).toHaveLength(0);

    typeDescription('pollo');
    press('Analizar');
    expect(await screen.findByText('Pollo frito')).toBeTruthy();
    expect(screen.queryByText('Cuéntame primero qué has comido o bebido 🙂')).toBeNull();
  });

  it('an analysis without items or replaced meal saves an empty list without that key, then closes with "✅ Registrado."', async () => {
    // An empty list is a valid analysis, unlike a missing or misshapen one, so saving remains
    // possible.
    onApi('post', '/assistant/analyze', json({ analysis: { items: [] } }));
    onApi('post', '/assistant/confirm', json({ day_context: {} }));
    await analyse('nada especial');
    expect(await screen.findByText('Guardar y recalcular ruta')).toBeTruthy();
    expect(screen.queryAllByTestId('analisis-item')).toHaveLength(0);

    press('Guardar y recalcular ruta');
    expect(await screen.findByText('✅ Registrado.')).toBeTruthy();
    expect(await screen.findByText('Pantalla inicio')).toBeTruthy();
    // The key for the replaced meal is absent, not null, when the analysis named none.
    expect(confirmBodies()).toEqual(['{"text":"nada especial","items":[]}']);
  });

  it('a failed save says so and keeps the result; a second press while saving sends nothing more', async () => {
    // Set when the save request arrives; until it is called the screen stays in its saving state.
    let fail!: () => void;
    onApi('post', '/assistant/analyze', json(DINNER));
    onApi(
      'post',
      '/assistant/confirm',
      () => new Promise<Response>((resolve) => (fail = () => resolve(json({ detail: 'caído' }, 503)))),
    );
    await analyse('pollo frito');
    fireEvent.press(await screen.findByText('Guardar y recalcular ruta'));

    expect(await screen.findByText('Guardando…')).toBeTruthy();
    // The label has changed while saving, so the second press has to look for the new text.
    press('Guardando…');
    // Waits for the first request, without which fail would still be unset on the next step.
    await waitFor(() => expect(requestsTo('/assistant/confirm')).toHaveLength(1));
    fail();

    expect(await screen.findByText('No he podido guardar — reintenta en un momento.')).toBeTruthy();
    expect(screen.getByText('Guardar y recalcular ruta')).toBeTruthy();
    expect(screen.getByText('Pollo frito')).toBeTruthy();
    // Counted again after the failure, which would reveal a second press that had merely been
    // queued.
    expect(requestsTo('/assistant/confirm')).toHaveLength(1);
  });

  it('a refused save shows the server’s reason, since retrying would not help', async () => {
    onApi(
      'post',
      '/assistant/analyze',
      json({ analysis: { items: [], coach_note: 'No he encontrado comida en el texto.' } }),
    );
    // Kept in a constant because the same sentence is sent by the fake server and expected on
    // screen behind the "Datos inválidos: " prefix.
    const detail =
      'Alimentos: no hay ningún alimento que guardar; cuéntame qué has comido o bebido y vuelve a analizar';
    // The status makes the difference: the 503 of the previous test gives the general retry text
    // and hides its detail, while this 422 shows it.
    onApi('post', '/assistant/confirm', json({ detail }, 422));
    await analyse('hoy hace un día precioso');
    fireEvent.press(await screen.findByText('Guardar y recalcular ruta'));
    expect(await screen.findByText(`Datos inválidos: ${detail}`)).toBeTruthy();
    expect(screen.queryByText('No he podido guardar — reintenta en un momento.')).toBeNull();
  });

  it('shows a drink logged as water in millilitres of water, not as kcal', async () => {
    onApi(
      'post',
      '/assistant/analyze',
      json({
        analysis: {
          items: [{ name: 'Agua', portion: '2 vasos (250 ml c/u)', kcal: 0, water_ml: 500 }],
          coach_note: 'Lo apunto como agua: 500 ml, sin calorías.',
        },
      }),
    );
    await analyse('me he bebido dos vasos de agua');
    const [card] = await screen.findAllByTestId('analisis-item');
    // With water_ml at 500, both the detail line and the amount speak of water, and the zero kcal
    // appears nowhere on the card.
    expect(textsOf(card!)).toEqual(['Agua', '2 vasos (250 ml c/u) · agua', '+500 ml de agua']);
  });

  it('while analysing shows the loading text, hides the earlier result and ignores another press', async () => {
    let answer!: () => void;
    // The first analysis is answered at once to put a result on screen; the second is held open so
    // that the loading state can be checked.
    let calls = 0;
    onApi('post', '/assistant/analyze', () => {
      calls += 1;
      if (calls === 1) return json(DINNER);
      return new Promise<Response>(
        (resolve) =>
          (answer = () => resolve(json({ analysis: { items: [{ name: 'Flan', portion: '1 unidad', kcal: 140 }] } }))),
      );
    });
    await analyse('pollo');
    expect(await screen.findByText('Pollo frito')).toBeTruthy();

    press('Re-analizar');
    expect(await screen.findByText('Analizando con el copiloto…')).toBeTruthy();
    expect(screen.queryByText('Pollo frito')).toBeNull();
    // Found by its test id, because the button no longer carries the label pressed before.
    fireEvent.press(screen.getByTestId('analizar'));
    // The handler sets answer on the second call, so this also waits for that request to arrive.
    await waitFor(() => expect(answer).toBeDefined());
    answer();

    expect(await screen.findByText('Flan')).toBeTruthy();
    // The new analysis has no coach note, and the one from the first result must not linger.
    expect(screen.queryByText('Cena contundente: mañana algo más ligero.')).toBeNull();
    // One request for each completed analysis; the press made while loading added none.
    expect(requestsTo('/assistant/analyze')).toHaveLength(2);
  });

  it('the camera button opens the purchase import above the analysis', async () => {
    await open('/asistente-analisis');
    // The button is looked up by its accessibility label, so renaming that label breaks this test.
    fireEvent.press(await screen.findByLabelText('Escanear ticket o etiqueta'));
    expect(await screen.findByText('Pantalla ocr')).toBeTruthy();
  });
});

describe('Dish photo without recognition', () => {
  it('offers "Descríbelo con texto" when no recognition service is configured, opening an empty analysis', async () => {
    // Pairs a 503 with this detail; the next test sends a 422 with another detail and must not get
    // the link to the text analysis.
    onApi('post', '/tracking/meal/vision', json({ detail: 'No hay un servicio de reconocimiento configurado.' }, 503));
    await open('/plato-foto');
    expect(await screen.findByText('No hay un servicio de reconocimiento configurado.')).toBeTruthy();

    press('Descríbelo con texto');
    expect(await screen.findByText('Describe tu comida')).toBeTruthy();
    expect(screen).toHavePathname('/asistente-analisis');
    // Nothing is carried over from the photo screen: the description starts empty.
    expect(screen.getByTestId('analisis-texto').props.value).toBe('');
  });

  it('does not offer it for other failures', async () => {
    onApi('post', '/tracking/meal/vision', json({ detail: 'Imagen ilegible' }, 422));
    await open('/plato-foto');
    // Waiting for the message first matters: before the error view is rendered, the absence check
    // below would pass without proving anything.
    expect(await screen.findByText('Imagen ilegible')).toBeTruthy();
    expect(screen.queryByText('Descríbelo con texto')).toBeNull();
  });
});
