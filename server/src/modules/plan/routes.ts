/*
 * Exposes menu generation, the active menu, its reminders and its recipes over HTTP. Generation
 * runs outside the request: the POST goes through the service and answers at once, a PlanJobRunner
 * claims the queued row and calls generatePlan, and the client asks the status route how it went.
 * The runner and the service share the database and the clock, and the runner lives from the
 * server's ready hook to its close hook.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { SLOTS } from '../../engines/planner/index.js';
import { isIsoDate } from '../../engines/tracking/index.js';
import { PlanJobRunner } from './jobs.js';
import { describePlanFailure, generatePlan, PlanService } from './service.js';

/**
 * Optional extras on the settings object: a fixed clock and the job runner's timing (tests
 * shorten the time after which a silent instance counts as dead).
 */
export interface PlanSettingsExtras {
  now?: () => number;
  /**
   * A value left out falls back to the runner's default. Keep heartbeatMs well below staleMs, or
   * another instance can claim a job that is still running; the defaults are 20 and 120 seconds,
   * so several beats fit in before a job counts as abandoned.
   */
  planJobs?: { instanceId?: string; staleMs?: number; pollMs?: number; heartbeatMs?: number };
}

const generateBody = z.object({
  horizon_days: z.union([z.literal(7), z.literal(15)], { error: 'debe ser 7 o 15' }),
  force: z.boolean().optional().default(false),
});
const mealRecipeQuery = z.object({
  date: z.string().refine(isIsoDate, { message: 'debe ser una fecha AAAA-MM-DD' }),
  slot: z.enum(SLOTS),
});
/**
 * The path gives a string, so it is coerced first: "12" becomes 12, while "1.5" and "abc" are
 * refused. The upper bound is the largest signed 32-bit integer.
 */
const recipeParams = z.object({ id: z.coerce.number().int().min(1).max(2_147_483_647) });

const plannedMeal = z.object({
  recipe_id: z.number(),
  title: z.string(),
  kcal: z.number(),
  portion: z.number(),
  protein_g: z.number(),
  carbs_g: z.number(),
  fat_g: z.number(),
  fridge_items: z.array(z.string()),
});
const planAnswer = z.object({
  plan: z
    .object({
      start_date: z.string(),
      horizon_days: z.number(),
      target_kcal: z.number(),
      diet: z.string().nullable(),
      days: z.array(z.object({ date: z.string(), kcal: z.number(), meals: z.record(z.enum(SLOTS), plannedMeal) })),
      rationing_notes: z.string(),
      created_at: z.string(),
    })
    .nullable(),
  // Why the menu no longer fits the person's target or diet, or null.
  outdated: z.string().nullable(),
});
const recipe = z.object({
  id: z.number(),
  title: z.string(),
  description: z.string(),
  minutes: z.number(),
  kcal: z.number(),
  protein_g: z.number(),
  carbs_g: z.number(),
  fat_g: z.number(),
  portion: z.number(),
  tags: z.array(z.string()),
  allergens: z.array(z.string()),
  ingredients: z.array(z.object({ name: z.string(), qty: z.number(), unit: z.string() })),
  steps: z.array(z.string()),
  slot: z.enum(SLOTS),
});
const mealRecipeAnswer = z.object({ recipe: recipe.extend({ date: z.string() }) });
/**
 * A job row can also be 'queued', which is not among these values, so the service has to report a
 * waiting job as one of the three.
 */
const statusAnswer = z.object({
  status: z.enum(['running', 'done', 'error']),
  error: z.string().optional(),
  // While it runs: what the generation is doing now.
  step: z.string().optional(),
});
const startAnswer = z.object({ job_id: z.number().nullable(), status: z.enum(['running', 'done']) });
const remindersAnswer = z.object({
  reminders: z.array(
    z.object({ time: z.string(), kind: z.enum(['meal', 'water']), title: z.string(), body: z.string() }),
  ),
});

export type PlanAnswer = z.infer<typeof planAnswer>;
export type RecipeAnswer = z.infer<typeof recipe>;

export const planRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & PlanSettingsExtras;
  const now = settings.now ?? Date.now;
  const runner = new PlanJobRunner({
    db: app.db,
    kind: app.database.kind,
    now,
    work: (job) => generatePlan(app.db, job, now),
    // The runner stores only the text returned here, so an unexpected error has to be logged now
    // or its details are lost. A PlannerError skips the log but still gets its text.
    describeFailure: (err) => {
      if (!(err instanceof Error && err.name === 'PlannerError')) app.log.error({ err }, 'generación del menú fallida');
      return describePlanFailure(err);
    },
    ...settings.planJobs,
  });
  // Starting also drains the queue straight away, so jobs left from before a restart need not wait
  // for the first poll.
  app.addHook('onReady', async () => runner.start());
  // Closing waits for the job in hand to finish, since stop() awaits the current drain.
  app.addHook('onClose', async () => runner.stop());
  // Lets the service wake the runner; without a kick, a new job would wait for the next poll, 5
  // seconds apart by default.
  const service = new PlanService({ db: app.db, now, kick: () => runner.kick() });
  const zoneOf = (headers: Record<string, unknown>) => headers['x-time-zone'];

  app.post(
    '/generate/async',
    { schema: { body: generateBody, response: { 202: startAnswer } } },
    async (request, reply) => {
      const { horizon_days, force } = request.body;
      const answer = await service.startGeneration(request.userId, horizon_days, force, zoneOf(request.headers));
      return reply.status(202).send(answer);
    },
  );

  app.get('/generate/status', { schema: { response: { 200: statusAnswer } } }, async (request) =>
    service.status(request.userId),
  );

  app.get('/active', { schema: { response: { 200: planAnswer } } }, async (request) => service.active(request.userId));

  app.get('/reminders', { schema: { response: { 200: remindersAnswer } } }, async (request) =>
    service.reminders(request.userId),
  );

  app.get(
    '/meal-recipe',
    { schema: { querystring: mealRecipeQuery, response: { 200: mealRecipeAnswer } } },
    async (request) => service.mealRecipe(request.userId, request.query.date, request.query.slot),
  );
};

export const recipeRoutes: FastifyPluginAsyncZod = async (app) => {
  const settings = app.settings as typeof app.settings & PlanSettingsExtras;
  // This plugin has no runner of its own and only reads recipes, so kick does nothing.
  const service = new PlanService({ db: app.db, now: settings.now ?? Date.now, kick: () => undefined });
  app.get('/:id', { schema: { params: recipeParams, response: { 200: recipe } } }, async (request) =>
    service.recipe(request.params.id),
  );
};
