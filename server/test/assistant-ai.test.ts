/*
 * Drives the app over HTTP with an AI provider configured, where the provider is a fake server
 * whose answers the tests script. A test assigns `reply`, posts as a newly registered user, then
 * checks the response, what was stored and what the provider received in `fake.requests`. The app,
 * the fake and the log buffer are shared by the whole file: requests are cleared before each test,
 * while `reply` and `logs` carry over. The cases cover answers that are accepted, answers the
 * server corrects, and failures that end in the local engine.
 */
import { PassThrough } from 'node:stream';
import { DateTime } from 'luxon';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TrackingSettingsExtras } from '../src/modules/tracking/routes.js';
import { startFakeAi, type FakeAiReply, type FakeAiRequest } from './fakeAi.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

/**
 * Expected as the bearer token on provider calls and searched for in the captured log at the end,
 * so it must be a string that could not turn up there by chance.
 */
const KEY = 'sk-quorila-secreta-123';
// Generous for a busy machine; the slow replies below come well after it.
const TIMEOUT_MS = 2000;

/**
 * The clock stands still at nine in the evening in Madrid, so dinner is the one meal still ahead
 * and the expected figures do not depend on when the tests run.
 */
const nowMs = DateTime.fromISO('2025-03-05T21:00', { zone: 'Europe/Madrid' }).toMillis();
/**
 * Read when a request arrives, so a test must assign it before calling the app. The function form
 * lets the answer depend on the request, as the JSON mode case needs.
 */
let reply: FakeAiReply | ((req: FakeAiRequest) => FakeAiReply) = {};
let fake: Awaited<ReturnType<typeof startFakeAi>>;
let t: TestApp;
let logs = '';

beforeAll(async () => {
  // The fake starts first because the settings below need its `baseUrl`. The arrow function looks
  // `reply` up on each request; passing the value itself would freeze the initial empty answer.
  fake = await startFakeAi((req) => (typeof reply === 'function' ? reply(req) : reply));
  const logStream = new PassThrough();
  logStream.on('data', (c: Buffer) => (logs += c.toString('utf8')));
  const settings: TestAppOptions['settings'] & TrackingSettingsExtras = {
    now: () => nowMs,
    logLevel: 'info',
    ai: { baseUrl: fake.baseUrl, apiKey: KEY, model: 'chef-1', visionModel: null, timeoutMs: TIMEOUT_MS },
  };
  t = await makeTestApp({ settings, logStream });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whichever of the two was never
  // assigned is skipped, and the original error is not buried under a second one.
  await t?.close();
  await fake?.close();
});
beforeEach(() => {
  // Empties the array in place, so `fake.requests[0]` and the length checks refer to the current
  // test's own calls.
  fake.requests.length = 0;
});

const post = (u: TestUser, path: string, body?: unknown) => t.call('POST', path, { token: u.token, body });
const get = (u: TestUser, path: string) => t.call('GET', path, { token: u.token });
const json = (value: unknown): FakeAiReply => ({ content: JSON.stringify(value) });

/**
 * Deliberately untidy but usable: a fractional kcal, a kcal sent as a string, a capitalised meal,
 * a wrong total and too much water. The expected analysis shows each one normalised: 520.4 becomes
 * 520, '140' becomes 140, and 520 + 140 gives 660 instead of 9999.
 */
const GOOD_ANALYSIS = {
  items: [
    { name: 'Pollo frito', portion: '1 porción (~250g)', kcal: 520.4, protein_g: 40, carbs_g: 12, fat_g: 30 },
    { name: 'Gambas', portion: 'Ración (~150g)', kcal: '140', protein_g: 28, carbs_g: 1, fat_g: 2 },
  ],
  total: { kcal: 9999 },
  replaces_meal: 'Cena',
  coach_note: 'Buena cena de raciones; mañana más verdura.',
  hydration_hint_ml: 500,
};

