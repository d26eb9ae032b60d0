// Local notifications in the browser. Nothing can be scheduled with the system
// here, so the daily schedule lives in memory with timers for as long as the
// page is open, and each reminder is shown through the Notification API.
// Plain browser notifications carry no buttons: "Ya bebí" exists only on phones.
// Where a service worker is registered its form is used: Chrome on Android refuses
// `new Notification` outright.
import { DateTime } from 'luxon';

import type { NotifDailyRequest, NotifResponse, NotifShowRequest, NotificationsPlatform } from './notifications.types';

export * from './notifications.types';

export const WEB_DEFAULT_ACTION = 'default';

function browserNotification(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

type Registration = Pick<ServiceWorkerRegistration, 'showNotification'>;

async function workerRegistration(): Promise<Registration | null> {
  const container = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker;
  if (!container) return null;
  try {
    return (await container.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

export function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export class WebNotifications implements NotificationsPlatform {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private onResponse: ((response: NotifResponse) => void) | null = null;

  deviceTimeZone(): string | null {
    return deviceTimeZone();
  }

  async initialize(options: { onResponse: (response: NotifResponse) => void }): Promise<void> {
    this.onResponse = options.onResponse;
  }

  // Browsers have no channels.
  async createChannel(): Promise<void> {}

  async requestPermission(): Promise<boolean | null> {
    const N = browserNotification();
    if (!N) return null;
    if (N.permission === 'granted') return true;
    return (await N.requestPermission()) === 'granted';
  }

  async hasPermission(): Promise<boolean | null> {
    const N = browserNotification();
    return N ? N.permission === 'granted' : null;
  }

  async scheduleDaily(request: NotifDailyRequest): Promise<void> {
    this.clear(request.id);
    this.arm(request, DateTime.fromJSDate(request.at, { zone: request.zone }));
  }

  private arm(request: NotifDailyRequest, at: DateTime): void {
    const delay = Math.max(0, at.toMillis() - Date.now());
    const timer = setTimeout(() => {
      // The next calendar day at the same wall time, also across a clock change. Armed
      // before showing, so a display the browser refuses never ends the chain.
      const next = at.plus({ days: 1 }).set({ hour: request.hour, minute: request.minute });
      this.arm(request, next);
      void this.present(request).catch(() => undefined);
    }, delay);
    this.timers.set(request.id, timer);
  }

  async show(request: NotifShowRequest): Promise<void> {
    await this.present(request);
  }

  async cancel(id: number): Promise<void> {
    this.clear(id);
  }

  async pendingIds(): Promise<number[]> {
    return [...this.timers.keys()];
  }

  private clear(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private async present(request: NotifShowRequest): Promise<void> {
    const N = browserNotification();
    if (!N || N.permission !== 'granted') return;
    const options: NotificationOptions = { body: request.body, tag: String(request.id) };
    const registration = await workerRegistration();
    if (registration) {
      // A tap on it reaches the service worker, not this page.
      await registration.showNotification(request.title, { ...options, data: { payload: request.payload } });
      return;
    }
    const shown = new N(request.title, options);
    shown.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      shown.close();
      this.onResponse?.({ actionId: WEB_DEFAULT_ACTION, payload: request.payload, key: null });
    };
  }
}

export const notifications: NotificationsPlatform = new WebNotifications();
