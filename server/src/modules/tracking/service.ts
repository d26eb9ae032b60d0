import { sql, type Expression, type ExpressionBuilder, type Kysely } from 'kysely';
import { prepared } from '../../db/connection.js';
import { jsonList, jsonValue, packedRow, readJsonList, readPackedRow } from '../../db/jsonList.js';
import { isPostgres } from '../../db/migrations/helpers.js';
import type { CallerProfile, SessionUser } from '../auth/sessions.js';
import {
  CALLER_COLUMNS,
  callerId,
  fromCaller,
  sessionOf,
  sessionOnly,
  type CallerRow,
  type SessionRow,
} from './withSession.js';
import type { DB } from '../../db/schema.js';
import { isForeignKeyViolation, isUniqueViolation } from '../../db/errors.js';
import { DETAILS, HttpError } from '../../http/errors.js';
import { AiError, analyzeDishPhoto, type AiConfig, type DishAnalysis } from '../../engines/ai/index.js';
import { extraWaterOfText } from '../../engines/nutrition/index.js';
import {
  ACTIVITY_KIND,
  addDays,
  dayRange,
  firstName,
  isoInZone,
  kcalGoal,
  kcalStatus,
  localClock,
  localDate,
  localMinuteOfDay,
  checkToggleSleep,
  isForgottenSleep,
  manualSleep,
  nextSteps,
  nightOf,
  parseUtcIso,
  resolveZone,
  roundHours,
  sleepWeek,
  waterGoalMl,
  weekDays,
  zoneClock,
  type ZoneClock,
  type ActivityType,
  type KcalStatus,
  utcIso,
  type MealType,
} from '../../engines/tracking/index.js';

export interface TrackingDeps {
  db: Kysely<DB>;
  /** Current instant in epoch ms; tests pass a fixed clock. */
  now: () => number;
  ai: AiConfig;
}

const iso = (ms: number) => utcIso(ms);
const ms = (text: string) => parseUtcIso(text);
/** Sums of decimals are shown as received: keep them free of float noise. */
// Totals are whole kcal, so every screen shows the same number whatever it does with decimals.
const wholeKcal = (n: number) => Math.round(n);

/** A user id given as a value, or the one of the statement's `caller`. */
type Owner = number | Expression<number>;

/** The caller's rows of a day log (meals, water, activity) logged within [from, to). */
const loggedWithin =
  (userId: Owner, from: string, to: string) => (eb: ExpressionBuilder<DB, 'meals' | 'water' | 'activity'>) =>
    eb.and([eb('user_id', '=', userId), eb('logged_at', '>=', from), eb('logged_at', '<', to)]);

const MEAL_COLUMNS = ['id', 'meal_type', 'description', 'kcal', 'logged_at'] as const;
const ACTIVITY_COLUMNS = ['id', 'activity_type', 'minutes', 'logged_at'] as const;
// Entries of one instant keep the order they were written in.
const IN_ORDER_LOGGED = [
  ['logged_at', 'asc'],
  ['id', 'asc'],
] as const;
const RECENT_ACTIVITIES = 20;

const mealsWithin = (db: Kysely<DB>, userId: Owner, from: string, to: string) =>
  jsonList(
    db,
    db
      .selectFrom('meals')
      .select(MEAL_COLUMNS)
      .where(loggedWithin(userId, from, to)),
    MEAL_COLUMNS,
    IN_ORDER_LOGGED,
  );

const waterWithin = (db: Kysely<DB>, userId: Owner, from: string, to: string) =>
  db
    .selectFrom('water')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('ml'), eb.lit(0)).as('ml'))
    .where(loggedWithin(userId, from, to));

/**
 * A week's water as seven sums, one per local day between the eight boundaries: seven look-ups
 * of the index, each reading its day's glasses, cost less than testing every glass of the week
 * against every day.
 */
const waterSums = (db: Kysely<DB>, userId: Owner, bounds: string[]) =>
  bounds.slice(0, 7).map((from, i) => waterWithin(db, userId, from, bounds[i + 1]!));

const activityWithin = (db: Kysely<DB>, userId: Owner, from: string, to: string) =>
  jsonList(
    db,
    db
      .selectFrom('activity')
      .select(ACTIVITY_COLUMNS)
      .where(loggedWithin(userId, from, to)),
    ACTIVITY_COLUMNS,
    IN_ORDER_LOGGED,
  );

