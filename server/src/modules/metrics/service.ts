import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { isForeignKeyViolation } from '../../db/errors.js';
import { DETAILS, HttpError } from '../../http/errors.js';
import { refreshTargetKcal } from '../me/service.js';

/** Metric kinds and the values accepted for each (weight in kg, lab values in mg/dL). */
export const METRIC_RANGES = {
  weight: { min: 25, max: 350, label: 'peso' },
  // Above these no measurement is plausible; 0 or less is never a lab value.
  uric_acid: { min: 0, max: 30, label: 'ácido úrico', exclusiveMin: true },
  cholesterol: { min: 0, max: 1000, label: 'colesterol', exclusiveMin: true },
} as const;

export type MetricKind = keyof typeof METRIC_RANGES;
export const METRIC_KINDS = Object.keys(METRIC_RANGES) as [MetricKind, ...MetricKind[]];

export interface MetricPoint {
  value: number;
  at: string;
}
export interface MetricSeries {
  last: number;
  points: MetricPoint[];
  min: number;
  max: number;
}

export interface MetricsDeps {
  db: Kysely<DB>;
  now: () => number;
}

export class MetricsService {
  constructor(private readonly deps: MetricsDeps) {}

  /** The caller's series per kind, oldest point first; kinds without points are left out. */
  async series(userId: number): Promise<Record<string, MetricSeries>> {
    const rows = await this.deps.db
      .selectFrom('health_metrics')
      .select(['kind', 'value', 'recorded_at'])
      .where('user_id', '=', userId)
      .orderBy('recorded_at')
      .orderBy('id')
      .execute();
    const out: Record<string, MetricSeries> = {};
    for (const row of rows) {
      const point = { value: row.value, at: row.recorded_at };
      const s = out[row.kind];
      if (!s) {
        out[row.kind] = { last: row.value, points: [point], min: row.value, max: row.value };
      } else {
        s.points.push(point);
        s.last = row.value;
        s.min = Math.min(s.min, row.value);
        s.max = Math.max(s.max, row.value);
      }
    }
    return out;
  }

  /** Stores one measurement; a weight also becomes the profile's current weight and moves its target. */
  async record(userId: number, kind: MetricKind, value: number): Promise<{ id: number }> {
    const recordedAt = new Date(this.deps.now()).toISOString();
    try {
      return await this.deps.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('health_metrics')
          .values({ user_id: userId, kind, value, recorded_at: recordedAt })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (kind === 'weight') {
          await trx
            .insertInto('user_profiles')
            .values({ user_id: userId, weight_kg: value, updated_at: recordedAt })
            .onConflict((oc) => oc.column('user_id').doUpdateSet({ weight_kg: value, updated_at: recordedAt }))
            .execute();
          // The calorie target follows the weight.
          await refreshTargetKcal(trx, userId);
        }
        return { id: row.id };
      });
    } catch (err) {
      // The account was deleted while this request was on its way.
      if (isForeignKeyViolation(err)) throw new HttpError(401, DETAILS.unauthorized);
      throw err;
    }
  }
}
