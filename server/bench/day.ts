/*
 * The realistic day the tracking rows are read on, written straight into either database: today
 * three meals and six glasses so far, a night for each evening (a week of them in the summary),
 * an activity a day (the twenty newest in the summary), and as many days of history before.
 */
import Database from 'better-sqlite3';
import { DateTime } from 'luxon';
import pg from 'pg';

export const BENCH_ZONE = 'Europe/Madrid';

type Value = string | number | null;
/**
 * Each row lists its values in the order of `columns`; the seeders match them by position alone.
 */
interface Table {
  name: 'meals' | 'water' | 'activity' | 'sleep';
  columns: string[];
  rows: Value[][];
}

/**
 * `userId` expects the user to exist already: both versions read the id from the first row without
 * checking for one.
 */
export interface Seeder {
  userId(email: string): Promise<number>;
  write(tables: Table[]): Promise<void>;
  close(): Promise<void>;
}

export function sqliteSeeder(file: string): Seeder {
  const db = new Database(file);
  // Wait up to 5 s for a lock held by another connection instead of failing at once.
  db.pragma('busy_timeout = 5000');
  return {
    userId: async (email) => (db.prepare('select id from users where email = ?').get(email) as { id: number }).id,
    write: async (tables) => {
      // One transaction for all tables: a failed insert leaves none of them written, and SQLite
      // commits once and not per row.
      db.transaction(() => {
        for (const t of tables) {
          const insert = db.prepare(
            `insert into ${t.name} (${t.columns.join(', ')}) values (${t.columns.map(() => '?').join(', ')})`,
          );
          for (const row of t.rows) insert.run(row);
        }
      })();
    },
    close: async () => void db.close(),
  };
}

export async function postgresSeeder(url: string): Promise<Seeder> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    userId: async (email) =>
      (await client.query<{ id: number }>('select id from users where email = $1', [email])).rows[0]!.id,
    write: async (tables) => {
      await client.query('begin');
      try {
        for (const t of tables) {
          // PostgreSQL takes at most 65,535 parameters in a statement; 1,000 rows of the ten sleep
          // columns use 10,000.
          for (let i = 0; i < t.rows.length; i += 1000) {
            const chunk = t.rows.slice(i, i + 1000);
            const n = t.columns.length;
            // Parameters are numbered across the whole chunk to match `chunk.flat()`: with three
            // columns, the second row gets $4, $5 and $6.
            const values = chunk.map((_, r) => `(${t.columns.map((_c, c) => `$${r * n + c + 1}`).join(', ')})`);
            await client.query(
              `insert into ${t.name} (${t.columns.join(', ')}) values ${values.join(', ')}`,
              chunk.flat(),
            );
          }
        }
        await client.query('commit');
      } catch (err) {
        // Without the rollback the connection would stay in the failed transaction and reject
        // later queries.
        await client.query('rollback');
        throw err;
      }
    },
    close: () => client.end(),
  };
}

/**
 * The last number is the hour of the day as a decimal: 8.5 is 08:30.
 */
const MEALS = [
  ['desayuno', 'Tostada con tomate y aceite', 320, 8.5],
  ['almuerzo', 'Lentejas estofadas con verduras', 540, 14],
  ['cena', 'Merluza a la plancha con ensalada', 410, 21],
] as const;
const ACTIVITIES = ['walk', 'run', 'gym', 'bike'] as const;

/** Writes the day and `historyDays` days before it for `userId`. */
export async function seedDay(seeder: Seeder, userId: number, historyDays: number, nowMs = Date.now()) {
  // Days are cut at midnight in `BENCH_ZONE`, whatever the zone of the machine; `iso` then turns
  // each moment into UTC.
  const now = DateTime.fromMillis(nowMs, { zone: BENCH_ZONE });
  const today = now.startOf('day');
  const iso = (t: DateTime) => t.toUTC().toISO()!;
  const meals: Value[][] = [];
  const water: Value[][] = [];
  const activity: Value[][] = [];
  const sleep: Value[][] = [];
  // Today so far, spread over the hours that have passed.
  const sofar = (share: number) => today.plus({ milliseconds: Math.floor(now.diff(today).toMillis() * share) });
  // Meals fall at 1/4, 1/2 and 3/4 of the time passed since midnight, so none lies in the future:
  // at noon, 03:00, 06:00 and 09:00.
  MEALS.forEach(([type, description, kcal], i) =>
    meals.push([userId, type, description, kcal, iso(sofar((i + 1) / 4))]),
  );
  for (let g = 0; g < 6; g++) water.push([userId, 250, iso(sofar((g + 1) / 7))]);
  for (let d = 1; d <= historyDays; d++) {
    const day = today.minus({ days: d });
    for (const [type, description, kcal, hour] of MEALS) {
      // Calories vary in a weekly cycle: three days ago breakfast has 320 + 30 = 350.
      meals.push([userId, type, description, kcal + (d % 7) * 10, iso(day.plus({ hours: hour }))]);
    }
    for (let g = 0; g < 6; g++) water.push([userId, 250, iso(day.plus({ hours: 9 + g * 2 }))]);
    // Type and minutes both repeat every four days, so they go together: yesterday is a run of 45
    // minutes, the day before gym for 60.
    activity.push([userId, ACTIVITIES[d % ACTIVITIES.length]!, 30 + (d % 4) * 15, iso(day.plus({ hours: 18.5 }))]);
    // The night that began on this day's evening and ended the next morning.
    const bed = day.plus({ hours: 23 });
    // Nights last 7.5, 8 or 8.5 hours. For yesterday, 8 hours from 23:00 give a wake time of 07:00
    // and a quality of 4.
    const hours = 7.5 + (d % 3) * 0.5;
    const wake = bed.plus({ hours });
    // The night is dated by its evening, and its creation time is the moment of waking.
    sleep.push([
      userId,
      day.toISODate(),
      iso(bed),
      iso(wake),
      '23:00',
      wake.toFormat('HH:mm'),
      hours,
      3 + (d % 3),
      'manual',
      iso(wake),
    ]);
  }
  await seeder.write([
    { name: 'meals', columns: ['user_id', 'meal_type', 'description', 'kcal', 'logged_at'], rows: meals },
    { name: 'water', columns: ['user_id', 'ml', 'logged_at'], rows: water },
    { name: 'activity', columns: ['user_id', 'activity_type', 'minutes', 'logged_at'], rows: activity },
    {
      name: 'sleep',
      columns: [
        'user_id',
        'night_date',
        'started_at',
        'ended_at',
        'bedtime',
        'wake_time',
        'hours',
        'quality',
        'source',
        'created_at',
      ],
      rows: sleep,
    },
  ]);
}
