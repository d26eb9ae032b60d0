/*
 * Registers the HTTP routes for water, meals, sleep, activity and dish photos, plus the day and
 * week reads built from them. The zod schemas bound what comes in and shape what goes out, while
 * the handlers pass the user id, the validated values and the time-zone header to TrackingService.
 * The water, summary and week routes can run with their session check still pending: withSession
 * then lets one database statement fetch the session and do the work, and admits the session
 * before giving the answer.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { AiConfig } from '../../engines/ai/index.js';
import { isAiConfigured, sniffImageMime } from '../../engines/ai/index.js';
import { heavyWorkOf } from '../../workers/pool.js';
import { ACTIVITY_TYPES, isIsoDate, MEAL_TYPES, parseClock } from '../../engines/tracking/index.js';
import { HttpError } from '../../http/errors.js';
import { admitSession, sessionLeftToRoute } from '../../http/auth.js';
import { TrackingService, type WithSession } from './service.js';

/** Largest dish photo accepted, in decoded bytes (the app re-compresses above it). */
export const MAX_PHOTO_BYTES = 4_500_000;

/**
 * Optional extras a caller of buildApp may put on the settings object: a fixed clock (tests
 * seed days at chosen times) and the provider's time-out in milliseconds (`ai.timeoutMs`).
 */
export interface TrackingSettingsExtras {
  now?: () => number;
  ai?: AiConfig;
}

/**
 * Handlers receive what parseClock returns, not the text as typed.
 */
const clock = z.string().transform((text, ctx) => {
  const parsed = parseClock(text);
  if (!parsed) {
    ctx.addIssue({ code: 'custom', message: 'debe ser una hora HH:MM (p. ej. 23:30)' });
    // Only satisfies the return type: the issue added above is what makes the validation fail.
    return z.NEVER;
  }
  return parsed;
});

const waterBody = z.object({ ml: z.int().min(1).max(5000) });
const mealBody = z.object({
  meal_type: z.enum(MEAL_TYPES),
  description: z.string().trim().min(1).max(500),
  kcal: z.number().min(0).max(10_000).nullish(),
});
/**
 * Equal bedtime and wake time pass this schema; logSleep refuses them with 422, since it works out
 * the interval from both and the zone.
 */
const sleepBody = z.object({
  date: z.string().refine(isIsoDate, { message: 'debe ser una fecha AAAA-MM-DD' }),
  bedtime: clock,
  wake_time: clock,
  quality: z.int().min(1).max(5),
});
const activityBody = z.object({ activity_type: z.enum(ACTIVITY_TYPES), minutes: z.int().min(1).max(1440) });
const visionBody = z.object({ image_b64: z.string() });
/**
 * Path parameters arrive as text, so "12" is coerced to 12 before the range is checked.
 */
const idParams = z.object({ id: z.coerce.number().int().min(1).max(2_147_483_647) });
/**
 * Weeks back from the current one: 0, the default when the query leaves it out, is this week.
 */
const weekQuery = z.object({ offset: z.coerce.number().int().min(0).max(52).default(0) });

const created = z.object({ id: z.number() });
/**
 * A meal logged without calories leaves kcal out of the answer; the service never sends it as
 * null.
 */
const meal = z.object({
  id: z.number(),
  meal_type: z.string(),
  description: z.string(),
  kcal: z.number().optional(),
  logged_at: z.string(),
});
const activity = z.object({
  id: z.number(),
  activity_type: z.string(),
  kind: z.string(),
  minutes: z.number(),
  logged_at: z.string(),
});
const sleepNight = z.object({
  date: z.string(),
  bedtime: z.string(),
  wake_time: z.string(),
  hours: z.number(),
  quality: z.number().optional(),
});

/**
 * z.object drops keys it does not declare, so a field added to the service's SummaryOut must be
 * added here as well to reach the client. The optional parts are missing, not null, when there is
 * no running sleep or no recorded night.
 */
const summaryAnswer = z.object({
  date: z.string(),
  time_zone: z.string(),
  greeting_name: z.string(),
  kcal: z.object({ consumed: z.number(), goal: z.number(), target: z.number() }),
  water: z.object({ total_ml: z.number(), goal_ml: z.number() }),
  meals: z.array(meal),
  sleep_active: z.object({ hours: z.number(), started_at: z.string() }).optional(),
  pending: z.array(z.string()),
  next_step: z.string(),
  sleep_last_night: sleepNight.optional(),
  sleep_week: z.object({ avg_hours: z.number(), verdict: z.string(), nights: z.number() }).optional(),
  activity_recent: z.array(activity),
});

