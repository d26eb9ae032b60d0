/*
 * Estimates a dish from a photo and shapes the model's answer for the review screen. The photo
 * goes to `askAboutPhoto` with a Spanish prompt and `dishAnalysisSchema`, which tolerates loose
 * wording for numbers, components, portion and confidence, then drops empty entries, settles the
 * dish name and rounds. A separate check recognises an image's type from its leading bytes; it is
 * not called by the analysis here.
 */
import { z } from 'zod';
import { askAboutPhoto, type AiConfig, type PhotoInput } from './gateway.js';

/** A number, also when the model writes it as text ("450"). */
function amount(max: number) {
  // Text must be a bare number: "12,5" becomes 12.5, while "450 kcal" or "-3" fails. The range is
  // checked after conversion, so both forms meet the same limits.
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

/**
 * Accepts "arroz" as well as { name: "arroz" }, and both end up as the plain string. Empty strings
 * pass here and are filtered out later.
 */
const component = z.union([text, z.object({ name: text }).transform((c) => c.name)]);

export type Confidence = 'alta' | 'media' | 'baja';

/**
 * Keys are lower case and without accents, because the lookup happens after the word is normalised
 * that way.
 */
const CONFIDENCE_WORDS: Record<string, Confidence> = {
  alta: 'alta',
  alto: 'alta',
  high: 'alta',
  media: 'media',
  medio: 'media',
  medium: 'media',
  moderate: 'media',
  baja: 'baja',
  bajo: 'baja',
  low: 'baja',
};

/**
 * Models word their certainty freely ("High", "media-alta", 0.8). A word we cannot place is
 * read as "baja": the estimate stays usable and the screen shows it as uncertain.
 */
export function normaliseConfidence(value: unknown): Confidence {
  if (typeof value === 'number' && Number.isFinite(value)) {
    // Values above 1 are read as percentages: 80 becomes 0.8 and gives "alta", 0.5 gives "media".
    // Exactly 1 stays a full share, not one percent.
    const share = value > 1 ? value / 100 : value;
    return share >= 0.75 ? 'alta' : share >= 0.4 ? 'media' : 'baja';
  }
  if (typeof value !== 'string') return 'baja';
  // NFD splits an accented letter into its base and a combining mark, and the replace then removes
  // the mark.
  const word = value
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  if (CONFIDENCE_WORDS[word]) return CONFIDENCE_WORDS[word];
  // "media-alta", "confianza baja": the first word we know decides.
  const known = word.split(/[^a-z]+/).find((w) => CONFIDENCE_WORDS[w]);
  // Order in the text decides, so "media-alta" gives "media" and "confianza baja" skips the
  // unknown word and gives "baja".
  return known ? CONFIDENCE_WORDS[known]! : 'baja';
}

/**
 * Taking `unknown` means an odd or missing confidence becomes "baja" instead of failing the whole
 * analysis.
 */
const confidence = z.unknown().optional().transform(normaliseConfidence);

export const DESCRIPTION_MAX = 300;
const UNNAMED_DISH = 'Plato sin identificar';

/** What the dish review screen reads, checked before anything reaches the user. */
export const dishAnalysisSchema = z
  .object({
    // An empty name is filled from the components below; an overlong one is cut.
    description: z.union([text, z.null(), z.undefined()]).transform((d) => d ?? ''),
    components: z.array(component).max(30).default([]),
    kcal: amount(10_000),
    protein_g: amount(1_000),
    carbs_g: amount(1_000),
    fat_g: amount(1_000),
    confidence,
    portion: z.union([text.min(1).max(60), z.number().transform(String)]),
    questions: z.array(text).max(10).default([]),
  })
  .transform((a) => {
    // Empty components go before the name is built; otherwise they would leave stray commas in it.
    const components = a.components.filter((c) => c.length > 0);
    return { ...a, components, description: dishName(a.description, components) };
  })
  .transform((a) => ({
    description: a.description,
    components: a.components,
    kcal: Math.round(a.kcal),
    protein_g: Math.round(a.protein_g * 10) / 10,
    carbs_g: Math.round(a.carbs_g * 10) / 10,
    fat_g: Math.round(a.fat_g * 10) / 10,
    confidence: a.confidence,
    portion: a.portion,
    questions: a.questions.filter((q) => q.length > 0),
  }));

/**
 * The shape after both transforms: `description` is a filled string and `confidence` one of the
 * three levels.
 */
export type DishAnalysis = z.output<typeof dishAnalysisSchema>;

function dishName(description: string, components: string[]): string {
  // `||` rather than `??`, so an empty description also falls through. With four components and no
  // description, the first three are joined, as in "arroz, pollo, tomate".
  const name = description || components.slice(0, 3).join(', ') || UNNAMED_DISH;
  // Cutting to 299 characters leaves room for the ellipsis, so the result stays within 300.
  return name.length > DESCRIPTION_MAX ? name.slice(0, DESCRIPTION_MAX - 1).trimEnd() + '…' : name;
}

/**
 * The keys must match `dishAnalysisSchema`, where kcal, the three macros and `portion` have no
 * default.
 */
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

export async function analyzeDishPhoto(config: AiConfig | null | undefined, photo: PhotoInput): Promise<DishAnalysis> {
  return askAboutPhoto(config, {
    system: SYSTEM_PROMPT,
    question: 'Analiza este plato.',
    photo,
    schema: dishAnalysisSchema,
  });
}

/** Image type from the first bytes; null when it is not a photo format providers take. */
export function sniffImageMime(bytes: Uint8Array): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'image/png';
  // RIFF is a container that other formats such as WAV share, so the WEBP tag at bytes 8 to 11 is
  // needed too. Bytes 4 to 7 hold a size and are skipped.
  if (
    bytes.length >= 12 &&
    String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP'
  )
    return 'image/webp';
  return null;
}
