// The "Ya bebí" button. It may run in a background context with none of the
// app's state, so it depends only on the stored token and a plain fetch.

import { secureToken } from '../platform/secureToken';
import { API_PREFIX, apiBaseUrl } from './config';
import { debugLog } from './debugLog';
import { waterWrite } from './queuedWrites';
import { newIdempotencyKey, type NewWrite, writeQueue } from './writeQueue';

export const WATER_ACTION_ID = 'drink_water';
const DEFAULT_PAYLOAD = 'water:250';
const DEFAULT_ML = 250;
const TIMEOUT_MS = 8000;

/** Millilitres named by a "water:{ml}" payload; 250 when absent or unreadable. */
export function waterAmountFromPayload(payload: string | null | undefined): number {
  const pieces = (payload ?? DEFAULT_PAYLOAD).split(':');
  const last = pieces[pieces.length - 1].trim();
  return /^[+-]?\d+$/.test(last) ? Number.parseInt(last, 10) : DEFAULT_ML;
}

/**
 * The Idempotency-Key of one delivery of a notification: the same for every attempt at it (the
 * background task, the app's listener, the queue later), so the server records the glass once.
 */
export function deliveryKey(delivery: string): string {
  const bytes: number[] = [];
  // Four FNV-1a passes with different seeds give the 16 bytes of a UUID.
  for (let seed = 0; seed < 4; seed++) {
    let h = (0x811c9dc5 ^ seed) >>> 0;
    for (let i = 0; i < delivery.length; i++) {
      h ^= delivery.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    bytes.push(h >>> 24, (h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff);
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface WaterActionDeps {
  readToken: () => Promise<string | null>;
  baseUrl: () => string;
  fetch: typeof fetch;
  log: (line: string) => void;
  /** Keeps a glass that could not be sent for the app's queue, under the key already tried. */
  hold: (write: NewWrite, key: string) => Promise<unknown>;
}

const defaultDeps = (): WaterActionDeps => ({
  readToken: () => secureToken.get(),
  baseUrl: apiBaseUrl,
  fetch: (input, init) => fetch(input, init),
  log: debugLog,
  hold: (write, key) => writeQueue().hold(write, key),
});

// On Android a tap while the app is alive in the background reaches both the
// background task and the app's own listener; one delivery must count once.
const handledKeys: string[] = [];
function alreadyHandled(key: string | null | undefined): boolean {
  if (!key) return false;
  if (handledKeys.includes(key)) return true;
  handledKeys.push(key);
  if (handledKeys.length > 50) handledKeys.shift();
  return false;
}

export async function runWaterAction(
  response: { payload: string | null; key?: string | null },
  deps: WaterActionDeps = defaultDeps(),
): Promise<void> {
  if (alreadyHandled(response.key)) return;
  const ml = waterAmountFromPayload(response.payload);
  const key = response.key ? deliveryKey(response.key) : newIdempotencyKey();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  let sent = false;
  let keep = false;
  try {
    const token = await deps.readToken();
    if (!token) {
      deps.log('water action: sin token, se omite');
      return;
    }
    sent = true;
    const res = await deps.fetch(`${deps.baseUrl()}${API_PREFIX}/tracking/water`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify({ ml }),
      signal: controller.signal,
    });
    if (res.status === 200 || res.status === 201) {
      deps.log(`✓ agua registrada desde notificación: ${ml} ml`);
    } else {
      // A server error or an expired session passes; a refusal of the glass itself does not.
      keep = res.status >= 500 || res.status === 401 || res.status === 408 || res.status === 429;
      deps.log(`water action HTTP ${res.status}: ${await res.text()}`);
    }
  } catch (error) {
    keep = sent;
    deps.log(`water action error: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
  if (keep) {
    // The answer may have been lost after the server recorded it: the same key makes a repeat count once.
    await deps.hold(waterWrite(ml), key).catch((error: unknown) => deps.log(`water action: ${String(error)}`));
  }
}
