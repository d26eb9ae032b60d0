/*
 * Exposes the coach over HTTP, with one AgentService built when the plugin registers and shared by
 * its routes. Handlers pass on the user id, the message and the time zone header, and the zod
 * schemas check what comes in and goes out. The routes that may reach the AI provider carry their
 * own rate limit.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { TrackingSettingsExtras } from '../tracking/routes.js';
import { chatAnswer, chatBody, historyAnswer, statusAnswer } from './schemas.js';
import { fridgeItems, plannedMealsOn } from '../plan/service.js';
import { AgentService } from './service.js';

/** A chat message may cost a provider request; a conversation needs far fewer than this. */
export const CHAT_RATE_LIMIT = { max: 60, timeWindow: 10 * 60_000 };
/** The status check asks the provider too. */
export const STATUS_RATE_LIMIT = { max: 30, timeWindow: 10 * 60_000 };

export const agentRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & TrackingSettingsExtras;
  const service = new AgentService({
    db: app.db,
    now: settings.now ?? Date.now,
    ai: settings.ai,
    log: app.log,
    // Plan and fridge go in as functions, so the service can read them without importing the plan
    // module.
    todaysPlan: (userId, date) => plannedMealsOn(app.db, userId, date),
    fridge: async (userId) =>
      (await fridgeItems(app.db, userId)).map((i) => ({ name: i.name, qty: i.qty ?? null, unit: i.unit ?? null })),
  });

  // Counting in preHandler happens after body validation, so a rejected body uses up none of the
  // 60. The key is per user.
  app.post(
    '/chat',
    {
      config: {
        rateLimit: { ...CHAT_RATE_LIMIT, hook: 'preHandler', keyGenerator: (request) => `chat:${request.userId}` },
      },
      schema: { body: chatBody, response: { 200: chatAnswer } },
    },
    async (request) => service.chat(request.userId, request.body.message, request.headers['x-time-zone']),
  );

  app.get('/history', { schema: { response: { 200: historyAnswer } } }, async (request) =>
    service.history(request.userId),
  );

  app.get(
    '/status',
    {
      config: {
        rateLimit: { ...STATUS_RATE_LIMIT, hook: 'preHandler', keyGenerator: (request) => `status:${request.userId}` },
      },
      schema: { response: { 200: statusAnswer } },
    },
    async () => service.status(),
  );
};
