import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotifications as Contract } from './localNotifications.types';

export const NOTIFICATION_CHANNEL_ID = 'teko_customer_channel_1';

const CHANNEL: Notifications.NotificationChannelInput = {
  name: 'Teko customer alerts',
  description: 'Settlement and document expiry notifications',
  importance: Notifications.AndroidImportance.HIGH,
  showBadge: true,
  // no sound key: the channel takes the default notification sound
  enableVibrate: true,
  enableLights: false,
  audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
};

let channel: Promise<void> | null = null;

function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channel ??= Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL_ID, CHANNEL).then(
    () => undefined,
    (error: unknown) => {
      channel = null;
      throw error;
    },
  );
  return channel;
}

function isPush(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger as { type?: string } | null;
  return trigger?.type === 'push';
}

export const LocalNotifications: Contract = {
  // The small icon is the default one of the build (the launcher icon unless the
  // app config names another). Tapping a notification just opens the app.
  async initialize(): Promise<void> {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        // Foreground push messages are turned into notifications of our own,
        // so the pushed one is not shown a second time.
        const show = !isPush(notification);
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: show,
          shouldSetBadge: show,
          priority: Notifications.AndroidNotificationPriority.HIGH,
        };
      },
    });
  },

  // Android 13 shows the permission prompt only once a channel exists, so this
  // comes before requestPermission.
  createChannel(): Promise<void> {
    return ensureChannel();
  },

  async requestPermission(): Promise<void> {
    await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true, allowProvisional: false, allowCriticalAlerts: false },
    });
  },

  // The same id replaces the notification already shown under it. Answers whether it
  // reached the device: without permission the system drops it without a word, and a
  // caller that counts it as seen would never show it again.
  async show(id: number, title: string, body: string, data?: Record<string, unknown>): Promise<boolean> {
    await ensureChannel();
    const permission = await Notifications.getPermissionsAsync();
    if (!permission.granted) return false;
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        ...(data ? { data } : {}),
        sound: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        sticky: false,
        autoDismiss: true,
      },
      trigger: { channelId: NOTIFICATION_CHANNEL_ID },
    });
    return true;
  },
};
