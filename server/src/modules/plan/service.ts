import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import { kitchenOwner, ownerKey } from '../inventory/owner.js';
import type { DB } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { getProfile } from '../me/service.js';
import { catalogue } from '../../engines/planner/data.js';
import {
  eligibleRecipes,
  ingredientNeeds,
  planMenu,
  planReminders,
  PlannerError,
  scaledRecipe,
  SLOTS,
  type FridgeItem,
  type Horizon,
  type IngredientNeed,
  type MenuPlan,
  type Recipe,
  type Reminder,
  type Slot,
} from '../../engines/planner/index.js';
import { kcalGoal, localDate, resolveZone } from '../../engines/tracking/index.js';
import type { PlanJob } from './jobs.js';

export interface PlanDeps {
  db: Kysely<DB>;
  now: () => number;
  /** Wakes the job runner after a job was queued. */
  kick: () => void;
}

export const PLAN_DETAILS = {
  noJob: 'Aún no has pedido ningún menú.',
  noMeal: 'Ese día no tiene esa comida en tu menú.',
  noRecipe: 'No encontré esa receta.',
  failed: 'El agente no pudo generar el plan. Inténtalo más tarde.',
} as const;

const iso = (ms: number) => new Date(ms).toISOString();

/** The app's status words: a queued job is still "running" for the person waiting. */
const SHOWN_STATUS: Record<string, 'running' | 'done' | 'error'> = {
  queued: 'running',
  running: 'running',
  done: 'done',
  error: 'error',
};

async function activePlanRow(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('meal_plans')
    .select(['id', 'plan', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

async function activePlan(db: Kysely<DB>, userId: number): Promise<(MenuPlan & { created_at: string }) | null> {
  const row = await activePlanRow(db, userId);
  if (!row) return null;
  return { ...(JSON.parse(row.plan) as MenuPlan), created_at: row.created_at };
}

/** Whose plan: a user id, or the kitchen owner of the shopping list (the plan is the caller's). */
export type PlanOwner = number | { userId: number };

/**
 * What the plan's days from `from` on need, summed per food, for the shopping list:
 * [{name, qty, unit, category}]. `from` is a day "YYYY-MM-DD", or an instant in epoch ms read
 * as that day in the person's zone. Nothing is taken off for what is already at home.
 */
export async function upcomingIngredientNeeds(
  db: Kysely<DB>,
  owner: PlanOwner,
  from: string | number,
): Promise<IngredientNeed[]> {
  const userId = typeof owner === 'number' ? owner : owner.userId;
  const fromDate =
    typeof from === 'number' ? localDate(from, resolveZone(null, (await getProfile(db, userId)).timezone)) : from;
  const plan = await activePlan(db, userId);
  const c = catalogue();
  return ingredientNeeds(plan, fromDate, c.byId, c.foods);
}

/** The fridge of the person or of their household, as plain items. */
export async function fridgeItems(db: Kysely<DB>, userId: number): Promise<FridgeItem[]> {
  const owner = await kitchenOwner(db, userId);
  const rows = await db
    .selectFrom('inventory_items')
    .select(['name', 'qty', 'unit', 'caducidad'])
    .where('owner_key', '=', ownerKey(owner))
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ name: row.name, qty: row.qty, unit: row.unit, caducidad: row.caducidad }));
}

export class PlanService {
  constructor(private readonly deps: PlanDeps) {}

  private get db() {
    return this.deps.db;
  }

