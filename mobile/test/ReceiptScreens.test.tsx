/*
 * Drives three flows through a fake camera, document picker and server: importing a purchase at
 * /ocr, correcting the lines that were read, and adding products from a fridge photo. A test
 * queues the device result and the API answer, presses a button, waits for the resulting text, and
 * then reads the recorded requests to see what was sent. openReviewFromPhoto performs the import
 * and leaves the review on screen, so most review tests start from there and register the answer
 * for saving later. Amounts on screen use a decimal comma, while requests carry plain numbers.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { cameraFake } from './fakes/camera';
import { documentPickerFake } from './fakes/documentPicker';
import { secureTokenFake } from './fakes/secureToken';
import { renderKitchen, resetKitchen } from './kitchenHarness';
import { json, onApi, requestsTo } from './msw';

beforeEach(() => {
  secureTokenFake.value = 'tok-ticket';
});
afterEach(resetKitchen);

/**
 * Prices are per unit, so the 150 units of Leche at 0.01 cost 1.50. Two of the five lines are not
 * food, one with its category capitalised and one in lower case, which leaves three in the review.
 * Pan has no price, which tests the dash on screen and the null in the request.
 */
const RECEIPT = {
  ticket_id: 41,
  items: [
    { name: 'Plátanos', category: 'fruit', qty: 1.2, unit: 'kg', price: 1.2 },
    { name: 'Pan', category: 'bakery', qty: 2, unit: 'ud' },
    { name: 'Lejía', category: 'Cleaning', qty: 1, unit: 'ud', price: 1.1 },
    { name: 'Gel', category: 'hygiene', qty: 1, unit: 'ud', price: 2.35 },
    { name: 'Leche', category: 'dairy', qty: 150, unit: 'ud', price: 0.01 },
  ],
};

/**
 * Equal sizes give equal bytes, so a test can call photo() again and compare its base64 with what
 * was sent.
 */
const photo = () => cameraFake.photoOfBytes(300);
const line = (name: string) => screen.getAllByTestId('ticket-line').find((c) => within(c).queryByText(name))!;

/**
 * The camera and the API must be ready before the press. The helper returns once the review title
 * is visible, so callers can use getBy queries without waiting.
 */
async function openReviewFromPhoto(answer: unknown) {
  cameraFake.willReturn(photo());
  onApi('post', '/vision/tickets/vision', () => json(answer));
  renderKitchen('/ocr');
  fireEvent.press(await screen.findByText('Hacer foto del ticket'));
  await screen.findByText('Revisa tu compra');
}

