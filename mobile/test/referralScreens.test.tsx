import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { legBox, legProgress, typedAmount } from '../src/core/referrals';
import { clipboardFake } from './fakes/clipboard';
import { secureTokenFake } from './fakes/secureToken';
import { json, onApi, seen } from './msw';
import { press, renderHome, resetHome } from './homeHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-ref';
});
afterEach(resetHome);

const SUMMARY = {
  share_url: 'https://quorila.example/r/QL-ABC123',
  plan_open: false,
  paid_direct: 3,
  legs_needed: { left: 2 },
};

describe('readers', () => {
  it.each([
    [{}, { left: 0, right: 0 }],
    [{ legs_needed: { left: 2 } }, { left: 3, right: 0 }],
    [{ legs_needed: { left: 0, right: 5 } }, { left: 5, right: 0 }],
  ])('leg progress of %j', (summary, expected) => {
    expect(legProgress(summary)).toEqual(expected);
  });

  it.each([
    ['120', 120],
    ['49.5', 49.5],
    ['abc', 0],
    ['12,5', 12.5],
    ['12,5 €', 0],
    ['-3', -3],
    ['', 0],
  ])('typed amount "%s" reads %s', (text, amount) => {
    expect(typedAmount(text)).toBe(amount);
  });

  it('a tree without legs shows zeros', () => {
    expect(legBox({}, 'left')).toEqual({ active: 0, people: 0, volume: '0' });
    expect(
      legBox({ legs: { right: { active: 4.9, members: [{}, {}] } }, leg_volumes: { right: 120.4 } }, 'right'),
    ).toEqual({ active: 4, people: 2, volume: '120' });
  });
});

describe('Invita y gana', () => {
  it('shows the link, the progress of each leg and the invited people; copying puts the link on the clipboard', async () => {
    onApi('get', '/referrals/comp/summary', () => json(SUMMARY));
    onApi('get', '/referrals/comp/invited', () =>
      json({
        invited: [
          { name: 'marta', status: 'paid', side: 'left', joined: '2025-03-01' },
          { name: 'Pablo', status: 'expired', joined: '2025-02-01' },
          { name: 'Eva', side: 'right' },
        ],
      }),
    );
    renderHome('/referidos');
    expect(await screen.findByText('Progreso: 3/10 amigos pagando')).toBeTruthy();
    expect(screen.getByText('3/5 activos')).toBeTruthy();
    expect(screen.getByText('0/5 activos')).toBeTruthy();
    expect(screen.getByText('Personas invitadas (3)')).toBeTruthy();
    const [marta, pablo, eva] = screen.getAllByTestId('invited-tile');
    expect(within(marta!).getByText('M')).toBeTruthy();
    expect(within(marta!).getByText('◀ izquierda · 2025-03-01')).toBeTruthy();
    expect(within(marta!).getByText('Pagando ✓')).toBeTruthy();
    expect(within(pablo!).getByText('derecha ▶ · 2025-02-01')).toBeTruthy();
    expect(within(pablo!).getByText('Expirado')).toBeTruthy();
    expect(within(eva!).getByText('En prueba')).toBeTruthy();

    fireEvent.press(screen.getByLabelText(/^Copiar link/));
    expect(await screen.findByText('¡Link copiado! Pégalo en WhatsApp ♪')).toBeTruthy();
    expect(clipboardFake.texts).toEqual(['https://quorila.example/r/QL-ABC123']);
  });

  it('"plan_open" as text does not open the plan; an empty list invites to share', async () => {
    onApi('get', '/referrals/comp/summary', () => json({ plan_open: 'true' }));
    onApi('get', '/referrals/comp/invited', () => json({}));
    renderHome('/referidos');
    expect(await screen.findByText('Progreso: 0/10 amigos pagando')).toBeTruthy();
    expect(screen.getByText('Aún no has invitado a nadie. Comparte tu link arriba ♪')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/^Copiar link/));
    expect(await screen.findByText('¡Link copiado! Pégalo en WhatsApp ♪')).toBeTruthy();
    expect(clipboardFake.texts).toEqual(['']);
  });

  it('a failure of the second request shows the error state', async () => {
    onApi('get', '/referrals/comp/summary', () => json(SUMMARY));
    onApi('get', '/referrals/comp/invited', () => json({ detail: 'Caído' }, 500));
    renderHome('/referidos');
    expect(await screen.findByText('El servidor dijo: Caído')).toBeTruthy();
    expect(screen.getByText('Invita y gana')).toBeTruthy();
    expect(screen.queryByText('Tu link de invitación')).toBeNull();
  });

  it('the open plan leads to the wallet', async () => {
    onApi('get', '/referrals/comp/summary', () => json({ ...SUMMARY, plan_open: true }));
    onApi('get', '/referrals/comp/invited', () => json({ invited: [] }));
    onApi('get', '/referrals/comp/wallet', () => json({}));
    onApi('get', '/referrals/comp/tree', () => json({}));
    renderHome('/referidos');
    fireEvent.press(await screen.findByText('Ver seguimiento y wallet'));
    expect(await screen.findByText('Seguimiento y wallet')).toBeTruthy();
    expect(screen).toHavePathname('/referidos/seguimiento');
  });
});