/**
 * Here water_goal is the goal from the profile alone; the summary's goal_ml also adds the extra
 * water that the day's meal descriptions call for.
 */
const weekAnswer = z.object({
  offset: z.number(),
  time_zone: z.string(),
  week_start: z.string(),
  week_end: z.string(),
  kcal_goal: z.number(),
  water_goal: z.number(),
  days: z.array(
    z.object({
      date: z.string(),
      weekday: z.string(),
      is_today: z.boolean(),
      is_past: z.boolean(),
      kcal: z.number(),
      kcal_goal: z.number(),
      water_ml: z.number(),
      sleep_hours: z.number().optional(),
      kcal_status: z.enum(['ok', 'over', 'under', 'empty', 'planned']),
      meals: z.array(meal),
      activities: z.array(activity),
    }),
  ),
});

const analysisAnswer = z.object({
  analysis: z.object({
    description: z.string(),
    components: z.array(z.string()),
    kcal: z.number(),
    protein_g: z.number(),
    carbs_g: z.number(),
    fat_g: z.number(),
    confidence: z.string(),
    portion: z.string(),
    questions: z.array(z.string()),
  }),
});

/**
 * Checks the alphabet and the padding at the end. It also matches an empty text and says nothing
 * about the length, so decodePhoto tests both separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The photo's bytes from its Base64 text: 413 above the limit, 422 when it is not a photo. */
function decodePhoto(text: string): { base64: string; mime: string } {
  // Every 4 characters carry 3 bytes, less one per "=": 8 characters ending in "==" give 6 - 2 = 4
  // bytes.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const decodedBytes = Math.floor((text.length * 3) / 4) - padding;
  // The size comes from the text's length alone, so an oversized photo is refused before the
  // pattern runs or anything is decoded. Exactly 4,500,000 bytes, or 6,000,000 characters without
  // padding, still passes.
  if (decodedBytes > MAX_PHOTO_BYTES) {
    throw new HttpError(413, 'Foto: la foto supera el tamaño máximo (4.500.000 bytes). Prueba con menos resolución.');
  }
  if (text.length === 0) throw new HttpError(422, 'Foto: no puede estar vacío');
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new HttpError(422, 'Foto: no es Base64 válido');
  // Just the start is decoded to recognise the format. 24 is a multiple of 4, so the cut falls
  // between Base64 groups and yields 18 whole bytes. The rest of the image is not examined here.
  const mime = sniffImageMime(Buffer.from(text.slice(0, 24), 'base64'));
  if (!mime) throw new HttpError(422, 'Foto: no es una imagen JPEG, PNG o WebP');
  return { base64: text, mime };
}