const recentActivityOf = (db: Kysely<DB>, userId: Owner) =>
  jsonList(
    db,
    // A literal limit: SQLite plans a bound one as if it could be anything, and reads slower.
    db.selectFrom('activity').select(ACTIVITY_COLUMNS).where('user_id', '=', userId).limit(sql.lit(RECENT_ACTIVITIES)),
    ACTIVITY_COLUMNS,
    [
      ['logged_at', 'desc'],
      ['id', 'desc'],
    ],
  );

const runningSleepOf = (db: Kysely<DB>, userId: Owner) =>
  db.selectFrom('sleep').select(['id', 'started_at']).where('user_id', '=', userId).where('ended_at', 'is', null);

const NIGHT_COLUMNS = ['night_date', 'bedtime', 'wake_time', 'hours', 'quality', 'created_at', 'id'] as const;
const closedNights = (db: Kysely<DB>, userId: Owner, from: string, to: string) =>
  db
    .selectFrom('sleep')
    .where('user_id', '=', userId)
    .where('ended_at', 'is not', null)
    .where('night_date', '>=', from)
    .where('night_date', '<=', to);

// The daily reads and the water log, compiled once: they run on every open of the app.
const queries = {
  context: prepared((db: Kysely<DB>, userId: number) =>
    db
      .selectFrom('users')
      .leftJoin('user_profiles', 'user_profiles.user_id', 'users.id')
      .select(['users.name', 'user_profiles.timezone', 'user_profiles.target_kcal', 'user_profiles.weight_kg'])
      .where('users.id', '=', userId),
  ),
  logWater: prepared((db: Kysely<DB>, userId: number, ml: number, at: string) =>
    db.insertInto('water').values({ user_id: userId, ml, logged_at: at }).returning('id'),
  ),
  meals: prepared(mealsWithin),
  waterTotal: prepared(waterWithin),
  // The screen shows totals only, and a week holds dozens of glasses.
  waterByDay: prepared(
    (
      db: Kysely<DB>,
      userId: number,
      b0: string,
      b1: string,
      b2: string,
      b3: string,
      b4: string,
      b5: string,
      b6: string,
      b7: string,
    ) => {
      const bounds = [b0, b1, b2, b3, b4, b5, b6, b7];
      return db.selectNoFrom(waterSums(db, userId, bounds).map((sum, i) => sum.as(`d${i}`)));
    },
  ),
  activity: prepared(activityWithin),
  recentActivity: prepared(recentActivityOf),
  runningSleep: prepared(runningSleepOf),
  nights: prepared((db: Kysely<DB>, userId: number, from: string, to: string) =>
    closedNights(db, userId, from, to)
      .select(['night_date', 'bedtime', 'wake_time', 'hours', 'quality'])
      .orderBy('created_at')
      .orderBy('id'),
  ),
};

const SUMMARY_COLUMNS = [...CALLER_COLUMNS, 'meals', 'water_ml', 'running_started_at', 'nights', 'recent'] as const;
const WEEK_COLUMNS = [...CALLER_COLUMNS, 'meals', 'water_days', 'activities', 'nights'] as const;

