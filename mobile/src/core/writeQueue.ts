// Every entry the person logs (water, a meal, sleep, weight, activity, a fridge change) goes
// through this one queue, stored on the device with the key the server uses to record it once.
// Without a connection the entry waits and is shown as pending; it is sent, in the order it was
// made, when the connection returns, when the app starts and when it comes back to the front.
import { appLifecycle } from '../platform/lifecycle';
import { preferences, type Preferences } from '../platform/preferences';
import { ApiClient, HttpFailure, type HttpMethod, isJsonObject, type JsonMap } from './apiClient';
import { readAnalysis } from './assistant';
import { debugLog } from './debugLog';
import { mapApiError } from './errors';

export type PendingKind = 'water' | 'meal' | 'sleep' | 'weight' | 'metric' | 'activity' | 'fridge';

export interface PendingWrite {
  /** Also the Idempotency-Key: a repeat after a lost answer is recorded once. */
  key: string;
  kind: PendingKind;
  method: HttpMethod;
  path: string;
  body?: JsonMap;
  /** How the person recognises the entry in lists and messages ("Vaso de agua (250 ml)"). */
  label: string;
  /** ISO time the person made the entry. */
  createdAt: string;
  /** A meal described in words: analysed on the server just before it is recorded. */
  analyse?: boolean;
  /** Sent after the entry is recorded, on a best-effort basis (the profile's current weight). */
  followUp?: { method: HttpMethod; path: string; body: JsonMap };
  /** The analysis once received, kept so that a retry records exactly the same meal. */
  analysis?: JsonMap;
  attempts: number;
  /** Epoch ms before which no retry is made (backoff after a failed send). */
  notBefore: number;
}

export type NewWrite = Pick<PendingWrite, 'kind' | 'method' | 'path' | 'body' | 'label' | 'analyse' | 'followUp'>;

/** How a sent entry ended, for the screen that made it or listens to the queue. */
export type WriteOutcome =
  | { status: 'sent'; entry: PendingWrite; answer: JsonMap; awaited?: boolean }
  | { status: 'refused'; entry: PendingWrite; message: string; awaited?: boolean }
  | { status: 'pending'; entry: PendingWrite };

/** A meal described without a connection, analysed and recorded once it went out. */
export interface AnalysedMeal {
  key: string;
  text: string;
  mealId: number | null;
  kcal: number;
}

export type SendWrite = (entry: PendingWrite, update: (entry: PendingWrite) => Promise<void>) => Promise<JsonMap>;

export interface WriteQueueDeps {
  store: Preferences;
  send: SendWrite;
  now: () => number;
  newKey: () => string;
}

export const QUEUE_PREF = 'quorila.pendingWrites';
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 5 * 60_000;

/** Wait before retry number `attempts` (1, 2, …): doubling from 2 s up to 5 min. */
export function retryDelayMs(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/**
 * Whether an answer says the entry itself is wrong (so retrying it cannot help). An expired
 * session (401), a request timeout (408) and too many requests (429) are passing states.
 */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || error.kind !== 'badResponse') return false;
  const status = error.response?.status ?? 0;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** A version 4 UUID; phones without crypto.randomUUID still have getRandomValues or Math.random. */
export function newIdempotencyKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function readEntries(text: string | null): PendingWrite[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is PendingWrite =>
        isJsonObject(e) && typeof e.key === 'string' && typeof e.path === 'string' && typeof e.method === 'string',
    );
  } catch {
    return [];
  }
}

/** Sends one entry through the app's client with its key; a described meal is analysed first. */
export const sendThroughApi: SendWrite = async (entry, update) => {
  const api = new ApiClient();
  const headers = { 'Idempotency-Key': entry.key };
  if (entry.analyse && entry.body) {
    let analysis = entry.analysis;
    if (!analysis) {
      const read = readAnalysis(await api.assistantAnalyze(String(entry.body.text ?? '')));
      analysis = { items: read.items, replaces_meal: read.replacesMeal };
      await update({ ...entry, analysis });
    }
    const body: JsonMap = { text: entry.body.text, items: analysis.items };
    if (typeof analysis.replaces_meal === 'string') body.replaces_meal = analysis.replaces_meal;
    const answer = (await api.http.request('POST', '/assistant/confirm', { data: body, headers })).data;
    return { ...(isJsonObject(answer) ? answer : {}), analysis };
  }
  const answer = (await api.http.request(entry.method, entry.path, { data: entry.body, headers })).data;
  if (entry.followUp) {
    const { method, path, body } = entry.followUp;
    await api.http.request(method, path, { data: body }).catch((error: unknown) => {
      debugLog(`writeQueue: ${entry.label}: ${String(error)}`);
    });
  }
  return isJsonObject(answer) ? { ...answer } : {};
};

