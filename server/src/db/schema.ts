/*
 * Row types of every table, as Kysely sees them. Keep in step with ./migrations.
 * Timestamps are ISO-8601 UTC text, booleans integer 0/1, JSON values text
 * (conventions at the top of migrations/index.ts).
 */
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  name: Generated<string>;
  referral_code: string;
  referrer_id: number | null;
  referral_side: 'left' | 'right' | null;
  suspended_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Set when a refresh replaced this session; it then lives only for a short grace window. */
  replaced_at: string | null;
}

export interface UserProfilesTable {
  user_id: number;
  sex: string | null;
  age: number | null;
  height_cm: number | null;
  weight_kg: number | null;
  target_weight_kg: number | null;
  target_kcal: number | null;
  diet_style: string | null;
  goal: string | null;
  activity_level: string | null;
  /** JSON list of texts. */
  allergies: string | null;
  onboarded: number | null;
  timezone: string | null;
  updated_at: string;
}

export interface MealsTable {
  id: Generated<number>;
  user_id: number;
  meal_type: string;
  description: string;
  kcal: number | null;
  logged_at: string;
}

export interface WaterTable {
  id: Generated<number>;
  user_id: number;
  ml: number;
  logged_at: string;
}

/** A sleep; running (from the toggle) while ended_at is null. night_date is the evening it began. */
export interface SleepTable {
  id: Generated<number>;
  user_id: number;
  night_date: string;
  started_at: string;
  ended_at: string | null;
  bedtime: string | null;
  wake_time: string | null;
  hours: number | null;
  quality: number | null;
  /** 'toggle' or 'manual'. */
  source: string;
  created_at: string;
}

export interface ActivityTable {
  id: Generated<number>;
  user_id: number;
  activity_type: string;
  minutes: number;
  logged_at: string;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  user_profiles: UserProfilesTable;
  schema_migrations: SchemaMigrationsTable;
  meals: MealsTable;
  water: WaterTable;
  sleep: SleepTable;
  activity: ActivityTable;
  inventory_items: InventoryItemsTable;
  tickets: TicketsTable;
  ticket_lines: TicketLinesTable;
  plan_jobs: PlanJobsTable;
  meal_plans: MealPlansTable;
}

/** Kitchen stock of one person (user_id) or of a household (household_id); owner_key is "u:<id>" or "h:<id>". */
export interface InventoryItemsTable {
  id: Generated<number>;
  owner_key: string;
  user_id: number | null;
  household_id: number | null;
  name: string;
  /** Lower-case, unaccented, single-spaced name: with owner_key and unit, the merge key. */
  name_key: string;
  qty: number;
  unit: string;
  category: string | null;
  /** Expiry day "YYYY-MM-DD". */
  caducidad: string | null;
  source: string;
  created_at: string;
  updated_at: string;
}

export interface TicketsTable {
  id: Generated<number>;
  owner_key: string;
  user_id: number | null;
  household_id: number | null;
  /** 'pdf' or 'photo'. */
  source: string;
  created_at: string;
  /** Set once its lines went into the stock. */
  reviewed_at: string | null;
}

export interface TicketLinesTable {
  id: Generated<number>;
  ticket_id: number;
  position: number;
  name: string;
  category: string;
  qty: number;
  unit: string;
  price: number | null;
}

/** A menu generation: 'queued' | 'running' | 'done' | 'error'. */
export interface PlanJobsTable {
  id: Generated<number>;
  user_id: number;
  horizon_days: number;
  start_date: string;
  status: string;
  error: string | null;
  /** The instance that runs it; with heartbeat_at, how others tell a dead one. */
  claimed_by: string | null;
  heartbeat_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A generated menu (JSON of the planner's plan); the newest of a user is the active one. */
export interface MealPlansTable {
  id: Generated<number>;
  user_id: number;
  job_id: number | null;
  start_date: string;
  horizon_days: number;
  plan: string;
  created_at: string;
}
