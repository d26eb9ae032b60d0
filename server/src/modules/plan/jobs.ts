/*
 * Menu generations as database rows, so their status survives restarts and any instance can do
 * the work. An instance claims the oldest queued job (PostgreSQL: FOR UPDATE SKIP LOCKED, so two
 * instances never take the same row), or a running one whose instance stopped sending heartbeats.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../../db/connection.js';
import type { DB, PlanJobsTable } from '../../db/schema.js';

export type PlanJob = Omit<PlanJobsTable, 'id'> & { id: number };

export interface JobRunnerOptions {
  db: Kysely<DB>;
  kind: DatabaseKind;
  now: () => number;
  /** Does the work of one claimed job; throws to end it in error. */
  work: (job: PlanJob) => Promise<void>;
  /** Turns a failure of `work` into the text the app shows. */
  describeFailure: (err: unknown) => string;
  instanceId?: string;
  /** A running job without a heartbeat for this long belongs to a dead instance. */
  staleMs?: number;
  /** How often an idle instance looks for work queued elsewhere or left behind. */
  pollMs?: number;
  /** While a job runs, how often its heartbeat is renewed. */
  heartbeatMs?: number;
}

export const DEFAULT_STALE_MS = 120_000;
const DEFAULT_POLL_MS = 5_000;
const DEFAULT_HEARTBEAT_MS = 20_000;

const iso = (ms: number) => new Date(ms).toISOString();

export class PlanJobRunner {
  readonly instanceId: string;
  private readonly staleMs: number;
  private readonly pollMs: number;
  private readonly heartbeatMs: number;
  private timer: NodeJS.Timeout | null = null;
  private draining: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly o: JobRunnerOptions) {
    this.instanceId = o.instanceId ?? `inst-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
    this.staleMs = o.staleMs ?? DEFAULT_STALE_MS;
    this.pollMs = o.pollMs ?? DEFAULT_POLL_MS;
    this.heartbeatMs = o.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  }

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => this.kick(), this.pollMs);
    this.timer.unref();
    this.kick();
  }

  /** Stops looking for work and waits for the job in hand. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.draining;
  }

  /** Works through the queue now (a new job was queued). */
  kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain().finally(() => {
      this.draining = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Resolves once the queue is empty (for tests and the benchmark). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      let job: PlanJob | null;
      try {
        job = await this.claim();
      } catch {
        // The database is away (or closing); the next poll tries again.
        return;
      }
      if (!job) return;
      await this.run(job);
    }
  }

  /** Takes the next job for this instance, or null when there is none. */
  async claim(): Promise<PlanJob | null> {
    const now = this.o.now();
    const staleBefore = iso(now - this.staleMs);
    const claim = { status: 'running', claimed_by: this.instanceId, heartbeat_at: iso(now), updated_at: iso(now) };
    const claimable = (db: Kysely<DB>) =>
      db
        .selectFrom('plan_jobs')
        .select('id')
        .where((eb) =>
          eb.or([
            eb('status', '=', 'queued'),
            eb.and([eb('status', '=', 'running'), eb('heartbeat_at', '<', staleBefore)]),
          ]),
        )
        .orderBy('id')
        .limit(1);
    if (this.o.kind === 'postgres') {
      return this.o.db.transaction().execute(async (trx) => {
        const row = await claimable(trx).forUpdate().skipLocked().executeTakeFirst();
        if (!row) return null;
        return (await trx
          .updateTable('plan_jobs')
          .set(claim)
          .where('id', '=', row.id)
          .returningAll()
          .executeTakeFirstOrThrow()) as PlanJob;
      });
    }
    // SQLite runs one writer at a time: a single UPDATE ... WHERE id = (SELECT ...) is atomic.
    const row = await this.o.db
      .updateTable('plan_jobs')
      .set(claim)
      .where('id', '=', claimable(this.o.db))
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }

  private async run(job: PlanJob): Promise<void> {
    const beat = setInterval(() => {
      void this.o.db
        .updateTable('plan_jobs')
        .set({ heartbeat_at: iso(this.o.now()) })
        .where('id', '=', job.id)
        .where('claimed_by', '=', this.instanceId)
        .execute()
        .catch(() => undefined);
    }, this.heartbeatMs);
    beat.unref();
    let status: 'done' | 'error' = 'done';
    let error: string | null = null;
    try {
      await this.o.work(job);
    } catch (err) {
      status = 'error';
      error = this.o.describeFailure(err);
    } finally {
      clearInterval(beat);
    }
    // Only the instance that still holds the job may close it.
    await this.o.db
      .updateTable('plan_jobs')
      .set({ status, error, updated_at: iso(this.o.now()) })
      .where('id', '=', job.id)
      .where('claimed_by', '=', this.instanceId)
      .execute()
      .catch(() => undefined);
  }
}
