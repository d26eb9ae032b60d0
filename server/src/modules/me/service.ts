import type { Kysely, Transaction } from 'kysely';
import { storedTargetKcal, TARGET_INPUTS, type CalorieInputs } from '../../../../shared/profileRules.js';
import type { DB } from '../../db/schema.js';
import { DETAILS, HttpError } from '../../http/errors.js';

/** The profile as the app reads and writes it; a key is absent until something set it. */
export interface Profile {
  name: string;
  sex?: string;
  age?: number;
  height_cm?: number;
  weight_kg?: number;
  target_weight_kg?: number;
  target_kcal?: number;
  diet_style?: string;
  goal?: string;
  activity_level?: string;
  allergies?: string[];
  job_type?: string;
  preferred_foods?: string[];
  limited_foods?: string[];
  disliked_foods?: string[];
  onboarded?: boolean;
  timezone?: string;
}

export type ProfilePatch = Partial<Profile>;

const PROFILE_COLUMNS = [
  'sex',
  'age',
  'height_cm',
  'weight_kg',
  'target_weight_kg',
  'target_kcal',
  'diet_style',
  'goal',
  'activity_level',
  'allergies',
  'job_type',
  'preferred_foods',
  'limited_foods',
  'disliked_foods',
  'onboarded',
  'timezone',
] as const;

const LIST_COLUMNS = new Set<string>(['allergies', 'preferred_foods', 'limited_foods', 'disliked_foods']);

function parseList(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
  } catch {
    return undefined;
  }
}

/** The caller's profile. Other modules use it for the calorie target, weight or time zone. */
export async function getProfile(db: Kysely<DB>, userId: number): Promise<Profile> {
  const user = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new HttpError(401, DETAILS.unauthorized);
  const row = await db.selectFrom('user_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const profile: Profile = { name: user.name };
  if (!row) return profile;
  for (const key of PROFILE_COLUMNS) {
    const value = row[key];
    if (value === null) continue;
    if (LIST_COLUMNS.has(key)) {
      const list = parseList(value as string);
      if (list) (profile as unknown as Record<string, unknown>)[key] = list;
    } else if (key === 'onboarded') {
      profile.onboarded = value === 1;
    } else {
      (profile as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return profile;
}

/**
 * Stores the given keys and leaves the others as they were. When an answer the calorie target
 * depends on changes, the target is computed again from the whole stored profile.
 */
export async function updateProfile(db: Kysely<DB>, userId: number, patch: ProfilePatch): Promise<Profile> {
  await db.transaction().execute(async (trx) => {
    if (patch.name !== undefined) {
      await trx.updateTable('users').set({ name: patch.name }).where('id', '=', userId).execute();
    }
    const values: Record<string, string | number> = {};
    for (const key of PROFILE_COLUMNS) {
      const value = patch[key];
      if (value === undefined) continue;
      if (LIST_COLUMNS.has(key)) values[key] = JSON.stringify(value);
      else if (key === 'onboarded') values[key] = value ? 1 : 0;
      else values[key] = value as string | number;
    }
    if (Object.keys(values).length === 0) return;
    const changes = { ...values, updated_at: new Date().toISOString() };
    await trx
      .insertInto('user_profiles')
      .values({ user_id: userId, ...changes })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
      .execute();
    if (TARGET_INPUTS.some((k) => patch[k] !== undefined)) await refreshTargetKcal(trx, userId);
  });
  return getProfile(db, userId);
}

/**
 * Recomputes the stored calorie target from the stored answers (after a new weight, say). A
 * profile that lacks an answer the rule needs keeps the target it has.
 */
export async function refreshTargetKcal(trx: Transaction<DB> | Kysely<DB>, userId: number): Promise<void> {
  const row = await trx
    .selectFrom('user_profiles')
    .select([...TARGET_INPUTS])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return;
  const inputs: CalorieInputs = {};
  for (const [key, value] of Object.entries(row)) {
    if (value !== null) (inputs as Record<string, unknown>)[key] = value;
  }
  const target = storedTargetKcal(inputs);
  if (target === undefined) return;
  await trx.updateTable('user_profiles').set({ target_kcal: target }).where('user_id', '=', userId).execute();
}
