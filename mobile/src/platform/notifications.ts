// Local notifications on phones, over expo-notifications.
import { Platform } from 'react-native';
import * as Notifications from 'expo-notifications';

import type {
  NotifChannelSpec,
  NotifDailyRequest,
  NotifResponse,
  NotifShowRequest,
  NotificationsPlatform,
} from './notifications.types';
import { WATER_ACTION_TASK, responseFromNotification } from './waterActionTask';

export * from './notifications.types';

let responseSubscription: Notifications.EventSubscription | null = null;

function content(request: NotifShowRequest): Notifications.NotificationContentInput {
  const { details } = request;
  return {
    title: request.title,
    body: request.body,
    data: request.payload === null ? {} : { payload: request.payload },
    sound: 'default',
    priority: Notifications.AndroidNotificationPriority.HIGH,
    color: details.color,
    autoDismiss: details.autoCancel,
    ...(details.categoryId ? { categoryIdentifier: details.categoryId } : {}),
  };
}

function toResponse(response: Notifications.NotificationResponse): NotifResponse {
  return (
    responseFromNotification(response) ?? {
      actionId: response.actionIdentifier,
      payload: null,
      key: null,
    }
  );
}

export function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export const notifications: NotificationsPlatform = {
  deviceTimeZone,

  // The small icon comes from the expo-notifications config plugin in app.json
  // (the launcher icon by default), so `defaultIcon` needs no call here.
  async initialize({ categories, onResponse }) {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    for (const category of categories) {
      await Notifications.setNotificationCategoryAsync(
        category.id,
        category.actions.map((action) => ({
          identifier: action.id,
          buttonTitle: action.title,
          options: { opensAppToForeground: false },
        })),
      );
    }
    // Re-initialising must not leave two listeners (a tap would count twice).
    responseSubscription?.remove();
    responseSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const mapped = toResponse(response);
      if (mapped.actionId !== Notifications.DEFAULT_ACTION_IDENTIFIER) {
        // Action buttons do not take the notification away by themselves.
        Notifications.dismissNotificationAsync(response.notification.request.identifier).catch(() => undefined);
      }
      onResponse(mapped);
    });
    if (Platform.OS === 'android') {
      // Button taps while the app is in the background or closed run this task.
      await Notifications.registerTaskAsync(WATER_ACTION_TASK);
    }
  },

  async createChannel(channel: NotifChannelSpec) {
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      sound: channel.sound ? 'default' : null,
      enableVibrate: true,
      vibrationPattern: channel.vibrationPattern,
      enableLights: channel.lights,
      lightColor: channel.lightColor,
      showBadge: channel.showBadge,
      bypassDnd: channel.bypassDnd,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  },

  async requestPermission() {
    const status = await Notifications.requestPermissionsAsync();
    return status.granted;
  },

  async hasPermission() {
    const status = await Notifications.getPermissionsAsync();
    return status.granted;
  },

  // Exact or inexact is decided inside expo-notifications: it uses an exact
  // alarm when the system allows one and an inexact one otherwise, so this
  // never reports a refusal and both modes schedule the same trigger.
  async scheduleDaily(request: NotifDailyRequest) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content: content(request),
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DAILY,
        hour: request.hour,
        minute: request.minute,
        channelId: request.details.channelId,
      },
    });
  },

  async show(request: NotifShowRequest) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content: content(request),
      trigger: { channelId: request.details.channelId },
    });
  },

  async cancel(id: number) {
    await Notifications.cancelScheduledNotificationAsync(String(id));
  },

  async pendingIds() {
    const pending = await Notifications.getAllScheduledNotificationsAsync();
    return pending.map((r) => Number(r.identifier)).filter((id) => Number.isInteger(id));
  },
};
