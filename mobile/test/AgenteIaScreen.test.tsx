/*
 * Tests the agent status screen through its routes, with the replies to '/agent/status' scripted
 * for each test. A test first queues its replies with statuses(), then opens the page, and each
 * later load takes the next reply. The checks cover what the user sees and, where reloads matter,
 * the number of requests sent. The token is set before each test and the harness is reset after
 * it, so the tests do not depend on their order.
 */
import { screen, within } from '@testing-library/react-native';

import { secureTokenFake } from './fakes/secureToken';
import { json, offline, onApi, requestsTo } from './msw';
import { open, press, pullToRefresh, renderAssistant, resetAssistant } from './assistantHarness';

beforeEach(() => {
  secureTokenFake.value = 'tok-agente';
});
afterEach(resetAssistant);

/**
 * Serves the replies in order and then repeats the last: with two of them, requests one, two and
 * three get the first, the second and the second again. They are functions so that each request
 * gets a fresh Response, whose body can be read only once.
 */
function statuses(...replies: Array<() => Response>) {
  let i = 0;
  onApi('get', '/agent/status', () => replies[Math.min(i++, replies.length - 1)]());
}

/** The value a label-value row shows beside its label. */
const rowValue = (label: string) =>
  within(screen.getByTestId(`agente-row-${label}`)).getAllByText(/./)[1].props.children;

/**
 * Matched as whole strings, so a change of wording on the screen has to be made here too.
 */
const FEATURES = [
  'Diseña tu menú semanal con lo que hay en tu nevera',
  'Convierte tus tickets de compra en inventario real',
  'Responde con TUS datos: qué comiste, qué te queda',
  'Recalcula la ruta cuando te desvías, sin sermones',
  'Te avisa de agua, comidas y resumen del día',
];

describe('Agent status', () => {
  it('a connected provider shows "Operativo", its rows and what the copilot does', async () => {
    statuses(() =>
      json({
        connected: true,
        provider: 'openai-compatible',
        gateway: 'local',
        model: 'qwen2.5',
        latency_ms: 412,
        detail: 'ok',
      }),
    );
    await open('/agente');
    expect(await screen.findByText('Operativo')).toBeTruthy();
    expect(screen.getByTestId('agente-ok')).toBeTruthy();
    // rowValue takes the second text in the row, the first being the label, and returns its raw
    // children. A value has to be rendered as one string: '412 ms' split into two children would
    // not match.
    expect(['Proveedor', 'Modelo', 'Latencia', 'Detalle'].map(rowValue)).toEqual([
      'openai-compatible · local',
      'qwen2.5',
      '412 ms',
      'ok',
    ]);
    expect(screen.getByText('QUÉ HACE TU COPILOTO')).toBeTruthy();
    for (const f of FEATURES) expect(screen.getByText(f)).toBeTruthy();
  });

  it.each([
    ['the text "true"', { connected: 'true' }],
    ['1', { connected: 1 }],
    ['false', { connected: false }],
    ['nothing', {}],
  ])('"connected" given as %s shows "Sin conexión" and the fallbacks of missing keys', async (_, status) => {
    // Only the boolean true counts as connected. The text "true" and 1 are both truthy, so a plain
    // truthiness check on the screen would fail those two cases.
    statuses(() => json(status));
    await open('/agente');
    expect(await screen.findByText('Sin conexión')).toBeTruthy();
    expect(screen.getByTestId('agente-ko')).toBeTruthy();
    expect(screen.queryByText('Operativo')).toBeNull();
    // None of the four replies has any other key, so each row falls back to a dash and the gateway
    // to 'interno'.
    expect(['Proveedor', 'Modelo', 'Latencia', 'Detalle'].map(rowValue)).toEqual([
      '— · gateway interno',
      '—',
      '— ms',
      '—',
    ]);
  });

  it('the connection test reloads and reports the latency of its own answer', async () => {
    // The first reply serves the opening of the page, the second the button.
    statuses(
      () => json({ connected: false }),
      () => json({ connected: true, latency_ms: 850, provider: 'local' }),
    );
    await open('/agente');
    await screen.findByText('Sin conexión');
    press('Probar conexión');
    // 850 occurs only in the second reply, so this text proves that the message is built from the
    // reloaded answer and not from the one already on screen.
    expect(await screen.findByText('Conexión OK · 850ms')).toBeTruthy();
    expect(screen.getByText('Operativo')).toBeTruthy();
    expect(screen.getByText('Probar conexión')).toBeTruthy();
    // One request for opening and one for the test: the button must not trigger a further load.
    expect(requestsTo('/agent/status')).toHaveLength(2);
  });

  it('a test whose answer is not connected reports no connection', async () => {
    // A single reply serves both loads. It carries a latency, yet the message must report no
    // connection, since "true" is text.
    statuses(() => json({ connected: 'true', latency_ms: 10 }));
    await open('/agente');
    await screen.findByText('Sin conexión');
    press('Probar conexión');
    expect(await screen.findByText('Sin conexión con el agente')).toBeTruthy();
  });

  it('a test whose load fails shows the failure view and "Sin conexión con el agente"; "Reintentar" recovers', async () => {
    // In order: the opening, the connection test, the pull to refresh and the retry. The two
    // failures differ in kind, a lost network and a 503 answer, and must lead to the same view.
    statuses(
      () => json({ connected: true, latency_ms: 5 }),
      () => offline(),
      () => json({ detail: 'caído' }, 503),
      () => json({ connected: true, latency_ms: 7 }),
    );
    await open('/agente');
    await screen.findByText('Operativo');
    press('Probar conexión');
    expect(await screen.findByText('Sin conexión con el agente')).toBeTruthy();
    expect(screen.getByText('Copiloto inalcanzable')).toBeTruthy();
    expect(screen.getByText('No pude hablar con el copiloto. Revisa tu conexión.')).toBeTruthy();
    // The failure view replaces the test button, so recovery goes through "Reintentar" or a pull.
    expect(screen.queryByText('Probar conexión')).toBeNull();

    await pullToRefresh('agente-scroll');
    expect(screen.getByText('Copiloto inalcanzable')).toBeTruthy();

    press('Reintentar');
    expect(await screen.findByText('Operativo')).toBeTruthy();
    // The view looks the same before and after the pull, so the count of four is what shows that
    // the pull sent a request.
    expect(requestsTo('/agent/status')).toHaveLength(4);
  });

  it('is also shown at "/perfil-config"', async () => {
    statuses(() => json({ connected: true }));
    // The second path has to load the status as well as show the title, so both are awaited.
    renderAssistant('/perfil-config');
    expect(await screen.findByText('Agente IA')).toBeTruthy();
    expect(await screen.findByText('Operativo')).toBeTruthy();
  });
});