describe('Purchase import', () => {
  it('reads a receipt photo at quality 80 and opens its review', async () => {
    await openReviewFromPhoto(RECEIPT);
    expect(cameraFake.calls[0]!.quality).toBe(80);
    expect(requestsTo('/vision/tickets/vision')[0]!.json).toEqual({ image_b64: photo().base64 });
    expect(screen.getByText('He leído 3 alimentos. Corrige lo que haga falta antes de guardar.')).toBeTruthy();
  });

  it('sends a picked PDF and opens its review', async () => {
    documentPickerFake.willReturn({ name: 'ticket.pdf', base64: 'JVBERi0xLjQ=' });
    onApi('post', '/tickets/pdf', () => json({ items: [{ name: 'Arroz', category: 'pantry', qty: 1, unit: 'kg' }] }));
    renderKitchen('/ocr');
    fireEvent.press(await screen.findByText('Tengo el ticket en PDF'));
    expect(await screen.findByText('Arroz')).toBeTruthy();
    expect(requestsTo('/tickets/pdf')[0]!.text).toBe('{"pdf_b64":"JVBERi0xLjQ="}');
  });

  // The second value is a function so that the fakes are prepared inside the running test, not
  // when the table is built. The two camera cases differ in the error's code alone, which
  // therefore selects the advice; the message 'x' is the same in both.
  it.each([
    [
      'a denied camera',
      () => cameraFake.willReturn(Object.assign(new Error('x'), { code: 'camera_access_denied' })),
      'Quorila no tiene permiso para usar la cámara. Actívalo en Ajustes → Aplicaciones → Quorila → Permisos.',
    ],
    [
      'another camera failure',
      () => cameraFake.willReturn(Object.assign(new Error('x'), { code: 'camera_unavailable' })),
      'No se pudo abrir la cámara. Inténtalo otra vez.',
    ],
    [
      'a rate limit without detail',
      () => {
        cameraFake.willReturn(photo());
        onApi('post', '/vision/tickets/vision', () => json(null, 429));
      },
      'Has escaneado muchos tickets seguidos. Prueba dentro de un rato.',
    ],
    [
      'a receipt without products',
      () => {
        cameraFake.willReturn(photo());
        // The server does give a reason here, but the photo flow replaces it with advice on how to
        // take the picture.
        onApi('post', '/vision/tickets/vision', () => json({ detail: 'No se detectaron productos en el ticket' }, 422));
      },
      'No he podido leer productos en la foto. Pon el ticket plano, con luz y que se vea entero.',
    ],
  ])('turns %s into advice and enables both buttons again', async (_what, arrange, text) => {
    arrange();
    renderKitchen('/ocr');
    fireEvent.press(await screen.findByText('Hacer foto del ticket'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Algo falló')).toBeTruthy();
    expect(screen.getByLabelText('Hacer foto del ticket')).toBeEnabled();
    expect(screen.getByLabelText('Tengo el ticket en PDF')).toBeEnabled();
  });

  it('shows the reason of a failed PDF inside its sentence', async () => {
    documentPickerFake.willReturn({ name: 'x.pdf', base64: 'AAAA' });
    // Unlike the photo case with the same status, the detail is quoted in the message, between the
    // brackets.
    onApi('post', '/tickets/pdf', () => json({ detail: 'pdf_b64: no es un archivo PDF' }, 422));
    renderKitchen('/ocr');
    fireEvent.press(await screen.findByText('Tengo el ticket en PDF'));
    expect(
      await screen.findByText('No se pudo procesar el PDF (pdf_b64: no es un archivo PDF). Inténtalo de nuevo.'),
    ).toBeTruthy();
  });

  it('goes back to the idle panel, without an error, when the camera or the picker is closed', async () => {
    cameraFake.willReturn(null);
    documentPickerFake.willReturn(null);
    renderKitchen('/ocr');
    fireEvent.press(await screen.findByText('Hacer foto del ticket'));
    // Both imports are disabled while one runs, so the panel must be idle again before the second
    // press.
    await waitFor(() => expect(screen.getByText('Apunta al ticket de la compra')).toBeTruthy());
    fireEvent.press(screen.getByText('Tengo el ticket en PDF'));
    // The idle text may still be on screen from before, so the call count is what proves that the
    // picker was opened.
    await waitFor(() => expect(documentPickerFake.calls).toBe(1));
    expect(await screen.findByText('Apunta al ticket de la compra')).toBeTruthy();
    expect(screen.queryByText('Algo falló')).toBeNull();
  });

  it('disables both imports while one runs', async () => {
    let release!: (v: null) => void;
    cameraFake.willReturn(new Promise((r) => (release = r)));
    renderKitchen('/ocr');
    fireEvent.press(await screen.findByText('Hacer foto del ticket'));
    expect(await screen.findByText('Leyendo…')).toBeTruthy();
    expect(screen.getByText('Haz la foto del ticket')).toBeTruthy();
    expect(screen.getByLabelText('Tengo el ticket en PDF')).toBeDisabled();
    // Ends the pending import as a closed camera would, inside act, so that the state updates it
    // causes finish before the test does.
    await act(async () => release(null));
  });
});

describe('Receipt review', () => {
  it('leaves out the non-food lines and names them once', async () => {
    await openReviewFromPhoto(RECEIPT);
    expect(screen.getByText('No añado lo que no es comida: Lejía, Gel.')).toBeTruthy();
    // A string matches the whole text, so the sentence above that mentions Lejía does not count as
    // a line.
    expect(screen.queryByText('Lejía')).toBeNull();
  });

  // Plus adds 0.5 in each row, while the step of minus grows with the amount: 0.5 at 1, 1 at 10.4
  // and 12, and 10 at 150. At 0.5 minus changes nothing, so the amount does not reach zero.
  // Fractions survive a step: 10.4 becomes 9.4.
  it.each([
    // [start, presses of minus (−) or plus (+), shown amount]
    [0.5, '-', '0,5'],
    [1, '-', '0,5'],
    [12, '-', '11'],
    [150, '-', '140'],
    [10.4, '-', '9,4'],
    [150, '+', '150,5'],
    [0.842, '+', '1,342'],
  ])('from %d, %s shows %s', async (qty, sign, shown) => {
    await openReviewFromPhoto({ items: [{ name: 'Queso', category: 'dairy', qty, unit: 'ud' }] });
    fireEvent.press(screen.getByLabelText(sign === '-' ? 'Menos Queso' : 'Más Queso'));
    expect(within(line('Queso')).getByText(`${shown} ud`)).toBeTruthy();
  });

  it('applies a typed amount on submit only when it is a positive number', async () => {
    await openReviewFromPhoto({ items: [{ name: 'Queso', category: 'dairy', qty: 1, unit: 'ud' }] });
    const field = screen.getByTestId('qty_Queso_0');
    // The order matters: '0' and 'abc' are refused, so they must leave the 2,5 of the first entry.
    // A comma and a point are both accepted as decimal mark.
    for (const [typed, shown] of [
      ['2,5', '2,5 ud'],
      ['0', '2,5 ud'],
      ['abc', '2,5 ud'],
      ['1.25', '1,25 ud'],
    ]) {
      fireEvent.changeText(field, typed);
      fireEvent(field, 'submitEditing');
      expect(within(line('Queso')).getByText(shown)).toBeTruthy();
    }
  });

  it('shows each line’s price as printed, with the unit price, and totals them', async () => {
    await openReviewFromPhoto(RECEIPT);
    expect(within(line('Pan')).getByText('—')).toBeTruthy();
    // 1.2 kg at 1.20 €/kg cost 1.44 € on the paper.
    expect(within(line('Plátanos')).getByText('1,44 €')).toBeTruthy();
    expect(within(line('Plátanos')).getByText('1,20 €/kg')).toBeTruthy();
    expect(within(line('Leche')).getByText('1,50 €')).toBeTruthy();
    // 1.2 × 1.2 + 0.01 × 150 = 2.94
    expect(screen.getByText('Total: 2,94 €')).toBeTruthy();
    // Three presses add 0.5 each: 1.2 + 1.5 = 2.7 kg, and 2.7 × 1.20 = 3.24 €.
    fireEvent.press(screen.getByLabelText('Más Plátanos'));
    fireEvent.press(screen.getByLabelText('Más Plátanos'));
    fireEvent.press(screen.getByLabelText('Más Plátanos'));
    // 1.2 × 2.7 + 1.5 = 4.74
    expect(within(line('Plátanos')).getByText('3,24 €')).toBeTruthy();
    expect(screen.getByText('Total: 4,74 €')).toBeTruthy();
    expect(screen.getByText('3 artículos')).toBeTruthy();
  });

  it('shows a dozen eggs at the price of the dozen and one line alone without a unit price', async () => {
    await openReviewFromPhoto({
      items: [
        { name: 'Huevos camperos', category: 'protein', qty: 12, unit: 'ud', price: 0.27 },
        { name: 'Pan', category: 'bakery', qty: 1, unit: 'ud', price: 0.6 },
      ],
    });
    // 12 × 0.27 = 3.24, so the price received is that of one egg and the line shows the dozen's.
    expect(within(line('Huevos camperos')).getByText('3,24 €')).toBeTruthy();
    expect(within(line('Huevos camperos')).getByText('0,27 €/ud')).toBeTruthy();
    expect(within(line('Pan')).getByText('0,60 €')).toBeTruthy();
    // For a quantity of 1 the unit price would repeat the line price, so it is left out. The
    // pattern finds "€/" before whichever unit.
    expect(within(line('Pan')).queryByText(/€\//)).toBeNull();
  });

  it('saves a weighed amount unchanged with all its decimals', async () => {
    await openReviewFromPhoto({
      ticket_id: 7,
      items: [{ name: 'Pechuga de pollo', category: 'protein', qty: 0.842, unit: 'kg', price: 6.95 }],
    });
    expect(within(line('Pechuga de pollo')).getByText('0,842 kg')).toBeTruthy();
    expect(screen.getByTestId('qty_Pechuga de pollo_0').props.value).toBe('0,842');
    onApi('post', '/tickets/review', () => json({ ticket_id: 7, saved: 1 }));
    onApi('get', '/inventory', () => json({ items: [] }));
    fireEvent.press(screen.getByText('Guardar en mi nevera'));
    expect(await screen.findByText('1 producto en tu nevera')).toBeTruthy();
    // toMatchObject ignores fields not listed, yet the array must still have exactly one item. The
    // number goes out as 0.842, without rounding.
    expect(requestsTo('/tickets/review')[0]!.json).toMatchObject({ items: [{ qty: 0.842, unit: 'kg', price: 6.95 }] });
  });

  it('counts in the snack what the server saved', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({
      name: `Producto ${i + 1}`,
      category: 'pantry',
      qty: 1,
      unit: 'ud',
    }));
    await openReviewFromPhoto({ ticket_id: 9, items: ten });
    onApi('post', '/tickets/review', () => json({ ticket_id: 9, saved: 10 }));
    onApi('get', '/inventory', () => json({ items: [] }));
    fireEvent.press(screen.getByText('Guardar en mi nevera'));
    expect(await screen.findByText('10 productos en tu nevera')).toBeTruthy();
  });

  // A field path before a colon is cut off and the rest gets a capital letter: 'items.0.qty: debe
  // ser…' becomes 'Debe ser…'. A detail with field names but no such sentence is replaced by
  // general advice, and an ordinary sentence passes unchanged.
  it.each([
    ['items.0.qty: debe ser como mínimo 0', 'Debe ser como mínimo 0'],
    ['pdf_b64 o ticket_id', 'No se pudo guardar el ticket. Revisa las cantidades e inténtalo otra vez.'],
    ['ticket_id: debe ser un número entero', 'Debe ser un número entero'],
    ['Este ticket ya está guardado en tu nevera.', 'Este ticket ya está guardado en tu nevera.'],
  ])('shows the refusal %j without internal field names', async (detail, shown) => {
    await openReviewFromPhoto(RECEIPT);
    onApi('post', '/tickets/review', () => json({ detail }, 422));
    fireEvent.press(screen.getByText('Guardar en mi nevera'));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows the empty card when every line is deleted', async () => {
    await openReviewFromPhoto({ items: [{ name: 'Pan', category: 'bakery', qty: 1, unit: 'ud', price: 0.6 }] });
    fireEvent.press(screen.getByLabelText('Quitar Pan'));
    expect(screen.getByText('No hay items que revisar')).toBeTruthy();
    expect(screen.getByText('He leído 0 alimentos. Corrige lo que haga falta antes de guardar.')).toBeTruthy();
    expect(screen.queryByText(/^Total:/)).toBeNull();
    expect(screen.queryByText('Guardar en mi nevera')).toBeNull();
  });

  it('with a receipt id, sends one review of the lines as they stand and opens the fridge without "t"', async () => {
    await openReviewFromPhoto(RECEIPT);
    onApi('post', '/tickets/review', () => json({ ticket_id: 41, saved: 2 }));
    onApi('get', '/inventory', () => json({ items: [] }));
    fireEvent.press(screen.getByLabelText('Quitar Leche'));
    fireEvent.press(screen.getByLabelText('Menos Pan'));
    fireEvent.press(screen.getByText('Guardar en mi nevera'));
    expect(await screen.findByText('2 productos en tu nevera')).toBeTruthy();
    // The raw text fixes the order of the keys and shows that a missing price is sent as null.
    // Leche was deleted and the two non-food lines were left out of the review, so two items
    // remain, with Pan at the corrected 1.5.
    expect(requestsTo('/tickets/review')[0]!.text).toBe(
      '{"ticket_id":41,"items":[' +
        '{"name":"Plátanos","qty":1.2,"unit":"kg","price":1.2,"category":"fruit"},' +
        '{"name":"Pan","qty":1.5,"unit":"ud","price":null,"category":"bakery"}],"confirm":true}',
    );
    expect(await screen.findByText('nevera t=init')).toBeTruthy();
  });

  it('without a receipt id, adds the lines one by one and opens a fresh fridge', async () => {
    // The first two lines are both food, and leaving out ticket_id is what sends the save down the
    // line-by-line path.
    await openReviewFromPhoto({ items: RECEIPT.items.slice(0, 2) });
    onApi('post', '/inventory', () => json({ id: 1 }));
    onApi('get', '/inventory', () => json({ items: [] }));
    fireEvent.press(screen.getByText('Guardar en mi nevera'));
    // Here the route does carry a numeric t, unlike the save with a receipt id, which ends at
    // t=init.
    expect(await screen.findByText(/^nevera t=\d+$/)).toBeTruthy();
    // The method filter keeps GET requests for the same path out of the list. Order and count show
    // one request per line.
    expect(requestsTo('/inventory', 'POST').map((r) => r.text)).toEqual([
      '{"name":"Plátanos","qty":1.2,"unit":"kg","price":1.2,"category":"fruit"}',
      '{"name":"Pan","qty":2,"unit":"ud","price":null,"category":"bakery"}',
    ]);
  });

  it('keeps the corrections and shows why when saving fails', async () => {
    await openReviewFromPhoto(RECEIPT);
    onApi('post', '/tickets/review', () => json({ detail: 'x' }, 500));
    // The correction is made before the failing save, so 2,5 ud afterwards shows that the failure
    // did not reset the lines.
    fireEvent.press(screen.getByLabelText('Más Pan'));
    fireEvent.press(screen.getByText('Guardar en mi nevera'));
    expect(await screen.findByText('No se pudo guardar. ¿Tienes conexión?')).toBeTruthy();
    expect(within(line('Pan')).getByText('2,5 ud')).toBeTruthy();
    expect(screen.getByLabelText('Guardar en mi nevera')).toBeEnabled();
  });

  it('opens empty without an argument', async () => {
    renderKitchen('/ticket-review');
    expect(await screen.findByText('No hay items que revisar')).toBeTruthy();
  });
});

describe('Fridge photo', () => {
  // Each product has a different confidence and category. Of the categories, 'veg' turns into
  // "Fruta y verdura" and 'frozen' into "Otros" when stored.
  const FOUND = {
    items: [
      { name: 'Yogures', qty: 4, unit: 'ud', category: 'dairy', confidence: 'alta' },
      { name: 'Brócoli', qty: 1, unit: 'ud', category: 'veg', confidence: 'media' },
      { name: 'Guisantes', qty: 1, unit: 'ud', category: 'frozen', confidence: 'baja' },
    ],
    household_shared: true,
  };

  it('ticks every product, stores only the ticked ones with Spanish categories, and says where', async () => {
    cameraFake.willReturn(photo());
    onApi('post', '/inventory/fridge-photo', () => json(FOUND));
    onApi('post', '/inventory', () => json({ id: 1 }));
    onApi('get', '/inventory', () => json({ items: [] }));
    renderKitchen('/nevera');
    fireEvent.press(await screen.findByLabelText('Foto de la nevera'));
    expect(await screen.findByText('Reconocí 3 productos. Desmarca lo que no quieras añadir.')).toBeTruthy();
    expect(screen.getByText('→ se añadirán a lo que tenéis en casa (compartido con tu hogar)')).toBeTruthy();
    expect(screen.getByText('1 ud · Fruta y verdura · confianza media')).toBeTruthy();
    expect(requestsTo('/inventory/fridge-photo')[0]!.json).toEqual({ image_b64: photo().base64 });

    fireEvent.press(screen.getByTestId('fridge-check-0'));
    fireEvent.press(screen.getByText('Añadir 2 a En casa'));
    expect(await screen.findByText('✓ 2 productos añadidos al hogar')).toBeTruthy();
    // The confidence is shown on screen but not sent; each product is marked with its source
    // instead.
    expect(requestsTo('/inventory', 'POST').map((r) => r.json)).toEqual([
      { name: 'Brócoli', qty: 1, unit: 'ud', category: 'Fruta y verdura', source: 'foto_ia' },
      { name: 'Guisantes', qty: 1, unit: 'ud', category: 'Otros', source: 'foto_ia' },
    ]);
  });

  it('ticks every line of a new analysis after a retake, and offers nothing to add when nothing is found', async () => {
    cameraFake.willReturn(photo(), photo(), photo());
    // One answer is taken per request, in this order: three products, then two, then none. The
    // three queued photos match them.
    const answers = [FOUND, { items: FOUND.items.slice(0, 2) }, { items: [], household_shared: false }];
    onApi('post', '/inventory/fridge-photo', () => json(answers.shift()));
    onApi('get', '/inventory', () => json({ items: [] }));
    renderKitchen('/nevera');
    fireEvent.press(await screen.findByLabelText('Foto de la nevera'));
    await screen.findByText('Añadir 3 a En casa');
    // Unticking 1 and 2 leaves one product. The next result also has an index 1, so "Añadir 2"
    // after the retake proves that the old ticks were not carried over.
    fireEvent.press(screen.getByTestId('fridge-check-1'));
    fireEvent.press(screen.getByTestId('fridge-check-2'));
    expect(screen.getByText('Añadir 1 a En casa')).toBeTruthy();
    fireEvent.press(screen.getByText('Repetir foto'));
    expect(await screen.findByText('Añadir 2 a En casa')).toBeTruthy();
    fireEvent.press(screen.getByText('Repetir foto'));
    expect(await screen.findByText('Reconocí 0 productos. Desmarca lo que no quieras añadir.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Añadir 0 a En casa' })).toBeDisabled();
  });

  it('shows the server\u2019s reason without an AI provider, and closes without a request when cancelled', async () => {
    // The second, null result is the user closing the camera on the retake, which is why the
    // request count at the end is still 1.
    cameraFake.willReturn(photo(), null);
    onApi('post', '/inventory/fridge-photo', () => json({ detail: 'Sin proveedor de IA.' }, 503));
    onApi('get', '/inventory', () => json({ items: [] }));
    renderKitchen('/nevera');
    fireEvent.press(await screen.findByLabelText('Foto de la nevera'));
    expect(await screen.findByText('El servidor dijo: Sin proveedor de IA.')).toBeTruthy();
    fireEvent.press(screen.getByText('Repetir foto'));
    expect(await screen.findByText('Tu nevera está vacía')).toBeTruthy();
    expect(requestsTo('/inventory/fridge-photo')).toHaveLength(1);
  });
});
