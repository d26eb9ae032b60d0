/*
 * Registers the HTTP routes that turn a receipt into kitchen stock. Two plugins each build a
 * TicketsService over the app's database, clock and reading threads: one takes PDFs and the
 * reviewed lines, the other takes photos and also hands over the AI settings and the log. Uploads
 * pass through decodePdf or decodeImage first, so a bad file is refused before any reading thread
 * is used. Both reading routes answer with a ticket id and its lines, which the client sends back,
 * corrected, to /review.
 */
import path from 'node:path';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { heavyWorkOf } from '../../workers/pool.js';
import type { KitchenSettingsExtras } from '../inventory/routes.js';
import { decodeImage, decodePdf } from './input.js';
import { TicketsService } from './service.js';

const line = z.object({
  name: z.string(),
  category: z.string(),
  qty: z.number(),
  unit: z.string(),
  price: z.number().nullable(),
});
const readAnswer = z.object({ ticket_id: z.number(), items: z.array(line) });

/**
 * A quantity of 0 is valid here: the service skips such a line instead of storing it, so a client
 * can drop a product by zeroing it.
 */
const reviewBody = z.object({
  ticket_id: z.int().min(1).max(2_147_483_647),
  items: z
    .array(
      z.object({
        name: z.string().trim().min(1).max(80),
        qty: z.number().min(0).max(100_000),
        unit: z.string().max(20).nullish(),
        price: z.number().nullish(),
        category: z.string().trim().max(40).nullish(),
      }),
    )
    .max(300),
  confirm: z.literal(true, { error: 'debe ser true para guardar' }),
});

// Reading costs seconds of CPU each: a few receipts a minute is plenty for a person.
const readLimit = (name: string) => ({
  rateLimit: {
    max: 30,
    timeWindow: 10 * 60_000,
    hook: 'preHandler' as const,
    // The name in the key gives each route its own count: user 7 has 30 PDFs under "ticket-pdf:7"
    // and another 30 photos under "ticket-photo:7" per ten minutes. Counting at preHandler comes
    // after body validation, so a body the schema refuses uses up nothing.
    keyGenerator: (request: { userId: number }) => `${name}:${request.userId}`,
  },
});

export const ticketsRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & KitchenSettingsExtras;
  const service = new TicketsService({
    db: app.db,
    now: settings.now ?? Date.now,
    heavy: heavyWorkOf(app),
    langDir: path.join(settings.dataDir, 'tessdata'),
  });

  app.post(
    '/pdf',
    {
      config: readLimit('ticket-pdf'),
      schema: { body: z.object({ pdf_b64: z.string() }), response: { 200: readAnswer } },
    },
    async (request) => service.readPdf(request.userId, decodePdf(request.body.pdf_b64)),
  );

  app.post(
    '/review',
    { schema: { body: reviewBody, response: { 200: z.object({ ticket_id: z.number(), saved: z.number() }) } } },
    async (request) => service.review(request.userId, request.body.ticket_id, request.body.items),
  );
};

export const ticketVisionRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & KitchenSettingsExtras;
  const service = new TicketsService({
    db: app.db,
    now: settings.now ?? Date.now,
    ai: settings.ai,
    heavy: heavyWorkOf(app),
    langDir: path.join(settings.dataDir, 'tessdata'),
    log: app.log,
  });

  app.post(
    '/tickets/vision',
    {
      config: readLimit('ticket-photo'),
      schema: { body: z.object({ image_b64: z.string() }), response: { 200: readAnswer } },
    },
    async (request) => service.readPhoto(request.userId, decodeImage(request.body.image_b64)),
  );
};
