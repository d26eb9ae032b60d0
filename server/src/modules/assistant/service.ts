import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { analyzeMealWithAi, isAiConfigured, type AiConfig } from '../../engines/ai/index.js';
import { analyzeMealText, mealsAhead, recalcDay } from '../../engines/nutrition/index.js';
import { localClock, localMinuteOfDay, type MealType } from '../../engines/tracking/index.js';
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
        const analysis = await analyzeMealWithAi(this.deps.ai, text, localClock(this.deps.now(), summary.time_zone));
        return { analysis, day_context: this.dayContext(summary, analysis.replaces_meal), source: 'ai' };
      } catch (err) {
        this.deps.log.warn({ reason: (err as Error).message }, 'análisis de comida con IA fallido; se usa el local');
      }
    }
    const analysis = analyzeMealText(text, { localHour: hour });
    return { analysis, day_context: this.dayContext(summary, analysis.replaces_meal), source: 'local' };
  }

  /** Records the intake as a meal and answers the recalculated rest of the day. */
  async confirm(userId: number, input: ConfirmInput, zoneHeader: unknown): Promise<ConfirmAnswer> {
    const text = input.text.trim();
    if (input.items.length === 0 && text === '')
      throw new HttpError(422, 'Alimentos: añade al menos un alimento o escribe qué has comido');
    const before = await this.tracking.summary(userId, zoneHeader);
    const meal: MealType =
      input.replaces_meal ?? analyzeMealText(text, { localHour: this.localHour(before) }).replaces_meal;
    const names = input.items.map((i) => i.name.trim()).filter(Boolean);
    const description = (text || names.join(', ')).slice(0, MAX_DESCRIPTION);
    // Without items nothing was counted: the meal is kept with its energy unknown.
    const kcal = input.items.length > 0 ? Math.round(input.items.reduce((s, i) => s + i.kcal, 0)) : null;
    const { id } = await this.tracking.logMeal(userId, { meal_type: meal, description, kcal });
    const after = await this.tracking.summary(userId, zoneHeader);
    const day_context = this.dayContext(after, meal);
    if (kcal === null) return { meal_id: id, day_context };
    const recalc = recalcDay(meal, input.items, {
      target_kcal: after.kcal.target,
      consumed_kcal: after.kcal.consumed,
      water_ml: after.water.total_ml,
      water_goal_ml: after.water.goal_ml,
      logged: after.meals.map((m) => m.meal_type),
    });
    const { ahead: _ahead, ...route_recalc } = recalc;
    return { meal_id: id, route_recalc, day_context };
  }
}
