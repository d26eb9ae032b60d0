/*
 * Drives the recipe screen through its route with faked HTTP answers, and checks both what it
 * shows and what it sends. The id in the URL picks the source: "plan:date:slot" is asked from
 * /plan/meal-recipe, a number from /recipes, and "abc" from neither. Answers are registered with
 * onApi before rendering, because the screen loads as soon as it opens. Requests are read back
 * with requestsTo, so the body sent can be compared with the text on screen. The last group
 * follows a loaded recipe into a chat message and the reply into a card.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { secureTokenFake } from './fakes/secureToken';
import { delay, json, onApi, requestsTo, seen } from './msw';
import { renderMenu, resetMenu } from './menuHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-receta';
});
afterEach(resetMenu);

/**
 * The fractions tell cutting off from rounding: 512.8, 25.7 and 11.9 must appear as 512, 25 and
 * 11, where rounding would give 513, 26 and 12. The three ingredients cover quantity with unit,
 * quantity alone and unit alone.
 */
const RECIPE = {
  title: 'Lentejas estofadas',
  description: 'Lentejas de cuchara con verduras.',
  minutes: 35,
  kcal: 512.8,
  protein_g: 25.7,
  carbs_g: 70.2,
  fat_g: 11.9,
  tags: ['vegana', 'sin gluten'],
  ingredients: [
    { name: 'Lentejas cocidas', qty: 250, unit: 'g' },
    { name: 'Zanahoria', qty: 2 },
    { name: 'Pimentón', unit: 'g' },
  ],
  steps: ['Pocha la cebolla.', 'Añade las lentejas.'],
};

