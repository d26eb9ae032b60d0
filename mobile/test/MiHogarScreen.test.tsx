/*
 * Exercises the household screen as a visitor without a household, as its admin and as a plain
 * member. Each test queues the answers to GET /household, opens the screen, acts, and then
 * compares both the visible text and the POST requests sent. Since the mocked POSTs mostly return
 * a bare acknowledgement, a changed view comes from the household being loaded again, which is why
 * the answers are given as a sequence. Who counts as admin depends on ApiClient.lastEmail, set
 * before rendering, or on a flag in the member row.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '../src/core/apiClient';
import { isHouseholdAdmin } from '../src/screens/MiHogarScreen';
import { clipboardFake } from './fakes/clipboard';
import { secureTokenFake } from './fakes/secureToken';
import { json, onApi, seen } from './msw';
import { press, renderHome, resetHome } from './homeHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-hogar';
});
afterEach(resetHome);

/**
 * Two members on four seats, shown as "2/4". The rows carry no is_you, so the caller is recognised
 * by e-mail address alone, and the ids 7 and 9 differ from the household's 3 so that a mixed-up id
 * shows in a request body.
 */
const HOUSEHOLD = {
  id: 3,
  name: 'Casa Rivera',
  code: 'AB12CD',
  seats: 4,
  member_count: 2,
  pricing: { seats_included: 4, extra_seat_eur: 1.95 },
  members: [
    { id: 7, name: 'Ana', email: 'ana@example.com', role: 'admin' },
    { id: 9, name: 'Luis', email: 'luis@example.com', role: 'member' },
  ],
};

/** GET /household answers the given households in turn (the last one repeats). */
function households(...answers: unknown[]) {
  // The counter lives in this call, so each call starts a new sequence. With (null, HOUSEHOLD) the
  // first load gets null and every later one HOUSEHOLD, because the index is capped at the last
  // answer.
  let i = 0;
  onApi('get', '/household', () => json({ household: answers[Math.min(i++, answers.length - 1)] }));
}
/**
 * Drops the loads and keeps the writes as [path, body] in sending order. A request without a body
 * shows up with undefined in second place.
 */
const posts = () => seen.filter((r) => r.method === 'POST').map((r) => [r.path, r.json]);