describe('meal analysis with a provider', () => {
  it('uses the checked answer of the provider', async () => {
    const u = await registerUser(t);
    reply = json(GOOD_ANALYSIS);
    const r = await post(u, '/assistant/analyze', { text: 'pollo frito y gambas' });
    expect(r.status).toBe(200);
    expect(r.body.source).toBe('ai');
    expect(r.body.analysis).toEqual({
      items: [
        { name: 'Pollo frito', portion: '1 porción (~250g)', kcal: 520, protein_g: 40, carbs_g: 12, fat_g: 30 },
        { name: 'Gambas', portion: 'Ración (~150g)', kcal: 140, protein_g: 28, carbs_g: 1, fat_g: 2 },
      ],
      // The provider's own total is not trusted: the items are summed.
      total: { kcal: 660, protein_g: 68, carbs_g: 13, fat_g: 32 },
      replaces_meal: 'cena',
      coach_note: 'Buena cena de raciones; mañana más verdura.',
      // Nothing salty or alcoholic: a glass, whatever the provider advised.
      hydration_hint_ml: 250,
    });
    const [req] = fake.requests;
    expect(req?.path).toBe('/v1/chat/completions');
    expect(req?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req?.body.model).toBe('chef-1');
    expect(req?.body.messages.at(-1).content).toContain('pollo frito y gambas');
  });

  it('holds the provider to the meal the text names, water as water and one water figure', async () => {
    const u = await registerUser(t);
    reply = json({
      items: [
        { name: 'Cerveza', portion: '2 cañas', kcal: 172, protein_g: 2, carbs_g: 14, fat_g: 0 },
        { name: 'Agua', portion: '1 vaso', kcal: 0, protein_g: 0, carbs_g: 0, fat_g: 0 },
      ],
      replaces_meal: 'cena',
      coach_note: 'Buen aperitivo. Bebe 1000 ml de agua.',
      hydration_hint_ml: 1000,
    });
    const text = 'a mediodía dos cañas y un vaso de agua';
    const r = await post(u, '/assistant/analyze', { text });
    const { analysis } = r.body;
    // The text says midday, which wins over both the provider's dinner and the 21:00 clock.
    expect(analysis.replaces_meal).toBe('almuerzo');
    expect(analysis.items.map((i: any) => i.water_ml)).toEqual([undefined, 250]);
    expect(analysis.hydration_hint_ml).toBe(500);
    // The advice inside the prose is rewritten as well, so the note cannot say 1000 ml while the
    // hint says 500 ml.
    expect(analysis.coach_note).toBe('Buen aperitivo. Bebe 500 ml de agua extra hoy.');
    const confirmed = await post(u, '/assistant/confirm', { text, items: analysis.items });
    // 2000 ml is the daily goal of a user with no profile data. The two beers raise it by 500 ml,
    // the same figure the analysis announced.
    expect(confirmed.body.route_recalc.water_ml_new - 2000).toBe(500);
    const summary = (await get(u, '/tracking/summary')).body;
    // The glass of water goes to the water total (250 ml) and not into the meal, so one meal is
    // stored, and the summary's goal includes the extra: 2000 + 500 = 2500.
    expect([summary.water.total_ml, summary.water.goal_ml, summary.meals.length]).toEqual([250, 2500, 1]);
  });

  it('takes JSON with a sentence around it', async () => {
    const u = await registerUser(t);
    reply = { content: `Aquí tienes el análisis: ${JSON.stringify(GOOD_ANALYSIS)} ¡Que aproveche!` };
    const r = await post(u, '/assistant/analyze', { text: 'pollo frito y gambas' });
    expect([r.body.source, r.body.analysis.total.kcal]).toEqual(['ai', 660]);
  });

  it('asks again without the JSON mode when a local model server refuses it', async () => {
    const u = await registerUser(t);
    reply = (req) =>
      req.body.response_format
        ? { status: 400, raw: "{\"error\":\"'response_format.type' must be 'json_schema' or 'text'\"}" }
        : json(GOOD_ANALYSIS);
    const r = await post(u, '/assistant/analyze', { text: 'pollo frito y gambas' });
    expect([r.body.source, r.body.analysis.total.kcal]).toEqual(['ai', 660]);
    // Exactly two calls: the first asks for JSON mode and gets a 400, the second leaves
    // `response_format` out and is accepted.
    expect(fake.requests.map((q) => Boolean(q.body.response_format))).toEqual([true, false]);
  });

  // Every row must lead to the local analyser. The slow answer is valid JSON, so only its delay of
  // 5000 ms against a limit of 2000 ms can cause the fallback.
  it.each([
    ['prose instead of JSON', { content: 'Pollo y gambas, unas 600 kcal.' }],
    ['items without kcal', json({ ...GOOD_ANALYSIS, items: [{ name: 'Pollo', portion: '1' }] })],
    ['an unknown meal', json({ ...GOOD_ANALYSIS, replaces_meal: 'merienda-cena' })],
    ['a failing provider', { status: 503, raw: '{"error":"overloaded"}' }],
    ['a provider that times out', { ...json(GOOD_ANALYSIS), delayMs: TIMEOUT_MS + 3000 }],
  ])('falls back to the local analyser on %s', async (_label, answer) => {
    const u = await registerUser(t);
    reply = answer;
    const r = await post(u, '/assistant/analyze', { text: 'pollo frito y gambas' });
    expect(r.status).toBe(200);
    expect(r.body.source).toBe('local');
    // The scripted items carry no `food_id`, so finding these ids shows that the items came from
    // the local analyser.
    expect(r.body.analysis.items.map((i: any) => i.food_id)).toEqual(['pollo-frito', 'gambas']);
    // One request means the provider was tried and not asked again; a second attempt belongs to
    // the refused JSON mode alone.
    expect(fake.requests).toHaveLength(1);
  });
});

