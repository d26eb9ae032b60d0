import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { prepared } from '../../db/connection.js';
import { jsonList, readJsonList } from '../../db/jsonList.js';
import type { CallerProfile } from '../auth/sessions.js';
import type { DB } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/errors.js';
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
  resolveZone,
  roundHours,
  sleepWeek,
  waterGoalMl,
  weekDays,
  zoneClock,
  type ZoneClock,
  type ActivityType,
  type KcalStatus,
  type MealType,
} from '../../engines/tracking/index.js';

export interface TrackingDeps {
  db: Kysely<DB>;
  /** Current instant in epoch ms; tests pass a fixed clock. */
  now: () => number;
  ai: AiConfig;
}

const iso = (ms: number) => new Date(ms).toISOString();
const ms = (text: string) => Date.parse(text);
/** Sums of decimals are shown as received: keep them free of float noise. */
// Totals are whole kcal, so every screen shows the same number whatever it does with decimals.
const wholeKcal = (n: number) => Math.round(n);

/** The caller's rows of a day log (meals, water, activity) logged within [from, to). */
const loggedWithin =
  (userId: number, from: string, to: string) => (eb: ExpressionBuilder<DB, 'meals' | 'water' | 'activity'>) =>
    eb.and([eb('user_id', '=', userId), eb('logged_at', '>=', from), eb('logged_at', '<', to)]);