// The same reads with the session, one statement each (PostgreSQL; see withSession.ts).
const oneTrip = {
  summary: prepared(
    (
      db: Kysely<DB>,
      tokenHash: string,
      sessionNow: string,
      from: string,
      to: string,
      nightsFrom: string,
      nightsTo: string,
    ) =>
      packedRow(
        db,
        fromCaller(db, tokenHash, sessionNow).select([
          mealsWithin(db, callerId, from, to).as('meals'),
          waterWithin(db, callerId, from, to).as('water_ml'),
          runningSleepOf(db, callerId).clearSelect().select('started_at').as('running_started_at'),
          nightsList(db, callerId, nightsFrom, nightsTo).as('nights'),
          recentActivityOf(db, callerId).as('recent'),
        ]),
        SUMMARY_COLUMNS,
      ),
  ),
  week: prepared(
    (
      db: Kysely<DB>,
      tokenHash: string,
      sessionNow: string,
      b0: string,
      b1: string,
      b2: string,
      b3: string,
      b4: string,
      b5: string,
      b6: string,
      b7: string,
      nightsFrom: string,
      nightsTo: string,
    ) => {
      const bounds = [b0, b1, b2, b3, b4, b5, b6, b7];
      const row = fromCaller(db, tokenHash, sessionNow).select([
        mealsWithin(db, callerId, b0, b7).as('meals'),
        sql<
          number[] | string
        >`${sql.raw(isPostgres(db) ? 'json_build_array' : 'json_array')}(${sql.join(waterSums(db, callerId, bounds))})`.as(
          'water_days',
        ),
        activityWithin(db, callerId, b0, b7).as('activities'),
        nightsList(db, callerId, nightsFrom, nightsTo).as('nights'),
      ]);
      return packedRow(db, row, WEEK_COLUMNS);
    },
  ),
  logWater: prepared((db: Kysely<DB>, tokenHash: string, sessionNow: string, ml: number, at: string) =>
    sessionOnly(db, tokenHash, sessionNow)
      .with('logged', (qb) =>
        qb
          .insertInto('water')
          .columns(['user_id', 'ml', 'logged_at'])
          .expression((eb) =>
            eb
              .selectFrom('caller')
              .select((e) => [
                'caller.userId',
                e.cast<number>(e.val(ml), 'integer').as('ml'),
                e.cast<string>(e.val(at), 'text').as('logged_at'),
              ])
              .where('caller.suspendedAt', 'is', null),
          )
          .returning('id'),
      )
      .selectFrom('caller')
      .selectAll('caller')
      .select((eb) => eb.selectFrom('logged').select('logged.id').as('water_id')),
  ),
};

/** A night as the JSON list of one statement: its order is the order entries were made in. */
function nightsList(db: Kysely<DB>, userId: Owner, from: string, to: string) {
  return jsonList(db, closedNights(db, userId, from, to).select(NIGHT_COLUMNS), NIGHT_COLUMNS, [
    ['created_at', 'asc'],
    ['id', 'asc'],
  ]);
}

export interface MealOut {
  id: number;
  meal_type: string;
  description: string;
  kcal?: number;
  logged_at: string;
}

export interface SleepNightOut {
  date: string;
  bedtime: string;
  wake_time: string;
  hours: number;
  quality?: number;
}

export interface ActivityOut {
  id: number;
  activity_type: string;
  kind: string;
  minutes: number;
  logged_at: string;
}

export interface SummaryOut {
  date: string;
  time_zone: string;
  greeting_name: string;
  kcal: { consumed: number; goal: number; target: number };
  water: { total_ml: number; goal_ml: number };
  meals: MealOut[];
  sleep_active?: { hours: number; started_at: string };
  pending: string[];
  next_step: string;
  sleep_last_night?: SleepNightOut;
  sleep_week?: { avg_hours: number; verdict: string; nights: number };
  activity_recent: ActivityOut[];
}

export interface WeekDayOut {
  date: string;
  weekday: string;
  is_today: boolean;
  is_past: boolean;
  kcal: number;
  kcal_goal: number;
  water_ml: number;
  sleep_hours?: number;
  kcal_status: KcalStatus;
  meals: MealOut[];
  activities: ActivityOut[];
}

export interface WeekOut {
  offset: number;
  time_zone: string;
  week_start: string;
  week_end: string;
  kcal_goal: number;
  water_goal: number;
  days: WeekDayOut[];
}

export const VISION_DETAILS = {
  notConfigured: 'El reconocimiento de platos no está disponible: no hay un proveedor de IA configurado.',
  timeout: 'El reconocimiento del plato ha tardado demasiado. Inténtalo de nuevo en un momento.',
  badAnswer: 'El servicio de reconocimiento devolvió una respuesta no válida. Inténtalo de nuevo.',
  unavailable: 'No se pudo contactar con el servicio de reconocimiento de platos. Inténtalo más tarde.',
} as const;

export class TrackingService {
  constructor(private readonly deps: TrackingDeps) {}

  private get db() {
    return this.deps.db;
  }

  /**
   * The caller's zone and the profile values the day's goals come from; `caller` when the
   * request already read them with its session.
   */
  private async context(userId: number, zoneHeader: unknown, caller?: CallerProfile | null) {
    // One query for the four values every read needs (the whole profile takes two).
    const row = caller ?? (await queries.context(this.db, userId))[0];
    if (!row) throw new HttpError(401, DETAILS.unauthorized);
    return this.contextOf(row, zoneHeader);
  }

