/*
 * Takes a user's health measurements and gives them back as series. A posted value is checked
 * against the range of its own kind before the service stores it, and the service groups the
 * stored rows into the series that the read route answers with.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { TrackingSettingsExtras } from '../tracking/routes.js';
import { METRIC_KINDS, METRIC_RANGES, MetricsService } from './service.js';

const point = z.object({ value: z.number(), at: z.string() });
const series = z.object({ last: z.number(), points: z.array(point), min: z.number(), max: z.number() });

/**
 * Each kind is optional because the service leaves out a kind that has no points yet.
 */
const metricsAnswer = z.object({
  series: z.object({ weight: series.optional(), uric_acid: series.optional(), cholesterol: series.optional() }),
});
export type MetricsAnswer = z.infer<typeof metricsAnswer>;

const metricBody = z
  .object({ kind: z.enum(METRIC_KINDS), value: z.number().finite() })
  .strict()
  .superRefine((body, ctx) => {
    const range = METRIC_RANGES[body.kind];
    // With exclusiveMin the lower bound itself is refused: uric_acid 0 fails because 0 <= 0, while
    // weight 25 passes because 25 < 25 is false. The upper bound is accepted for each kind.
    const tooLow = 'exclusiveMin' in range ? body.value <= range.min : body.value < range.min;
    if (tooLow || body.value > range.max) {
      const lower = 'exclusiveMin' in range ? `mayor que ${range.min}` : `al menos ${range.min}`;
      ctx.addIssue({
        code: 'custom',
        path: ['value'],
        message: `el ${range.label} debe ser ${lower} y como máximo ${range.max}`,
      });
    }
  });

export const metricsRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & TrackingSettingsExtras;
  const service = new MetricsService({ db: app.db, now: settings.now ?? Date.now });

  app.get('/metrics', { schema: { response: { 200: metricsAnswer } } }, async (request) => ({
    series: await service.series(request.userId),
  }));

  app.post(
    '/metrics',
    { schema: { body: metricBody, response: { 200: z.object({ id: z.number() }) } } },
    async (request) => service.record(request.userId, request.body.kind, request.body.value),
  );
};