export class WriteQueue {
  private entries: PendingWrite[] = [];
  private loaded: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(entries: readonly PendingWrite[]) => void>();
  private readonly outcomeListeners = new Set<(outcome: WriteOutcome) => void>();
  private readonly waiters = new Map<string, (outcome: WriteOutcome) => void>();
  private analysed: AnalysedMeal[] = [];
  // Entries made a moment ago and not tried yet: shown only once they have to wait, so an entry
  // sent at once never flashes as pending.
  private readonly fresh = new Set<string>();
  // Entries recorded, refused or discarded in this run: never taken back from the stored copy.
  private readonly gone = new Set<string>();
  private readonly analysedListeners = new Set<(meals: readonly AnalysedMeal[]) => void>();

  constructor(private readonly deps: WriteQueueDeps) {}

  /** Entries not yet recorded, oldest first. */
  pending(): readonly PendingWrite[] {
    return this.entries;
  }

  /** The entries to show as pending: all but those being tried for the first time right now. */
  waiting(): readonly PendingWrite[] {
    return this.fresh.size === 0 ? this.entries : this.entries.filter((e) => !this.fresh.has(e.key));
  }

  ready(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const stored = readEntries(await this.deps.store.getString(QUEUE_PREF));
        // Entries added before the store answered come after the stored ones.
        this.entries = [...stored, ...this.entries.filter((e) => !stored.some((s) => s.key === e.key))];
      } catch (error) {
        debugLog(`writeQueue: no pude leer la cola: ${String(error)}`);
      }
      this.emit();
    })();
    return this.loaded;
  }

  /** Each change of the pending list; the listener is called at once with the current one. */
  subscribe(listener: (entries: readonly PendingWrite[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.waiting());
    return () => this.listeners.delete(listener);
  }

  /** Meals described offline that the server has analysed since, for the person to check. */
  subscribeAnalysed(listener: (meals: readonly AnalysedMeal[]) => void): () => void {
    this.analysedListeners.add(listener);
    listener(this.analysed);
    return () => this.analysedListeners.delete(listener);
  }

  /** The person has seen (or corrected) the analysis. */
  dismissAnalysed(key: string): void {
    this.analysed = this.analysed.filter((m) => m.key !== key);
    for (const listener of [...this.analysedListeners]) listener(this.analysed);
  }

  /** Every entry that was recorded or refused. */
  onOutcome(listener: (outcome: WriteOutcome) => void): () => void {
    this.outcomeListeners.add(listener);
    return () => this.outcomeListeners.delete(listener);
  }

  /**
   * Stores the entry, then tries to send the queue. Resolves with this entry's outcome once it is
   * known, or as pending when it has to wait for the connection.
   */
  async submit(write: NewWrite): Promise<WriteOutcome> {
    let heard!: (outcome: WriteOutcome) => void;
    const outcome = new Promise<WriteOutcome>((resolve) => (heard = resolve));
    const entry = await this.hold(write, undefined, heard);
    await this.flush();
    const current = this.entries.find((e) => e.key === entry.key);
    if (current) {
      this.waiters.delete(entry.key);
      return { status: 'pending', entry: current };
    }
    return outcome;
  }

  /**
   * Stores the entry without sending it. `key` is given when an attempt was already made with it
   * (the notification's water), so that the server counts both as one.
   */
  async hold(write: NewWrite, key?: string, waiter?: (outcome: WriteOutcome) => void): Promise<PendingWrite> {
    await this.ready();
    const existing = key === undefined ? undefined : this.entries.find((e) => e.key === key);
    if (existing) return existing;
    const entry: PendingWrite = {
      ...write,
      key: key ?? this.deps.newKey(),
      createdAt: new Date(this.deps.now()).toISOString(),
      attempts: 0,
      notBefore: 0,
    };
    this.entries = [...this.entries, entry];
    if (waiter) {
      // Being sent right away by `submit`, which hears how it ends.
      this.fresh.add(entry.key);
      this.waiters.set(entry.key, waiter);
    }
    await this.persist();
    this.emit();
    return entry;
  }

  /** The connection is back, the app started or came to the front: send now, whatever the backoff. */
  async resume(): Promise<void> {
    await this.ready();
    this.entries = this.entries.map((e) => (e.notBefore === 0 ? e : { ...e, notBefore: 0 }));
    await this.flush();
  }

  /** Sends waiting entries in order; the first that cannot go yet holds back the ones after it. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      await Promise.all([this.ready(), ApiClient.tokenReady]);
      do {
        this.again = false;
        await this.sendAll();
      } while (this.again);
      // Whatever was not tried now waits, and is shown so.
      if (this.fresh.size > 0) {
        this.fresh.clear();
        this.emit();
      }
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /** Forgets every pending entry (logout). */
  async clear(): Promise<void> {
    await this.ready();
    for (const e of this.entries) this.gone.add(e.key);
    for (const e of readEntries(await this.deps.store.getString(QUEUE_PREF).catch(() => null))) this.gone.add(e.key);
    // A screen still waiting for one of them hears that it is not recorded.
    for (const e of this.entries) this.waiters.get(e.key)?.({ status: 'pending', entry: e });
    this.waiters.clear();
    this.entries = [];
    this.fresh.clear();
    this.cancelTimer();
    await this.persist();
    this.emit();
  }

  /** Drops timers and state; for tests. */
  _dispose(): void {
    this.cancelTimer();
    this.listeners.clear();
    this.outcomeListeners.clear();
    this.analysedListeners.clear();
  }

  private async sendAll(): Promise<void> {
    while (this.entries.length > 0) {
      if (ApiClient.token === null) return;
      const head = this.entries[0]!;
      const wait = head.notBefore - this.deps.now();
      if (wait > 0) {
        this.schedule(wait);
        return;
      }
      let outcome: WriteOutcome;
      try {
        const answer = await this.deps.send(head, (changed) => this.replace(changed));
        outcome = { status: 'sent', entry: head, answer };
      } catch (error) {
        this.fresh.delete(head.key);
        if (!isRefusal(error)) {
          const attempts = head.attempts + 1;
          const notBefore = this.deps.now() + retryDelayMs(attempts);
          const current = this.entries.find((e) => e.key === head.key) ?? head;
          await this.replace({ ...current, attempts, notBefore });
          debugLog(`writeQueue: ${head.label} espera (${String(error)})`);
          this.schedule(notBefore - this.deps.now());
          return;
        }
        outcome = { status: 'refused', entry: head, message: `No se guardó «${head.label}»: ${mapApiError(error)}` };
      }
      this.entries = this.entries.filter((e) => e.key !== head.key);
      this.fresh.delete(head.key);
      this.gone.add(head.key);
      await this.persist();
      this.emit();
      if (outcome.status === 'sent' && head.analyse) this.noteAnalysed(head, outcome.answer);
      const waiter = this.waiters.get(head.key);
      this.waiters.delete(head.key);
      // The screen that made the entry tells about it and reloads itself.
      if (waiter) outcome = { ...outcome, awaited: true };
      waiter?.(outcome);
      for (const listener of [...this.outcomeListeners]) listener(outcome);
    }
    this.cancelTimer();
  }

  private noteAnalysed(entry: PendingWrite, answer: JsonMap): void {
    const items = isJsonObject(answer.analysis) && Array.isArray(answer.analysis.items) ? answer.analysis.items : [];
    const kcal = items.reduce<number>((sum, item) => {
      const k = isJsonObject(item) ? item.kcal : undefined;
      return sum + (typeof k === 'number' && Number.isFinite(k) ? k : 0);
    }, 0);
    const meal: AnalysedMeal = {
      key: entry.key,
      text: String(entry.body?.text ?? entry.label),
      mealId: typeof answer.meal_id === 'number' ? answer.meal_id : null,
      kcal: Math.round(kcal),
    };
    this.analysed = [...this.analysed, meal];
    for (const listener of [...this.analysedListeners]) listener(this.analysed);
  }

  private async replace(changed: PendingWrite): Promise<void> {
    this.entries = this.entries.map((e) => (e.key === changed.key ? changed : e));
    await this.persist();
    this.emit();
  }

  private async persist(): Promise<void> {
    try {
      // Another tab of the same browser may have stored entries meanwhile: they are kept too
      // (sent twice, their key makes the server record them once).
      const stored = readEntries(await this.deps.store.getString(QUEUE_PREF));
      const known = new Set(this.entries.map((e) => e.key));
      const others = stored.filter((e) => !known.has(e.key) && !this.gone.has(e.key));
      if (others.length > 0) {
        this.entries = [...this.entries, ...others].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
      }
      if (this.entries.length === 0) await this.deps.store.remove(QUEUE_PREF);
      else await this.deps.store.setString(QUEUE_PREF, JSON.stringify(this.entries));
    } catch (error) {
      // The entry still goes out from memory in this run; only a restart before then would lose it.
      debugLog(`writeQueue: no pude guardar la cola: ${String(error)}`);
    }
  }

  private emit(): void {
    const shown = this.waiting();
    for (const listener of [...this.listeners]) listener(shown);
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.flush();
      },
      Math.max(0, ms),
    );
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

