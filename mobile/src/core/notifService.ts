import { DateTime, IANAZone } from 'luxon';
import { Platform } from 'react-native';

import { afterFirstPaint } from '../platform/afterFirstPaint';
import { notifications as platformNotifications } from '../platform/notifications';
import {
  ExactSchedulingRefused,
  type NotifCategorySpec,
  type NotifChannelSpec,
  type NotifDetails,
  type NotifResponse,
  type NotificationsPlatform,
  type ScheduleMode,
} from '../platform/notifications.types';
import { ApiClient } from './apiClient';
import { debugLog } from './debugLog';
import { runWaterAction, WATER_ACTION_ID } from './waterAction';

/** How long a permission prompt may stay unanswered before the caller goes on without it. */
export const PERMISSION_WAIT_MS = 15_000;

export { WATER_ACTION_ID } from './waterAction';

export const FALLBACK_ZONE = 'Europe/Madrid';
export const SERVER_REMINDER_FIRST_ID = 200;
export const SERVER_REMINDER_MAX = 12;
export const WATER_NOW_ID = 900;
const COUNT_TIMEOUT_MS = 4000;

const ACCENT = '#1B4332';

export const COPILOT_CHANNEL: NotifChannelSpec = {
  id: 'quorila_copiloto',
  name: 'Copiloto Quorila',
  description: 'Avisos del copiloto: hidratación, comidas y ruta',
  importance: 'high',
  sound: true,
  vibrationPattern: [0, 400, 200, 400],
  lights: true,
  lightColor: ACCENT,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
};

// Scheduled reminders and the immediate one label the same action differently,
// and the system attaches buttons per category, hence two categories.
export const WATER_CATEGORY: NotifCategorySpec = {
  id: 'quorila_water',
  actions: [{ id: WATER_ACTION_ID, title: 'Ya bebí' }],
};
export const WATER_NOW_CATEGORY: NotifCategorySpec = {
  id: 'quorila_water_now',
  actions: [{ id: WATER_ACTION_ID, title: '✓ Ya bebí' }],
};

function details(category: NotifCategorySpec | null): NotifDetails {
  return {
    channelId: COPILOT_CHANNEL.id,
    smallIcon: '@mipmap/ic_launcher',
    importance: 'high',
    priority: 'high',
    color: ACCENT,
    autoCancel: true,
    showWhen: true,
    categoryId: category?.id ?? null,
    actions: category ? [...category.actions] : [],
  };
}

export interface DailyReminder {
  id: number;
  hour: number;
  minute: number;
  title: string;
  body: string;
  water: boolean;
}

export const COPILOT_DAILY_REMINDERS: readonly DailyReminder[] = [
  {
    id: 101,
    hour: 13,
    minute: 30,
    title: '🍽️ Hora de comer 🧭',
    body: 'Tu siguiente paso está listo. Abre Quorila y a disfrutar.',
    water: false,
  },
  {
    id: 105,
    hour: 12,
    minute: 0,
    title: '💧 Un vaso de agua',
    body: 'Media mañana: un vaso ahora y sigues perfecto.',
    water: true,
  },
  {
    id: 102,
    hour: 17,
    minute: 0,
    title: '💧 Un vaso de agua',
    body: 'Tu copiloto te recuerda la hidratación. Toca "Ya bebí" para registrar.',
    water: true,
  },
  {
    id: 106,
    hour: 19,
    minute: 30,
    title: '💧 Un vaso de agua',
    body: 'Cerca de cenar: un vaso ahora y cierras el día hidratado.',
    water: true,
  },
  {
    id: 103,
    hour: 20,
    minute: 45,
    title: '🍽️ Hora de cenar 🧭',
    body: 'Cena ligera programada. El copiloto ya calculó tus macros.',
    water: false,
  },
  {
    id: 104,
    hour: 22,
    minute: 30,
    title: '🌙 Buenas noches',
    body: 'Registro rápido del día y a dormir. Mañana hay nueva ruta.',
    water: false,
  },
];

/** The six daily reminder ids, in the order they are scheduled. */
export const FIXED_REMINDER_IDS: readonly number[] = COPILOT_DAILY_REMINDERS.map((r) => r.id);

export interface NextOccurrence {
  at: DateTime;
  /** Wall-clock time of day it repeats at, after rolling over out-of-range values. */
  hour: number;
  minute: number;
}

/**
 * The first moment after `now` at hour:minute wall-clock time in `zone`.
 * Out-of-range values roll over (25:00 is 01:00 the next day, 12:75 is 13:15).
 * "Tomorrow" is the next calendar day at the same wall time, so a reminder
 * keeps its hour across a daylight-saving change.
 */