function moneyBackend(wallet: object, tree: object = {}, summary: object = {}) {
  onApi('get', '/referrals/comp/wallet', () => json(wallet));
  onApi('get', '/referrals/comp/tree', () => json(tree));
  onApi('get', '/referrals/comp/summary', () => json(summary));
}
const withdrawals = () => seen.filter((r) => r.path === '/referrals/comp/withdraw').map((r) => r.text);

describe('Seguimiento y wallet', () => {
  it('shows balance, legs, the first twenty commissions and the withdrawals', async () => {
    moneyBackend(
      {
        balance_eur: 63.9,
        total_earned_eur: 123.4,
        earnings: [
          { kind: 'l2', amount_eur: 3.5, at: '2025-03-02' },
          { kind: 'binary', amount_eur: 2, at: '2025-03-01' },
          ...Array.from({ length: 28 }, () => ({ kind: 'l1', amount_eur: 1 })),
        ],
        withdrawals: [
          { amount_eur: 60, status: 'rejected', at: '2025-03-03' },
          { amount_eur: 50, status: 'whatever', at: '2025-03-04' },
        ],
      },
      {
        plan_open: false,
        legs: { left: { active: 5, members: [1, 2, 3, 4, 5, 6] }, right: { active: 1, members: [7] } },
        leg_volumes: { left: 53 },
      },
    );
    renderHome('/referidos/seguimiento');
    expect(await screen.findByText('63,90 €')).toBeTruthy();
    expect(screen.getByText('Total ganado: 123,40 €')).toBeTruthy();
    expect(screen.getByText('Solicitar retiro (mín. 50€)')).toBeTruthy();
    expect(screen.getByText('Tus piernas (plan cerrado)')).toBeTruthy();
    const [left, right] = screen.getAllByTestId('leg-box');
    expect(within(left!).getByText('5 activos')).toBeTruthy();
    expect(within(left!).getByText('6 personas')).toBeTruthy();
    expect(within(left!).getByText('Volumen: 53 €')).toBeTruthy();
    // One of each, in the singular.
    expect(within(right!).getByText('1 activo')).toBeTruthy();
    expect(within(right!).getByText('1 persona')).toBeTruthy();
    expect(screen.queryByText('¿Dónde quieres que caigan tus nuevos invitados?')).toBeNull();
    const rows = screen.getAllByTestId('earning-row');
    expect(rows).toHaveLength(20);
    expect(within(rows[0]!).getByText('Nivel 2 (5%)')).toBeTruthy();
    expect(within(rows[0]!).getByText('+3,50 €')).toBeTruthy();
    expect(within(rows[1]!).getByText('Bono binario')).toBeTruthy();
    const [w1, w2] = screen.getAllByTestId('withdrawal-row');
    expect(within(w1!).getByText('2025-03-03 · rechazado')).toBeTruthy();
    expect(within(w2!).getByText('2025-03-04 · solicitado')).toBeTruthy();
  });

  it('with the plan open offers the leg choice and sends the side tapped, then reloads', async () => {
    moneyBackend({}, { plan_open: true });
    onApi('post', '/referrals/comp/preferred-side', () => json({ side: 'right' }));
    renderHome('/referidos/seguimiento');
    expect(await screen.findByText('⚡ Plan abierto — tus piernas')).toBeTruthy();
    expect(screen.getByText('¿Dónde quieres que caigan tus nuevos invitados?')).toBeTruthy();
    press('Derecha');
    await waitFor(() => expect(seen.filter((r) => r.path === '/referrals/comp/wallet')).toHaveLength(2));
    expect(seen.find((r) => r.method === 'POST')?.json).toEqual({ side: 'right' });
  });

  it('below the minimum says what is missing and opens no dialog', async () => {
    moneyBackend({ balance_eur: 49.99 });
    renderHome('/referidos/seguimiento');
    fireEvent.press(await screen.findByText('Solicitar retiro (mín. 50€)'));
    expect(await screen.findByText('Necesitas al menos 50€ (tienes 49,99€)')).toBeTruthy();
    expect(screen.queryByText('Solicitar retiro')).toBeNull();
  });

  it.each([
    ['nothing typed sends nothing and asks for an amount', null, null, 'Escribe una cantidad'],
    ['an amount typed and cleared sends nothing', '', null, 'Escribe una cantidad'],
    ['blanks only send nothing', '   ', null, 'Escribe una cantidad'],
    ['a typed amount', '60.5', '{"amount_eur":60.5}', 'Retiro de 60,50€ solicitado ✓'],
    ['an amount with a decimal comma', '60,5', '{"amount_eur":60.5}', 'Retiro de 60,50€ solicitado ✓'],
    [
      'text that is not a number sends nothing and says so',
      'mucho',
      null,
      'Cantidad: escribe un número (p. ej. 60,50)',
    ],
    ['zero sends nothing', '0', null, null],
    ['a negative amount sends nothing', '-10', null, null],
  ])('%s', async (_label, typed, body, snack) => {
    moneyBackend({ balance_eur: 120 });
    onApi('post', '/referrals/comp/withdraw', () => json({ id: 1 }));
    renderHome('/referidos/seguimiento');
    fireEvent.press(await screen.findByText('Solicitar retiro (mín. 50€)'));
    expect(await screen.findByText('Saldo disponible: 120,00€')).toBeTruthy();
    if (typed !== null) {
      fireEvent.changeText(screen.getByTestId('retiro-dialog-field'), '80');
      fireEvent.changeText(screen.getByTestId('retiro-dialog-field'), typed);
    }
    press('Solicitar');
    if (snack) expect(await screen.findByText(snack)).toBeTruthy();
    else await waitFor(() => expect(screen.queryByText('Saldo disponible: 120,00€')).toBeNull());
    expect(withdrawals()).toEqual(body ? [body] : []);
  });

  it('a refused withdrawal shows the server’s reason', async () => {
    moneyBackend({ balance_eur: 120 });
    onApi('post', '/referrals/comp/withdraw', () =>
      json({ detail: 'amount_eur: supera tu saldo disponible (120.00 €)' }, 422),
    );
    renderHome('/referidos/seguimiento');
    fireEvent.press(await screen.findByText('Solicitar retiro (mín. 50€)'));
    fireEvent.changeText(await screen.findByTestId('retiro-dialog-field'), '500');
    press('Solicitar');
    expect(await screen.findByText(/supera tu saldo disponible \(120\.00 €\)/)).toBeTruthy();
  });
});
