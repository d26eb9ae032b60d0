/*
 * Answers chat messages through the configured AI provider or, without one, the local coach, and
 * keeps the conversation in agent_messages. chat reads the day's summary first, builds a context
 * from it, gets the reply, applies the actions that came with it and stores the exchange last.
 * When the provider fails, the local coach replies but nothing is logged or stored. history
 * replays the stored turns, and status times one answer from whichever engine is in use.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { localCoach, type CoachAction, type CoachContext, type PlannedMeal } from '../../engines/agent/index.js';
import {
  copilotChat,
  isAiConfigured,
  pingChat,
  providerLabel,
  type AiConfig,
  type CopilotAnswer,
} from '../../engines/ai/index.js';
import { mealByHour, mealsOpenFrom } from '../../engines/nutrition/index.js';
import { catalogue } from '../../engines/planner/data.js';
import { addDays, localMinuteOfDay } from '../../engines/tracking/index.js';
import { getProfile } from '../me/service.js';
import { TrackingService, type SummaryOut } from '../tracking/service.js';
import type { ChatAnswer, HistoryAnswer, StatusAnswer } from './schemas.js';

/**
 * now returns epoch milliseconds. The two optional readers may be left out: the provider then gets
 * null for plan and fridge, and the local coach an undefined plan. todaysPlan must accept other
 * dates too, since it is also asked for tomorrow.
 */
export interface AgentDeps {
  db: Kysely<DB>;
  now: () => number;
  ai: AiConfig;
  log: FastifyBaseLogger;
  /** Today's planned meals of the person, once a weekly plan exists (the coach then cites it). */
  todaysPlan?: (userId: number, date: string) => Promise<PlannedMeal[]>;
  /** What is in the person's (or household's) fridge, for the provider's context. */
  fridge?: (userId: number) => Promise<{ name: string; qty: number | null; unit: string | null }[]>;
}

/** Messages kept in the answer of the history and sent to the provider as earlier turns. */
const HISTORY_LIMIT = 200;
/**
 * Counts rows, not exchanges: 12 rows are six questions with their replies.
 */
const PROVIDER_TURNS = 12;

const GATEWAY = 'chat-completions compatible con OpenAI';
const LOCAL = {
  provider: 'local',
  gateway: 'motor local',
  model: 'copiloto local',
  detail: 'Sin proveedor de IA configurado: el copiloto responde con el motor local, con tus datos de hoy.',
};

/**
 * Keeps no conversation in memory; earlier turns are read from the database on each call.
 */
export class AgentService {
  private readonly tracking: TrackingService;

  constructor(private readonly deps: AgentDeps) {
    this.tracking = new TrackingService({ db: deps.db, now: deps.now, ai: deps.ai });
  }

  private get db() {
    return this.deps.db;
  }

  /**
   * Uses the summary's zone, so the hour belongs to the same local day as its date. At 13:45 the
   * minute of the day is 825, and 825 / 60 rounds down to 13.
   */
  private localHour(summary: SummaryOut): number {
    return Math.floor(localMinuteOfDay(this.deps.now(), summary.time_zone) / 60);
  }

  /**
   * Gathers what the local coach needs to answer. canSave must match what the caller does next:
   * true when it will apply the returned actions, false when it will drop them.
   */
  private async coachContext(userId: number, summary: SummaryOut, canSave: boolean): Promise<CoachContext> {
    const profile = await getProfile(this.db, userId);
    // Runs before store, so this is the end of the previous exchange and not the message being
    // answered. With no history, last is undefined and previousReply becomes null.
    const [last] = await this.recentTurns(userId, 1);
    const plan = this.deps.todaysPlan ? await this.deps.todaysPlan(userId, summary.date) : undefined;
    const tomorrow = addDays(summary.date, 1);
    // Without a plan reader tomorrow gets an empty list, while today's plan stays undefined.
    const tomorrowPlan = this.deps.todaysPlan ? await this.deps.todaysPlan(userId, tomorrow) : [];
    return {
      plan,
      tomorrow: { date: tomorrow, plan: tomorrowPlan },
      kitchen: catalogue(),
      previousReply: last && last.role === 'assistant' ? last.content : null,
      name: summary.greeting_name,
      dietStyle: profile.diet_style ?? null,
      allergies: profile.allergies ?? [],
      localHour: this.localHour(summary),
      canSave,
      day: {
        date: summary.date,
        consumed_kcal: summary.kcal.consumed,
        target_kcal: summary.kcal.target,
        water_ml: summary.water.total_ml,
        water_goal_ml: summary.water.goal_ml,
        meals: summary.meals.map((m) => ({ meal_type: m.meal_type, description: m.description, kcal: m.kcal ?? null })),
      },
    };
  }

