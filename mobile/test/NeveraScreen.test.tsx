/*
 * Covers the kitchen screen's two views, the fridge inventory and the shopping list, from the
 * visible rows down to the exact requests. Changes to the inventory pass through a write queue:
 * one that cannot be delivered stays visible as pending, and later ones wait behind it. After a
 * successful change the list is read again, so several tests count GET requests or wait for the
 * rows to return. Inventory answers persist between renders through the preferences fake, which
 * decides whether an offline start shows old rows or a failure.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { TEXT_LIMITS } from '../../shared/textLimits';
import { writeQueue } from '../src/core/writeQueue';
import { QuoriColors } from '../src/theme';
import { preferencesFake } from './fakes/preferences';
import { secureTokenFake } from './fakes/secureToken';
import { renderKitchen, resetKitchen } from './kitchenHarness';
import { json, offline, onApi, requestsTo, seen } from './msw';

beforeEach(() => {
  secureTokenFake.value = 'tok-nevera';
});
afterEach(resetKitchen);

/**
 * Each row stands for a case: an expiry date with a fractional weight, a stock smaller than one
 * step, a stock of exactly one step, an amount under "quantity" without a unit, and a row with
 * neither id nor known status.
 */
const ITEMS = [
  { id: 1, name: 'Plátanos', qty: 0.2, unit: 'kg', status: 'disponible', caducidad: '2025-03-01' },
  { id: 2, name: 'Huevos', qty: 0.5, unit: 'ud', status: 'pocas' },
  { id: 3, name: 'Yogur', qty: 1, unit: 'ud', status: 'caducidad' },
  { id: 4, name: 'Arroz', quantity: 3, status: 'agotado' },
  { name: 'Sin id', status: 'congelado' },
];

/**
 * Calling it again mid-test replaces the answer for the next load.
 */
function inventory(items: unknown[] = ITEMS) {
  onApi('get', '/inventory', () => json({ items }));
}

/**
 * Finds the card that contains the name, so buttons sharing the label "Quitar" can be told apart.
 * It searches anew on each call, which matters because the rows are redrawn after a reload.
 */
const card = (name: string) => screen.getAllByTestId('item-card').find((c) => within(c).queryByText(name))!;

