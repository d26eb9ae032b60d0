/*
 * Follows a dish photo from capture through analysis and review to the registered meal, with the
 * camera and the API faked. Tests queue camera results and analysis replies before opening the
 * screen, since opening it starts the work. Most enter from the start page, so that closing has a
 * page to return to; one opens the address directly to cover the case with nothing beneath. Meal
 * bodies are compared as raw text, which also pins which keys are left out. Promises held open by
 * a test keep the passing views on screen long enough to check.
 */
import { Platform } from 'react-native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { VisionPhotoTooBigException } from '../src/core/visionService';
import { QuoriColors, withOpacity } from '../src/theme';
import { cameraFake } from './fakes/camera';
import { secureTokenFake } from './fakes/secureToken';
import { empty, json, onApi, requestsTo } from './msw';
import { press, renderToday, resetToday } from './todayHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-plato';
});
afterEach(() => {
  // Also puts back the platform value that the browser test replaces, so later tests run on the
  // default platform again.
  jest.restoreAllMocks();
  resetToday();
});

/**
 * The fractions are chosen to tell truncation from rounding: 412.8 must show as 412 and 21.9 as
 * 21g. The empty second question must be dropped.
 */
const PAELLA = {
  description: 'Paella de marisco',
  components: ['arroz', 'gambas', 'mejillones'],
  kcal: 412.8,
  protein_g: 21.9,
  carbs_g: 55,
  fat_g: 12.4,
  confidence: 'media',
  portion: 'grande',
  questions: ['¿Llevaba alioli?', ''],
};

/** Answers the dish analysis with each analysis in turn. */
function analyses(...replies: Array<Record<string, unknown> | Response>) {
  // Counts the requests; once the replies run out the last one is repeated. Plain objects are
  // wrapped as an analysis, while a Response goes out as it is, which lets a test send a failure
  // or a malformed answer. It is cloned because its body can be read once.
  let i = 0;
  onApi('post', '/tracking/meal/vision', () => {
    const r = replies[Math.min(i++, replies.length - 1)];
    return r instanceof Response ? r.clone() : json({ analysis: r });
  });
}

/**
 * Starts at the home page and opens the screen from there, so closing it leads back to "Pantalla
 * inicio".
 */
async function openWithPhoto() {
  renderToday('/');
  press('abrir con foto');
}

/**
 * Raw text rather than parsed JSON, so a key sent as null or zero instead of being omitted would
 * fail the comparison.
 */
const mealBodies = () => requestsTo('/tracking/meal', 'POST').map((r) => r.text);