export const trackingRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & TrackingSettingsExtras;
  const service = new TrackingService({ db: app.db, now: settings.now ?? Date.now, ai: settings.ai });
  const heavy = heavyWorkOf(app);
  // Node lowercases header names, so the key has to be lowercase. The raw value goes on as it
  // came, possibly undefined, and the service resolves it against the profile's zone.
  const zoneOf = (headers: Record<string, unknown>) => headers['x-time-zone'];

  /** The answer of a route that checks its session itself when the hook left that to it. */
  const withSession = async <T>(
    request: FastifyRequest,
    checked: () => Promise<T>,
    inOneStatement: (tokenHash: string) => Promise<WithSession<T>>,
  ): Promise<T> => {
    // Null means the session was already checked, so the plain call can rely on request.userId.
    // Otherwise that id is not settled yet, and the work has to start from the token's hash.
    const tokenHash = sessionLeftToRoute(request);
    if (tokenHash === null) return checked();
    const { session, answer } = await inOneStatement(tokenHash);
    // Must come before answer(): the answer is built from the caller's row, which may not exist
    // when no live session was found. For summary and week, answer() may also read again if the
    // zone assumed for the first read was wrong.
    admitSession(request, session);
    return answer();
  };

  app.post(
    '/water',
    // SQLite cannot insert inside a statement's common table: the session is checked first there.
    { config: { sessionInRoute: 'postgres' }, schema: { body: waterBody, response: { 200: created } } },
    async (request) =>
      withSession(
        request,
        () => service.logWater(request.userId, request.body.ml),
        (tokenHash) => service.logWaterWithSession(tokenHash, request.body.ml),
      ),
  );

  app.post('/meal', { schema: { body: mealBody, response: { 200: created } } }, async (request) =>
    service.logMeal(request.userId, request.body),
  );

  // The delete is limited to the caller's own meals; an unknown id or someone else's gives 404.
  // Success has no body, hence 204 and no response schema.
  app.delete('/meal/:id', { schema: { params: idParams } }, async (request, reply) => {
    await service.deleteMeal(request.userId, request.params.id);
    return reply.status(204).send();
  });

  // Tapping again while a sleep runs is not an error: the reply carries the first start with
  // already_running set to true.
  app.post(
    '/sleep/start',
    {
      schema: {
        response: { 200: z.object({ running: z.literal(true), started_at: z.string(), already_running: z.boolean() }) },
      },
    },
    async (request) => service.sleepStart(request.userId, zoneOf(request.headers)),
  );

  // The order of the union matters: options are tried from the top, and the bare closed: false
  // would also match a discarded sleep and strip its reason and message. Keep it last.
  app.post(
    '/sleep/wake',
    {
      schema: {
        response: {
          200: z.union([
            z.object({ closed: z.literal(true), hours: z.number() }),
            z.object({
              closed: z.literal(false),
              discarded: z.enum(['too_short', 'too_long']),
              message: z.string(),
            }),
            z.object({ closed: z.literal(false) }),
          ]),
        },
      },
    },
    async (request) => service.sleepWake(request.userId, zoneOf(request.headers)),
  );

  app.post(
    '/sleep',
    { schema: { body: sleepBody, response: { 200: z.object({ id: z.number(), hours: z.number() }) } } },
    async (request) => service.logSleep(request.userId, request.body, zoneOf(request.headers)),
  );

  app.post('/activity', { schema: { body: activityBody, response: { 200: created } } }, async (request) =>
    service.logActivity(request.userId, request.body),
  );

  // When the session was checked beforehand, request.caller carries the profile read with it,
  // which spares the service a second query. The one-statement path gets the same values from its
  // own row.
  app.get(
    '/summary',
    { config: { sessionInRoute: true }, schema: { response: { 200: summaryAnswer } } },
    async (request) =>
      withSession(
        request,
        () => service.summary(request.userId, zoneOf(request.headers), request.caller),
        (tokenHash) => service.summaryWithSession(tokenHash, zoneOf(request.headers)),
      ),
  );

  app.get(
    '/week',
    { config: { sessionInRoute: true }, schema: { querystring: weekQuery, response: { 200: weekAnswer } } },
    async (request) =>
      withSession(
        request,
        () => service.week(request.userId, request.query.offset, zoneOf(request.headers), request.caller),
        (tokenHash) => service.weekWithSession(tokenHash, request.query.offset, zoneOf(request.headers)),
      ),
  );

  app.post(
    '/meal/vision',
    {
      config: {
        // Each call costs a provider request: a few dishes a minute is plenty for a person.
        rateLimit: {
          max: 20,
          timeWindow: 10 * 60_000,
          hook: 'preHandler',
          // The prefix keeps dish photos on their own count of 20 per ten minutes, apart from
          // other limits keyed by user. It is read at preHandler, so a body that fails validation
          // is not counted.
          keyGenerator: (request) => `dish-photo:${request.userId}`,
        },
      },
      schema: { body: visionBody, response: { 200: analysisAnswer } },
    },
    async (request) => {
      // Runs first so that a wrong size or format is answered with 413 or 422 without occupying a
      // reading thread.
      const photo = decodePhoto(request.body.image_b64);
      // Decoded, checked and made small in a reading thread: the provider never gets the upload itself.
      const sent = isAiConfigured(settings.ai)
        ? await heavy.providerPhoto(request.userId, Buffer.from(photo.base64, 'base64'))
        : photo;
      // Without a provider the photo arrives here as uploaded, and no thread was used for it.
      // analyzeDish turns the engine's errors into statuses: 503 when not configured, 504 on a
      // time-out, 502 for a bad answer or an unreachable service.
      return { analysis: await service.analyzeDish(sent) };
    },
  );
};