describe('Fridge inventory', () => {
  it('shows each item with its status, amount and expiry; controls only for items with an id', async () => {
    inventory();
    renderKitchen('/nevera');
    expect(await screen.findByText('Plátanos')).toBeTruthy();
    expect(screen.getByTestId('inventory-heading')).toHaveTextContent('En casa');
    // Known statuses are translated and coloured; an unknown one such as "congelado" is shown as
    // it came, in grey.
    const rows: Array<[string, string, string]> = [
      ['Plátanos', 'Disponible', QuoriColors.green],
      ['Huevos', 'Queda poco', QuoriColors.warmAccent],
      ['Yogur', 'Caduca pronto', QuoriColors.error],
      ['Arroz', 'Agotado', QuoriColors.grey],
      ['Sin id', 'congelado', QuoriColors.grey],
    ];
    for (const [name, chip, colour] of rows) {
      expect(within(card(name)).getByText(chip)).toHaveStyle({ color: colour });
    }
    expect(within(card('Plátanos')).getByText('Caduca 2025-03-01')).toBeTruthy();
    expect(within(card('Plátanos')).getByText('0,2 kg')).toBeTruthy();
    // This row has "quantity" instead of "qty" and no unit: the amount is still read, and the unit
    // falls back to "ud".
    expect(within(card('Arroz')).getByText('3 ud')).toBeTruthy();
    const noId = within(card('Sin id'));
    // Changing or deleting needs an id for the request path. Without one the plus button is left
    // out, and the delete button is drawn but disabled.
    expect(noId.queryByLabelText('Más Sin id')).toBeNull();
    expect(noId.getByLabelText('Quitar')).toBeDisabled();
  });

  it('sends the unrounded amount, sends zero, never a negative amount, and reloads after a change', async () => {
    inventory();
    onApi('put', '/inventory/:id', () => json({}));
    renderKitchen('/nevera');
    await screen.findByText('Plátanos');

    fireEvent.press(screen.getByLabelText('Más Plátanos'));
    await waitFor(() => expect(requestsTo('/inventory/1', 'PUT')).toHaveLength(1));
    // The step for kg is 0.1, and 0.2 + 0.1 in floating point is 0.30000000000000004. The value
    // goes out as computed; rounding is left to the display.
    expect(requestsTo('/inventory/1', 'PUT')[0]!.json).toEqual({ qty: 0.30000000000000004 });
    await waitFor(() => expect(requestsTo('/inventory', 'GET')).toHaveLength(2));

    // Waits for the button because the rows disappear while the list reloads after the previous
    // change.
    fireEvent.press(await screen.findByLabelText('Menos Huevos'));
    fireEvent.press(screen.getByLabelText('Menos Yogur'));
    // The step for "ud" is 1. Yogur goes from 1 to 0, which is sent; Huevos would go from 0.5 to
    // -0.5, which is not. Eggs are pressed first, so by the time the yogurt's request has arrived,
    // one for the eggs would have had its chance.
    await waitFor(() => expect(requestsTo('/inventory/3', 'PUT')).toHaveLength(1));
    expect(requestsTo('/inventory/3', 'PUT')[0]!.json).toEqual({ qty: 0 });
    expect(requestsTo('/inventory/2', 'PUT')).toHaveLength(0);
  });

  it('keeps a change the server fails on pending, holds a later delete behind it, and sends both in order', async () => {
    let putFails = true;
    onApi('get', '/inventory', () => json({ items: ITEMS }));
    // Reads the flag on each request, so flipping it later lets the same handler succeed.
    onApi('put', '/inventory/:id', () => (putFails ? json({}, 500) : json({})));
    onApi('delete', '/inventory/:id', () => json({}));
    renderKitchen('/nevera');
    await screen.findByText('Yogur');
    fireEvent.press(screen.getByLabelText('Más Yogur'));
    expect(await screen.findByText('Pendiente de enviar: se enviará en cuanto el servidor responda.')).toBeTruthy();
    // The entry names the target amount, 1 + 1 = 2, not the difference.
    expect(within(screen.getByTestId('pending-entry')).getByText('Yogur (2)')).toBeTruthy();
    fireEvent.press(within(card('Yogur')).getByLabelText('Quitar'));
    await waitFor(() => expect(screen.getAllByTestId('pending-entry')).toHaveLength(2));
    // The delete must not overtake the failed change: sent out of order, the change would reach an
    // item already gone.
    expect(requestsTo('/inventory/3', 'DELETE')).toHaveLength(0);

    putFails = false;
    // Counted before the queue resumes, so the last check can show that delivery caused another
    // load.
    const loads = requestsTo('/inventory', 'GET').length;
    await act(() => writeQueue().resume());
    // The first PUT is the failed attempt and the second its retry; the DELETE follows only after
    // that.
    expect(seen.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /inventory/3',
      'PUT /inventory/3',
      'DELETE /inventory/3',
    ]);
    await waitFor(() => expect(screen.queryByTestId('pending-entry')).toBeNull());
    expect(requestsTo('/inventory', 'GET').length).toBeGreaterThan(loads);
  });

  it('a delete goes at once and the list loads again', async () => {
    // While this is null the loads answer at once. Once it holds a promise, a load waits until
    // release is called, which freezes the screen in its loading state.
    let hold: Promise<void> | null = null;
    let release = () => {};
    onApi('get', '/inventory', async () => {
      if (hold) await hold;
      return json({ items: ITEMS });
    });
    onApi('delete', '/inventory/:id', () => json({}));
    renderKitchen('/nevera');
    await screen.findByText('Yogur');
    // Set before the press so that the first load stays quick and the one caused by the delete is
    // held.
    hold = new Promise((r) => (release = r));
    fireEvent.press(within(card('Yogur')).getByLabelText('Quitar'));
    await waitFor(() => expect(requestsTo('/inventory/3', 'DELETE')).toHaveLength(1));
    // The list gives way to the loading indicator while it loads again.
    expect(await screen.findByTestId('nevera-loading')).toBeTruthy();
    expect(screen.queryByText('Yogur')).toBeNull();
    await act(async () => release());
    // The mock still returns every item, so the row comes back: what is proved is the reload, not
    // the removal.
    expect(await screen.findByText('Yogur')).toBeTruthy();
  });

  // Comma and point both work as decimal sign, surrounding blanks are ignored, and an empty field
  // means 1.
  it.each([
    ['2.5', 2.5],
    ['2,5', 2.5],
    [' 0,3 ', 0.3],
    ['', 1],
  ])('adds by hand with the amount %j as %d ud', async (qtyText, qty) => {
    inventory([]);
    onApi('post', '/inventory', () => json({ id: 9 }));
    renderKitchen('/nevera');
    fireEvent.press(await screen.findByLabelText('Añadir producto'));
    fireEvent.changeText(screen.getByTestId('add-name'), '  Pechuga de pollo ');
    fireEvent.changeText(screen.getByTestId('add-qty'), qtyText);
    fireEvent.press(screen.getByText('Añadir a la nevera'));
    await waitFor(() => expect(requestsTo('/inventory', 'POST')).toHaveLength(1));
    expect(requestsTo('/inventory', 'POST')[0]!.text).toBe(`{"name":"Pechuga de pollo","qty":${qty},"unit":"ud"}`);
  });

  // The whole text has to be a number: "2,5 l" is refused instead of being read as 2.5.
  it.each(['2,5 l', 'dos'])('keeps the sheet open and names the amount when %j is not a number', async (qtyText) => {
    inventory([]);
    renderKitchen('/nevera');
    fireEvent.press(await screen.findByLabelText('Añadir producto'));
    fireEvent.changeText(screen.getByTestId('add-name'), 'Leche');
    fireEvent.changeText(screen.getByTestId('add-qty'), qtyText);
    fireEvent.press(screen.getByText('Añadir a la nevera'));
    expect(await screen.findByText('Cantidad: escribe un número (p. ej. 1,5)')).toBeTruthy();
    // The typed name survives the refusal, so only the amount needs correcting.
    expect(screen.getByTestId('add-name').props.value).toBe('Leche');
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it("the product's name stops where the server's check does", async () => {
    inventory([]);
    renderKitchen('/nevera');
    fireEvent.press(await screen.findByLabelText('Añadir producto'));
    // The field's limit is the constant from the shared module, so typing stops at the limit and
    // no longer name gets as far as a request.
    expect(screen.getByTestId('add-name').props.maxLength).toBe(TEXT_LIMITS.foodName);
  });

  it('adds nothing for a name of blanks', async () => {
    inventory([]);
    renderKitchen('/nevera');
    fireEvent.press(await screen.findByLabelText('Añadir producto'));
    fireEvent.changeText(screen.getByTestId('add-name'), '   ');
    fireEvent.press(screen.getByText('Añadir a la nevera'));
    // Lets pending promises and state updates run, so that a request about to be sent would be
    // counted.
    await act(async () => {});
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('shows the empty fridge, and the banner with the heading when the server cannot be reached', async () => {
    inventory([]);
    const first = renderKitchen('/nevera');
    expect(await screen.findByText('Tu nevera está vacía')).toBeTruthy();
    // The first screen is removed before the reset, so the second render starts as a new visit.
    first.unmount();
    resetKitchen();
    // A device that kept no answer: there is nothing to show in its place.
    preferencesFake.reset();

    onApi('get', '/inventory', () => offline());
    renderKitchen('/nevera');
    expect(await screen.findByText('Sin conexión: revisa tu internet y reintenta.')).toBeTruthy();
    expect(screen.getByTestId('inventory-heading')).toHaveTextContent('En casa');
    // Without a stored copy the contents are unknown, so the screen must not claim that the fridge
    // is empty.
    expect(screen.queryByText('Tu nevera está vacía')).toBeNull();

    inventory([ITEMS[0]]);
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Plátanos')).toBeTruthy();
    expect(screen.queryByTestId('failure-notice')).toBeNull();
  });

  it('offline, shows the fridge as last read, with its time, and a change waiting to be sent', async () => {
    inventory(ITEMS);
    const first = renderKitchen('/nevera');
    expect(await screen.findByText('Yogur')).toBeTruthy();
    first.unmount();
    // Unlike the test above, the preferences are not cleared here, so the answer from the first
    // visit remains available.
    resetKitchen();

    // Matches every method on the list and on single items, so the delete below fails as well as
    // the load.
    onApi('all', '/inventory*', () => offline());
    renderKitchen('/nevera');
    expect(await screen.findByTestId('offline-banner')).toBeTruthy();
    expect(screen.getByText('Plátanos')).toBeTruthy();
    expect(screen.queryByTestId('failure-notice')).toBeNull();
    fireEvent.press(within(card('Yogur')).getByLabelText('Quitar'));
    expect(await screen.findByText('Quitar Yogur')).toBeTruthy();
    // The delete was tried once, and after failing it stays in the queue as "Quitar Yogur".
    expect(requestsTo('/inventory/3', 'DELETE')).toHaveLength(1);
  });
});

describe('Shopping list', () => {
  // Two lines are already had, hence "2/5". Pan has no category and Sal an empty one; both belong
  // under "Otros". Peras comes after Leche but joins the group that Manzanas opened.
  const LINES = [
    { name: 'Manzanas', qty: 1, unit: 'kg', category: 'Fruta', have: true },
    { name: 'Pan', qty: 1, unit: 'ud', reason: 'Desayunos' },
    { name: 'Leche', qty: 2, unit: 'l', category: 'Lácteos', have: true },
    { name: 'Peras', qty: 0.5, unit: 'kg', category: 'Fruta' },
    { name: 'Sal', qty: 1, unit: 'ud', category: '' },
  ];

  it('groups by category in order of appearance, counts what is ready, and buys a missing line', async () => {
    inventory([]);
    onApi('get', '/plan/shopping-list', () => json({ items: LINES }));
    onApi('post', '/plan/shopping-buy', () => json({ ok: true }));
    renderKitchen('/lista');
    expect(await screen.findByText('2/5 listos')).toBeTruthy();
    expect(screen.getByText('Lo que te falta para el menú de la semana.')).toBeTruthy();
    expect(screen.queryByLabelText('Escanear ticket de la compra')).toBeNull();
    const groups = ['FRUTA', 'OTROS', 'LÁCTEOS'].map((g) => screen.getByText(g));
    expect(groups).toHaveLength(3);
    // Fruta holds Manzanas and Peras, Otros holds Pan and Sal.
    expect(within(screen.getByTestId('shop-group-Fruta')).getAllByTestId('shop-line')).toHaveLength(2);
    expect(within(screen.getByTestId('shop-group-Otros')).getAllByTestId('shop-line')).toHaveLength(2);
    expect(screen.getByText('1 ud · Desayunos')).toBeTruthy();
    expect(screen.getByText('0,5 kg')).toBeTruthy();

    fireEvent.press(screen.getByText('Peras'));
    expect(await screen.findByText('Peras → en tu nevera 🧺')).toBeTruthy();
    expect(requestsTo('/plan/shopping-buy')[0]!.text).toBe('{"name":"Peras","qty":0.5,"unit":"kg","category":"Fruta"}');
    // The mocked list does not mark Peras as had, so the step from 2 to 3 comes from the screen's
    // own record of the purchase.
    expect(screen.getByText('3/5 listos')).toBeTruthy();

    // A line already had does nothing when tapped.
    fireEvent.press(screen.getByText('Manzanas'));
    await act(async () => {});
    expect(requestsTo('/plan/shopping-buy')).toHaveLength(1);
  });

  it('shows what to ask for in the shop with the exact need beside it', async () => {
    inventory([]);
    onApi('get', '/plan/shopping-list', () =>
      json({
        items: [
          { name: 'Leche', qty: 1, unit: 'l', need_qty: 370, need_unit: 'ml', category: 'Lácteos', reason: 'Porridge' },
          { name: 'Limón', qty: 1, unit: 'ud', need_qty: 30, need_unit: 'g', category: 'Fruta', have: true },
          { name: 'Salmón', qty: 0.5, unit: 'kg', need_qty: 500, need_unit: 'g', category: 'Pescado' },
        ],
      }),
    );
    renderKitchen('/lista');
    expect(await screen.findByText('1 l · necesitas 370 ml · Porridge')).toBeTruthy();
    expect(screen.getByText('1 ud · necesitas 30 g')).toBeTruthy();
    // Bought as needed: nothing to add.
    expect(screen.getByText('0,5 kg')).toBeTruthy();
  });

  it('a list that cannot be fetched says so, never "no list yet", and loads on retry', async () => {
    inventory([]);
    onApi('get', '/plan/shopping-list', () => json({ detail: 'caído' }, 500));
    renderKitchen('/lista');
    expect(await screen.findByText('El servidor dijo: caído')).toBeTruthy();
    expect(screen.queryByText('Aún no hay lista de compra')).toBeNull();

    onApi('get', '/plan/shopping-list', () => json({ items: LINES }));
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('2/5 listos')).toBeTruthy();
    expect(screen.queryByText('El servidor dijo: caído')).toBeNull();
  });

  it('a bought line is in "En casa" at once, and counts once when the list comes back with it had', async () => {
    // Stands for the server's state: the purchase flips it, and from then on both the inventory
    // and the list report Peras as had.
    let had = false;
    onApi('get', '/inventory', () => json({ items: had ? [{ id: 9, name: 'Peras', qty: 0.5, unit: 'kg' }] : [] }));
    onApi('get', '/plan/shopping-list', () =>
      json({ items: LINES.map((l) => (l.name === 'Peras' ? { ...l, have: had } : l)) }),
    );
    onApi('post', '/plan/shopping-buy', () => {
      had = true;
      return json({ ok: true });
    });
    renderKitchen('/lista');
    fireEvent.press(await screen.findByText('Peras'));
    expect(await screen.findByText('3/5 listos')).toBeTruthy();
    // One load on opening and at least one more after the purchase, so the other tab has the new
    // item ready.
    await waitFor(() => expect(requestsTo('/inventory').length).toBeGreaterThanOrEqual(2));

    fireEvent.press(screen.getByText('En casa'));
    expect(await screen.findByText('Peras')).toBeTruthy();
    fireEvent.press(screen.getByText('Lista'));
    // Returning to the list fetches it again, now with Peras marked as had by the server too.
    await waitFor(() => expect(requestsTo('/plan/shopping-list')).toHaveLength(2));
    // Manzanas, Leche and Peras make 3. Adding the local mark to the server's would count Peras
    // twice and show 4.
    expect(await screen.findByText('3/5 listos')).toBeTruthy();
  });
});
