import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import type { BackgroundPushHandler, Push as Contract, PushMessage, PushMessageHandler } from './push.types';

export type { PushMessage, PushMessageHandler, BackgroundPushHandler } from './push.types';

const BACKGROUND_TASK = 'teko-customer-push-background';

let backgroundHandler: BackgroundPushHandler | null = null;
let ready: Promise<void> | null = null;

// The task must be defined when the bundle loads, also in a headless start
// where no screen exists; it hands the message to whatever was registered.
TaskManager.defineTask<Notifications.NotificationTaskPayload>(BACKGROUND_TASK, async ({ data }) => {
  if (!backgroundHandler || !data || 'actionIdentifier' in data) return;
  const payload = data.data ?? {};
  const notification = data.notification;
  await backgroundHandler({
    id: String(payload['google.message_id'] ?? payload.messageId ?? ''),
    notification: notification
      ? { title: textOrNull(notification.title), body: textOrNull(notification.body) }
      : null,
    data: payload,
  });
});

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function fromNotification(event: Notifications.Notification): PushMessage {
  const { request } = event;
  const trigger = request.trigger as Notifications.PushNotificationTrigger;
  const remote = trigger.remoteMessage;
  if (remote) {
    // On Android the FCM message itself says whether it carried a notification part.
    return {
      id: remote.messageId ?? request.identifier,
      notification: remote.notification
        ? { title: remote.notification.title, body: remote.notification.body }
        : null,
      data: remote.data,
    };
  }
  const { title, body, data } = request.content;
  return {
    id: request.identifier,
    notification: title == null && body == null ? null : { title, body },
    data: data ?? (trigger.payload as Record<string, unknown> | undefined) ?? {},
  };
}

function isPush(event: Notifications.Notification): boolean {
  const trigger = event.request.trigger as { type?: string } | null;
  return trigger?.type === 'push';
}

export const PushClient: Contract = {
  // Fails when this build has no push configuration (no FCM project on Android).
  initialize(): Promise<void> {
    ready ??= (async () => {
      if (Platform.OS !== 'android' && Platform.OS !== 'ios') {
        throw new Error(`no push client on ${Platform.OS}`);
      }
      await Notifications.getDevicePushTokenAsync();
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  },

  async registerBackgroundHandler(handler: BackgroundPushHandler): Promise<void> {
    backgroundHandler = handler;
    await Notifications.registerTaskAsync(BACKGROUND_TASK);
  },

  async requestPermission(): Promise<void> {
    await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowProvisional: false,
        allowCriticalAlerts: false,
        allowDisplayInCarPlay: false,
      },
    });
  },

  onForegroundMessage(handler: PushMessageHandler): void {
    // Local notifications raise the same event when they are presented;
    // only messages that came through the push service are handed on.
    Notifications.addNotificationReceivedListener((event) => {
      if (isPush(event)) handler(fromNotification(event));
    });
  },

  async getToken(): Promise<string | null> {
    try {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    } catch {
      return null;
    }
  },
};