const MEAL_COLUMNS = ['id', 'meal_type', 'description', 'kcal', 'logged_at'] as const;
const ACTIVITY_COLUMNS = ['id', 'activity_type', 'minutes', 'logged_at'] as const;
// Entries of one instant keep the order they were written in.
const IN_ORDER_LOGGED = [
  ['logged_at', 'asc'],
  ['id', 'asc'],
] as const;
const RECENT_ACTIVITIES = 20;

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
  meals: prepared((db: Kysely<DB>, userId: number, from: string, to: string) =>
    jsonList(
      db,
      db
        .selectFrom('meals')
        .select(MEAL_COLUMNS)
        .where(loggedWithin(userId, from, to)),
      MEAL_COLUMNS,
      IN_ORDER_LOGGED,
    ),
  ),
  waterTotal: prepared((db: Kysely<DB>, userId: number, from: string, to: string) =>
    db
      .selectFrom('water')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('ml'), eb.lit(0)).as('ml'))
      .where(loggedWithin(userId, from, to)),
  ),
  // A week's water as seven sums, one per local day between the eight boundaries: the screen
  // shows totals only, and a week holds dozens of glasses.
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
      return db
        .selectFrom('water')
        .select((eb) =>
          bounds.slice(0, 7).map((from, i) =>
            eb.fn
              .coalesce(
                eb.fn.sum<number>(
                  eb
                    .case()
                    .when(eb.and([eb('logged_at', '>=', from), eb('logged_at', '<', bounds[i + 1]!)]))
                    .then(eb.ref('ml'))
                    .end(),
                ),
                eb.lit(0),
              )
              .as(`d${i}`),
          ),
        )
        .where(loggedWithin(userId, b0, b7));
    },
  ),
  activity: prepared((db: Kysely<DB>, userId: number, from: string, to: string) =>
    jsonList(
      db,
      db
        .selectFrom('activity')
        .select(ACTIVITY_COLUMNS)
        .where(loggedWithin(userId, from, to)),
      ACTIVITY_COLUMNS,
      IN_ORDER_LOGGED,
    ),
  ),
  recentActivity: prepared((db: Kysely<DB>, userId: number) =>
    jsonList(
      db,
      // A literal limit: SQLite plans a bound one as if it could be anything, and reads slower.
      db
        .selectFrom('activity')
        .select(ACTIVITY_COLUMNS)
        .where('user_id', '=', userId)
        .limit(sql.lit(RECENT_ACTIVITIES)),
      ACTIVITY_COLUMNS,
      [
        ['logged_at', 'desc'],
        ['id', 'desc'],
      ],
    ),
  ),
  runningSleep: prepared((db: Kysely<DB>, userId: number) =>
    db.selectFrom('sleep').select(['id', 'started_at']).where('user_id', '=', userId).where('ended_at', 'is', null),
  ),
  nights: prepared((db: Kysely<DB>, userId: number, from: string, to: string) =>
    db
      .selectFrom('sleep')
      .select(['night_date', 'bedtime', 'wake_time', 'hours', 'quality'])
      .where('user_id', '=', userId)
      .where('ended_at', 'is not', null)
      .where('night_date', '>=', from)
      .where('night_date', '<=', to)
      .orderBy('created_at')
      .orderBy('id'),
  ),
};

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
    const rows = await queries.nights(this.db, userId, from, to);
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

  private async mealsBetween(userId: number, startMs: number, endMs: number) {
    return readJsonList(await queries.meals(this.db, userId, iso(startMs), iso(endMs)));
  }

  private async waterTotal(userId: number, startMs: number, endMs: number): Promise<number> {
    const [row] = await queries.waterTotal(this.db, userId, iso(startMs), iso(endMs));
    return Number(row?.ml ?? 0);
  }

  /** Millilitres drunk on each of the seven days that `bounds` (their starts, then the last one's end) delimit. */
  private async waterByDay(userId: number, bounds: string[]): Promise<number[]> {
    const [b0, b1, b2, b3, b4, b5, b6, b7] = bounds as [string, string, string, string, string, string, string, string];
    const [row] = await queries.waterByDay(this.db, userId, b0, b1, b2, b3, b4, b5, b6, b7);
    const sums = row as Record<string, number | string> | undefined;
    return Array.from({ length: 7 }, (_, i) => Number(sums?.[`d${i}`] ?? 0));
  }

  async summary(userId: number, zoneHeader: unknown, caller?: CallerProfile | null): Promise<SummaryOut> {
    const ctx = await this.context(userId, zoneHeader, caller);
    const { zone } = ctx;
    const now = this.deps.now();
    const today = localDate(now, zone);
    const { startMs, endMs } = dayRange(today, zone);
    const yesterday = addDays(today, -1);

    const [meals, totalMl, running, nights, recent] = await Promise.all([
      this.mealsBetween(userId, startMs, endMs),
      this.waterTotal(userId, startMs, endMs),
      this.runningSleep(userId),
      this.nights(userId, addDays(yesterday, -6), yesterday),
      queries.recentActivity(this.db, userId).then(readJsonList),
    ]);

    const clock = zoneClock(zone, startMs, endMs);
    const consumed = wholeKcal(meals.reduce((sum, m) => sum + (m.kcal ?? 0), 0));
    // Alcohol or salty food logged today raise the day's water goal, by the same rule the assistant shows.
    const waterGoal = ctx.waterGoalMl + meals.reduce((sum, m) => sum + extraWaterOfText(m.description), 0);
    const steps = nextSteps({
      minuteOfDay: localMinuteOfDay(now, zone),
      mealTypesLogged: new Set(meals.map((m) => m.meal_type)),
      waterMl: totalMl,
      waterGoalMl: waterGoal,
      sleepRunning: Boolean(running),
    });

    const out: SummaryOut = {
      date: today,
      time_zone: zone,
      greeting_name: firstName(ctx.name),
      kcal: { consumed, goal: ctx.kcalGoal, target: ctx.kcalGoal },
      water: { total_ml: totalMl, goal_ml: waterGoal },
      meals: meals.map((m) => mealOut(m, clock)),
      pending: steps.pending,
      next_step: steps.next_step,
      activity_recent: recent.map((a) => activityOut(a, clock)),
    };
    if (running && !isForgottenSleep(ms(running.started_at), now)) {
      out.sleep_active = {
        hours: roundHours(Math.max(0, now - ms(running.started_at))),
        started_at: isoInZone(ms(running.started_at), zone),
      };
    }
    const lastNight = nights.get(yesterday);
    if (lastNight) out.sleep_last_night = lastNight;
    const week = sleepWeek([...nights.values()].map((n) => n.hours));
    if (week) out.sleep_week = week;
    return out;
  }

  async week(userId: number, offset: number, zoneHeader: unknown, caller?: CallerProfile | null): Promise<WeekOut> {
    const ctx = await this.context(userId, zoneHeader, caller);
    const { zone } = ctx;
    const days = weekDays(this.deps.now(), zone, offset);
    const first = days[0]!.date;
    const last = days[6]!.date;
    const ranges = days.map((d) => dayRange(d.date, zone));
    const startMs = ranges[0]!.startMs;
    const endMs = ranges[6]!.endMs;
    // Each day's start, then the week's end, as the stored instants are written.
    const bounds = [...ranges.map((r) => iso(r.startMs)), iso(endMs)];

    const [meals, waterMl, activities, nights] = await Promise.all([
      queries.meals(this.db, userId, bounds[0]!, bounds[7]!).then(readJsonList),
      this.waterByDay(userId, bounds),
      queries.activity(this.db, userId, bounds[0]!, bounds[7]!).then(readJsonList),
      // A day shows the night that ended that morning.
      this.nights(userId, addDays(first, -1), addDays(last, -1)),
    ]);

    const clock = zoneClock(zone, startMs, endMs);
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
    const mealsByDay = byDay(meals);
    const activityByDay = byDay(activities);

    return {
      offset,
      time_zone: zone,
      week_start: first,
      week_end: last,
      kcal_goal: ctx.kcalGoal,
      water_goal: ctx.waterGoalMl,
      days: days.map((d, i): WeekDayOut => {
        const dayMeals = mealsByDay[i]!;
        const kcal = wholeKcal(dayMeals.reduce((sum, m) => sum + (m.kcal ?? 0), 0));
        const night = nights.get(addDays(d.date, -1));
        const day: WeekDayOut = {
          date: d.date,
          weekday: d.weekday,
          is_today: d.isToday,
          is_past: d.isPast,
          kcal,
          kcal_goal: ctx.kcalGoal,
          water_ml: waterMl[i]!,
          kcal_status: kcalStatus(kcal, ctx.kcalGoal, !d.isPast && !d.isToday),
          meals: dayMeals.map((m) => mealOut(m, clock)),
          activities: activityByDay[i]!.map((a) => activityOut(a, clock)),
        };
        if (night) day.sleep_hours = night.hours;
        return day;
      }),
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

function mealOut(
  m: { id: number; meal_type: string; description: string; kcal: number | null; logged_at: string },
  clock: ZoneClock,
): MealOut {
  const out: MealOut = {
    id: m.id,
    meal_type: m.meal_type,
    description: m.description,
    logged_at: clock.iso(ms(m.logged_at)),
  };
  if (m.kcal !== null) out.kcal = m.kcal;
  return out;
}

function activityOut(
  a: { id: number; activity_type: string; minutes: number; logged_at: string },
  clock: ZoneClock,
): ActivityOut {
  return {
    id: a.id,
    activity_type: a.activity_type,
    kind: ACTIVITY_KIND[a.activity_type as ActivityType] ?? 'otro',
    minutes: a.minutes,
    logged_at: clock.iso(ms(a.logged_at)),
  };
}
