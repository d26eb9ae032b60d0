/*
 * Runs the AI client against a fake HTTP provider and checks the request it sends and what it
 * makes of each reply. Usable answers come back normalised, while the others reject with an
 * AiError whose kind tells the caller what went wrong. A test that needs a provider starts its own
 * through one helper, which stores the shutdown function for the hook that runs after each test.
 * The last group calls the JSON and image-type helpers directly, with no server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AiError, analyzeDishPhoto, chatJson, extractJson, sniffImageMime } from '../src/engines/ai/index.js';
import { GOOD_ANALYSIS, GOOD_ANALYSIS_CHECKED, startFakeAi, type FakeAiReply } from './fakeAi.js';

/**
 * Holds one shutdown function at a time, so a test that called the helper twice would leave its
 * first server running.
 */
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  // Cleared so that a following test that starts no server does not close the previous one again.
  close = null;
});

async function fake(reply: FakeAiReply) {
  const f = await startFakeAi(() => reply);
  close = f.close;
  return f;
}

/**
 * The bytes begin with the JPEG signature but are no real picture. That is enough here, because
 * the fake returns its fixed reply without looking at the request.
 */
const photo = { base64: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64'), mime: 'image/jpeg' };

describe('dish analysis through the provider', () => {
  it('sends the photo as a data URL asking for JSON, and returns the checked analysis', async () => {
    const f = await fake({ content: JSON.stringify(GOOD_ANALYSIS) });
    // The base URL gets a trailing slash, yet the path checked below must contain no double slash.
    // The two model names differ so that the assertion can tell which one a photo request uses.
    const analysis = await analyzeDishPhoto(
      { baseUrl: f.baseUrl + '/', apiKey: 'sk-test', model: 'text-model', visionModel: 'eye-model' },
      photo,
    );
    expect(analysis).toEqual(GOOD_ANALYSIS_CHECKED);
    const [req] = f.requests;
    expect(req?.path).toBe('/v1/chat/completions');
    expect(req?.headers.authorization).toBe('Bearer sk-test');
    expect(req?.body.model).toBe('eye-model');
    expect(req?.body.response_format).toEqual({ type: 'json_object' });
    const image = req?.body.messages[1].content.find((p: any) => p.type === 'image_url');
    expect(image.image_url.url).toBe(`data:image/jpeg;base64,${photo.base64}`);
  });

  it('accepts an answer wrapped in a Markdown fence', async () => {
    const f = await fake({ content: '```json\n' + JSON.stringify(GOOD_ANALYSIS) + '\n```' });
    const analysis = await analyzeDishPhoto({ baseUrl: f.baseUrl }, photo);
    expect(analysis.kcal).toBe(612);
  });

  // JSON.stringify drops keys whose value is undefined, so the missing kcal case really sends no
  // kcal. A reply that arrives but cannot be used is a bad_answer; an error status is unavailable.
  it.each([
    ['prose instead of JSON', { content: 'Parece un plato de lentejas.' }, 'bad_answer'],
    ['missing kcal', { content: JSON.stringify({ ...GOOD_ANALYSIS, kcal: undefined }) }, 'bad_answer'],
    ['negative kcal', { content: JSON.stringify({ ...GOOD_ANALYSIS, kcal: -5 }) }, 'bad_answer'],
    ['empty content', { content: '' }, 'bad_answer'],
    ['envelope not JSON', { raw: '<html>oops</html>' }, 'bad_answer'],
    ['provider error status', { status: 500, raw: '{"error":"boom"}' }, 'unavailable'],
  ] as const)('%s → %s', async (_what, reply, kind) => {
    const f = await fake(reply);
    // The catch turns the rejection into a value. If the call resolved instead, the value would be
    // an analysis and the instance check would fail.
    const failure = await analyzeDishPhoto({ baseUrl: f.baseUrl }, photo).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AiError);
    expect((failure as AiError).kind).toBe(kind);
  });

  // The screen shows any confidence and an editable name, so such answers are repaired, not refused.
  it.each([
    ['a confidence word in English', { confidence: 'High' }, { confidence: 'alta' }],
    ['an accented, masculine word', { confidence: 'Médio' }, { confidence: 'media' }],
    ['a compound word', { confidence: 'media-alta' }, { confidence: 'media' }],
    ['a share as a number', { confidence: 0.82 }, { confidence: 'alta' }],
    ['an unknown word', { confidence: 'segura' }, { confidence: 'baja' }],
    ['no confidence at all', { confidence: undefined }, { confidence: 'baja' }],
    ['an empty description', { description: '  ' }, { description: 'lentejas, chorizo, zanahoria' }],
    [
      'an empty description and no components',
      { description: '', components: [] },
      { description: 'Plato sin identificar', components: [] },
    ],
    [
      'an overlong description',
      { description: 'Guiso '.repeat(80) },
      { description: 'Guiso '.repeat(80).trim().slice(0, 299).trimEnd() + '…' },
    ],
  ] as const)('normalises %s', async (_what, change, expected) => {
    // Each case changes fields of a good answer, and the remaining fields must come out as usual.
    // In the overlong case the text trims to 479 characters; the first 299 end on a whole "Guiso",
    // and the ellipsis makes 300.
    const f = await fake({ content: JSON.stringify({ ...GOOD_ANALYSIS, ...change }) });
    const analysis = await analyzeDishPhoto({ baseUrl: f.baseUrl }, photo);
    expect(analysis).toEqual({ ...GOOD_ANALYSIS_CHECKED, ...expected });
  });

  it('gives up after the configured time-out', async () => {
    // The reply would take 2000 ms and the limit is 150 ms, so finishing in under 1500 ms shows
    // that the client stopped waiting and did not sit out the delay.
    const f = await fake({ content: JSON.stringify(GOOD_ANALYSIS), delayMs: 2000 });
    const started = Date.now();
    const failure = await analyzeDishPhoto({ baseUrl: f.baseUrl, timeoutMs: 150 }, photo).catch((e: unknown) => e);
    expect((failure as AiError).kind).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('reports an unreachable provider', async () => {
    const f = await fake({ content: '{}' });
    const url = f.baseUrl;
    // The server is closed before the call, which leaves an address where nothing listens.
    // Clearing the variable keeps the hook from closing it a second time.
    await f.close();
    close = null;
    const failure = await chatJson({ baseUrl: url }, { messages: [], schema: z.object({}) }).catch((e: unknown) => e);
    expect((failure as AiError).kind).toBe('unavailable');
  });

  // No provider is started: a missing config, a null address and a blank one must all be refused
  // as not_configured.
  it.each([null, { baseUrl: null }, { baseUrl: '  ' }])('is not configured with %j', async (config) => {
    const failure = await analyzeDishPhoto(config, photo).catch((e: unknown) => e);
    expect((failure as AiError).kind).toBe('not_configured');
  });
});

describe('helpers', () => {
  it('reads fenced and bare JSON', () => {
    expect(extractJson('```\n{"a":1}\n```')).toEqual({ a: 1 });
    expect(extractJson(' {"a":2} ')).toEqual({ a: 2 });
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('hola mundo')], null],
  ])('sniffs %j as %s', (bytes, mime) => {
    // In the WebP case four size bytes separate the two markers, so the check has to look beyond
    // the start of the data. Unrecognised bytes give null, not an error.
    expect(sniffImageMime(Uint8Array.from(bytes))).toBe(mime);
  });
});
