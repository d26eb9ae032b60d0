/*
 * Serves the two steps of logging a described meal: analyze proposes items from a text, and
 * confirm records the items the client sends back. Both go to one AssistantService and pass the
 * time zone header along. Only analyze is rate limited here, since it is the step that may call
 * the provider.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { TrackingSettingsExtras } from '../tracking/routes.js';
import { analyzeAnswer, analyzeBody, confirmAnswer, confirmBody } from './schemas.js';
import { AssistantService } from './service.js';

/** Each analysis may cost a provider request; a person describing meals needs far fewer. */
export const ANALYSIS_RATE_LIMIT = { max: 30, timeWindow: 10 * 60_000 };

export const assistantRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & TrackingSettingsExtras;
  const service = new AssistantService({
    db: app.db,
    now: settings.now ?? Date.now,
    ai: settings.ai,
    log: app.log,
  });
  const zoneOf = (headers: Record<string, unknown>) => headers['x-time-zone'];

  app.post(
    '/analyze',
    {
      config: {
        rateLimit: {
          ...ANALYSIS_RATE_LIMIT,
          hook: 'preHandler',
          // The prefix keeps this count apart from the chat and status counts of the same user.
          keyGenerator: (request) => `meal-text:${request.userId}`,
        },
      },
      schema: { body: analyzeBody, response: { 200: analyzeAnswer } },
    },
    async (request) => service.analyze(request.userId, request.body.text, zoneOf(request.headers)),
  );

  // Nothing links this to an earlier analysis: the items in the body are all it works from.
  app.post('/confirm', { schema: { body: confirmBody, response: { 200: confirmAnswer } } }, async (request) =>
    service.confirm(request.userId, request.body, zoneOf(request.headers)),
  );
};