describe('Mi Hogar', () => {
  // Without an is_you flag the decision rests on matching the address to a row with the admin
  // role; with no address known the answer is false.
  it.each([
    ['the admin address', 'ana@example.com', true],
    ['a plain member address', 'luis@example.com', false],
    ['no login in this run', null, false],
  ])('is administered by the user with %s', (_label, email, expected) => {
    expect(isHouseholdAdmin(HOUSEHOLD.members, email)).toBe(expected);
  });

  it.each([
    ['the admin row marked as the caller, after a restart', 'admin', true],
    ['a plain member row marked as the caller', 'member', false],
  ])('recognises %s', (_label, role, expected) => {
    // The address is null here, so the row flagged is_you has to identify the caller, and the role
    // of that row decides.
    const members = [{ name: 'Ana', email: 'ana@example.com', role, is_you: true }];
    expect(isHouseholdAdmin(members, null)).toBe(expected);
  });

  it('creates a household with the trimmed name and shows it', async () => {
    households(null, HOUSEHOLD);
    // The answer carries no household, so the name, code and seats checked below can come only
    // from the second GET.
    onApi('post', '/household', () => json({ ok: true }));
    renderHome('/mi-hogar');
    fireEvent.press(await screen.findByText('Crear hogar'));
    fireEvent.changeText(await screen.findByPlaceholderText('Ej: Casa Rivera, Los del 3ºB…'), '  Casa Rivera ');
    press('Crear');
    expect(await screen.findByText('Casa Rivera')).toBeTruthy();
    // The two spaces in front and the one behind are gone from the body; exactly one POST was
    // sent.
    expect(posts()).toEqual([['/household', { name: 'Casa Rivera' }]]);
    expect(screen.getByText('2/4')).toBeTruthy();
    expect(screen.getByText('AB12CD')).toBeTruthy();
    expect(screen.getByText('Compártelo para que entren en tu hogar (plazas: 4).')).toBeTruthy();
  });

  it('sends nothing for a name of blanks', async () => {
    households(null);
    renderHome('/mi-hogar');
    fireEvent.press(await screen.findByText('Crear hogar'));
    fireEvent.changeText(await screen.findByPlaceholderText('Ej: Casa Rivera, Los del 3ºB…'), '   ');
    press('Crear');
    // A blank name still closes the dialog, so its disappearance marks the point where a request
    // would have been sent.
    await waitFor(() => expect(screen.queryByText('Crear tu hogar')).toBeNull());
    expect(posts()).toEqual([]);
  });

  it('joins with the code upper-cased and trimmed, and shows the refusal of a wrong code', async () => {
    // A single answer repeats, so the visitor stays without a household however often the screen
    // loads.
    households(null);
    onApi('post', '/household/join', () =>
      json({ detail: 'No hay ningún hogar con ese código. Revísalo con quien te invitó.' }, 404),
    );
    renderHome('/mi-hogar');
    fireEvent.press(await screen.findByText('Unirme con código'));
    expect(screen.getByText('Pide el código de invitación al admin del hogar.')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Ej: AB12CD'), 'ab12cd ');
    press('Unirme');
    expect(
      await screen.findByText('El servidor dijo: No hay ningún hogar con ese código. Revísalo con quien te invitó.'),
    ).toBeTruthy();
    // "ab12cd " was typed: the trailing space is cut and the letters raised before sending, so a
    // code typed in lower case still matches.
    expect(posts()).toEqual([['/household/join', { code: 'AB12CD' }]]);
    // Still the no-household view.
    expect(screen.getByText('Ya me han invitado')).toBeTruthy();
  });

  it('offers the admin the member menu and more seats; expelling sends the member id', async () => {
    // Makes Ana the caller by matching her row's address. It is set before rendering so that the
    // first view already has the admin's controls.
    ApiClient.lastEmail = 'ana@example.com';
    // The second answer lacks Luis, which is what makes his row vanish after the expulsion.
    households(HOUSEHOLD, { ...HOUSEHOLD, member_count: 1, members: [HOUSEHOLD.members[0]] });
    onApi('post', '/household/kick', () => json({ ok: true }));
    renderHome('/mi-hogar');
    await screen.findByText('Casa Rivera');
    const [ana, luis] = screen.getAllByTestId('hogar-member');
    expect(within(ana!).getByText('admin')).toBeTruthy();
    // The admin gets no options menu on their own row, so they cannot expel themselves from here.
    expect(within(ana!).queryByLabelText('Opciones de Ana')).toBeNull();
    expect(within(luis!).getByText('Miembro')).toBeTruthy();
    // The price comes from extra_seat_eur, 1.95, written with a decimal comma.
    expect(screen.getByText('Ampliar plazas (+1,95 €/mes cada una)')).toBeTruthy();
    fireEvent.press(within(luis!).getByLabelText('Opciones de Luis'));
    fireEvent.press(await screen.findByText('Expulsar del hogar'));
    await waitFor(() => expect(screen.queryByText('Luis')).toBeNull());
    // The id sent is the member's own, 9, and not his position in the list.
    expect(posts()).toEqual([['/household/kick', { user_id: 9 }]]);
  });

  it('shows the admin the members’ e-mails and lets the admin change the code', async () => {
    ApiClient.lastEmail = 'ana@example.com';
    households(HOUSEHOLD, { ...HOUSEHOLD, code: 'ZX98YW' });
    onApi('post', '/household/code', () => json({ code: 'ZX98YW' }));
    renderHome('/mi-hogar');
    await screen.findByText('Casa Rivera');
    const [, luis] = screen.getAllByTestId('hogar-member');
    expect(within(luis!).getByText('luis@example.com')).toBeTruthy();
    fireEvent.press(screen.getByText('Cambiar el código'));
    expect(await screen.findByText('ZX98YW')).toBeTruthy();
    // The request has no body: the client does not propose a code, it shows the one that comes
    // back.
    expect(posts()).toEqual([['/household/code', undefined]]);
  });

  it('a plain member sees names and roles, no e-mail and no way to change the code', async () => {
    ApiClient.lastEmail = 'luis@example.com';
    households(HOUSEHOLD);
    renderHome('/mi-hogar');
    // The household must be on screen before the absences are checked, since a loading view would
    // pass them too.
    await screen.findByText('Casa Rivera');
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('Administra el hogar')).toBeTruthy();
    expect(screen.queryByText('ana@example.com')).toBeNull();
    expect(screen.queryByText('Cambiar el código')).toBeNull();
  });

  it('shows neither the menu nor more seats to a plain member', async () => {
    ApiClient.lastEmail = 'luis@example.com';
    households(HOUSEHOLD);
    renderHome('/mi-hogar');
    await screen.findByText('Casa Rivera');
    // The pattern covers the options button of whichever member, not just one name.
    expect(screen.queryByLabelText(/^Opciones de/)).toBeNull();
    expect(screen.queryByText('Ampliar plazas (+1,95 €/mes cada una)')).toBeNull();
  });

  it('copy shows the code and leaves the clipboard alone', async () => {
    households(HOUSEHOLD);
    renderHome('/mi-hogar');
    await screen.findByText('Casa Rivera');
    fireEvent.press(screen.getByLabelText('Copiar código'));
    expect(await screen.findByText('Código: AB12CD — compártelo con tu familia')).toBeTruthy();
    // The button's label speaks of copying, but the code is delivered in a message; the empty list
    // pins down that nothing is written to the clipboard.
    expect(clipboardFake.texts).toEqual([]);
  });

  it.each([
    ['"Quedarme"', false],
    ['"Salir"', true],
  ])('leaving answered with %s sends the leave only on yes', async (_label, yes) => {
    // The null answer is reached only if leaving triggers another load; after "Quedarme" the
    // household stays.
    households(HOUSEHOLD, null);
    onApi('post', '/household/leave', () => json({ ok: true }));
    renderHome('/mi-hogar');
    await screen.findByText('Casa Rivera');
    press('Salir del hogar');
    expect(await screen.findByText('¿Salir del hogar?')).toBeTruthy();
    press(yes ? 'Salir' : 'Quedarme');
    if (yes) {
      expect(await screen.findByText('Crear mi hogar')).toBeTruthy();
      expect(posts()).toEqual([['/household/leave', undefined]]);
    } else {
      // Waits until the dialog has closed, so that the empty list of POSTs is read after the
      // refusal was handled.
      await waitFor(() => expect(screen.queryByText('¿Salir del hogar?')).toBeNull());
      expect(posts()).toEqual([]);
    }
  });

  it('a failed first load shows the failure view with the mapped error', async () => {
    onApi('get', '/household', () => json({ detail: 'Base de datos en mantenimiento.' }, 503));
    renderHome('/mi-hogar');
    expect(await screen.findByText('El servidor dijo: Base de datos en mantenimiento.')).toBeTruthy();
    // Failing to load is not the same as having no household, so the button to create one must
    // stay hidden.
    expect(screen.queryByText('Crear mi hogar')).toBeNull();
  });
});
