/*
 * Turns a person's words into validated answers from a chat model: one path estimates a described
 * meal, the other holds the copilot conversation. Each call builds its messages from a fixed
 * Spanish prompt plus the caller's data and hands them to `chatJson` with the Zod schema the
 * answer has to meet. The schemas also convert: they accept numbers written as text, fill in
 * defaults and round, so callers get the output types rather than the model's raw JSON. Nothing is
 * kept between calls, so the caller supplies the history and context each time.
 */
import { z } from 'zod';
import { MEAL_TYPES } from '../tracking/day.js';
import { chatJson, type AiConfig, type ChatMessage } from './gateway.js';

/** A number, also when the model writes it as text ("450"). */
const amount = (max: number) =>
  z
    .union([
      z.number(),
      z
        .string()
        .trim()
        .regex(/^\d+(?:[.,]\d+)?$/)
        .transform((s) => Number(s.replace(',', '.'))),
    ])
    .pipe(z.number().min(0).max(max));

/**
 * Trimming comes before the length checks chained onto it, so a name made only of spaces fails
 * `min(1)`.
 */
const text = z.string().trim();
/**
 * One decimal place: 12.34 becomes 123.4, then 123, then 12.3. It is applied after each addition
 * too, which clears floating-point residue such as 0.1 + 0.2.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;

/** The meal analysis a provider must give back: the same shape the local analyser answers. */
export const aiMealAnalysisSchema = z
  .object({
    items: z
      .array(
        z.object({
          name: text.min(1).max(120),
          portion: z.union([text.min(1).max(80), z.number().transform(String)]),
          kcal: amount(5_000),
          protein_g: amount(500).default(0),
          carbs_g: amount(500).default(0),
          fat_g: amount(500).default(0),
        }),
      )
      .max(30),
    replaces_meal: text.toLowerCase().pipe(z.enum(MEAL_TYPES)),
    coach_note: text.min(1).max(600),
    hydration_hint_ml: amount(3_000).default(250),
  })
  .transform((a) => {
    // Items are rounded before they are summed, so the total matches the figures listed. Two items
    // of 100.4 kcal show 100 each and total 200, not 201.
    const items = a.items.map((i) => ({
      name: i.name,
      portion: i.portion,
      kcal: Math.round(i.kcal),
      protein_g: round1(i.protein_g),
      carbs_g: round1(i.carbs_g),
      fat_g: round1(i.fat_g),
    }));
    // The total is recomputed: a model's own sum is not trusted.
    const total = items.reduce(
      (t, i) => ({
        kcal: t.kcal + i.kcal,
        protein_g: round1(t.protein_g + i.protein_g),
        carbs_g: round1(t.carbs_g + i.carbs_g),
        fat_g: round1(t.fat_g + i.fat_g),
      }),
      { kcal: 0, protein_g: 0, carbs_g: 0, fat_g: 0 },
    );
    // An empty `items` list passes the schema and gives a total of zeros.
    return {
      items,
      total,
      replaces_meal: a.replaces_meal,
      coach_note: a.coach_note,
      hydration_hint_ml: Math.round(a.hydration_hint_ml),
    };
  });

/**
 * The type after the transform, so it includes `total`, which the model is never asked for.
 */
export type AiMealAnalysis = z.output<typeof aiMealAnalysisSchema>;

/**
 * Keep the keys in step with `aiMealAnalysisSchema`, and the four meal words within `MEAL_TYPES`:
 * an answer using any other word fails validation.
 */
const ANALYSIS_PROMPT = [
  'Eres el copiloto nutricional de una app de alimentación en español (España).',
  'Recibes la descripción libre de lo que alguien ha comido o bebido y la conviertes en alimentos con su ración y energía.',
  'Responde SOLO con un objeto JSON con estas claves:',
  '"items" (lista; cada elemento con "name" (texto), "portion" (texto, p. ej. "1 ración (~250 g)"), "kcal", "protein_g", "carbs_g", "fat_g" (números)),',
  '"replaces_meal" (uno de "desayuno", "almuerzo", "cena", "snack": la comida que describe),',
  '"coach_note" (una o dos frases cortas y amables, sin sermones),',
  '"hydration_hint_ml" (número entero: agua recomendada ahora; más tras alcohol o comida salada).',
  'Usa raciones españolas habituales. No omitas ningún alimento: si no lo conoces, estímalo y dilo en "coach_note".',
].join(' ');

export async function analyzeMealWithAi(
  config: AiConfig | null | undefined,
  description: string,
  localTime: string,
): Promise<AiMealAnalysis> {
  // The local time travels with the description because the model also has to say which meal this
  // was.
  return chatJson(config, {
    schema: aiMealAnalysisSchema,
    messages: [
      { role: 'system', content: ANALYSIS_PROMPT },
      { role: 'user', content: `Hora local: ${localTime}.\nLo que he comido o bebido: ${description}` },
    ],
  });
}

/** The copilot's answer: text for the person and, optionally, one action to carry out. */
export const copilotAnswerSchema = z.object({
  reply: text.min(1).max(4_000),
  action: z
    .object({ type: z.literal('log_water'), ml: amount(2_000).pipe(z.number().min(1)).transform(Math.round) })
    .nullish()
    .transform((a) => a ?? null),
});

/**
 * A missing action and a null one both arrive as `null`, so one check is enough. When present,
 * `ml` is a whole number from 1 to 2000; zero is refused.
 */
export type CopilotAnswer = z.output<typeof copilotAnswerSchema>;

/**
 * The model works out the new water total itself, so the context has to carry today's current
 * amount.
 */
const CHAT_PROMPT = [
  'Eres el copiloto de Quorila, un coach de alimentación en español de España: cercano, breve y sin sermones.',
  'Respondes con los datos reales de la persona que te da el sistema (perfil, resumen de hoy, plan, nevera); no inventes datos.',
  'Respeta siempre sus alergias y su tipo de dieta.',
  'Responde SOLO con un objeto JSON: {"reply": "<tu respuesta>", "action": null}.',
  'Si la persona dice que ha bebido agua, registra el agua con "action": {"type": "log_water", "ml": <mililitros>} (un vaso son 250 ml)',
  'y di en "reply" el nuevo total del día (total actual más lo que ha bebido).',
  'No hay más acciones: para lo demás, "action" es null.',
].join(' ');

export interface CopilotRequest {
  /** What the copilot knows about the person, as plain data. */
  context: unknown;
  /** Earlier turns, oldest first. */
  history: { role: 'user' | 'assistant'; content: string }[];
  /**
   * The current turn. It is appended after `history`, so including it there as well would send it
   * twice.
   */
  message: string;
}

export async function copilotChat(
  config: AiConfig | null | undefined,
  request: CopilotRequest,
): Promise<CopilotAnswer> {
  // Order matters: rules first, then the person's data, then earlier turns, with the new message
  // last as the one to answer. History entries are rebuilt with just `role` and `content`, leaving
  // out extra fields a caller's objects may carry.
  const messages: ChatMessage[] = [
    { role: 'system', content: CHAT_PROMPT },
    { role: 'system', content: `Datos de la persona (JSON): ${JSON.stringify(request.context)}` },
    ...request.history.map((m) => ({ role: m.role, content: m.content })),
    { role: 'user', content: request.message },
  ];
  return chatJson(config, { schema: copilotAnswerSchema, messages, temperature: 0.4 });
}
