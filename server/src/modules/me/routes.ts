import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { timeZoneSchema } from '../../http/validation.js';
import { deleteAccount, exportUserData, getProfile, updateProfile } from './service.js';

// Labels the profile wizard offers; stored as shown.
export const SEX_VALUES = ['Hombre', 'Mujer', 'Otro'] as const;

const label = z.string().trim().min(1).max(60);

const profileShape = {
  // Account creation always sends the wizard's name, which is empty when the wizard was skipped.
  name: z.string().trim().max(80),
  sex: z.enum(SEX_VALUES),
  age: z.int().min(10).max(120),
  height_cm: z.number().min(80).max(260),
  weight_kg: z.number().min(20).max(400),
  target_weight_kg: z.number().min(20).max(400),
  // Low enough for the target the app computes for a small, older person who wants to lose weight.
  target_kcal: z.int().min(300).max(6000),
  diet_style: label,
  goal: label,
  activity_level: label,
  allergies: z.array(label).max(50),
  onboarded: z.boolean(),
  timezone: timeZoneSchema,
};

// Answers describe what is stored, without re-checking the ranges.
const profileAnswer = z.object(profileShape).partial().extend({ name: z.string(), sex: z.string().optional() });
const profilePatch = z.strictObject(profileShape).partial();

export const meRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/profile', { schema: { response: { 200: profileAnswer } } }, async (request) =>
    getProfile(app.db, request.userId),
  );

  app.put('/profile', { schema: { body: profilePatch, response: { 200: profileAnswer } } }, async (request) =>
    updateProfile(app.db, request.userId, request.body),
  );

  app.get('/export', { schema: { response: { 200: z.record(z.string(), z.unknown()) } } }, async (request) =>
    exportUserData(app.db, request.userId),
  );

  app.delete('/', { schema: { body: z.object({ confirm: z.literal('GRMXMD') }) } }, async (request, reply) => {
    await deleteAccount(app.db, request.userId);
    return reply.status(204).send();
  });
};
