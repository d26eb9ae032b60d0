// The last answer of each screen's main read, kept on the device: without a connection the
// screen shows it, marked with the time it arrived, instead of an empty failure card.
import { useCallback, useEffect, useState } from 'react';

import { preferences } from '../platform/preferences';
import { HttpFailure } from './apiClient';
import { debugLog } from './debugLog';
import { type AnalysedMeal, type PendingKind, type PendingWrite, writeQueue } from './writeQueue';
import { type ScreenData, type ScreenDataOptions, useScreenData } from './useScreenData';

const PREFIX = 'quorila.lastRead.';
const INDEX = 'quorila.lastRead.keys';

/** No answer came from the server at all (as opposed to an answer with an error). */
export function isConnectionFailure(e: unknown): boolean {
  return e instanceof HttpFailure && (e.kind === 'connectionError' || e.kind === 'connectionTimeout');
}

interface Kept<T> {
  value: T;
  /** ISO time of the answer; null when it is fresh from the server. */
  savedAt: string | null;
}

async function remember(key: string, value: unknown, at: string): Promise<void> {
  try {
    await preferences.setString(PREFIX + key, JSON.stringify({ savedAt: at, value }));
    const keys = new Set<string>(JSON.parse((await preferences.getString(INDEX)) ?? '[]') as string[]);
    if (!keys.has(key)) await preferences.setString(INDEX, JSON.stringify([...keys, key]));
  } catch (error) {
    debugLog(`offlineReads: no pude guardar ${key}: ${String(error)}`);
  }
}

async function recall<T>(key: string): Promise<Kept<T> | null> {
  try {
    const text = await preferences.getString(PREFIX + key);
    if (!text) return null;
    const kept = JSON.parse(text) as { savedAt?: unknown; value?: unknown };
    return typeof kept.savedAt === 'string' && kept.value !== undefined
      ? { value: kept.value as T, savedAt: kept.savedAt }
      : null;
  } catch {
    return null;
  }
}

/** Forgets every kept answer: they belong to the account that is leaving. */
export async function forgetLastAnswers(): Promise<void> {
  try {
    const keys = JSON.parse((await preferences.getString(INDEX)) ?? '[]') as string[];
    for (const key of keys) await preferences.remove(PREFIX + key);
    await preferences.remove(INDEX);
  } catch (error) {
    debugLog(`offlineReads: no pude borrar: ${String(error)}`);
  }
}

/** A screen's load that falls back on its last answer when the server cannot be reached. */
export function keepingLastAnswer<T>(key: string, load: () => Promise<T>, now: () => number = Date.now) {
  return async (): Promise<Kept<T>> => {
    try {
      const value = await load();
      await remember(key, value, new Date(now()).toISOString());
      return { value, savedAt: null };
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      const kept = await recall<T>(key);
      if (kept === null) throw error;
      return kept;
    }
  };
}

/** "sin conexión · datos de las 09:05" in the device's time. */
export function offlineBannerText(savedAt: string): string {
  const d = new Date(savedAt);
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `sin conexión · datos de las ${hh}:${mm}`;
}

export interface OfflineScreenData<T> extends ScreenData<T> {
  /** When the shown data is a kept answer: the time it arrived. */
  savedAt: string | null;
}

/**
 * `useScreenData` whose last good answer is kept on the device and shown, with its time, when
 * the server cannot be reached. Entries recorded from the queue reload the screen.
 */
export function useOfflineScreenData<T>(
  key: string,
  load: () => Promise<T>,
  deps: readonly unknown[],
  options: ScreenDataOptions<T> = {},
): OfflineScreenData<T> {
  const { initial, ...rest } = options;
  // An answer at hand is kept on the device as a loaded one would be, once it is drawn.
  const [atHand] = useState<Kept<T> | null>(() => {
    const value = rest.enabled === false ? null : (initial?.() ?? null);
    return value === null ? null : { value, savedAt: null };
  });
  useEffect(() => {
    if (atHand !== null) void remember(key, atHand.value, new Date().toISOString());
    // Only the answer the screen opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The hook reads the newest load on every run, so a fresh wrapper each render is fine.
  const screen = useScreenData(keepingLastAnswer(key, load), [key, ...deps], { ...rest, initial: () => atHand });
  const { reload, setData: setKept } = screen;
  useReloadOnOutcome(reload);
  const setData = useCallback(
    (next: T | null) => setKept(next === null ? null : { value: next, savedAt: null }),
    [setKept],
  );
  return { ...screen, data: screen.data?.value ?? null, savedAt: screen.data?.savedAt ?? null, setData };
}

/**
 * Loads again whenever the queue records or drops an entry that waited, so the pending mark gives
 * way to the real one. An entry sent at once is reloaded for by the screen that made it.
 */
export function useReloadOnOutcome(reload: () => Promise<void>): void {
  useEffect(
    () =>
      writeQueue().onOutcome((outcome) => {
        if (!('awaited' in outcome && outcome.awaited)) void reload();
      }),
    [reload],
  );
}

/** The queue's pending entries of the given kinds, redrawn as they change. */
export function usePendingWrites(kinds?: readonly PendingKind[]): readonly PendingWrite[] {
  const [entries, setEntries] = useState<readonly PendingWrite[]>(() => writeQueue().waiting());
  useEffect(() => {
    const queue = writeQueue();
    void queue.ready();
    return queue.subscribe(setEntries);
  }, []);
  return kinds ? entries.filter((e) => kinds.includes(e.kind)) : entries;
}

/** Meals described offline and analysed since, until the person dismisses or corrects them. */
export function useAnalysedMeals(): readonly AnalysedMeal[] {
  const [meals, setMeals] = useState<readonly AnalysedMeal[]>([]);
  useEffect(() => writeQueue().subscribeAnalysed(setMeals), []);
  return meals;
}

/** Millilitres of water waiting to be sent (glasses and water from the notification). */
export function pendingWaterMl(entries: readonly PendingWrite[]): number {
  return entries.reduce((sum, e) => sum + (e.kind === 'water' && typeof e.body?.ml === 'number' ? e.body.ml : 0), 0);
}

/** A tracking summary with water still waiting to be sent added to the day's total. */
export function withPendingWater<T extends Record<string, unknown>>(summary: T | null, ml: number): T | null {
  if (summary === null || ml === 0) return summary;
  const water = summary.water !== null && typeof summary.water === 'object' ? (summary.water as JsonLike) : {};
  const total = typeof water.total_ml === 'number' ? water.total_ml : 0;
  return { ...summary, water: { ...water, total_ml: total + ml } };
}

type JsonLike = Record<string, unknown>;
