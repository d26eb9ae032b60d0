/*
 * Runs the real notification service on top of the web platform, with a fake browser Notification
 * class and fake timers. Reminders in the page live on timers, so the tests move the clock forward
 * and look at what the fake class has displayed. Its static fields are shared by all the tests and
 * are reset before each one. The cases cover daily repetition, cancelling, permission, clicks,
 * refused displays and display through a service worker.
 */
import { NotifService, PERMISSION_WAIT_MS } from '../src/core/notifService';
import { WebNotifications } from '../src/platform/notifications.web';

/** Stands in for the browser's Notification API. */
class FakeBrowserNotification {
  /**
   * `permission` is the state the page can read now, while `answer` is what the next prompt will
   * yield. Asking copies the answer into the state.
   */
  static permission: NotificationPermission = 'granted';
  static answer: NotificationPermission = 'granted';
  static shown: FakeBrowserNotification[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    FakeBrowserNotification.permission = FakeBrowserNotification.answer;
    return FakeBrowserNotification.answer;
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Constructing a notification is what displays it in a browser, so the constructor is where
    // displays are recorded.
    FakeBrowserNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const g = globalThis as { Notification?: unknown };

beforeEach(() => {
  FakeBrowserNotification.permission = 'granted';
  FakeBrowserNotification.answer = 'granted';
  FakeBrowserNotification.shown = [];
  g.Notification = FakeBrowserNotification;
  // The fake timers also replace Date, so advancing them moves the time of day that the service
  // sees.
  jest.useFakeTimers({ now: new Date('2026-03-28T14:00:00+01:00') });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  delete g.Notification;
});

function webService() {
  // No clock is passed in, so the service depends on the faked system time. Tests that need
  // another moment set it before scheduling.
  const web = new WebNotifications();
  const lines: string[] = [];
  const service = new NotifService(web, { log: (l) => lines.push(l), waterAction: async () => undefined });
  return { web, service, lines };
}

it('keeps the six daily reminders pending and counts them', async () => {
  const { service } = webService();
  expect(await service.countScheduled()).toBe(0);
  await service.scheduleCopilotDailyReminders();
  expect(await service.countScheduled()).toBe(6);
});

it('shows a reminder at its time and the next day at the same wall time, across the clock change', async () => {
  // Earlier than 13:30, so the first display falls on the same day.
  jest.setSystemTime(new Date('2026-03-28T10:00:00+01:00'));
  // Fixes the zone to Madrid whatever the machine uses. The spy still calls the real method while
  // its return value is being built, so the other options stay genuine.
  jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
    ...new Intl.DateTimeFormat().resolvedOptions(),
    timeZone: 'Europe/Madrid',
  });
  const { service } = webService();
  await service.scheduleDaily('🍽️ Hora de comer 🧭', 'cuerpo', 13, 30, 101);
  // Advances by the distance from the faked now to the given instant, so the steps can be written
  // as dates.
  const until = (iso: string) => jest.advanceTimersByTimeAsync(new Date(iso).getTime() - Date.now());

  await until('2026-03-28T13:29:59+01:00');
  expect(FakeBrowserNotification.shown).toHaveLength(0);
  await until('2026-03-28T13:30:00+01:00');
  expect(FakeBrowserNotification.shown.map((n) => n.title)).toEqual(['🍽️ Hora de comer 🧭']);
  // Summer time starts that night: the next one is 13:30 +02:00, not 24 hours later.
  await until('2026-03-29T13:29:59+02:00');
  expect(FakeBrowserNotification.shown).toHaveLength(1);
  await until('2026-03-29T13:30:00+02:00');
  expect(FakeBrowserNotification.shown).toHaveLength(2);
  // Two displays later the reminder is still pending, because each display arranges the next one.
  expect(await service.countScheduled()).toBe(1);
});

it('forgets a cancelled reminder', async () => {
  const { service, web } = webService();
  await service.scheduleFromServer([{ time: '15:00', title: 'Merienda' }]);
  expect(await web.pendingIds()).toContain(200);
  await service.scheduleFromServer([]);
  expect(await web.pendingIds()).not.toContain(200);
  // Two days contain at least one 15:00, so a timer that survived the cancellation would have
  // shown itself.
  await jest.advanceTimersByTimeAsync(2 * 24 * 3600 * 1000);
  expect(FakeBrowserNotification.shown.some((n) => n.title === 'Merienda')).toBe(false);
});

