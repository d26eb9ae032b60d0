/*
 * Serves the kitchen stock over HTTP: listing, adding, changing and deleting items, plus
 * recognising products in a fridge photo. The stock routes hand the caller's id and the raw time
 * zone header to InventoryService, which finds the kitchen and computes the statuses for the
 * caller's day. The photo route stores nothing: it shrinks the picture, asks the AI provider and
 * returns what was recognised.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AiError, isAiConfigured, type AiConfig } from '../../engines/ai/index.js';
import { analyzeFridgePhoto } from '../../engines/ai/fridge.js';
import { isIsoDate } from '../../engines/tracking/index.js';
import { HttpError } from '../../http/errors.js';
import { decodeImage } from '../tickets/input.js';
import { heavyWorkOf } from '../../workers/pool.js';
import { TEXT_LIMITS } from '../../../../shared/textLimits.js';
import { InventoryService } from './service.js';

/**
 * Optional settings: without a clock the routes use Date.now, and the AI configuration is tested
 * on each photo request.
 */
export interface KitchenSettingsExtras {
  now?: () => number;
  ai?: AiConfig;
}

const day = z.string().refine(isIsoDate, { message: 'debe ser una fecha AAAA-MM-DD' });
/**
 * Zero is valid, so an item can stay listed with nothing left.
 */
const qty = z.number().min(0).max(100_000);

/**
 * Defaults fill in missing fields only: { name: "Leche" } becomes qty 1 with source "manual",
 * while a blank source is trimmed to nothing and refused.
 */
export const stockInput = z.object({
  name: z.string().trim().min(1).max(TEXT_LIMITS.foodName),
  qty: qty.default(1),
  unit: z.string().max(20).nullish(),
  category: z.string().trim().max(40).nullish(),
  caducidad: day.nullish(),
  source: z.string().trim().min(1).max(20).default('manual'),
  // Lines of a receipt carry their price; the stock does not keep it.
  price: z.number().nullish(),
});

const item = z.object({
  id: z.number(),
  name: z.string(),
  qty: z.number(),
  unit: z.string(),
  status: z.enum(['disponible', 'pocas', 'caducidad', 'agotado']),
  caducidad: z.string().nullable(),
  category: z.string().nullable(),
  source: z.string(),
});
export type InventoryItemOut = z.infer<typeof item>;

/**
 * Path parameters arrive as text, hence the coercion: "12" becomes 12, while "abc" and "1.5" are
 * refused.
 */
const idParams = z.object({ id: z.coerce.number().int().min(1).max(2_147_483_647) });
/**
 * Null and missing differ: { caducidad: null } passes and clears the date, {} changes nothing and
 * is refused.
 */
const updateBody = z
  .object({ qty: qty.optional(), caducidad: day.nullish() })
  .refine((b) => b.qty !== undefined || b.caducidad !== undefined, { message: 'indica "qty" o "caducidad"' });

/**
 * household_shared tells whether the caller's kitchen belongs to a household, so that products
 * added from the photo would be shared.
 */
const fridgeAnswer = z.object({
  items: z.array(
    z.object({ name: z.string(), qty: z.number(), unit: z.string(), category: z.string(), confidence: z.string() }),
  ),
  household_shared: z.boolean(),
});

export const inventoryRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & KitchenSettingsExtras;
  const service = new InventoryService({ db: app.db, now: settings.now ?? Date.now });
  const heavy = heavyWorkOf(app);
  const zoneOf = (headers: Record<string, unknown>) => headers['x-time-zone'];

  app.get('/', { schema: { response: { 200: z.object({ items: z.array(item) }) } } }, async (request) => ({
    items: await service.list(request.userId, zoneOf(request.headers)),
  }));

  app.post('/', { schema: { body: stockInput, response: { 200: item } } }, async (request) =>
    service.add(request.userId, request.body, zoneOf(request.headers)),
  );

  app.put('/:id', { schema: { params: idParams, body: updateBody, response: { 200: item } } }, async (request) =>
    service.update(request.userId, request.params.id, request.body, zoneOf(request.headers)),
  );

  app.delete('/:id', { schema: { params: idParams } }, async (request, reply) => {
    await service.remove(request.userId, request.params.id);
    return reply.status(204).send();
  });

  app.post(
    '/fridge-photo',
    {
      config: {
        rateLimit: {
          max: 20,
          timeWindow: 10 * 60_000,
          hook: 'preHandler',
          // Counts per person, 20 photos in ten minutes. Fastify runs preHandler after body
          // validation, so a request without image_b64 is refused before it counts.
          keyGenerator: (request) => `fridge-photo:${request.userId}`,
        },
      },
      schema: { body: z.object({ image_b64: z.string() }), response: { 200: fridgeAnswer } },
    },
    async (request) => {
      const ai = settings.ai;
      // Checked before the image is decoded, so no work is spent on a photo that cannot be sent.
      if (!isAiConfigured(ai)) {
        throw new HttpError(
          503,
          'El reconocimiento de fotos de la nevera no está disponible: el servidor no tiene un proveedor de IA configurado. Añade los productos a mano o escanea un ticket.',
        );
      }
      // Decoded, checked and made small in a reading thread: the provider never gets the upload itself.
      const photo = await heavy.providerPhoto(request.userId, decodeImage(request.body.image_b64).bytes);
      const owner = await service.owner(request.userId);
      try {
        const items = await analyzeFridgePhoto(ai, photo);
        return { items, household_shared: owner.householdId !== null };
      } catch (err) {
        // Only provider failures are translated: a timeout becomes 504, other kinds 502. Anything
        // else goes on to the general error handling.
        if (!(err instanceof AiError)) throw err;
        if (err.kind === 'timeout')
          throw new HttpError(504, 'El reconocimiento de la foto tardó demasiado. Inténtalo otra vez.');
        throw new HttpError(
          502,
          'No se pudo reconocer la foto de la nevera ahora mismo. Inténtalo otra vez en un rato.',
        );
      }
    },
  );
};