  /**
   * Queues a generation. While one is queued or running for the person, that one is reported
   * instead of starting another; without `force`, a plan that still covers today is kept.
   */
  async startGeneration(
    userId: number,
    horizon: Horizon,
    force: boolean,
    zoneHeader: unknown,
  ): Promise<{ job_id: number | null; status: 'running' | 'done' }> {
    const profile = await getProfile(this.db, userId);
    const today = localDate(this.deps.now(), resolveZone(zoneHeader, profile.timezone));
    const pending = await this.pendingJob(userId);
    if (pending) return { job_id: pending, status: 'running' };
    if (!force) {
      const plan = await activePlan(this.db, userId);
      const last = plan?.days[plan.days.length - 1]?.date;
      if (plan && plan.horizon_days === horizon && plan.start_date <= today && last && last >= today)
        return { job_id: null, status: 'done' };
    }
    const now = iso(this.deps.now());
    let row: { id: number };
    try {
      row = await this.db
        .insertInto('plan_jobs')
        .values({
          user_id: userId,
          horizon_days: horizon,
          start_date: today,
          status: 'queued',
          error: null,
          claimed_by: null,
          heartbeat_at: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Another request queued one a moment ago: that one is the answer.
      const raced = isUniqueViolation(err) ? await this.pendingJob(userId) : undefined;
      if (raced === undefined) throw err;
      return { job_id: raced, status: 'running' };
    }
    this.deps.kick();
    return { job_id: row.id, status: 'running' };
  }

  private async pendingJob(userId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('plan_jobs')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', 'in', ['queued', 'running'])
      .executeTakeFirst();
    return row?.id;
  }

  async status(userId: number): Promise<{ status: 'running' | 'done' | 'error'; error?: string; step?: string }> {
    const job = await this.db
      .selectFrom('plan_jobs')
      .select(['status', 'error', 'step'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!job) throw new HttpError(404, PLAN_DETAILS.noJob);
    const status = SHOWN_STATUS[job.status] ?? 'running';
    if (status === 'error') return { status, error: job.error ?? PLAN_DETAILS.failed };
    if (status === 'running')
      return { status, step: job.status === 'queued' ? PLAN_STEPS.queued : (job.step ?? PLAN_STEPS.reading) };
    return { status };
  }

  async active(userId: number) {
    const plan = await activePlan(this.db, userId);
    if (!plan) return { plan, outdated: null };
    const profile = await getProfile(this.db, userId);
    return {
      plan,
      outdated: planOutdated(plan, {
        target: kcalGoal(profile.target_kcal),
        diet: profile.diet_style ?? null,
        allergies: profile.allergies ?? [],
        disliked: profile.disliked_foods ?? [],
      }),
    };
  }

  async reminders(userId: number): Promise<{ reminders: Reminder[] }> {
    return { reminders: planReminders(await activePlan(this.db, userId)) };
  }

  async mealRecipe(userId: number, date: string, slot: Slot) {
    const plan = await activePlan(this.db, userId);
    const meal = plan?.days.find((d) => d.date === date)?.meals[slot];
    const recipe = meal ? catalogue().byId.get(meal.recipe_id) : undefined;
    if (!meal || !recipe) throw new HttpError(404, PLAN_DETAILS.noMeal);
    return { recipe: { ...scaledRecipe(recipe, meal.portion), slot, date } };
  }

  recipe(id: number) {
    const recipe: Recipe | undefined = catalogue().byId.get(id);
    if (!recipe) throw new HttpError(404, PLAN_DETAILS.noRecipe);
    return { ...scaledRecipe(recipe, 1), slot: recipe.slot };
  }
}

/**
 * Why the menu no longer fits the person, or null: a dish the person's current diet, allergies
 * or disliked foods now rule out (a safety matter: it names them), or a target that moved beyond
 * the planner's own 5 % (a new weight, an edited profile). The menu stays until they remake it.
 */
export function planOutdated(
  plan: Pick<MenuPlan, 'target_kcal' | 'days'>,
  person: { target: number; diet: string | null; allergies: readonly string[]; disliked: readonly string[] },
): string | null {
  const c = catalogue();
  const allowed = new Set(
    Object.values(eligibleRecipes(c.recipes, person.diet, person.allergies, { foods: person.disliked, table: c.foods }))
      .flat()
      .map((r) => r.id),
  );
  const ruledOut = [
    ...new Set(
      plan.days.flatMap((d) =>
        Object.values(d.meals).flatMap((m) => (m && !allowed.has(m.recipe_id) ? [m.title] : [])),
      ),
    ),
  ];
  if (ruledOut.length > 0) {
    const names = ruledOut.length > 3 ? `${ruledOut.slice(0, 3).join(', ')} y otros` : joinAnd(ruledOut);
    return `Tu perfil ha cambiado y este menú tiene platos que ya no encajan con tu dieta, tus alergias o lo que no quieres comer: ${names}. Rehazlo antes de cocinarlos.`;
  }
  if (Math.abs(plan.target_kcal - person.target) > person.target * 0.05) {
    return `Tu objetivo ahora es de ${person.target} kcal al día y este menú se hizo para ${plan.target_kcal} kcal. Rehazlo para ajustar las raciones.`;
  }
  return null;
}

function joinAnd(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} y ${items.at(-1)!}`;
}

/** The steps of a generation as the person waiting for it reads them. */
export const PLAN_STEPS = {
  queued: 'En cola: empieza en un momento',
  reading: 'Leyendo tu perfil y tu nevera',
  planning: 'Eligiendo los platos de cada día',
  saving: 'Guardando tu menú y la lista de la compra',
} as const;

/** The work of one job: the person's profile and fridge through the planner into a stored plan. */
export async function generatePlan(
  db: Kysely<DB>,
  job: PlanJob,
  now: () => number,
  onStep: (step: string) => Promise<void> = (step) => recordStep(db, job.id, step),
): Promise<void> {
  await onStep(PLAN_STEPS.reading);
  const profile = await getProfile(db, job.user_id);
  const fridge = await fridgeItems(db, job.user_id);
  await onStep(PLAN_STEPS.planning);
  const c = catalogue();
  const plan = planMenu({
    startDate: job.start_date,
    horizonDays: job.horizon_days === 15 ? 15 : 7,
    targetKcal: kcalGoal(profile.target_kcal),
    diet: profile.diet_style ?? null,
    allergies: profile.allergies ?? [],
    dislikedFoods: profile.disliked_foods ?? [],
    limitedFoods: profile.limited_foods ?? [],
    preferredFoods: profile.preferred_foods ?? [],
    fridge,
    recipes: c.recipes,
    foods: c.foods,
  });
  await onStep(PLAN_STEPS.saving);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('meal_plans')
      .values({
        user_id: job.user_id,
        job_id: job.id,
        start_date: plan.start_date,
        horizon_days: plan.horizon_days,
        plan: JSON.stringify(plan),
        created_at: iso(now()),
      })
      .execute();
    await pruneHistory(trx, job.user_id, job.id);
  });
}

async function recordStep(db: Kysely<DB>, jobId: number, step: string): Promise<void> {
  await db.updateTable('plan_jobs').set({ step }).where('id', '=', jobId).execute();
}

/** Menus and finished generations kept per person; older ones go as a new menu is stored. */
export const KEPT_PLANS = 10;
export const KEPT_JOBS = 10;

// A person who regenerates again and again would otherwise pile up thousands of plans.
async function pruneHistory(db: Kysely<DB>, userId: number, runningJob: number): Promise<void> {
  await db
    .deleteFrom('meal_plans')
    .where('user_id', '=', userId)
    .where('id', '<=', (eb) =>
      eb
        .selectFrom('meal_plans')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(KEPT_PLANS),
    )
    .execute();
  await db
    .deleteFrom('plan_jobs')
    .where('user_id', '=', userId)
    .where('status', 'in', ['done', 'error'])
    .where('id', '<=', (eb) =>
      eb
        .selectFrom('plan_jobs')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', 'in', ['done', 'error'])
        .where('id', '<', runningJob)
        .orderBy('id', 'desc')
        .limit(1)
        // The running job finishes right after this and counts among those kept.
        .offset(KEPT_JOBS - 1),
    )
    .execute();
}

/** The text a failed job shows: the planner's own reason, or a general one. */
export function describePlanFailure(err: unknown): string {
  return err instanceof PlannerError ? err.message : PLAN_DETAILS.failed;
}

/** The meals of one day of the person's active plan, for the copilot's "what's next". */
export async function plannedMealsOn(
  db: Kysely<DB>,
  userId: number,
  date: string,
): Promise<{ meal_type: Slot; title: string; kcal: number }[]> {
  const day = (await activePlan(db, userId))?.days.find((d) => d.date === date);
  if (!day) return [];
  return SLOTS.flatMap((slot) => {
    const meal = day.meals[slot];
    return meal ? [{ meal_type: slot, title: meal.title, kcal: meal.kcal }] : [];
  });
}