it('shows nothing without permission and reports the browser answer', async () => {
  const { service } = webService();
  // "default" means that the user has not decided yet; the prompt then turns it into "denied".
  FakeBrowserNotification.permission = 'default';
  FakeBrowserNotification.answer = 'denied';
  expect(await service.requestPermission()).toBe(false);
  await service.showWaterReminder();
  expect(FakeBrowserNotification.shown).toHaveLength(0);
});

it('without a Notification API answers no permission', async () => {
  delete g.Notification;
  const { service, lines } = webService();
  expect(await service.hasPermission()).toBe(false);
  expect(await service.requestPermission()).toBe(false);
  expect(lines).toContain('permiso notif: false');
});

it('logs a click on the immediate reminder as a tap with its payload', async () => {
  const { service, lines } = webService();
  await service.showWaterReminder();
  const [shown] = FakeBrowserNotification.shown;
  expect(shown.options.body).toBe('Un vaso ahora mantiene tu ruta hidratada. ¿Ya bebiste?');
  // Calls the handler the page attached, as the browser does on a click.
  shown.onclick?.();
  expect(shown.closed).toBe(true);
  expect(lines).toContain('notif tap: water:250');
});

it('a display the browser refuses does not end the daily chain', async () => {
  // Madrid has no clock change on these days, so each 24-hour step there holds one 12:00.
  jest.setSystemTime(new Date('2026-03-10T10:00:00+01:00'));
  const { service } = webService();
  await service.scheduleDaily('Agua', 'cuerpo', 12, 0, 102);
  // Chrome on Android without a service worker: the constructor throws.
  let refuse = true;
  class Refusing extends FakeBrowserNotification {
    constructor(title: string, options: NotificationOptions) {
      // Thrown before super(), so a refused display is not recorded in `shown`.
      if (refuse) throw new TypeError('Illegal constructor');
      super(title, options);
    }
  }
  g.Notification = Refusing;
  await jest.advanceTimersByTimeAsync(24 * 3600 * 1000);
  expect(FakeBrowserNotification.shown).toHaveLength(0);
  refuse = false;
  await jest.advanceTimersByTimeAsync(24 * 3600 * 1000);
  // Nothing was scheduled again in between: this display comes from the same daily chain, which
  // outlived the refusal of the day before.
  expect(FakeBrowserNotification.shown.map((n) => n.title)).toEqual(['Agua']);
  expect(await service.countScheduled()).toBe(1);
});

it('shows through the service worker where one is registered', async () => {
  const shownByWorker: Array<{ title: string; options: NotificationOptions }> = [];
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => {
      shownByWorker.push({ title, options });
    },
  };
  const holder = globalThis as { navigator?: unknown };
  const before = holder.navigator;
  holder.navigator = { serviceWorker: { getRegistration: async () => registration } };
  try {
    const { service } = webService();
    await service.showWaterReminder();
    // With a registration available the constructor must stay unused, or the user would see the
    // reminder twice.
    expect(FakeBrowserNotification.shown).toHaveLength(0);
    expect(shownByWorker).toEqual([
      {
        title: expect.any(String),
        options: {
          body: 'Un vaso ahora mantiene tu ruta hidratada. ¿Ya bebiste?',
          tag: expect.any(String),
          data: { payload: 'water:250' },
        },
      },
    ]);
  } finally {
    holder.navigator = before;
  }
});

it('a permission prompt nobody answers counts as no after a while, so the caller goes on', async () => {
  FakeBrowserNotification.permission = 'default';
  FakeBrowserNotification.requestPermission = () => new Promise<NotificationPermission>(() => undefined);
  try {
    const { service, lines } = webService();
    // Not awaited yet: the answer can only come once the fake clock has moved past the waiting
    // limit.
    const answer = service.requestPermission();
    await jest.advanceTimersByTimeAsync(PERMISSION_WAIT_MS);
    await expect(answer).resolves.toBe(false);
    expect(lines).toContain('permiso notif: sin respuesta');
  } finally {
    // This static method was replaced by hand, so neither beforeEach nor restoreAllMocks would
    // bring it back.
    FakeBrowserNotification.requestPermission = async () => {
      FakeBrowserNotification.permission = FakeBrowserNotification.answer;
      return FakeBrowserNotification.answer;
    };
  }
});