describe('Dish photo analysis', () => {
  it('analyses the photo it was given, shows the review, and registers the chosen meal with the answer', async () => {
    // Set by the handler when the request arrives. Until it is called the analysis stays pending
    // and the waiting view can be checked.
    let answer!: () => void;
    onApi(
      'post',
      '/tracking/meal/vision',
      () => new Promise<Response>((r) => (answer = () => r(json({ analysis: PAELLA })))),
    );
    onApi('post', '/tracking/meal', empty());
    await openWithPhoto();
    expect(await screen.findByText('El copiloto está mirando tu plato… 🧐')).toBeTruthy();
    expect(screen.getByText('Describe los ingredientes y estima las kcal')).toBeTruthy();
    // The request must have arrived before answer() is called, because answer has no value until
    // the handler runs.
    await waitFor(() => expect(requestsTo('/tracking/meal/vision')).toHaveLength(1));
    expect(requestsTo('/tracking/meal/vision')[0].text).toBe('{"image_b64":"Rk9UTzE="}');
    // A photo was handed over, so the camera must stay closed.
    expect(cameraFake.calls).toHaveLength(0);
    answer();

    expect(await screen.findByText('Paella de marisco')).toBeTruthy();
    expect(screen.getByText('El copiloto ve:')).toBeTruthy();
    expect(screen.getByText('arroz · gambas · mejillones')).toBeTruthy();
    for (const [value, label] of [
      ['412', 'kcal'],
      ['21g', 'proteína'],
      ['55g', 'carbs'],
      ['12g', 'grasa'],
    ]) {
      // getByText throws when several texts match, so each figure and label must appear exactly
      // once.
      expect(screen.getByText(value)).toBeTruthy();
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByText('Porción: grande')).toBeTruthy();
    expect(within(screen.getByTestId('conf-badge')).getByText('media')).toBeTruthy();
    // The badge colour follows the confidence: "media" uses the short-of-target colour at 12 %
    // opacity, and the empty analysis below expects the destructive one.
    expect(screen.getByTestId('conf-badge')).toHaveStyle({
      backgroundColor: withOpacity(QuoriColors.shortOfTarget, 0.12),
    });
    expect(screen.getByText('El copiloto pregunta:')).toBeTruthy();
    // PAELLA has two questions but one bullet is expected, as the empty one is dropped.
    expect(screen.getAllByText(/^• /).map((t) => t.props.children)).toEqual(['• ¿Llevaba alioli?']);
    expect(screen.getByText('La foto no se guarda: solo la descripción y los números.')).toBeTruthy();

    // Almuerzo is chosen at first; exactly one chip stays selected.
    expect(screen.getByRole('button', { name: '🍽\uFE0F Almuerzo' })).toBeSelected();
    // Pressed twice on purpose: a second press on the chosen chip must not clear the choice.
    press('🌙 Cena');
    press('🌙 Cena');
    expect(screen.getByRole('button', { name: '🌙 Cena' })).toBeSelected();
    expect(screen.getByRole('button', { name: '🍽\uFE0F Almuerzo' })).not.toBeSelected();

    // The surrounding spaces are trimmed and the rest goes in brackets after the description,
    // giving "Paella de marisco (sí, un poco)" in the request.
    fireEvent.changeText(screen.getByPlaceholderText('Responde aquí (ej: la salsa es de tomate)'), '  sí, un poco  ');
    press('Registrar esta comida');
    expect(await screen.findByText('✓ 🌙 registrado: Paella de marisco')).toBeTruthy();
    expect(mealBodies()).toEqual(['{"meal_type":"cena","description":"Paella de marisco (sí, un poco)","kcal":412}']);
    expect(await screen.findByText('Pantalla inicio')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });

  it('an empty analysis: empty title, red "baja", no questions; registered as "Plato" without kcal', async () => {
    analyses({});
    let saved!: () => void;
    // Holds the registration open so that the view shown while saving can be checked; saved is set
    // when the request arrives.
    onApi('post', '/tracking/meal', () => new Promise<Response>((r) => (saved = () => r(empty()))));
    await openWithPhoto();
    expect(await screen.findByText('Porción: media')).toBeTruthy();
    expect(within(screen.getByTestId('conf-badge')).getByText('baja')).toBeTruthy();
    expect(screen.getByTestId('conf-badge')).toHaveStyle({
      backgroundColor: withOpacity(QuoriColors.destructive, 0.12),
    });
    // A string matches a whole text, so exactly one figure may read a bare "0".
    expect(screen.getAllByText('0')).toHaveLength(1);
    expect(screen.queryByText('El copiloto pregunta:')).toBeNull();
    press('Registrar esta comida');
    expect(await screen.findByTestId('plato-registering')).toBeTruthy();
    expect(screen.queryByText('Registrar esta comida')).toBeNull();
    await waitFor(() => expect(mealBodies()).toHaveLength(1));
    saved();
    expect(await screen.findByText('✓ 🍽\uFE0F registrado: Plato')).toBeTruthy();
    // The missing kcal is left out of the request instead of being sent as 0, although the review
    // shows a zero.
    expect(mealBodies()).toEqual(['{"meal_type":"almuerzo","description":"Plato"}']);
  });

  it('an answer typed for an earlier photo survives a new photo, as does the meal type', async () => {
    // The second analysis answers the repeated photo. Its two questions differ only in that one is
    // blank and the other empty.
    analyses(PAELLA, { description: 'Ensalada', kcal: 210, confidence: 'alta', questions: ['  ', ''] });
    onApi('post', '/tracking/meal', empty());
    cameraFake.willReturn(cameraFake.photoOfBytes(6));
    await openWithPhoto();
    await screen.findByText('Paella de marisco');
    press('🥜 Snack');
    fireEvent.changeText(screen.getByPlaceholderText('Responde aquí (ej: la salsa es de tomate)'), 'sin alioli');
    press('Repetir foto');
    expect(await screen.findByText('Ensalada')).toBeTruthy();
    // Index 1 is the second analysis request; it must carry the new photo, whose 6 bytes make 8
    // base64 characters without padding.
    expect(requestsTo('/tracking/meal/vision')[1].json).toEqual({ image_b64: 'AAAAAAAA' });
    // "  " is a question text of its own; only empty texts are dropped.
    expect(screen.getByText('El copiloto pregunta:')).toBeTruthy();
    expect(screen.getByRole('button', { name: '🥜 Snack' })).toBeSelected();
    press('Registrar esta comida');
    expect(await screen.findByText('✓ 🥜 registrado: Ensalada')).toBeTruthy();
    // "sin alioli" was typed under the paella, yet it ends up after the salad's description
    // because the answer is not reset by a new photo.
    expect(mealBodies()).toEqual(['{"meal_type":"snack","description":"Ensalada (sin alioli)","kcal":210}']);
  });

  it('the answer field is hidden without questions but its text is still appended', async () => {
    // The second analysis has no questions at all, which removes the field but not the text
    // already typed in it.
    analyses(PAELLA, { description: 'Ensalada', kcal: 210 });
    onApi('post', '/tracking/meal', empty());
    cameraFake.willReturn(cameraFake.photoOfBytes(3));
    await openWithPhoto();
    await screen.findByText('Paella de marisco');
    fireEvent.changeText(screen.getByPlaceholderText('Responde aquí (ej: la salsa es de tomate)'), 'con limón');
    press('Repetir foto');
    await screen.findByText('Ensalada');
    expect(screen.queryByPlaceholderText('Responde aquí (ej: la salsa es de tomate)')).toBeNull();
    press('Registrar esta comida');
    await screen.findByText('Pantalla inicio');
    expect(mealBodies()).toEqual(['{"meal_type":"almuerzo","description":"Ensalada (con limón)","kcal":210}']);
  });

  it('a failed registration goes back to the review with nothing lost, and can be sent again', async () => {
    analyses(PAELLA);
    let fail = true;
    // The flag is read at each request, so clearing it later makes the same handler accept the
    // second attempt.
    onApi('post', '/tracking/meal', () => (fail ? json({ detail: 'kcal fuera de rango' }, 422) : empty()));
    await openWithPhoto();
    await screen.findByText('Paella de marisco');
    press('🌅 Desayuno');
    fireEvent.changeText(screen.getByPlaceholderText('Responde aquí (ej: la salsa es de tomate)'), 'media ración');
    press('Registrar esta comida');
    expect(await screen.findByText('Datos inválidos: kcal fuera de rango')).toBeTruthy();
    expect(screen.getByText('Paella de marisco')).toBeTruthy();
    expect(screen.getByRole('button', { name: '🌅 Desayuno' })).toBeSelected();
    expect(screen.getByDisplayValue('media ración')).toBeTruthy();
    fail = false;
    press('Registrar esta comida');
    expect(await screen.findByText('Pantalla inicio')).toBeTruthy();
    // Both bodies are identical: the failed attempt changed neither the meal type, the answer nor
    // the kcal.
    expect(mealBodies()).toEqual([
      '{"meal_type":"desayuno","description":"Paella de marisco (media ración)","kcal":412}',
      '{"meal_type":"desayuno","description":"Paella de marisco (media ración)","kcal":412}',
    ]);
  });

  it('opened without a photo it opens the camera; closing the camera closes the screen without a message', async () => {
    let close!: () => void;
    // The promise runs its callback at once, so close is set before the screen opens. Resolving
    // with null stands for a camera closed without a photo.
    cameraFake.willReturn(new Promise((r) => (close = () => r(null))));
    renderToday('/');
    press('abrir sin foto');
    expect(await screen.findByText('Abriendo la cámara…')).toBeTruthy();
    close();
    expect(await screen.findByText('Pantalla inicio')).toBeTruthy();
    // One call with these exact options: the photo is limited to 1600 on each side at quality 82.
    expect(cameraFake.calls).toEqual([{ quality: 82, maxWidth: 1600, maxHeight: 1600 }]);
    expect(requestsTo('/tracking/meal/vision')).toHaveLength(0);
    expect(screen).toHavePathname('/');
  });

  it('opened by address in the browser it asks for the tap the file chooser needs, and closes to Today', async () => {
    // Undone by restoreAllMocks in afterEach.
    jest.replaceProperty(Platform, 'OS', 'web');
    onApi('get', '/tracking/summary', json({}));
    cameraFake.willReturn(null);
    renderToday('/plato-foto');
    expect(await screen.findByText('Elige una foto de tu plato y el copiloto la analiza.')).toBeTruthy();
    expect(screen.queryByText('Abriendo la cámara…')).toBeNull();
    // Nothing may open before the press, because a browser ties the file chooser to a user's tap.
    expect(cameraFake.calls).toHaveLength(0);
    press('Elegir foto');
    // The chooser was closed without a photo and there is no page beneath.
    expect(await screen.findByText('Comidas de hoy')).toBeTruthy();
    expect(screen).toHavePathname('/hoy');
    expect(cameraFake.calls).toHaveLength(1);
  });

  it('the answer field holds no more than fits after the description', async () => {
    // The limit keeps the combined description at 500 characters: 480 for the description, 2 for
    // the space and opening bracket, 17 for the answer and 1 for the closing bracket.
    analyses({ ...PAELLA, description: 'p'.repeat(480) });
    await openWithPhoto();
    await screen.findByText('p'.repeat(480));
    expect(screen.getByLabelText('Tu respuesta')).toHaveProp('maxLength', 17);
  });

  it('cancelling the camera after "Repetir foto" closes the screen, dropping the analysis on screen', async () => {
    analyses(PAELLA);
    cameraFake.willReturn(null);
    await openWithPhoto();
    await screen.findByText('Paella de marisco');
    press('Repetir foto');
    expect(await screen.findByText('Pantalla inicio')).toBeTruthy();
    // Leaving this way must not register the analysis that was on screen.
    expect(requestsTo('/tracking/meal', 'POST')).toHaveLength(0);
  });

  it.each([
    ['a photo too big', new VisionPhotoTooBigException(), 'La foto es demasiado grande. Prueba con menos resolución.'],
    ['a camera failure', new Error('cámara ocupada'), 'No pude usar la cámara: cámara ocupada'],
  ])('%s shows the error view; "Repetir foto" opens the camera again', async (_name, failure, text) => {
    // The camera fails on the first opening and delivers a photo on the second.
    cameraFake.willReturn(failure, cameraFake.photoOfBytes(3));
    analyses(PAELLA);
    renderToday('/');
    press('abrir sin foto');
    expect(await screen.findByText(text)).toHaveStyle({ color: QuoriColors.error });
    press('Repetir foto');
    expect(await screen.findByText('Paella de marisco')).toBeTruthy();
    expect(cameraFake.calls).toHaveLength(2);
  });

  // Three sources of the message, in order: the server's detail, the kind of failure when there is
  // no detail, and a fixed text when a successful answer lacks the analysis.
  it.each([
    [
      'the backend\'s "detail"',
      json({ detail: 'No hay proveedor de visión configurado' }, 503),
      'No hay proveedor de visión configurado',
    ],
    ['the failure kind when there is no detail', json({}, 500), 'No pude analizar la foto (badResponse)'],
    ['the mapped text for an answer without "analysis"', json({ ok: true }), 'Respuesta inesperada del servidor.'],
  ])('a failed analysis shows %s, and is not retried with the same photo', async (_name, reply, text) => {
    analyses(reply);
    await openWithPhoto();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Repetir foto' })).toBeTruthy();
    // The queued reply would be repeated for a second request, so an automatic retry would show up
    // in this count.
    expect(requestsTo('/tracking/meal/vision')).toHaveLength(1);
  });
});
