import { z } from 'zod';
import { chatJson, type AiConfig } from './gateway.js';

/** A number, also when the model writes it as text ("450"). */
function amount(max: number) {
  return z
    .union([
      z.number(),
      z
        .string()
        .trim()
        .regex(/^\d+(?:[.,]\d+)?$/)
        .transform((s) => Number(s.replace(',', '.'))),
    ])
    .pipe(z.number().min(0).max(max));
}

const text = z.string().trim();

const component = z.union([text, z.object({ name: text }).transform((c) => c.name)]);

const confidence = z
  .string()
  .trim()
  .toLowerCase()
  .pipe(z.enum(['alta', 'media', 'baja']));

/** What the dish review screen reads, checked before anything reaches the user. */
export const dishAnalysisSchema = z
  .object({
    description: text.min(1).max(300),
    components: z.array(component).max(30).default([]),
    kcal: amount(10_000),
    protein_g: amount(1_000),
    carbs_g: amount(1_000),
    fat_g: amount(1_000),
    confidence,
    portion: z.union([text.min(1).max(60), z.number().transform(String)]),
    questions: z.array(text).max(10).default([]),
  })
  .transform((a) => ({
    description: a.description,
    components: a.components.filter((c) => c.length > 0),
    kcal: Math.round(a.kcal),
    protein_g: Math.round(a.protein_g * 10) / 10,
    carbs_g: Math.round(a.carbs_g * 10) / 10,
    fat_g: Math.round(a.fat_g * 10) / 10,
    confidence: a.confidence,
    portion: a.portion,
    questions: a.questions.filter((q) => q.length > 0),
  }));

export type DishAnalysis = z.output<typeof dishAnalysisSchema>;

const SYSTEM_PROMPT = [
  'Eres el copiloto nutricional de una app de alimentación en español.',
  'Recibes la foto de un plato y estimas qué es y su energía.',
  'Responde SOLO con un objeto JSON con estas claves:',
  '"description" (texto breve: el nombre del plato),',
  '"components" (lista de textos: los ingredientes visibles),',
  '"kcal" (número: calorías estimadas de la ración de la foto),',
  '"protein_g", "carbs_g", "fat_g" (números: gramos estimados),',
  '"confidence" ("alta", "media" o "baja"),',
  '"portion" ("pequeña", "media" o "grande"),',
  '"questions" (lista de hasta 3 preguntas cortas que mejorarían la estimación, p. ej. sobre salsas o aceite; vacía si no hacen falta).',
  'Si la foto no muestra comida, usa "confidence" "baja" y pregunta qué es.',
].join(' ');

export interface DishPhoto {
  base64: string;
  mime: string;
}

export async function analyzeDishPhoto(config: AiConfig | null | undefined, photo: DishPhoto): Promise<DishAnalysis> {
  return chatJson(config, {
    model: config?.visionModel || config?.model || null,
    schema: dishAnalysisSchema,
    messages: [
      { role: 'system', content: SYSTEM_PROMPT },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Analiza este plato.' },
          { type: 'image_url', image_url: { url: `data:${photo.mime};base64,${photo.base64}` } },
        ],
      },
    ],
  });
}

/** Image type from the first bytes; null when it is not a photo format providers take. */
export function sniffImageMime(bytes: Uint8Array): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'image/png';
  if (
    bytes.length >= 12 &&
    String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP'
  )
    return 'image/webp';
  return null;
}