describe('chat with a provider', () => {
  it('answers from the provider with the person’s day, logs water it is asked to, and stores the exchange', async () => {
    const u = await registerUser(t, undefined, { name: 'Marta Ruiz' });
    await t.call('PUT', '/me/profile', {
      token: u.token,
      body: { allergies: ['marisco'], diet_style: 'Mediterránea' },
    });
    await post(u, '/tracking/water', { ml: 500 });
    await post(u, '/inventory', { name: 'Huevos', qty: 6, unit: 'ud' });
    reply = json({ reply: 'Apuntado: llevas 750 ml de 2000.', action: { type: 'log_water', ml: 250 } });
    const r = await post(u, '/agent/chat', { message: 'Bebí un vaso de agua' });
    expect(r.body).toEqual({ reply: 'Apuntado: llevas 750 ml de 2000.', source: 'ai' });
    // The 500 ml logged beforehand plus the 250 ml of the provider's action. The reply text alone
    // would not prove that the action was carried out.
    expect((await get(u, '/tracking/summary')).body.water.total_ml).toBe(750);

    const sent = fake.requests[0]!.body;
    // The second message holds the user's day as JSON after some introductory text, so everything
    // before the first brace is dropped before parsing.
    const context = JSON.parse(sent.messages[1].content.replace(/^[^{]*/, ''));
    expect(context.perfil).toMatchObject({ nombre: 'Marta', alergias: ['marisco'], dieta: 'Mediterránea' });
    // Still 500 and not 750, because the context is built before the provider's answer adds the
    // new glass.
    expect(context.hoy.agua).toEqual({ total_ml: 500, goal_ml: 2000 });
    expect(context.nevera).toEqual([{ name: 'Huevos', qty: 6, unit: 'ud' }]);
    // At 21:00 with nothing eaten, the whole day's energy is left for dinner.
    expect([context.hoy.kcal_restantes, context.hoy.reparto_restante]).toEqual([
      2100,
      [{ meal_type: 'cena', kcal: 2100 }],
    ]);
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: 'Bebí un vaso de agua' });

    reply = json({ reply: 'Vas muy bien.', action: null });
    await post(u, '/agent/chat', { message: '¿Cómo voy?' });
    // Earlier turns travel with the next question.
    expect(fake.requests[1]!.body.messages.slice(2, 4)).toEqual([
      { role: 'user', content: 'Bebí un vaso de agua' },
      { role: 'assistant', content: 'Apuntado: llevas 750 ml de 2000.' },
    ]);
    const history = await get(u, '/agent/history');
    expect(history.body.messages.map((m: any) => [m.role, m.content, m.source])).toEqual([
      ['user', 'Bebí un vaso de agua', 'user'],
      ['assistant', 'Apuntado: llevas 750 ml de 2000.', 'ai'],
      ['user', '¿Cómo voy?', 'user'],
      ['assistant', 'Vas muy bien.', 'ai'],
    ]);
  });

  // The message is one the local copilot would log as water when no provider is set. After a
  // provider failure it must not: the reply says the water cannot be saved, and both the history
  // and the water total stay empty.
  it.each([
    ['a malformed answer', { content: '{"respuesta": "hola"}' }],
    ['an action it does not know', json({ reply: 'Hecho', action: { type: 'delete_account' } })],
    ['a time-out', { ...json({ reply: 'tarde', action: null }), delayMs: TIMEOUT_MS + 3000 }],
    ['an error status', { status: 500, raw: 'boom' }],
  ])('answers locally on %s and stores nothing of the exchange', async (_label, answer) => {
    const u = await registerUser(t);
    reply = answer;
    const r = await post(u, '/agent/chat', { message: 'Bebí un vaso de agua' });
    expect(r.status).toBe(200);
    expect(r.body.source).toBe('local_fallback');
    expect(r.body.reply).toMatch(/^Ahora no puedo guardar el agua \(modo sin conexión\)/);
    expect((await get(u, '/agent/history')).body).toEqual({ messages: [] });
    expect((await get(u, '/tracking/summary')).body.water.total_ml).toBe(0);
  });
});

