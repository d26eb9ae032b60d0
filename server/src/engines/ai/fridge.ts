/*
 * Asks the vision model to list the foods in a fridge photo and returns them as normalized items.
 * The prompt and the schema describe the same JSON, so change them together. AiError from the
 * gateway passes through to the caller uncaught.
 */
import { z } from 'zod';
import { askAboutPhoto, type AiConfig, type PhotoInput } from './gateway.js';

/**
 * Accepts a number or a numeric string with either decimal mark, so "1,5" becomes 1.5; the range
 * check runs after conversion. "1.000,5" or "2 kg" fails.
 */
const amount = z
  .union([
    z.number(),
    z
      .string()
      .trim()
      .regex(/^\d+(?:[.,]\d+)?$/)
      .transform((s) => Number(s.replace(',', '.'))),
  ])
  .pipe(z.number().min(0).max(100_000));

const FRIDGE_CATEGORIES = ['protein', 'dairy', 'veg', 'pantry', 'drinks', 'other'] as const;

/**
 * An unknown category becomes "other", but a missing one fails, and one bad item rejects the whole
 * answer. Defaults fill absent fields, not null.
 */
const fridgeItem = z.object({
  name: z.string().trim().min(1).max(80),
  qty: amount.default(1),
  unit: z.string().trim().max(20).default('ud'),
  category: z
    .string()
    .trim()
    .toLowerCase()
    .transform((c) => ((FRIDGE_CATEGORIES as readonly string[]).includes(c) ? c : 'other')),
  confidence: z.union([z.string().trim().max(20), z.number().transform(String)]).default('media'),
});

export const fridgeAnswerSchema = z.object({ items: z.array(fridgeItem).max(60) });
export type FridgeItem = z.output<typeof fridgeItem>;

const SYSTEM_PROMPT = [
  'Eres el copiloto de cocina de una app de alimentación en español.',
  'Recibes la foto de una nevera abierta y enumeras los alimentos que se ven.',
  'Responde SOLO con un objeto JSON {"items": [...]} donde cada elemento tiene',
  '"name" (nombre corto en español), "qty" (número estimado), "unit" ("ud", "g", "kg", "ml" o "l"),',
  '"category" (uno de "protein", "dairy", "veg", "pantry", "drinks", "other")',
  'y "confidence" ("alta", "media" o "baja"). Si no ves alimentos, devuelve {"items": []}.',
].join(' ');

export async function analyzeFridgePhoto(
  config: AiConfig | null | undefined,
  photo: PhotoInput,
): Promise<FridgeItem[]> {
  const answer = await askAboutPhoto(config, {
    system: SYSTEM_PROMPT,
    question: '¿Qué hay en esta nevera?',
    photo,
    schema: fridgeAnswerSchema,
  });
  return answer.items;
}
