/**
 * Runs `work` once the browser is idle after drawing, so start-up chores (such as reading the
 * device's time zone) do not hold back the first paint; a busy page still runs it within 2 s.
 */
export function afterFirstPaint(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 0);
}