describe('agent status with a provider', () => {
  it('reports the provider, the model and the latency when it answers', async () => {
    const u = await registerUser(t);
    // Plain text is enough here; unlike analysis and chat, the status check does not need JSON
    // from the provider.
    reply = { content: 'ok' };
    const r = await get(u, '/agent/status');
    expect(r.body).toEqual({
      connected: true,
      provider: new URL(fake.baseUrl).host,
      gateway: 'chat-completions compatible con OpenAI',
      model: 'chef-1',
      latency_ms: expect.any(Number),
      detail: 'El proveedor de IA responde. Si falla, el copiloto contesta en local.',
      vision: true,
    });
  });

  // The "2 s" in the expected message follows from `TIMEOUT_MS`, so changing that constant means
  // changing this text. A failed check is also expected to carry no `latency_ms`.
  it.each([
    ['fails', { status: 401, raw: '{"error":"bad key"}' }, 'El proveedor de IA respondió con el estado 401.'],
    [
      'does not answer in time',
      { content: 'ok', delayMs: TIMEOUT_MS + 3000 },
      'El proveedor de IA no respondió en 2 s.',
    ],
  ])('says it is not connected when the provider %s', async (_label, answer, why) => {
    const u = await registerUser(t);
    reply = answer;
    const r = await get(u, '/agent/status');
    expect(r.body).toEqual({
      connected: false,
      provider: new URL(fake.baseUrl).host,
      gateway: 'chat-completions compatible con OpenAI',
      model: 'chef-1',
      detail: `${why} Mientras tanto, el copiloto responde en local y no guarda la conversación.`,
      // Photos still go to the configured provider; its own failure is reported then.
      vision: true,
    });
  });
});

describe('secrets', () => {
  it('never writes the provider key to the log', () => {
    // Without this check an empty buffer would let the next assertion pass for nothing. `logs`
    // holds what earlier tests produced, so this block has to stay after those that call the
    // provider.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs).not.toContain(KEY);
  });
});