  private contextOf(row: CallerProfile, zoneHeader: unknown): Context {
    return {
      zone: resolveZone(zoneHeader, row.timezone),
      name: row.name,
      kcalGoal: kcalGoal(row.target_kcal ?? undefined),
      waterGoalMl: waterGoalMl(row.weight_kg ?? undefined),
    };
  }

  async logWater(userId: number, ml: number): Promise<{ id: number }> {
    const [row] = await queries.logWater(this.db, userId, ml, iso(this.deps.now()));
    return { id: row!.id };
  }

  /** A glass logged in the same statement that checks the session; none for a suspended account. */
  async logWaterWithSession(tokenHash: string, ml: number): Promise<WithSession<{ id: number }>> {
    let row: (SessionRow & { water_id: number | null }) | undefined;
    try {
      [row] = await oneTrip.logWater(this.db, tokenHash, iso(Date.now()), ml, iso(this.deps.now()));
    } catch (err) {
      // The account was deleted while the glass was written: its session is over.
      if (!isForeignKeyViolation(err)) throw err;
      const gone = new HttpError(401, DETAILS.unauthorized);
      return { session: null, answer: () => Promise.reject(gone) };
    }
    return { session: sessionOf(row), answer: async () => ({ id: row!.water_id! }) };
  }

  async logMeal(
    userId: number,
    meal: { meal_type: MealType; description: string; kcal?: number | null },
  ): Promise<{ id: number }> {
    const row = await this.db
      .insertInto('meals')
      .values({
        user_id: userId,
        meal_type: meal.meal_type,
        description: meal.description,
        kcal: meal.kcal ?? null,
        logged_at: iso(this.deps.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  }

  async deleteMeal(userId: number, id: number): Promise<void> {
    const res = await this.db.deleteFrom('meals').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new HttpError(404, 'No encontré esa comida.');
  }

  async logActivity(
    userId: number,
    activity: { activity_type: ActivityType; minutes: number },
  ): Promise<{ id: number }> {
    const row = await this.db
      .insertInto('activity')
      .values({ user_id: userId, ...activity, logged_at: iso(this.deps.now()) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  }

  /**
   * Starts a sleep. A second tap while one runs keeps the first start: that was when the
   * user went to bed, and the toggle shows the sleep as running either way.
   */
  async sleepStart(
    userId: number,
    zoneHeader: unknown,
  ): Promise<{ running: true; started_at: string; already_running: boolean }> {
    const now = this.deps.now();
    let running = await this.runningSleep(userId);
    if (running && isForgottenSleep(ms(running.started_at), now)) {
      await this.dropRunningSleep(userId, running.id);
      running = undefined;
    }
    const { zone } = await this.context(userId, zoneHeader);
    const shown = (at: string) => isoInZone(ms(at), zone);
    if (running) return { running: true, started_at: shown(running.started_at), already_running: true };
    try {
      await this.db
        .insertInto('sleep')
        .values({
          user_id: userId,
          night_date: nightOf(now, zone),
          started_at: iso(now),
          bedtime: localClock(now, zone),
          source: 'toggle',
          created_at: iso(now),
        })
        .execute();
    } catch (err) {
      // Two taps at once: the other one started it.
      if (!isUniqueViolation(err)) throw err;
      const other = await this.runningSleep(userId);
      if (other) return { running: true, started_at: shown(other.started_at), already_running: true };
      throw err;
    }
    return { running: true, started_at: isoInZone(now, zone), already_running: false };
  }

  /**
   * Closes the running sleep with its real hours; without one nothing changes. One that lasted
   * minutes (a mistaken tap) or was left open for more than a night is dropped, and the answer
   * says why.
   */
  async sleepWake(
    userId: number,
    zoneHeader: unknown,
  ): Promise<
    | { closed: true; hours: number }
    | { closed: false }
    | { closed: false; discarded: 'too_short' | 'too_long'; message: string }
  > {
    const running = await this.runningSleep(userId);
    if (!running) return { closed: false };
    const { zone } = await this.context(userId, zoneHeader);
    const now = this.deps.now();
    const check = checkToggleSleep(ms(running.started_at), now);
    if (!check.ok) {
      const dropped = await this.dropRunningSleep(userId, running.id);
      return dropped ? { closed: false, discarded: check.reason, message: check.message } : { closed: false };
    }
    const hours = roundHours(Math.max(0, now - ms(running.started_at)));
    const res = await this.db
      .updateTable('sleep')
      .set({ ended_at: iso(now), wake_time: localClock(now, zone), hours })
      .where('id', '=', running.id)
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    // Woken twice at once: only one of them closes it.
    if (Number(res.numUpdatedRows) === 0) return { closed: false };
    return { closed: true, hours };
  }

  /** A night entered by hand; the latest entry for a night is the one that counts. */
  async logSleep(
    userId: number,
    entry: { date: string; bedtime: string; wake_time: string; quality: number },
    zoneHeader: unknown,
  ): Promise<{ id: number; hours: number }> {
    const { zone } = await this.context(userId, zoneHeader);
    const interval = manualSleep(entry.date, entry.bedtime, entry.wake_time, zone);
    if (!interval) throw new HttpError(422, 'Hora de levantarse: no puede ser la misma que la hora de acostarse');
    const row = await this.db
      .insertInto('sleep')
      .values({
        user_id: userId,
        night_date: entry.date,
        started_at: iso(interval.bedMs),
        ended_at: iso(interval.wakeMs),
        bedtime: entry.bedtime,
        wake_time: entry.wake_time,
        hours: interval.hours,
        quality: entry.quality,
        source: 'manual',
        created_at: iso(this.deps.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, hours: interval.hours };
  }

  /** Removes a running sleep; false when another request closed or removed it first. */
  private async dropRunningSleep(userId: number, id: number): Promise<boolean> {
    const res = await this.db
      .deleteFrom('sleep')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }

  private async runningSleep(userId: number) {
    const [row] = await queries.runningSleep(this.db, userId);
    return row;
  }

  /** Closed sleeps of the given nights, the latest entry of each night. */
  private async nights(userId: number, from: string, to: string): Promise<Map<string, SleepNightOut>> {
    return nightsByDate(await queries.nights(this.db, userId, from, to));
  }

  private async mealsBetween(userId: number, startMs: number, endMs: number) {
    const [answer] = await queries.meals(this.db, userId, iso(startMs), iso(endMs));
    return readJsonList<MealRow>(answer?.list, MEAL_COLUMNS);
  }

  private async waterTotal(userId: number, startMs: number, endMs: number): Promise<number> {
    const [row] = await queries.waterTotal(this.db, userId, iso(startMs), iso(endMs));
    return Number(row?.ml ?? 0);
  }

  /** Millilitres drunk on each of the seven days that `bounds` (their starts, then the last one's end) delimit. */
  private async waterByDay(userId: number, bounds: string[]): Promise<number[]> {
    const [b0, b1, b2, b3, b4, b5, b6, b7] = bounds as Bounds;
    const [row] = await queries.waterByDay(this.db, userId, b0, b1, b2, b3, b4, b5, b6, b7);
    const sums = row as Record<string, number | string> | undefined;
    return Array.from({ length: 7 }, (_, i) => Number(sums?.[`d${i}`] ?? 0));
  }

  async summary(userId: number, zoneHeader: unknown, caller?: CallerProfile | null): Promise<SummaryOut> {
    const ctx = await this.context(userId, zoneHeader, caller);
    const day = this.dayOf(ctx.zone);
    const [meals, totalMl, running, nights, recent] = await Promise.all([
      this.mealsBetween(userId, day.startMs, day.endMs),
      this.waterTotal(userId, day.startMs, day.endMs),
      this.runningSleep(userId),
      this.nights(userId, day.nightsFrom, day.yesterday),
      queries.recentActivity(this.db, userId).then(([a]) => readJsonList<ActivityRow>(a?.list, ACTIVITY_COLUMNS)),
    ]);
    return summaryOut(ctx, day, { meals, totalMl, runningSince: running?.started_at, nights, recent });
  }

  /** The summary and the session of `tokenHash` in one statement. */
  async summaryWithSession(tokenHash: string, zoneHeader: unknown): Promise<WithSession<SummaryOut>> {
    let day: ReturnType<TrackingService['dayOf']>;
    return this.withSession(
      tokenHash,
      zoneHeader,
      async (zone) => {
        day = this.dayOf(zone);
        const sessionNow = iso(Date.now());
        const from = iso(day.startMs);
        const to = iso(day.endMs);
        const [row] = await oneTrip.summary(this.db, tokenHash, sessionNow, from, to, day.nightsFrom, day.yesterday);
        return readPackedRow(row, SUMMARY_COLUMNS);
      },
      (ctx, row) =>
        summaryOut(ctx, day, {
          meals: readJsonList<MealRow>(row.meals, MEAL_COLUMNS),
          totalMl: Number(row.water_ml ?? 0),
          runningSince: row.running_started_at ?? undefined,
          nights: nightsByDate(readJsonList<StoredNight>(row.nights, NIGHT_COLUMNS)),
          recent: readJsonList<ActivityRow>(row.recent, ACTIVITY_COLUMNS),
        }),
      (session) => this.summary(session.userId, zoneHeader, session.profile),
    );
  }

  /**
   * A read made with the session of `tokenHash`, in one statement. A day's bounds depend on the
   * zone, which without a header is the profile's: the zone this session had last time is taken
   * and, when the profile says otherwise, the read is made again for the right one.
   */
  private async withSession<R extends CallerRow, T>(
    tokenHash: string,
    zoneHeader: unknown,
    read: (zone: string) => Promise<R | undefined>,
    answer: (ctx: Context, row: R) => T,
    again: (session: SessionUser) => Promise<T>,
  ): Promise<WithSession<T>> {
    const zone = resolveZone(zoneHeader, lastZones.get(tokenHash));
    const row = await read(zone);
    const session = sessionOf(row);
    return {
      session,
      answer: async () => {
        const ctx = this.contextOf(row!, zoneHeader);
        rememberZone(tokenHash, ctx.zone);
        return ctx.zone === zone ? answer(ctx, row!) : again(session!);
      },
    };
  }

  /** Today in `zone`: its bounds, and the nights the summary shows. */
  private dayOf(zone: string) {
    const now = this.deps.now();
    const today = localDate(now, zone);
    const { startMs, endMs } = dayRange(today, zone);
    const yesterday = addDays(today, -1);
    return { now, today, startMs, endMs, yesterday, nightsFrom: addDays(yesterday, -6) };
  }

  async week(userId: number, offset: number, zoneHeader: unknown, caller?: CallerProfile | null): Promise<WeekOut> {
    const ctx = await this.context(userId, zoneHeader, caller);
    const week = this.weekOf(ctx.zone, offset);
    const { bounds } = week;
    const [meals, waterMl, activities, nights] = await Promise.all([
      queries
        .meals(this.db, userId, bounds[0]!, bounds[7]!)
        .then(([a]) => readJsonList<MealRow>(a?.list, MEAL_COLUMNS)),
      this.waterByDay(userId, bounds),
      queries
        .activity(this.db, userId, bounds[0]!, bounds[7]!)
        .then(([a]) => readJsonList<ActivityRow>(a?.list, ACTIVITY_COLUMNS)),
      this.nights(userId, week.nightsFrom, week.nightsTo),
    ]);
    return weekOut(ctx, week, { meals, waterMl, activities, nights });
  }

  /** The week and the session of `tokenHash` in one statement. */
  async weekWithSession(tokenHash: string, offset: number, zoneHeader: unknown): Promise<WithSession<WeekOut>> {
    let week: ReturnType<TrackingService['weekOf']>;
    return this.withSession(
      tokenHash,
      zoneHeader,
      async (zone) => {
        week = this.weekOf(zone, offset);
        const [b0, b1, b2, b3, b4, b5, b6, b7] = week.bounds as Bounds;
        const sessionNow = iso(Date.now());
        const { nightsFrom, nightsTo } = week;
        const args = [b0, b1, b2, b3, b4, b5, b6, b7, nightsFrom, nightsTo] as const;
        const [row] = await oneTrip.week(this.db, tokenHash, sessionNow, ...args);
        return readPackedRow(row, WEEK_COLUMNS);
      },
      (ctx, row) =>
        weekOut(ctx, week, {
          meals: readJsonList<MealRow>(row.meals, MEAL_COLUMNS),
          waterMl: jsonValue<unknown[]>(row.water_days ?? []).map(Number),
          activities: readJsonList<ActivityRow>(row.activities, ACTIVITY_COLUMNS),
          nights: nightsByDate(readJsonList<StoredNight>(row.nights, NIGHT_COLUMNS)),
        }),
      (session) => this.week(session.userId, offset, zoneHeader, session.profile),
    );
  }

  /** The days of the week `offset` weeks back in `zone`, their bounds and the nights they show. */
  private weekOf(zone: string, offset: number) {
    const days = weekDays(this.deps.now(), zone, offset);
    const first = days[0]!.date;
    const last = days[6]!.date;
    const ranges = days.map((d) => dayRange(d.date, zone));
    // Each day's start, then the week's end, as the stored instants are written.
    const bounds = [...ranges.map((r) => iso(r.startMs)), iso(ranges[6]!.endMs)];
    // A day shows the night that ended that morning.
    return {
      offset,
      days,
      ranges,
      bounds,
      first,
      last,
      nightsFrom: addDays(first, -1),
      nightsTo: addDays(last, -1),
    };
  }

  /** Recognises a dish photo through the configured provider; never invents an analysis. */
  async analyzeDish(photo: { base64: string; mime: string }): Promise<DishAnalysis> {
    try {
      return await analyzeDishPhoto(this.deps.ai, photo);
    } catch (err) {
      if (!(err instanceof AiError)) throw err;
      switch (err.kind) {
        case 'not_configured':
          throw new HttpError(503, VISION_DETAILS.notConfigured);
        case 'timeout':
          throw new HttpError(504, VISION_DETAILS.timeout);
        case 'bad_answer':
          throw new HttpError(502, VISION_DETAILS.badAnswer);
        case 'unavailable':
          throw new HttpError(502, VISION_DETAILS.unavailable);
      }
    }
  }
}

type Bounds = [string, string, string, string, string, string, string, string];
type MealRow = { id: number; meal_type: string; description: string; kcal: number | null; logged_at: string };
type ActivityRow = { id: number; activity_type: string; minutes: number; logged_at: string };
/** A night as the one-statement reads list it: with the columns its order is taken from. */
type StoredNight = NightRow & { created_at: string; id: number };
type NightRow = {
  night_date: string;
  bedtime: string | null;
  wake_time: string | null;
  hours: number | null;
  quality: number | null;
};

interface Context {
  zone: string;
  name: string;
  kcalGoal: number;
  waterGoalMl: number;
}

/** The session a one-statement read found (null: none alive), and the answer to give once it is admitted. */
export interface WithSession<T> {
  session: SessionUser | null;
  answer: () => Promise<T>;
}

// The zone each session's summary was last read in, for the next one without a header.
const lastZones = new Map<string, string>();
const REMEMBERED_ZONES = 10_000;

function rememberZone(tokenHash: string, zone: string) {
  if (lastZones.get(tokenHash) === zone) return;
  if (lastZones.size >= REMEMBERED_ZONES) lastZones.delete(lastZones.keys().next().value!);
  lastZones.set(tokenHash, zone);
}

/** Closed sleeps by night, in the order they were entered: the latest entry of a night counts. */
function nightsByDate(rows: readonly NightRow[]): Map<string, SleepNightOut> {
  const byNight = new Map<string, SleepNightOut>();
  for (const r of rows) {
    const night: SleepNightOut = {
      date: r.night_date,
      bedtime: r.bedtime ?? '',
      wake_time: r.wake_time ?? '',
      hours: r.hours ?? 0,
    };
    if (r.quality !== null) night.quality = r.quality;
    byNight.set(r.night_date, night);
  }
  return byNight;
}

function summaryOut(
  ctx: Context,
  day: { now: number; today: string; startMs: number; endMs: number; yesterday: string },
  reads: {
    meals: MealRow[];
    totalMl: number;
    runningSince: string | undefined;
    nights: Map<string, SleepNightOut>;
    recent: ActivityRow[];
  },
): SummaryOut {
  const { zone } = ctx;
  const { now } = day;
  const { meals, totalMl, runningSince } = reads;
  const clock = zoneClock(zone, day.startMs, day.endMs);
  const consumed = wholeKcal(meals.reduce((sum, m) => sum + (m.kcal ?? 0), 0));
  // Alcohol or salty food logged today raise the day's water goal, by the same rule the assistant shows.
  const waterGoal = ctx.waterGoalMl + meals.reduce((sum, m) => sum + extraWaterOfText(m.description), 0);
  const steps = nextSteps({
    minuteOfDay: localMinuteOfDay(now, zone),
    mealTypesLogged: new Set(meals.map((m) => m.meal_type)),
    waterMl: totalMl,
    waterGoalMl: waterGoal,
    sleepRunning: runningSince !== undefined,
  });

  const out: SummaryOut = {
    date: day.today,
    time_zone: zone,
    greeting_name: firstName(ctx.name),
    kcal: { consumed, goal: ctx.kcalGoal, target: ctx.kcalGoal },
    water: { total_ml: totalMl, goal_ml: waterGoal },
    meals: meals.map((m) => mealOut(m, clock)),
    pending: steps.pending,
    next_step: steps.next_step,
    activity_recent: reads.recent.map((a) => activityOut(a, clock)),
  };
  if (runningSince !== undefined && !isForgottenSleep(ms(runningSince), now)) {
    out.sleep_active = {
      hours: roundHours(Math.max(0, now - ms(runningSince))),
      started_at: isoInZone(ms(runningSince), zone),
    };
  }
  const lastNight = reads.nights.get(day.yesterday);
  if (lastNight) out.sleep_last_night = lastNight;
  const week = sleepWeek([...reads.nights.values()].map((n) => n.hours));
  if (week) out.sleep_week = week;
  return out;
}

function weekOut(
  ctx: Context,
  week: ReturnType<TrackingService['weekOf']>,
  reads: { meals: MealRow[]; waterMl: number[]; activities: ActivityRow[]; nights: Map<string, SleepNightOut> },
): WeekOut {
  const { zone } = ctx;
  const { days, ranges, bounds } = week;
  const clock = zoneClock(zone, ranges[0]!.startMs, ranges[6]!.endMs);
  // Rows come ordered by their instant and the stored instants are ISO texts in UTC, which
  // sort as they compare: each day's rows are the run between its bounds, found without
  // reading a single date.
  const byDay = <T extends { logged_at: string }>(rows: T[]) => {
    const out: T[][] = ranges.map(() => []);
    let day = 0;
    for (const r of rows) {
      while (day < 6 && r.logged_at >= bounds[day + 1]!) day++;
      out[day]!.push(r);
    }
    return out;
  };
  const mealsByDay = byDay(reads.meals);
  const activityByDay = byDay(reads.activities);

  return {
    offset: week.offset,
    time_zone: zone,
    week_start: week.first,
    week_end: week.last,
    kcal_goal: ctx.kcalGoal,
    water_goal: ctx.waterGoalMl,
    days: days.map((d, i): WeekDayOut => {
      const dayMeals = mealsByDay[i]!;
      const kcal = wholeKcal(dayMeals.reduce((sum, m) => sum + (m.kcal ?? 0), 0));
      const night = reads.nights.get(addDays(d.date, -1));
      const day: WeekDayOut = {
        date: d.date,
        weekday: d.weekday,
        is_today: d.isToday,
        is_past: d.isPast,
        kcal,
        kcal_goal: ctx.kcalGoal,
        water_ml: reads.waterMl[i]!,
        kcal_status: kcalStatus(kcal, ctx.kcalGoal, !d.isPast && !d.isToday),
        meals: dayMeals.map((m) => mealOut(m, clock)),
        activities: activityByDay[i]!.map((a) => activityOut(a, clock)),
      };
      if (night) day.sleep_hours = night.hours;
      return day;
    }),
  };
}

function mealOut(m: MealRow, clock: ZoneClock): MealOut {
  const out: MealOut = {
    id: m.id,
    meal_type: m.meal_type,
    description: m.description,
    logged_at: clock.iso(ms(m.logged_at)),
  };
  if (m.kcal !== null) out.kcal = m.kcal;
  return out;
}

function activityOut(a: ActivityRow, clock: ZoneClock): ActivityOut {
  return {
    id: a.id,
    activity_type: a.activity_type,
    kind: ACTIVITY_KIND[a.activity_type as ActivityType] ?? 'otro',
    minutes: a.minutes,
    logged_at: clock.iso(ms(a.logged_at)),
  };
}