  /**
   * Writes question and reply in one insert, so they are kept or lost together. Both carry the
   * same timestamp, which leaves their order to the id: the question has to stay first in the
   * list. The source type has no fallback value because fallback replies are not stored.
   */
  private async store(userId: number, message: string, reply: string, source: 'local' | 'ai'): Promise<void> {
    const at = new Date(this.deps.now()).toISOString();
    await this.db
      .insertInto('agent_messages')
      .values([
        { user_id: userId, role: 'user', content: message, source: 'user', created_at: at },
        { user_id: userId, role: 'assistant', content: reply, source, created_at: at },
      ])
      .execute();
  }

  /**
   * Applies the actions one by one in the given order. A failure stops the loop and leaves chat
   * with an error before the exchange is stored.
   */
  private async apply(userId: number, actions: readonly CoachAction[]): Promise<void> {
    for (const action of actions) {
      // Once water is ruled out, TypeScript narrows the action to a meal, so a new action type
      // would need its own branch here.
      if (action.type === 'log_water') await this.tracking.logWater(userId, action.ml);
      else
        await this.tracking.logMeal(userId, {
          meal_type: action.meal_type,
          description: action.description.slice(0, 500),
          kcal: action.kcal,
        });
    }
  }

  /**
   * Returns the latest turns, oldest first. Sorting newest first makes the limit keep the recent
   * end of the conversation, and the id settles ties between the two rows of one exchange.
   */
  private async recentTurns(userId: number, limit: number) {
    const rows = await this.db
      .selectFrom('agent_messages')
      .select(['role', 'content', 'source', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    // Back to reading order, which both the provider's history and the history answer rely on.
    return rows.reverse();
  }

  /**
   * The summary is taken once, before any action runs, so the reply is based on the day as it
   * stood when the message came in.
   */
  async chat(userId: number, message: string, zoneHeader: unknown): Promise<ChatAnswer> {
    const summary = await this.tracking.summary(userId, zoneHeader);
    if (!isAiConfigured(this.deps.ai)) {
      // canSave is true because the actions are applied right below, before the reply is stored.
      const answer = localCoach(message, await this.coachContext(userId, summary, true));
      await this.apply(userId, answer.actions);
      await this.store(userId, message, answer.reply, 'local');
      return { reply: answer.reply, source: 'local' };
    }

    let answer: CopilotAnswer;
    // The try covers gathering the context and asking the provider. Applying and storing stay
    // outside, so an error there surfaces instead of triggering a second answer from the local
    // coach.
    try {
      const profile = await getProfile(this.db, userId);
      const turns = await this.recentTurns(userId, PROVIDER_TURNS);
      // The current message is passed apart from history, which cannot contain it yet because
      // store runs later. The remaining energy may go negative: a target of 2100 with 2300
      // consumed gives -200.
      answer = await copilotChat(this.deps.ai, {
        context: {
          perfil: {
            nombre: summary.greeting_name,
            objetivo: profile.goal ?? null,
            kcal_objetivo: summary.kcal.target,
            dieta: profile.diet_style ?? null,
            alergias: profile.allergies ?? [],
          },
          hoy: {
            fecha: summary.date,
            kcal: summary.kcal,
            agua: summary.water,
            comidas: summary.meals.map((m) => ({
              tipo: m.meal_type,
              descripcion: m.description,
              kcal: m.kcal ?? null,
            })),
            kcal_restantes: Math.round(summary.kcal.target - summary.kcal.consumed),
            // The split the local coach uses, so both answer with the same numbers.
            reparto_restante: mealsOpenFrom(mealByHour(this.localHour(summary)), {
              target_kcal: summary.kcal.target,
              consumed_kcal: summary.kcal.consumed,
              water_ml: summary.water.total_ml,
              water_goal_ml: summary.water.goal_ml,
              logged: summary.meals.map((m) => m.meal_type),
            }),
          },
          plan: this.deps.todaysPlan ? await this.deps.todaysPlan(userId, summary.date) : null,
          nevera: this.deps.fridge ? await this.deps.fridge(userId) : null,
        },
        history: turns.map((t) => ({ role: t.role === 'user' ? 'user' : 'assistant', content: t.content })),
        message,
      });
    } catch (err) {
      // The provider failed: the local coach answers, and nothing of this exchange is kept.
      this.deps.log.warn({ reason: (err as Error).message }, 'chat con IA fallido; responde el copiloto local');
      // canSave is false because the fallback's actions are ignored; only its reply is used.
      const fallback = localCoach(message, await this.coachContext(userId, summary, false));
      return { reply: fallback.reply, source: 'local_fallback' };
    }
    // A provider action is applied as water, whatever the reply says; meals are logged from chat
    // only through the local coach's actions.
    if (answer.action) await this.apply(userId, [{ type: 'log_water', ml: answer.action.ml }]);
    await this.store(userId, message, answer.reply, 'ai');
    return { reply: answer.reply, source: 'ai' };
  }

  /**
   * Any stored role other than user is reported as assistant, which narrows the column to the two
   * values the schema allows.
   */
  async history(userId: number): Promise<HistoryAnswer> {
    const rows = await this.recentTurns(userId, HISTORY_LIMIT);
    return {
      messages: rows.map((r) => ({
        role: r.role === 'user' ? ('user' as const) : ('assistant' as const),
        content: r.content,
        source: r.source,
        created_at: r.created_at,
      })),
    };
  }

  /**
   * A provider failure is an answer here, not an error: the ping's exception becomes connected:
   * false.
   */
  async status(): Promise<StatusAnswer> {
    const ai = this.deps.ai;
    if (!isAiConfigured(ai)) {
      // The local coach is always there: time one answer of it.
      const started = performance.now();
      // A made-up day and canSave false keep this probe away from real data. The reply is
      // discarded, since only the elapsed time matters.
      localCoach('¿Cómo voy hoy?', {
        name: '',
        allergies: [],
        localHour: 12,
        canSave: false,
        day: { date: '2000-01-01', consumed_kcal: 0, target_kcal: 2100, water_ml: 0, water_goal_ml: 2000, meals: [] },
      });
      return { connected: true, ...LOCAL, latency_ms: Math.round(performance.now() - started), vision: false };
    }
    // Shared by both outcomes below, so a failed ping still reports which provider and model were
    // tried.
    const base = {
      provider: providerLabel(ai),
      gateway: GATEWAY,
      model: ai.model || 'el predeterminado del proveedor',
      // Photos go to the same provider, so recognition is there whenever one is configured.
      vision: true,
    };
    try {
      const { latencyMs } = await pingChat(ai);
      return {
        connected: true,
        ...base,
        latency_ms: latencyMs,
        detail: 'El proveedor de IA responde. Si falla, el copiloto contesta en local.',
      };
    } catch (err) {
      // The error's own message opens the detail, followed by what the person can expect
      // meanwhile.
      return {
        connected: false,
        ...base,
        detail: `${(err as Error).message} Mientras tanto, el copiloto responde en local y no guarda la conversación.`,
      };
    }
  }
}
