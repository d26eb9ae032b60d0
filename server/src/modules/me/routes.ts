import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  DIETS,
  JOB_TYPES,
  LIMITED_FOODS,
  PREFERRED_FOODS,
  PROFILE_RANGES,
  PROFILE_TEXT_LIMITS,
  SEXES,
  type NumericProfileField,
} from '../../../../shared/profileRules.js';
import { timeZoneSchema } from '../../http/validation.js';
import { deleteAccount, exportUserData } from './privacy.js';
import { getProfile, updateProfile } from './service.js';

// Labels the profile wizard offers; stored as shown.
export const SEX_VALUES = SEXES;

const label = z.string().trim().min(1).max(PROFILE_TEXT_LIMITS.label);

function ranged(field: NumericProfileField) {
  const r = PROFILE_RANGES[field];
  return (r.whole ? z.int() : z.number()).min(r.min).max(r.max);
}

const profileShape = {
  // Account creation always sends the wizard's name, which is empty when the wizard was skipped.
  name: z.string().trim().max(PROFILE_TEXT_LIMITS.name),
  sex: z.enum(SEX_VALUES),
  age: ranged('age'),
  height_cm: ranged('height_cm'),
  weight_kg: ranged('weight_kg'),
  target_weight_kg: ranged('target_weight_kg'),
  target_kcal: ranged('target_kcal'),
  // A diet the planner does not know would be silently ignored: refuse it instead.
  diet_style: z.enum(DIETS),
  goal: label,
  activity_level: label,
  allergies: z.array(label).max(PROFILE_TEXT_LIMITS.allergies),
  job_type: z.enum(JOB_TYPES),
  preferred_foods: z.array(z.enum(PREFERRED_FOODS)).max(PREFERRED_FOODS.length),
  limited_foods: z.array(z.enum(LIMITED_FOODS)).max(LIMITED_FOODS.length),
  disliked_foods: z.array(label).max(PROFILE_TEXT_LIMITS.dislikedFoods),
  onboarded: z.boolean(),
  timezone: timeZoneSchema,
};

// Answers describe what is stored, without re-checking the ranges.
const profileAnswer = z
  .object(profileShape)
  .partial()
  .extend({
    name: z.string(),
    sex: z.string().optional(),
    diet_style: z.string().optional(),
    job_type: z.string().optional(),
    preferred_foods: z.array(z.string()).optional(),
    limited_foods: z.array(z.string()).optional(),
  });
const profilePatch = z.strictObject(profileShape).partial();

export const meRoutes: FastifyPluginAsyncZod = async (app) => {
  // Tests may put a movable clock on the settings object.
  const now = (app.settings as typeof app.settings & { now?: () => number }).now ?? Date.now;
  app.get('/profile', { schema: { response: { 200: profileAnswer } } }, async (request) =>
    getProfile(app.db, request.userId),
  );

  app.put('/profile', { schema: { body: profilePatch, response: { 200: profileAnswer } } }, async (request) =>
    updateProfile(app.db, request.userId, request.body),
  );

  app.get('/export', { schema: { response: { 200: z.record(z.string(), z.unknown()) } } }, async (request) =>
    exportUserData(app.db, request.userId, now()),
  );

  app.delete('/', { schema: { body: z.object({ confirm: z.literal('GRMXMD') }) } }, async (request, reply) => {
    await deleteAccount(app.db, request.userId, now());
    return reply.status(204).send();
  });
};
