/*
 * Has the vision model read a supermarket receipt photo and returns its product lines, with
 * quantities and prices converted to numbers. The schema checks the whole answer at once, so one
 * invalid line fails the call with an AiError instead of being dropped.
 */
import { z } from 'zod';
import { askAboutPhoto, type AiConfig, type PhotoInput } from './gateway.js';

/**
 * The sign is allowed here and each field sets its own range: "-0,50" becomes -0.5, valid as a
 * price but rejected as a qty.
 */
const num = z.union([
  z.number(),
  z
    .string()
    .trim()
    .regex(/^-?\d+(?:[.,]\d+)?$/)
    .transform((s) => Number(s.replace(',', '.'))),
]);

/** Receipt lines as a provider reads them; checked before they go anywhere. */
export const ticketAnswerSchema = z.object({
  items: z
    .array(
      z.object({
        name: z.string().trim().min(1).max(80),
        qty: num.pipe(z.number().min(0).max(100_000)).default(1),
        unit: z.string().trim().max(20).default('ud'),
        price: num.pipe(z.number().min(-10_000).max(10_000)).nullish(),
      }),
    )
    .max(200),
});
export type AiTicketLine = z.output<typeof ticketAnswerSchema>['items'][number];

/**
 * Price is requested as the line total, so don't multiply it by qty.
 */
const SYSTEM_PROMPT = [
  'Lees tickets de supermercado españoles.',
  'Responde SOLO con un objeto JSON {"items": [...]} con un elemento por producto comprado',
  '(sin cabecera, IVA, totales, tarjeta ni cambio), cada uno con',
  '"name" (el nombre del producto tal como aparece), "qty" (cantidad comprada: unidades o el peso),',
  '"unit" ("ud", "kg", "g", "l" o "ml") y "price" (importe total de la línea en euros, ya con descuentos).',
].join(' ');

export async function readTicketPhotoAi(
  config: AiConfig | null | undefined,
  photo: PhotoInput,
): Promise<AiTicketLine[]> {
  const answer = await askAboutPhoto(config, {
    system: SYSTEM_PROMPT,
    question: 'Extrae los productos de este ticket.',
    photo,
    schema: ticketAnswerSchema,
  });
  return answer.items;
}