export function nextDailyOccurrence(now: Date, hour: number, minute: number, zone: string): NextOccurrence {
  const local = DateTime.fromJSDate(now, { zone });
  const total = hour * 60 + minute;
  const dayShift = Math.floor(total / 1440);
  const inDay = total - dayShift * 1440;
  const h = Math.floor(inDay / 60);
  const m = inDay % 60;
  const wall = (base: DateTime) => base.set({ hour: h, minute: m, second: 0, millisecond: 0 });
  let day = local.startOf('day').plus({ days: dayShift });
  let at = wall(day);
  while (at <= local) {
    day = day.plus({ days: 1 });
    at = wall(day);
  }
  return { at, hour: h, minute: m };
}

function parseIntStrict(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

export interface ServerReminder {
  hour: number;
  minute: number;
  water: boolean;
  title: string;
  body: string;
}

/** Reads one element of the backend's reminder list, with its defaults. */
export function parseServerReminder(item: unknown): ServerReminder {
  const map =
    item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : {};
  const pieces = textOr(map.time, '12:00').split(':');
  return {
    hour: parseIntStrict(pieces[0]) ?? 12,
    minute: parseIntStrict(pieces[1]) ?? 0,
    water: textOr(map.kind, '') === 'water',
    title: textOr(map.title, 'Quorila'),
    body: textOr(map.body, 'Tu copiloto te espera.'),
  };
}

function isExactRefusal(error: unknown): boolean {
  return error instanceof ExactSchedulingRefused || (error instanceof Error && error.name === 'ExactSchedulingRefused');
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sin respuesta en ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface NotifServiceOptions {
  now?: () => Date;
  log?: (line: string) => void;
  waterAction?: (response: Pick<NotifResponse, 'payload' | 'key'>) => Promise<void>;
}

export class NotifService {
  private static _instance: NotifService | null = null;

  static get I(): NotifService {
    if (!NotifService._instance) NotifService._instance = new NotifService(platformNotifications);
    return NotifService._instance;
  }

  static _resetForTesting(): void {
    NotifService._instance = null;
  }

  private _ready = false;
  private _initRun: Promise<void> | null = null;
  private _zone = FALLBACK_ZONE;
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;
  private readonly _waterAction: (response: Pick<NotifResponse, 'payload' | 'key'>) => Promise<void>;

  constructor(
    private readonly platform: NotificationsPlatform,
    options: NotifServiceOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._log = options.log ?? debugLog;
    this._waterAction = options.waterAction ?? ((r) => runWaterAction(r));
  }

  get ready(): boolean {
    return this._ready;
  }

  /** The zone every scheduled time is expressed in. */
  get zone(): string {
    return this._zone;
  }

  init(): Promise<void> {
    if (this._ready) return Promise.resolve();
    // Callers racing here share one run, so the tap listener is installed once.
    if (!this._initRun) {
      this._initRun = this._init().finally(() => {
        this._initRun = null;
      });
    }
    return this._initRun;
  }

  private async _init(): Promise<void> {
    this._zone = this._readZone();
    await this.platform.initialize({
      defaultIcon: '@mipmap/ic_launcher',
      categories: [WATER_CATEGORY, WATER_NOW_CATEGORY],
      onResponse: (response) => this._onForegroundResponse(response),
    });
    await this.platform.createChannel(COPILOT_CHANNEL);
    this._ready = true;
    this._log('NotifService listo');
  }

  private _readZone(): string {
    try {
      const zone = this.platform.deviceTimeZone();
      if (zone && IANAZone.isValidZone(zone)) return zone;
    } catch {
      // fall through to the default zone
    }
    return FALLBACK_ZONE;
  }

  private _onForegroundResponse(response: NotifResponse): void {
    if (response.actionId === WATER_ACTION_ID) {
      void this.onWaterAction(response);
      return;
    }
    this._log(`notif tap: ${response.payload ?? 'null'}`);
  }

  /**
   * Asks the person; a prompt left unanswered counts as "no" after `PERMISSION_WAIT_MS`, so
   * the wizard and the login never wait on it. A later "yes" is honoured on the next arming.
   */
  async requestPermission(): Promise<boolean> {
    if (!this._ready) await this.init();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<'unanswered'>((resolve) => {
      timer = setTimeout(() => resolve('unanswered'), PERMISSION_WAIT_MS);
    });
    try {
      const answer = await Promise.race([this.platform.requestPermission(), unanswered]);
      if (answer === 'unanswered') {
        this._log('permiso notif: sin respuesta');
        return false;
      }
      this._log(`permiso notif: ${answer ?? false}`);
      return answer ?? false;
    } finally {
      clearTimeout(timer);
    }
  }

  async hasPermission(): Promise<boolean> {
    if (!this._ready) await this.init();
    return (await this.platform.hasPermission()) ?? false;
  }

  async scheduleDaily(
    title: string,
    body: string,
    hour: number,
    minute: number,
    id: number,
    water = false,
  ): Promise<void> {
    if (!this._ready) await this.init();
    const next = nextDailyOccurrence(this._now(), hour, minute, this._zone);
    const request = (mode: ScheduleMode) => ({
      id,
      title,
      body,
      payload: null,
      details: details(water ? WATER_CATEGORY : null),
      at: next.at.toJSDate(),
      hour: next.hour,
      minute: next.minute,
      zone: this._zone,
      mode,
    });
    try {
      await this.platform.scheduleDaily(request('exact'));
    } catch (error) {
      if (!isExactRefusal(error)) throw error;
      this._log(`exacta denegada id=${id} → inexacta: ${String(error)}`);
      await this.platform.scheduleDaily(request('inexact'));
    }
    this._log(`programado id=${id} "${title}" → ${next.at.toISO()}`);
  }

  async scheduleCopilotDailyReminders(): Promise<void> {
    for (const r of COPILOT_DAILY_REMINDERS) {
      await this.scheduleDaily(r.title, r.body, r.hour, r.minute, r.id, r.water);
    }
  }

  async scheduleFromServer(list: readonly unknown[]): Promise<number> {
    if (!this._ready) await this.init();
    for (let i = 0; i < SERVER_REMINDER_MAX; i++) {
      try {
        await this.platform.cancel(SERVER_REMINDER_FIRST_ID + i);
      } catch {
        // an id that was never scheduled may refuse to be cancelled
      }
    }
    let n = 0;
    for (const item of list) {
      if (n >= SERVER_REMINDER_MAX) break;
      const r = parseServerReminder(item);
      await this.scheduleDaily(r.title, r.body, r.hour, r.minute, SERVER_REMINDER_FIRST_ID + n, r.water);
      n++;
    }
    await this.scheduleCopilotDailyReminders();
    return n;
  }

  /** How many of the six daily reminders are pending; -1 when the platform cannot tell. */
  async countScheduled(): Promise<number> {
    try {
      if (!this._ready) await this.init();
      const pending = new Set(await withTimeout(this.platform.pendingIds(), COUNT_TIMEOUT_MS));
      return FIXED_REMINDER_IDS.filter((id) => pending.has(id)).length;
    } catch {
      return -1;
    }
  }

  async showWaterReminder(): Promise<void> {
    if (!this._ready) await this.init();
    await this.platform.show({
      id: WATER_NOW_ID,
      title: '💧 Te toca beber agua',
      body: 'Un vaso ahora mantiene tu ruta hidratada. ¿Ya bebiste?',
      payload: 'water:250',
      details: details(WATER_NOW_CATEGORY),
    });
  }

  /** Records the water of a "Ya bebí" tap; never fails (problems are only logged). */
  onWaterAction(response: Pick<NotifResponse, 'payload' | 'key'>): Promise<void> {
    return this._waterAction(response);
  }
}

// ---- Arming from the root ----

// The root starts the service at start-up (so the channel exists even logged
// out), arms the reminders once the session restore has finished, and again on
// every return to the foreground. Only with a token: no session, no reminders.

export interface ArmingDeps {
  service: Pick<NotifService, 'init' | 'requestPermission' | 'scheduleCopilotDailyReminders'>;
  hasToken: () => boolean;
  log?: (line: string) => void;
}

const rootArming = (): ArmingDeps => ({ service: NotifService.I, hasToken: () => !!ApiClient.token });

/** Right after the session restore has been started; not awaited. */
export function startReminderService(service?: Pick<NotifService, 'init'>): void {
  // In a browser nothing reaches the page before it arms its reminders (a click is handled by
  // the notification the page itself showed), and arming starts the service itself; reading
  // the device's time zone there is a long task on a slow device, right after the first page.
  if (Platform.OS === 'web') return;
  // A failure here resurfaces, logged, when the reminders are armed; arming runs init itself,
  // so starting after the first paint delays nothing it needs.
  afterFirstPaint(() => {
    (service ?? NotifService.I).init().catch(() => undefined);
  });
}

/** After the session restore: with a token, ask for permission and arm the six reminders. */
export async function armRemindersAfterRestore(
  { service, hasToken, log = debugLog }: ArmingDeps = rootArming(),
): Promise<void> {
  if (!hasToken()) return;
  try {
    log('notifs: init…');
    await service.init();
    const granted = await service.requestPermission();
    log(`notifs: permiso=${granted}`);
    if (granted) {
      log('notifs: programando recordatorios…');
      await service.scheduleCopilotDailyReminders();
      log('notifs: recordatorios programados ✓');
    }
  } catch (error) {
    log(`notifs arranque ERROR: ${String(error)}`);
  }
}

/** On return to the foreground: re-arm silently (same ids replace the earlier ones). */
export async function rearmOnResume({ service, hasToken }: ArmingDeps = rootArming()): Promise<void> {
  await service.init();
  if (!hasToken()) return;
  if (await service.requestPermission()) await service.scheduleCopilotDailyReminders();
}
