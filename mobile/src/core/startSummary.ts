// The day's summary asked at start-up beside the session refresh: the first screen that shows it
// draws from that answer instead of asking again once the refresh is done.
import type { JsonMap } from './http';

// Past this, an answer kept for a screen that was not opened at start no longer shows "today".
const FRESH_MS = 10_000;

let kept: { answer: Promise<JsonMap>; settledAt: number | null } | null = null;

/** Keeps `answer` for the first screen that asks for the summary. */
export function keepStartSummary(answer: Promise<JsonMap>): void {
  const entry = { answer, settledAt: null as number | null };
  const settled = () => {
    entry.settledAt = Date.now();
  };
  // Its failure is the taker's to show; if nobody takes it, it is dropped quietly.
  answer.then(settled, settled);
  kept = entry;
}

/** The kept answer, once; null when there is none or it settled too long ago. */
export function takeStartSummary(): Promise<JsonMap> | null {
  const entry = kept;
  kept = null;
  if (entry === null || (entry.settledAt !== null && Date.now() - entry.settledAt > FRESH_MS)) return null;
  return entry.answer;
}

/** Forgets the kept answer: the session it was asked for has ended or been replaced. */
export function dropStartSummary(): void {
  kept = null;
}
