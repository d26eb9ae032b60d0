/*
 * Turns HTTP calls about the caller's household into HouseholdService calls. A zod schema checks
 * the body where there is one, then the handler passes on request.userId and the parsed fields, so
 * the service and not the route decides who is a member or the admin. Refusals thrown there as
 * HttpError pass through untouched. Apart from the code renewal, a change answers just { ok: true
 * }, and the client reads the household again to see its effect.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { TEXT_LIMITS } from '../../../../shared/textLimits.js';
import { HouseholdService } from './service.js';

const member = z.object({
  id: z.number(),
  name: z.string(),
  /** Only in the admin's answer. */
  email: z.string().optional(),
  role: z.string(),
  joined_at: z.string(),
  is_you: z.boolean(),
});
const household = z.object({
  id: z.number(),
  name: z.string(),
  code: z.string(),
  seats: z.number(),
  member_count: z.number(),
  pricing: z.object({ seats_included: z.number(), extra_seat_eur: z.number() }),
  members: z.array(member),
});
export type HouseholdAnswer = z.infer<typeof household>;

/**
 * Belonging to no household is a normal answer, null with status 200, and not a 404.
 */
const householdAnswer = z.object({ household: household.nullable() });
const ok = z.object({ ok: z.literal(true) });
const createBody = z.object({ name: z.string().trim().min(1).max(TEXT_LIMITS.householdName) });
// The app upper-cases the code; accept a lower-case or padded one as well.
const joinBody = z.object({
  code: z
    .string()
    .trim()
    .toUpperCase()
    .regex(/^[A-Z0-9]{6}$/, { error: 'debe tener 6 letras o números (p. ej. AB12CD)' }),
});
/**
 * Bounds one request only; the service holds the total. With 18 seats, add 3 fails there because
 * 18 <= 20 - 3 is false.
 */
const seatsBody = z.object({ add: z.int().min(1).max(5) });
/**
 * The upper bound is the largest signed 32-bit integer, so a bigger id is refused before it
 * reaches a query.
 */
const memberBody = z.object({ user_id: z.int().min(1).max(2_147_483_647) });

export const householdRoutes: FastifyPluginAsyncZod = async (app) => {
  const service = new HouseholdService(app.db);
  const done = { ok: true as const };

  app.get('/', { schema: { response: { 200: householdAnswer } } }, async (request) => ({
    household: await service.get(request.userId),
  }));

  app.post('/', { schema: { body: createBody, response: { 200: ok } } }, async (request) => {
    await service.create(request.userId, request.body.name);
    return done;
  });

  app.post('/join', { schema: { body: joinBody, response: { 200: ok } } }, async (request) => {
    await service.join(request.userId, request.body.code);
    return done;
  });

  app.post('/seats', { schema: { body: seatsBody, response: { 200: ok } } }, async (request) => {
    await service.addSeats(request.userId, request.body.add);
    return done;
  });

  app.post('/kick', { schema: { body: memberBody, response: { 200: ok } } }, async (request) => {
    await service.kick(request.userId, request.body.user_id);
    return done;
  });

  app.post('/transfer-admin', { schema: { body: memberBody, response: { 200: ok } } }, async (request) => {
    await service.transferAdmin(request.userId, request.body.user_id);
    return done;
  });

  app.post('/code', { schema: { response: { 200: z.object({ code: z.string() }) } } }, async (request) => ({
    code: await service.renewCode(request.userId),
  }));

  // The way out for the admin as well, since /kick refuses the caller's own id.
  app.post('/leave', { schema: { response: { 200: ok } } }, async (request) => {
    await service.leave(request.userId);
    return done;
  });
};
