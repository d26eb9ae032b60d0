import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { analyzeMealWithAi, isAiConfigured, type AiConfig } from '../../engines/ai/index.js';
import {
  amountOfItem,
  analyzeMealText,
  describeIntake,
  extraWaterOfItems,
  foodOfItem,
  isWaterDrink,
  mealFromText,
  mealNamed,
  mealsAhead,
  recalcDay,
} from '../../engines/nutrition/index.js';
import { GLASS_ML, localClock, localMinuteOfDay, type MealType } from '../../engines/tracking/index.js';
import { TrackingService, type SummaryOut } from '../tracking/service.js';
import type { AnalyzeAnswer, ConfirmAnswer, ConfirmInput, DayContext } from './schemas.js';

export interface AssistantDeps {
  db: Kysely<DB>;
  now: () => number;
  ai: AiConfig;
  log: FastifyBaseLogger;
}

/** Meal descriptions are stored with the same limit the meal log has. */
const MAX_DESCRIPTION = 500;

export class AssistantService {
  private readonly tracking: TrackingService;

  constructor(private readonly deps: AssistantDeps) {
    this.tracking = new TrackingService({ db: deps.db, now: deps.now, ai: deps.ai });
  }

  private localHour(summary: SummaryOut): number {
    return Math.floor(localMinuteOfDay(this.deps.now(), summary.time_zone) / 60);
  }

  private dayContext(summary: SummaryOut, after: MealType): DayContext {
    const day = {
      target_kcal: summary.kcal.target,
      consumed_kcal: summary.kcal.consumed,
      water_ml: summary.water.total_ml,
      water_goal_ml: summary.water.goal_ml,
      logged: summary.meals.map((m) => m.meal_type),
    };
    return {
      date: summary.date,
      time_zone: summary.time_zone,
      kcal: {
        consumed: summary.kcal.consumed,
        target: summary.kcal.target,
        remaining: Math.round(summary.kcal.target - summary.kcal.consumed),
      },
      water: { total_ml: summary.water.total_ml, goal_ml: summary.water.goal_ml },
      meals_logged: day.logged,
      meals_ahead: mealsAhead(after, day),
    };
  }

  /** The provider's analysis when one is configured and answers well; the local one otherwise. */
  async analyze(userId: number, text: string, zoneHeader: unknown): Promise<AnalyzeAnswer> {
    const summary = await this.tracking.summary(userId, zoneHeader);
    const hour = this.localHour(summary);
    if (isAiConfigured(this.deps.ai)) {
      try {
        const answer = await analyzeMealWithAi(this.deps.ai, text, localClock(this.deps.now(), summary.time_zone));
        const analysis = withOurRules(answer, text);
        return { analysis, day_context: this.dayContext(summary, analysis.replaces_meal), source: 'ai' };
      } catch (err) {
        this.deps.log.warn({ reason: (err as Error).message }, 'análisis de comida con IA fallido; se usa el local');
      }
    }
    const analysis = analyzeMealText(text, { localHour: hour });
    return { analysis, day_context: this.dayContext(summary, analysis.replaces_meal), source: 'local' };
  }

  /**
   * Records the intake: drinks with no energy as water, the rest as one meal described by
   * its items, and answers the recalculated rest of the day.
   */
  async confirm(userId: number, input: ConfirmInput, zoneHeader: unknown): Promise<ConfirmAnswer> {
    if (input.items.length === 0) throw new HttpError(422, NOTHING_TO_SAVE);
    const water = input.items.filter(isWaterItem);
    const food = input.items.filter((i) => !isWaterItem(i));
    const before = await this.tracking.summary(userId, zoneHeader);
    const meal: MealType = input.replaces_meal ?? mealFromText(input.text, this.localHour(before));

    const waterMl = Math.round(water.reduce((s, i) => s + waterOf(i), 0));
    // One entry holds at most what the water log takes; a bigger amount is split.
    for (let left = waterMl; left > 0; left -= MAX_WATER_ENTRY_ML)
      await this.tracking.logWater(userId, Math.min(left, MAX_WATER_ENTRY_ML));
    const logged = waterMl > 0 ? { water_ml_logged: waterMl } : {};
    if (food.length === 0) {
      const after = await this.tracking.summary(userId, zoneHeader);
      return { ...logged, day_context: this.dayContext(after, meal) };
    }

    const description = describeIntake(food).slice(0, MAX_DESCRIPTION);
    const kcal = Math.round(food.reduce((s, i) => s + i.kcal, 0));
    const { id } = await this.tracking.logMeal(userId, { meal_type: meal, description, kcal });
    const after = await this.tracking.summary(userId, zoneHeader);
    const recalc = recalcDay(meal, food, {
      target_kcal: after.kcal.target,
      consumed_kcal: after.kcal.consumed,
      water_ml: after.water.total_ml,
      // The goal before this intake: the recalculation adds its extra water once.
      water_goal_ml: before.water.goal_ml,
      logged: after.meals.map((m) => m.meal_type),
    });
    const { ahead: _ahead, ...route_recalc } = recalc;
    return { meal_id: id, ...logged, route_recalc, day_context: this.dayContext(after, meal) };
  }
}

type Analysis = AnalyzeAnswer['analysis'];

/**
 * A provider's analysis held to the rules the local one keeps: the meal the text names wins
 * over the provider's guess, drinks with no energy are water, and the extra water is the
 * figure the confirmation and the day's goal will show.
 */
function withOurRules(answer: Analysis, text: string): Analysis {
  const items = answer.items.map((item) => {
    const food = foodOfItem(item);
    return food && isWaterDrink(food) && item.kcal <= 5
      ? { ...item, water_ml: amountOfItem(item, food) ?? GLASS_ML }
      : item;
  });
  const extra = extraWaterOfItems(items.filter((i) => i.water_ml === undefined));
  // The provider's own water advice may carry another figure: ours replaces it.
  const sentences = answer.coach_note.split(/(?<=[.!])\s+/).filter((x) => !/\d+\s*ml\b/.test(x));
  if (extra > 0) sentences.push(`Bebe ${extra} ml de agua extra hoy.`);
  return {
    ...answer,
    items,
    replaces_meal: mealNamed(text) ?? answer.replaces_meal,
    coach_note: sentences.join(' ') || answer.coach_note,
    hydration_hint_ml: extra > 0 ? extra : GLASS_ML,
  };
}

type ConfirmedItem = ConfirmInput['items'][number];

/** Water, infusions, black coffee: the water log, never a meal. */
function isWaterItem(item: ConfirmedItem): boolean {
  if (item.water_ml !== undefined) return item.kcal <= 5;
  const food = foodOfItem(item);
  return food !== undefined && isWaterDrink(food) && item.kcal <= 5;
}

function waterOf(item: ConfirmedItem): number {
  return item.water_ml ?? amountOfItem(item, foodOfItem(item)) ?? GLASS_ML;
}

const MAX_WATER_ENTRY_ML = 5000;
const NOTHING_TO_SAVE =
  'Alimentos: no hay ningún alimento que guardar; cuéntame qué has comido o bebido y vuelve a analizar';
