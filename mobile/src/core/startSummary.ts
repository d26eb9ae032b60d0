// The day's summary asked at start-up beside the session refresh: the first screen that shows it
// draws from that answer instead of asking again once the refresh is done.
import type { JsonMap } from './http';

// Past this, an answer kept for a screen that was not opened at start no longer shows "today".
const FRESH_MS = 10_000;

let kept: { answer: Promise<JsonMap>; settledAt: number | null; value?: JsonMap } | null = null;

/** Keeps `answer` for the first screen that asks for the summary. */
export function keepStartSummary(answer: Promise<JsonMap>): void {
  const entry: NonNullable<typeof kept> = { answer, settledAt: null };
  const settled = () => {
    entry.settledAt = Date.now();
  };
  // Its failure is the taker's to show; if nobody takes it, it is dropped quietly.
  answer.then((value) => {
    entry.value = value;
    settled();
  }, settled);
  kept = entry;
}

/** The kept answer, once; null when there is none or it settled too long ago. */
export function takeStartSummary(): Promise<JsonMap> | null {
  const entry = kept;
  kept = null;
  if (entry === null || (entry.settledAt !== null && Date.now() - entry.settledAt > FRESH_MS)) return null;
  return entry.answer;
}

/**
 * The kept answer if it has already arrived, once, so a screen opening after it can draw it in its
 * first frame; null (and the answer stays kept) while it is on its way, failed or is too old.
 */
export function takeArrivedStartSummary(): JsonMap | null {
  const entry = kept;
  if (entry?.value === undefined || entry.settledAt === null || Date.now() - entry.settledAt > FRESH_MS) return null;
  kept = null;
  return entry.value;
}

/** Forgets the kept answer: the session it was asked for has ended or been replaced. */
export function dropStartSummary(): void {
  kept = null;
}
