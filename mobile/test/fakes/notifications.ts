/*
 * Stands in for the phone's notification service: calls are appended to public arrays and
 * counters, while settable fields decide the answers. Scheduling and cancelling also maintain a
 * set of pending ids, which `pendingIds` reports. Taps go back to the app through the callback
 * given to `initialize`, so that call must come first.
 */
import {
  ExactSchedulingRefused,
  type NotifChannelSpec,
  type NotifDailyRequest,
  type NotifInitOptions,
  type NotificationsPlatform,
  type NotifShowRequest,
} from '../../src/platform/notifications.types';

export * from '../../src/platform/notifications.types';

/**
 * An in-memory notification service that records what it is asked.
 * `refuseExact` makes exact scheduling fail as a phone without the exact-alarm
 * permission would; `pendingAnswer` replaces the answer of `pendingIds`.
 */
export class FakeNotifications implements NotificationsPlatform {
  zone: string | null = 'Europe/Madrid';
  permission: boolean | null = true;
  permissionRequests = 0;
  initOptions: NotifInitOptions | null = null;
  initializeCalls = 0;
  channels: NotifChannelSpec[] = [];
  daily: NotifDailyRequest[] = [];
  shown: NotifShowRequest[] = [];
  cancelled: number[] = [];
  /**
   * A set, so scheduling an id twice leaves one pending entry, while `daily` keeps both requests.
   */
  pending = new Set<number>();
  refuseExact = false;
  pendingAnswer: (() => Promise<number[]>) | null = null;

  reset(): void {
    // Drop methods a test replaced, then every recorded value.
    for (const key of Object.keys(this) as Array<keyof this>) {
      // Deleting an own function uncovers the class method beneath it. A `pendingAnswer` function
      // goes too, and the next step puts its null back.
      if (typeof this[key] === 'function') delete this[key];
    }
    // Copies fresh field values onto this same object, so modules that imported the shared
    // instance see the reset.
    Object.assign(this, new FakeNotifications());
  }

  deviceTimeZone(): string | null {
    return this.zone;
  }

  async initialize(options: NotifInitOptions): Promise<void> {
    this.initializeCalls++;
    this.initOptions = options;
  }

  async createChannel(channel: NotifChannelSpec): Promise<void> {
    this.channels.push(channel);
  }

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    return this.permission;
  }

  async hasPermission(): Promise<boolean | null> {
    return this.permission;
  }

  async scheduleDaily(request: NotifDailyRequest): Promise<void> {
    if (this.refuseExact && request.mode === 'exact') {
      // Rejects before anything is recorded: a refused request appears in neither `daily` nor
      // `pending`. Other modes still succeed.
      throw new ExactSchedulingRefused('SCHEDULE_EXACT_ALARM not granted');
    }
    this.daily.push(request);
    this.pending.add(request.id);
  }

  async show(request: NotifShowRequest): Promise<void> {
    this.shown.push(request);
  }

  async cancel(id: number): Promise<void> {
    // Recorded even when the id was not pending.
    this.cancelled.push(id);
    this.pending.delete(id);
  }

  async pendingIds(): Promise<number[]> {
    return this.pendingAnswer ? this.pendingAnswer() : [...this.pending];
  }

  /** A tap that reaches the app while it runs. */
  tap(actionId: string, payload: string | null, key: string | null = null): void {
    if (!this.initOptions) throw new Error('tap before initialize');
    this.initOptions.onResponse({ actionId, payload, key });
  }
}

export const notificationsFake = new FakeNotifications();
export const notifications: NotificationsPlatform = notificationsFake;
