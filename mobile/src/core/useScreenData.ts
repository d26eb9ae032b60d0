import { useCallback, useEffect, useRef, useState } from 'react';
import { useFocusEffect } from 'expo-router';

import { appLifecycle } from '../platform/lifecycle';

export interface ScreenData<T> {
  /** The last answer that arrived in order; null until the first one. */
  data: T | null;
  /** The failure of the last load, null after a good one. */
  error: unknown;
  /** True until the first load has settled (answer or failure). */
  loading: boolean;
  /** True while a pull-to-refresh / refresh button load runs. */
  refreshing: boolean;
  /** Loads again; resolves when this load has settled. Late answers of older loads are dropped. */
  reload: () => Promise<void>;
  /** Same as reload, flagged as a user refresh (shows `refreshing`). */
  refresh: () => Promise<void>;
  /** Replaces the shown data locally (an optimistic change); a load started earlier no longer overwrites it. */
  setData: (next: T | null) => void;
}

export interface ScreenDataOptions<T = unknown> {
  /** Reload when the screen regains focus or the app returns to the foreground (default true). */
  reloadOnFocus?: boolean;
  /** Skip loading while false (e.g. a required parameter is missing). */
  enabled?: boolean;
  /**
   * Asked once, when the screen opens: an answer already at hand (null if none). It is drawn in the
   * screen's first frame and stands for the first load, which is then not made.
   */
  initial?: () => T | null;
}

/**
 * A screen's data: loads when shown, reloads on focus and on return to the foreground,
 * and keeps only the answer of the newest request, so a slow old answer never replaces a newer one
 * and nothing is set after the screen has closed.
 */
export function useScreenData<T>(
  load: () => Promise<T>,
  deps: readonly unknown[],
  options: ScreenDataOptions<T> = {},
): ScreenData<T> {
  const { reloadOnFocus = true, enabled = true } = options;
  const [data, setDataState] = useState<T | null>(() => (enabled ? (options.initial?.() ?? null) : null));
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(enabled && data === null);
  const answeredAtOpen = useRef(data !== null);
  const [refreshing, setRefreshing] = useState(false);
  const generation = useRef(0);
  const alive = useRef(true);
  const loadRef = useRef(load);
  const firstFocus = useRef(true);
  const focused = useRef(false);

  useEffect(() => {
    loadRef.current = load;
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      generation.current += 1;
    };
  }, []);

  // Sets state only after the pause, so starting a load from an effect redraws nothing at once.
  const run = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => alive.current && mine === generation.current;
    try {
      const answer = await loadRef.current();
      if (!current()) return;
      setDataState(answer);
      setError(null);
    } catch (e) {
      if (!current()) return;
      setError(e);
    } finally {
      if (current()) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  useEffect(() => {
    if (!enabled) return;
    if (answeredAtOpen.current) {
      answeredAtOpen.current = false;
      return;
    }
    void run();
    // The caller's deps decide when the data must be loaded again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, run, ...deps]);

  // Read at focus time: turning `enabled` on loads through the effect above, not a second time here.
  const enabledRef = useRef(enabled);
  useEffect(() => {
    enabledRef.current = enabled;
  }, [enabled]);
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      // The first focus coincides with the initial load above.
      if (firstFocus.current) firstFocus.current = false;
      else if (reloadOnFocus && enabledRef.current) void run();
      return () => {
        focused.current = false;
      };
    }, [reloadOnFocus, run]),
  );

  useEffect(() => {
    if (!reloadOnFocus || !enabled) return;
    // A screen hidden under another page or tab reloads when it is shown again instead.
    return appLifecycle.onResume(() => {
      if (focused.current) void run();
    });
  }, [reloadOnFocus, enabled, run]);

  const reload = useCallback(() => run(), [run]);
  const refresh = useCallback(() => {
    setRefreshing(true);
    return run();
  }, [run]);
  const setData = useCallback((next: T | null) => {
    generation.current += 1;
    setDataState(next);
    setLoading(false);
    setRefreshing(false);
  }, []);

  return { data, error, loading, refreshing, reload, refresh, setData };
}

/**
 * For actions: a function telling whether the screen is still shown, to check after every pause
 * before redrawing, showing a message or navigating.
 */
export function useStillShown(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