let shared: WriteQueue | null = null;

/** The app's queue. */
export function writeQueue(): WriteQueue {
  shared ??= new WriteQueue({ store: preferences, send: sendThroughApi, now: Date.now, newKey: newIdempotencyKey });
  return shared;
}

/**
 * Sends what waits now and whenever the app starts, comes back to the front or (on the web) the
 * browser is online again; refusals are told through `onRefused`. Returns what stops it.
 */
export function startWriteQueue(onRefused: (message: string) => void): () => void {
  const queue = writeQueue();
  const resume = () => void queue.resume();
  const stops = [
    appLifecycle.onResume(resume),
    queue.onOutcome((outcome) => {
      if (outcome.status === 'refused' && !outcome.awaited) onRefused(outcome.message);
    }),
  ];
  const target = globalThis as { addEventListener?: (type: string, l: () => void) => void } & {
    removeEventListener?: (type: string, l: () => void) => void;
  };
  if (typeof target.addEventListener === 'function') {
    target.addEventListener('online', resume);
    stops.push(() => target.removeEventListener?.('online', resume));
  }
  resume();
  return () => {
    for (const stop of stops) stop();
  };
}

/** Forget the app's queue; for tests. */
export function _resetWriteQueueForTesting(): void {
  shared?._dispose();
  shared = null;
}
