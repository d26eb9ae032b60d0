/*
 * Defines the data of the analyze and confirm steps. The items of an analysis come back, possibly
 * edited, as the items of a confirmation, so the input schema sets ranges while the answer schemas
 * mainly fix the shape. Both answers carry the same day context.
 */
import { z } from 'zod';
import { MEAL_TYPES } from '../../engines/tracking/index.js';
import { TEXT_LIMITS } from '../../../../shared/textLimits.js';

/** Longest description accepted: a long dinner out fits in well under this. */
export const MAX_TEXT = TEXT_LIMITS.mealDescription;

export const analyzeBody = z.object({ text: z.string().trim().min(1).max(MAX_TEXT) });

/**
 * One item to confirm. Only name and kcal are required. A numeric portion is turned into text, so
 * 2 becomes "2" and later code sees a string or nothing.
 */
const item = z.object({
  name: z.string().trim().min(1).max(120),
  portion: z.union([z.string().max(120), z.number().transform(String)]).optional(),
  kcal: z.number().min(0).max(30_000),
  protein_g: z.number().min(0).max(500).optional(),
  carbs_g: z.number().min(0).max(500).optional(),
  fat_g: z.number().min(0).max(500).optional(),
  // Sent back as the analysis gave them: they pin the food, its amount and what is water.
  food_id: z.string().max(80).optional(),
  grams: z.number().min(0).max(100_000).optional(),
  estimated: z.boolean().optional(),
  water_ml: z.number().min(0).max(5000).optional(),
});

/**
 * An empty list passes here because the service rejects it with its own 422 message. When
 * replaces_meal is null or absent, the service derives the meal from the text and the local hour.
 */
export const confirmBody = z.object({
  text: z.string().max(MAX_TEXT).default(''),
  items: z.array(item).max(50),
  replaces_meal: z.enum(MEAL_TYPES).nullish(),
});
/**
 * The output type describes the data after defaults and transforms, so text is always a string.
 */
export type ConfirmInput = z.output<typeof confirmBody>;

const totals = z.object({ kcal: z.number(), protein_g: z.number(), carbs_g: z.number(), fat_g: z.number() });

/**
 * remaining has no lower bound because it drops below zero once the target is passed.
 */
export const dayContext = z.object({
  date: z.string(),
  time_zone: z.string(),
  kcal: z.object({ consumed: z.number(), target: z.number(), remaining: z.number() }),
  water: z.object({ total_ml: z.number(), goal_ml: z.number() }),
  meals_logged: z.array(z.string()),
  meals_ahead: z.array(z.object({ meal_type: z.enum(MEAL_TYPES), kcal: z.number() })),
});
export type DayContext = z.infer<typeof dayContext>;

/**
 * A local analysis made after a provider failure is reported as local, with no separate fallback
 * value.
 */
export const analyzeAnswer = z.object({
  analysis: z.object({
    items: z.array(
      totals.extend({
        name: z.string(),
        portion: z.string(),
        food_id: z.string().optional(),
        grams: z.number().optional(),
        estimated: z.boolean().optional(),
        water_ml: z.number().optional(),
      }),
    ),
    total: totals,
    replaces_meal: z.enum(MEAL_TYPES),
    coach_note: z.string(),
    hydration_hint_ml: z.number(),
  }),
  day_context: dayContext,
  source: z.enum(['ai', 'local']),
});
export type AnalyzeAnswer = z.infer<typeof analyzeAnswer>;

/**
 * A confirmation of water alone has neither meal_id nor route_recalc, and one without water has no
 * water_ml_logged.
 */
export const confirmAnswer = z.object({
  /** Absent when everything confirmed was water. */
  meal_id: z.number().optional(),
  water_ml_logged: z.number().optional(),
  route_recalc: z
    .object({ kcal_delta: z.number(), water_ml_new: z.number(), message: z.string(), detail: z.string() })
    .optional(),
  day_context: dayContext,
});
export type ConfirmAnswer = z.infer<typeof confirmAnswer>;
