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

/** One measurement of a health metric (weight in kg, lab values in mg/dL). */
export interface HealthMetricsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  value: number;
  recorded_at: string;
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
  health_metrics: HealthMetricsTable;
}

/**
 * A count in a fixed window per hash of what is counted: failed logins and, despite the
 * table's name, the rate limits too.
 */
export interface LoginFailuresTable {
  key_hash: string;
  failures: number;
  window_start: string;
}

/** A single row (id 1) that the health check rewrites. */
export interface HealthProbeTable {
  id: number;
  checked_at: string;
}

export interface DB {
  login_failures: LoginFailuresTable;
  health_probe: HealthProbeTable;
}

export interface HouseholdsTable {
  id: Generated<number>;
  name: string;
  code: string;
  seats: number;
  created_at: string;
}

export interface HouseholdMembersTable {
  household_id: number;
  user_id: number;
  /** 'admin' or 'member'. */
  role: string;
  joined_at: string;
}

export interface ReferralPrefsTable {
  user_id: number;
  preferred_side: 'left' | 'right' | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  reference: string | null;
  paid_at: string;
}

export interface EarningsTable {
  id: Generated<number>;
  user_id: number;
  payment_id: number | null;
  /** 'l1'..'l4' or 'binary'. */
  kind: string;
  amount_cents: number;
  earned_at: string;
}

export interface LegVolumesTable {
  user_id: number;
  left_cents: number;
  right_cents: number;
  matched_cents: number;
}

export interface WalletsTable {
  user_id: number;
  balance_cents: number;
  total_earned_cents: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_cents: number;
  /** 'requested', 'paid' or 'rejected'. */
  status: string;
  requested_at: string;
  settled_at: string | null;
}

export interface DB {
  households: HouseholdsTable;
  household_members: HouseholdMembersTable;
  referral_prefs: ReferralPrefsTable;
  payments: PaymentsTable;
  earnings: EarningsTable;
  leg_volumes: LegVolumesTable;
  wallets: WalletsTable;
  withdrawals: WithdrawalsTable;
}

/** One message of the copilot conversation. role 'user' or 'assistant'; source 'user', 'local' or 'ai'. */
export interface AgentMessagesTable {
  id: Generated<number>;
  user_id: number;
  role: string;
  content: string;
  source: string;
  created_at: string;
}

// Merged into DB above; kept here so each area appends its own tables.
export interface DB {
  agent_messages: AgentMessagesTable;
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
  /** What a running job is doing now, in the person's words; null before it starts. */
  step: string | null;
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

/** Requests counted per limit and key (hashed) in fixed windows; expired rows are pruned. */
export interface RateLimitsTable {
  key_hash: string;
  hits: number;
  window_start: string;
  expires_at: string;
}

export interface DB {
  rate_limits: RateLimitsTable;
}

/** A one-time password reset link; only the token's SHA-256 is stored. */
export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** A change of e-mail waiting for the link sent to the new address. */
export interface EmailChangesTable {
  id: Generated<number>;
  user_id: number;
  new_email: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Money records of a deleted account, without the person; `former_account` is an opaque key. */
export interface MoneyArchiveTable {
  id: Generated<number>;
  former_account: string;
  /** 'payment', 'earning', 'withdrawal' or 'balance'. */
  record: string;
  original_id: number | null;
  payment_id: number | null;
  kind: string | null;
  status: string | null;
  reference: string | null;
  amount_cents: number;
  at: string;
  settled_at: string | null;
  archived_at: string;
}

export interface DB {
  password_resets: PasswordResetsTable;
  email_changes: EmailChangesTable;
  money_archive: MoneyArchiveTable;
}

// The wizard's job and food answers, added to the profile row (merged into the table above).
export interface UserProfilesTable {
  job_type: string | null;
  /** JSON lists of texts. */
  preferred_foods: string | null;
  limited_foods: string | null;
  disliked_foods: string | null;
}

/** A device that logged in to the account lately; only its token's SHA-256 is stored. */
export interface TrustedDevicesTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface DB {
  trusted_devices: TrustedDevicesTable;
}

/** A write's first answer kept under its Idempotency-Key for 48 hours; status null while it runs. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  request_hash: string;
  status: number | null;
  content_type: string | null;
  answer: string | null;
  created_at: string;
  expires_at: string;
}

export interface DB {
  idempotency_keys: IdempotencyKeysTable;
}
