/*
 * Serves a user's shopping list and records what they bought. Both routes take the user from
 * request.userId and hand the work to one shared InventoryService, while the zod schemas check the
 * body before the handler runs and shape the answer after it.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { KitchenSettingsExtras } from './routes.js';
import { InventoryService } from './service.js';

const shoppingLine = z.object({
  name: z.string(),
  qty: z.number(),
  unit: z.string(),
  need_qty: z.number(),
  need_unit: z.enum(['g', 'ml', 'ud']),
  reason: z.string().optional(),
  category: z.string(),
  have: z.boolean(),
});

/**
 * Only the name is required. It is trimmed before its length is checked, so a name of blanks is
 * refused; qty may be 0.
 */
const buyBody = z.object({
  name: z.string().trim().min(1).max(80),
  qty: z.number().min(0).max(100_000).optional(),
  unit: z.string().max(20).optional(),
  category: z.string().trim().max(40).optional(),
});

export const shoppingRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & KitchenSettingsExtras;
  const service = new InventoryService({ db: app.db, now: settings.now ?? Date.now });

  app.get(
    '/shopping-list',
    { schema: { response: { 200: z.object({ items: z.array(shoppingLine) }) } } },
    async (request) => ({ items: await service.shoppingList(request.userId, request.headers['x-time-zone']) }),
  );

  app.post(
    '/shopping-buy',
    { schema: { body: buyBody, response: { 200: z.object({ ok: z.literal(true) }) } } },
    async (request) => {
      await service.buy(request.userId, request.body);
      return { ok: true as const };
    },
  );
};
