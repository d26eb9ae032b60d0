/*
 * The one queue for heavy, possibly hostile files (photos, PDFs). They are read in worker
 * threads, each job with a time and a memory budget, so a file that hangs or blows up costs
 * its own thread and never the process or anyone else's request. A thread that dies is
 * replaced by the pool; the request answers 422 or 503.
 *
 * The queue is kept here rather than in piscina so that a job's time counts from the moment
 * a thread takes it, and so that one person cannot fill it.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Piscina } from 'piscina';
import { HttpError } from '../http/errors.js';
import type { HeavyWorkLimits } from '../settings.js';
import type { HeavyAnswer, HeavyJob } from './jobs.js';

export const WORK_DETAILS = {
  busy: 'Hay muchos archivos en lectura ahora mismo. Inténtalo otra vez en un minuto.',
  perPerson: 'Ya tienes archivos en lectura. Espera a que terminen antes de enviar otro.',
  tooSlow: 'El archivo tarda demasiado en leerse. Prueba con una foto más nítida o con el PDF original.',
  tooMuchMemory: 'El archivo necesita demasiada memoria para leerse.',
  photoUnavailable: 'La lectura de tickets por foto no está disponible ahora mismo. Prueba con el PDF del ticket.',
  pdfUnavailable: 'La lectura de PDF no está disponible ahora mismo. Inténtalo otra vez en un momento.',
  photoCheckUnavailable: 'No se pudo preparar la foto ahora mismo. Inténtalo otra vez en un momento.',
};

const UNAVAILABLE: Record<HeavyJob['kind'], string> = {
  'receipt-photo': WORK_DETAILS.photoUnavailable,
  'receipt-pdf': WORK_DETAILS.pdfUnavailable,
  'provider-photo': WORK_DETAILS.photoCheckUnavailable,
};

type JobInput = HeavyJob extends infer J ? (J extends HeavyJob ? Omit<J, 'limits'> : never) : never;

interface Waiting {
  start: () => void;
  cancel: (err: Error) => void;
}

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

// The compiled server (server/build) starts threads on the compiled tasks built beside it; run
// from the sources, each thread loads them through the same loader as the server.
const COMPILED = !import.meta.url.endsWith('.ts');
const tsxLoader = () => pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export class HeavyWork {
  private pool: Piscina | null = null;
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly perPerson = new Map<number, number>();
  private closed = false;

  constructor(
    readonly limits: HeavyWorkLimits,
    private readonly log?: Log,
  ) {}

  // piscina loads with the first file to read: a start that reads none never pays for it.
  private async threads(): Promise<Piscina> {
    if (!this.pool) {
      const { Piscina } = await import('piscina');
      // Another job may have made it while this one waited for the import.
      if (this.pool) return this.pool;
      this.pool = new Piscina({
        filename: new URL(COMPILED ? './tasks.js' : './tasks.ts', import.meta.url).href,
        execArgv: COMPILED ? [] : ['--import', tsxLoader()],
        minThreads: 0,
        maxThreads: this.limits.threads,
        // Threads stay warm (a started OCR engine) between uploads of a busy hour.
        idleTimeout: 5 * 60_000,
        resourceLimits: {
          maxOldGenerationSizeMb: this.limits.memoryMb,
          maxYoungGenerationSizeMb: Math.min(64, Math.max(8, Math.round(this.limits.memoryMb / 8))),
        },
      });
      // A thread that fails outside a job (while starting) must not become an uncaught error.
      this.pool.on('error', (err: unknown) => this.log?.error({ err }, 'un hilo de lectura falló'));
    }
    return this.pool;
  }

  /** Runs one job for `person`, or answers why it cannot: the file's fault, or the service's. */
  async run(person: number, input: JobInput): Promise<Extract<HeavyAnswer, { ok: true }>> {
    if (this.closed) throw new HttpError(503, UNAVAILABLE[input.kind]);
    const mine = this.perPerson.get(person) ?? 0;
    if (mine >= this.limits.perPerson) throw new HttpError(429, WORK_DETAILS.perPerson);
    if (this.running >= this.limits.threads && this.waiting.length >= this.limits.queue) {
      throw new HttpError(503, WORK_DETAILS.busy, { 'retry-after': '30' });
    }
    this.perPerson.set(person, mine + 1);
    try {
      await this.turn();
      try {
        return await this.execute({ ...input, limits: this.limits });
      } finally {
        this.running--;
        this.next();
      }
    } finally {
      const left = (this.perPerson.get(person) ?? 1) - 1;
      if (left > 0) this.perPerson.set(person, left);
      else this.perPerson.delete(person);
    }
  }

  /** The text of a receipt photo or PDF. */
  async readText(
    person: number,
    input: Extract<JobInput, { kind: 'receipt-photo' | 'receipt-pdf' }>,
  ): Promise<{ text: string; scanned: boolean }> {
    const answer = await this.run(person, input);
    if (answer.kind !== 'text') throw new HttpError(503, UNAVAILABLE[input.kind]);
    return answer;
  }

  /** A photo decoded, checked and made small: what may be sent to the AI provider. */
  async providerPhoto(person: number, bytes: Uint8Array): Promise<{ base64: string; mime: string }> {
    const answer = await this.run(person, { kind: 'provider-photo', bytes });
    if (answer.kind !== 'photo') throw new HttpError(503, UNAVAILABLE['provider-photo']);
    return { base64: answer.base64, mime: answer.mime };
  }

  /** Resolves when a thread is free for this job (and counts it as running). */
  private turn(): Promise<void> {
    if (this.running < this.limits.threads) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({
        start: () => {
          this.running++;
          resolve();
        },
        cancel: reject,
      });
    });
  }

  private next(): void {
    if (this.running < this.limits.threads) this.waiting.shift()?.start();
  }

  private async execute(job: HeavyJob): Promise<Extract<HeavyAnswer, { ok: true }>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.limits.timeoutMs);
    let answer: HeavyAnswer;
    try {
      const threads = await this.threads();
      answer = (await threads.run(job, { signal: controller.signal })) as HeavyAnswer;
    } catch (err) {
      throw this.failure(job, err, controller.signal.aborted);
    } finally {
      clearTimeout(timer);
    }
    if (!answer.ok) throw new HttpError(answer.status, answer.detail);
    return answer;
  }

  private failure(job: HeavyJob, err: unknown, timedOut: boolean): HttpError {
    const code = (err as { code?: string } | null)?.code;
    if (timedOut) {
      this.log?.warn({ kind: job.kind, bytes: job.bytes.byteLength }, 'la lectura de un archivo superó su tiempo');
      return new HttpError(422, WORK_DETAILS.tooSlow);
    }
    if (code === 'ERR_WORKER_OUT_OF_MEMORY') {
      this.log?.warn({ kind: job.kind, bytes: job.bytes.byteLength }, 'la lectura de un archivo superó su memoria');
      return new HttpError(422, WORK_DETAILS.tooMuchMemory);
    }
    this.log?.error({ err, kind: job.kind }, 'falló un hilo de lectura');
    return new HttpError(503, UNAVAILABLE[job.kind]);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.waiting.splice(0)) waiting.cancel(new HttpError(503, WORK_DETAILS.busy));
    const pool = this.pool;
    this.pool = null;
    if (pool) await pool.destroy();
  }
}

const perApp = new WeakMap<object, HeavyWork>();

/** The app's one reading queue, made on first use and closed with the app. */
export function heavyWorkOf(app: FastifyInstance): HeavyWork {
  let work = perApp.get(app.settings);
  if (!work) {
    work = new HeavyWork(app.settings.heavyWork, app.log);
    perApp.set(app.settings, work);
    const closing = work;
    app.addHook('onClose', async () => closing.close());
  }
  return work;
}
