// The contract both notification back ends (phone and web) fulfil. NotifService
// talks only to this, so tests can hand it a fake.

export type ScheduleMode = 'exact' | 'inexact';

/** A button on a notification. It never brings the app to the front. */
export interface NotifActionSpec {
  id: string;
  title: string;
}

/** A set of buttons registered once with the system; notifications refer to it by id. */
export interface NotifCategorySpec {
  id: string;
  actions: NotifActionSpec[];
}

export interface NotifChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  sound: boolean;
  vibrationPattern: number[];
  lights: boolean;
  lightColor: string;
  showBadge: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

export interface NotifDetails {
  channelId: string;
  smallIcon: string;
  importance: 'high';
  priority: 'high';
  color: string;
  autoCancel: boolean;
  showWhen: boolean;
  /** Category carrying `actions`; absent when the notification has no buttons. */
  categoryId: string | null;
  actions: NotifActionSpec[];
}

export interface NotifShowRequest {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  details: NotifDetails;
}

export interface NotifDailyRequest extends NotifShowRequest {
  /** First occurrence. */
  at: Date;
  /** Wall-clock time of day (in `zone`) at which it repeats. */
  hour: number;
  minute: number;
  zone: string;
  mode: ScheduleMode;
}

export interface NotifResponse {
  /** The button tapped, or the platform's default id for a tap on the notification itself. */
  actionId: string;
  payload: string | null;
  /** Identifies one delivery of one notification, so a tap seen twice is handled once. */
  key: string | null;
}

export interface NotifInitOptions {
  defaultIcon: string;
  categories: NotifCategorySpec[];
  /** Taps while the app runs. Taps while it is in the background go to the background task. */
  onResponse: (response: NotifResponse) => void;
}

/** Thrown by `scheduleDaily` in exact mode when the system does not allow exact alarms. */
export class ExactSchedulingRefused extends Error {
  constructor(message = 'exact alarms not permitted') {
    super(message);
    this.name = 'ExactSchedulingRefused';
  }
}

export interface NotificationsPlatform {
  /** The device's IANA zone name, or null when it cannot be read. */
  deviceTimeZone(): string | null;
  initialize(options: NotifInitOptions): Promise<void>;
  createChannel(channel: NotifChannelSpec): Promise<void>;
  /** null: the platform has no such request. */
  requestPermission(): Promise<boolean | null>;
  hasPermission(): Promise<boolean | null>;
  /** Replaces any notification with the same id. */
  scheduleDaily(request: NotifDailyRequest): Promise<void>;
  show(request: NotifShowRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  pendingIds(): Promise<number[]>;
}
