/*
 * Sends photos to the dish analysis route and checks what reaches the AI provider and what comes
 * back. A local fake plays the provider: a test sets reply, makes its call, and the fake answers
 * with it while recording the request. Two apps share the fake and differ in their time-out; a
 * third has no provider at all. Since reply is shared, it must be set before the call that depends
 * on it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VISION_DETAILS } from '../src/modules/tracking/service.js';
import type { TrackingSettingsExtras } from '../src/modules/tracking/routes.js';
import { GOOD_ANALYSIS, GOOD_ANALYSIS_CHECKED, startFakeAi, type FakeAiReply } from './fakeAi.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

// A real photo, padded after its end marker to the size a test needs (decoders stop there).
let plate: Buffer;
/**
 * Size counts bytes before Base64. A size below the photo's own gives the whole photo, as nothing
 * is cut.
 */
const jpegOf = (size: number) =>
  Buffer.concat([plate, Buffer.alloc(Math.max(0, size - plate.length))]).toString('base64');

let reply: FakeAiReply = {};
let provider: Awaited<ReturnType<typeof startFakeAi>>;
let t: TestApp;
let u: TestUser;
// A second app with a short provider time-out, so only the time-out case depends on timing.
let quick: TestApp;
let quickUser: TestUser;

beforeAll(async () => {
  plate = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#d09050' } })
    .jpeg()
    .toBuffer();
  // Passed as a function so that each request sees the reply set last. The fake starts before the
  // apps because its address goes into their settings.
  provider = await startFakeAi(() => reply);
  const settings: TestAppOptions['settings'] & TrackingSettingsExtras = {
    // Long enough for a 6 MB photo on a busy machine.
    ai: { baseUrl: provider.baseUrl, apiKey: 'sk-fake', model: 'chat', visionModel: 'vision', timeoutMs: 60_000 },
  };
  t = await makeTestApp({ settings });
  u = await registerUser(t);
  // 300 ms is well under the 5000 ms delay of the slow reply.
  const short = { ai: { ...settings.ai!, timeoutMs: 300 } };
  quick = await makeTestApp({ settings: short });
  quickUser = await registerUser(quick);
});
afterAll(async () => {
  await t?.close();
  await quick?.close();
  await provider?.close();
});

/**
 * The image is unknown so that a number can be sent; the default token is read at call time, after
 * u exists.
 */
const analyze = (image_b64: unknown, token = u.token) =>
  t.call('POST', '/tracking/meal/vision', { token, body: { image_b64 } });

describe('dish photo analysis', () => {
  it('answers the checked analysis of the provider', async () => {
    reply = { content: JSON.stringify(GOOD_ANALYSIS) };
    const photo = jpegOf(2000);
    const r = await analyze(photo);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ analysis: GOOD_ANALYSIS_CHECKED });
    // Requests pile up across tests, so the latest is this one's.
    const sent = provider.requests.at(-1)!;
    expect(sent.body.model).toBe('vision');
    const image = sent.body.messages.at(-1).content.find((p: any) => p.type === 'image_url');
    // Decoded and encoded again on the server: the provider never gets the upload's own bytes.
    expect(image.image_url.url).toMatch(/^data:image\/jpeg;base64,/);
    expect(image.image_url.url).not.toBe(`data:image/jpeg;base64,${photo}`);
    const decoded = await sharp(Buffer.from(image.image_url.url.split(',')[1], 'base64')).metadata();
    // Re-encoding keeps the pixel size of a photo this small.
    expect([decoded.format, decoded.width, decoded.height]).toEqual(['jpeg', 64, 48]);
  });

  // Answers that arrive but cannot be used share one detail, and a provider error has another,
  // both under 502; a time-out is 504.
  it.each([
    ['a malformed answer', 502, { content: '{"description": "Algo", "kcal": "mucho"}' }, VISION_DETAILS.badAnswer],
    ['an answer that is not JSON', 502, { content: 'Creo que es una ensalada.' }, VISION_DETAILS.badAnswer],
    ['a failing provider', 502, { status: 500, raw: '{"error": "overloaded"}' }, VISION_DETAILS.unavailable],
    [
      'a provider slower than the time-out',
      504,
      { content: JSON.stringify(GOOD_ANALYSIS), delayMs: 5000 },
      VISION_DETAILS.timeout,
    ],
  ] as const)('turns %s into %i with a detail', async (_what, status, r, detail) => {
    reply = r;
    const slow = 'delayMs' in r;
    const res = slow
      ? await quick.call('POST', '/tracking/meal/vision', { token: quickUser.token, body: { image_b64: jpegOf(500) } })
      : await analyze(jpegOf(500));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ detail });
  });

  it('takes a photo of exactly the limit and refuses one byte more', async () => {
    reply = { content: JSON.stringify(GOOD_ANALYSIS) };
    // The limit is on decoded bytes: 4,500,000 become 6,000,000 Base64 characters, and one byte
    // more makes it 6,000,004.
    expect((await analyze(jpegOf(4_500_000))).status).toBe(200);
    const tooBig = await analyze(jpegOf(4_500_001));
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.detail).toMatch(/^Foto: la foto supera el tamaño máximo/);
  });

  it.each([
    ['not Base64', 'esto no es base64!'],
    ['bad padding', 'abc'],
    ['empty', ''],
    ['not an image', Buffer.from('hola, soy un texto y no una foto').toString('base64')],
    ['not text', 12345],
  ])('refuses an image that is %s with 422', async (_what, image) => {
    // An unchanged count shows the refusal came before the provider was called.
    const before = provider.requests.length;
    const r = await analyze(image);
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(/^Foto: /);
    expect(provider.requests.length).toBe(before);
  });
});

describe('without a provider', () => {
  let bare: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    bare = await makeTestApp({ settings: { ai: { baseUrl: null, apiKey: null, model: null, visionModel: null } } });
    user = await registerUser(bare);
  });
  afterAll(async () => bare?.close());

  it('answers 503 with a clear detail, then limits the rate', async () => {
    const call = () =>
      bare.call('POST', '/tracking/meal/vision', { token: user.token, body: { image_b64: jpegOf(100) } });
    const first = await call();
    expect(first.status).toBe(503);
    expect(first.body).toEqual({
      detail: 'El reconocimiento de platos no está disponible: no hay un proveedor de IA configurado.',
    });
    const statuses: number[] = [];
    // With the first call, 19 more make 20 answers of 503; the 21st request, at index 19, is the
    // one limited. Calls that fail with 503 therefore count towards the limit.
    for (let i = 0; i < 20; i++) statuses.push((await call()).status);
    expect(statuses.slice(0, 19).every((s) => s === 503)).toBe(true);
    expect(statuses[19]).toBe(429);
  });
});
