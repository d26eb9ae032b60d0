/*
 * What the request thread hands to a reading thread and what comes back: plain data only,
 * so nothing heavy is loaded on the request thread to describe it.
 */
import type { HeavyWorkLimits } from '../settings.js';

/** A file refused for what it is: answered as `status` with `detail`, never retried. */
export interface Refusal {
  status: 413 | 422 | 503;
  detail: string;
}

export type HeavyJob =
  /** The text of a receipt photo, read offline. */
  | { kind: 'receipt-photo'; bytes: Uint8Array; langDir: string; limits: HeavyWorkLimits }
  /** The text of a receipt PDF; a scanned one is read from its page images. */
  | { kind: 'receipt-pdf'; bytes: Uint8Array; langDir: string; limits: HeavyWorkLimits }
  /** A photo checked, decoded and made small enough to send to the AI provider. */
  | { kind: 'provider-photo'; bytes: Uint8Array; limits: HeavyWorkLimits };

export type HeavyAnswer =
  | { ok: true; kind: 'text'; text: string; scanned: boolean }
  | { ok: true; kind: 'photo'; base64: string; mime: string }
  | ({ ok: false } & Refusal);
