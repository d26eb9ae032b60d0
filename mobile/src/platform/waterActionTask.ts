// The background side of the "Ya bebí" button. The task has to be defined when
// the bundle is evaluated, before any screen exists (a closed app is started
// headless just to run it), so the app's entry file imports this module first.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { runWaterAction, WATER_ACTION_ID } from '../core/waterAction';
import type { NotifResponse } from './notifications.types';

export const WATER_ACTION_TASK = 'quorila-water-action';

type Json = Record<string, unknown>;
const asMap = (v: unknown): Json | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;

function payloadOf(content: Json | null): string | null {
  if (!content) return null;
  let data = asMap(content.data);
  // Android hands the background task the raw serialised form, with the data as JSON text.
  if (!data && typeof content.dataString === 'string') {
    try {
      data = asMap(JSON.parse(content.dataString));
    } catch {
      data = null;
    }
  }
  const payload = data?.payload;
  return typeof payload === 'string' ? payload : null;
}

/** Reads a notification response, as the listener or the background task receives it. */
export function responseFromNotification(raw: unknown): NotifResponse | null {
  const response = asMap(raw);
  if (!response || typeof response.actionIdentifier !== 'string') return null;
  const notification = asMap(response.notification);
  const request = asMap(notification?.request);
  const identifier = typeof request?.identifier === 'string' ? request.identifier : null;
  const date = notification?.date;
  return {
    actionId: response.actionIdentifier,
    payload: payloadOf(asMap(request?.content)),
    key: identifier !== null && date !== undefined ? `${identifier}@${String(date)}` : null,
  };
}

export async function handleWaterActionTask(data: unknown): Promise<void> {
  const response = responseFromNotification(data);
  if (!response || response.actionId !== WATER_ACTION_ID) return;
  const identifier = response.key?.split('@')[0];
  if (identifier) await Notifications.dismissNotificationAsync(identifier).catch(() => undefined);
  await runWaterAction(response);
}

TaskManager.defineTask(WATER_ACTION_TASK, ({ data }) => handleWaterActionTask(data));
