// The "Ya bebí" button. It may run in a background context with none of the
// app's state, so it depends only on the stored token and a plain fetch.

import { secureToken } from '../platform/secureToken';
import { API_PREFIX, apiBaseUrl } from './config';
import { debugLog } from './debugLog';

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

export interface WaterActionDeps {
  readToken: () => Promise<string | null>;
  baseUrl: () => string;
  fetch: typeof fetch;
  log: (line: string) => void;
}

const defaultDeps = (): WaterActionDeps => ({
  readToken: () => secureToken.get(),
  baseUrl: apiBaseUrl,
  fetch: (input, init) => fetch(input, init),
  log: debugLog,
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
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const token = await deps.readToken();
    if (!token) {
      deps.log('water action: sin token, se omite');
      return;
    }
    const res = await deps.fetch(`${deps.baseUrl()}${API_PREFIX}/tracking/water`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ml }),
      signal: controller.signal,
    });
    if (res.status === 200 || res.status === 201) {
      deps.log(`✓ agua registrada desde notificación: ${ml} ml`);
    } else {
      deps.log(`water action HTTP ${res.status}: ${await res.text()}`);
    }
  } catch (error) {
    deps.log(`water action error: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}