describe('Recipe of a menu meal', () => {
  it('asks for the day and slot, shows the recipe and logs it as that meal', async () => {
    onApi('get', '/plan/meal-recipe', json({ recipe: RECIPE }));
    onApi('post', '/tracking/meal', json({ id: 9 }));
    renderMenu('/receta/plan:2025-03-10:cena');
    expect(await screen.findByText('🍳  Lentejas estofadas')).toBeTruthy();
    // Comparing the whole query also catches an extra parameter, not just a wrong date or slot.
    expect(Object.fromEntries(requestsTo('/plan/meal-recipe')[0]!.query)).toEqual({ date: '2025-03-10', slot: 'cena' });

    expect(screen.getByText('Lentejas de cuchara con verduras.')).toBeTruthy();
    expect(screen.getByText('vegana')).toBeTruthy();
    expect(screen.getByText('sin gluten')).toBeTruthy();
    expect(screen.getByText('35 min')).toBeTruthy();
    expect(screen.getByText('512 kcal')).toBeTruthy();
    expect(screen.getByText('Por persona')).toBeTruthy();
    expect(screen.getByText('25g')).toBeTruthy();
    expect(screen.getByText('70g')).toBeTruthy();
    expect(screen.getByText('11g')).toBeTruthy();
    // The pattern matches any text, so each row yields its texts in display order; a third text in
    // a row would break the comparison below.
    const rows = screen.getAllByTestId('ingredient-row').map((r) =>
      within(r)
        .getAllByText(/.*/)
        .map((t) => t.props.children),
    );
    // A missing unit leaves the bare number and a missing quantity leaves the bare unit, with no
    // "undefined" or stray blank.
    expect(rows).toEqual([
      ['Lentejas cocidas', '250g'],
      ['Zanahoria', '2'],
      ['Pimentón', 'g'],
    ]);
    // "1" is the portions tile and the first step's number; "2" the carrots and the second step.
    expect(screen.getAllByText('1')).toHaveLength(2);
    expect(screen.getAllByText('2')).toHaveLength(2);
    expect(screen.getByText('Instrucciones')).toBeTruthy();
    expect(screen.getByText('Añade las lentejas.')).toBeTruthy();
    expect(screen.getByText('Ajustar a las kcal que me quedan hoy')).toBeTruthy();

    fireEvent.press(screen.getByText('Lo comí ✔'));
    expect(await screen.findByText('✅ Lentejas estofadas registrado en tu día')).toBeTruthy();
    // Compares the raw body, which fixes the key order as well as the number: 512.8 goes out as
    // 512, the same figure the screen shows.
    expect(requestsTo('/tracking/meal')[0]!.text).toBe(
      '{"meal_type":"cena","description":"Lentejas estofadas","kcal":512}',
    );
    expect(screen.getByText('Lo comí ✔')).toBeTruthy();
  });

  it('asks with empty date and slot for "plan:" alone', async () => {
    onApi('get', '/plan/meal-recipe', json({ recipe: RECIPE }));
    renderMenu('/receta/plan:');
    expect(await screen.findByText('🍳  Lentejas estofadas')).toBeTruthy();
    // The parts missing after "plan:" are still sent, as empty strings, rather than dropped from
    // the query.
    expect(Object.fromEntries(requestsTo('/plan/meal-recipe')[0]!.query)).toEqual({ date: '', slot: '' });
  });

  // The slot "merienda" has to be translated to "snack" for the tracking endpoint, and a recipe
  // without a slot falls back to "almuerzo".
  it.each([
    ['merienda', 'snack'],
    [undefined, 'almuerzo'],
  ])('a stored recipe with slot %s is logged as %s', async (slot, mealType) => {
    // The spread leaves the slot key out entirely when it is undefined.
    onApi('get', '/recipes/42', json({ title: 'Yogur con fresas', ...(slot ? { slot } : {}) }));
    onApi('post', '/tracking/meal', json({ id: 1 }));
    renderMenu('/receta/42');
    expect(await screen.findByText('🍳  Yogur con fresas')).toBeTruthy();
    // No minutes or kcal: the usual 30 min and 400 kcal are shown, and no kcal is logged.
    expect(screen.getByText('30 min')).toBeTruthy();
    expect(screen.getByText('400 kcal')).toBeTruthy();
    expect(screen.getByText('Sin ingredientes detallados para esta comida.')).toBeTruthy();
    expect(screen.queryByText('Instrucciones')).toBeNull();
    fireEvent.press(screen.getByText('Lo comí ✔'));
    await waitFor(() => expect(requestsTo('/tracking/meal')).toHaveLength(1));
    // The 400 kcal on screen is a display default; a kcal key in this body would record a figure
    // the recipe never had.
    expect(requestsTo('/tracking/meal')[0]!.json).toEqual({ meal_type: mealType, description: 'Yogur con fresas' });
  });

  it('shows the error state without any request for an id of neither form, and retries', async () => {
    renderMenu('/receta/abc');
    expect(await screen.findByText('No he podido preparar la receta')).toBeTruthy();
    expect(screen.getByText('Inténtalo otra vez en unos segundos.')).toBeTruthy();
    // Looks at the whole request log, not one path, so a call to any endpoint would fail here.
    expect(seen).toHaveLength(0);
  });

  it('treats a recipe without title, or a failure, as not found and loads again on retry', async () => {
    let calls = 0;
    // The first call answers without a title, which counts as not found although the status is
    // fine; later calls answer with one, so the title can appear only after a second request.
    onApi('get', '/recipes/7', () => (calls++ === 0 ? json({ kcal: 300 }) : json({ title: 'Gazpacho' })));
    renderMenu('/receta/7');
    expect(await screen.findByText('No he podido preparar la receta')).toBeTruthy();
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('🍳  Gazpacho')).toBeTruthy();
  });

  it('says so when logging fails, and keeps the button usable', async () => {
    onApi('get', '/recipes/5', json(RECIPE));
    onApi('post', '/tracking/meal', async () => {
      // Keeps the request pending long enough for "Registrando…" to be seen before the 500
      // arrives.
      await delay(50);
      return json({ detail: 'no' }, 500);
    });
    renderMenu('/receta/5');
    fireEvent.press(await screen.findByText('Lo comí ✔'));
    expect(await screen.findByText('Registrando…')).toBeTruthy();
    expect(await screen.findByText('No he podido registrar — reintentar')).toBeTruthy();
    expect(screen.getByText('Lo comí ✔')).toBeTruthy();
  });
});

describe('Adapting a recipe', () => {
  // This recipe has no kcal, which is why the chat message below carries "?" in their place.
  beforeEach(() => onApi('get', '/recipes/5', json({ title: 'Pollo al ajillo' })));

  // Three outcomes share one card: a reply is shown as it came, an empty reply gets a text of its
  // own, and a 503 gets the connection text.
  it.each([
    [
      json({ reply: 'Cambia el pollo por pavo y usa la mitad de aceite.' }),
      'Cambia el pollo por pavo y usa la mitad de aceite.',
    ],
    [json({ reply: '' }), 'El copiloto no ha podido adaptarla ahora mismo.'],
    [json({ detail: 'caído' }, 503), 'Sin conexión con el copiloto — reinténtalo más tarde.'],
  ])('shows the variant card', async (answer, text) => {
    onApi('post', '/agent/chat', answer);
    renderMenu('/receta/5');
    fireEvent.press(await screen.findByText('Adaptar receta con IA'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Tu variante del copiloto')).toBeTruthy();
    expect(requestsTo('/agent/chat')[0]!.json).toEqual({
      message:
        'Adapta la receta "Pollo al ajillo" (? kcal por ración) a mi perfil: manten las kcal similares, respeta mis alergias y preferencias, y dame la variante concreta con pasos breves.',
    });
  });
});
