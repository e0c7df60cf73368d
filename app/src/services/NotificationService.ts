import { LocalNotifications } from '../platform/localNotifications';
import { PushClient, type PushMessage } from '../platform/push';

const FALLBACK_TITLE = 'Teko Deposit';
const FALLBACK_BODY = 'You have a new deposit notification.';

// Push notifications get identifiers above the ones the derived alerts use
// (1001 and 2000 to 8999), so a pushed message never replaces an alert.
const FIRST_PUSH_ID = 10_000;
const PUSH_ID_SPAN = 2_147_483_647 - FIRST_PUSH_ID;

// Object keys in a fixed order, so that equal messages give equal texts.
function canonicalText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const sorted: Record<string, unknown> = {};
      for (const key of Object.keys(v).sort()) sorted[key] = (v as Record<string, unknown>)[key];
      return sorted;
    }
    return v;
  });
}

// 32-bit FNV-1a over the message's canonical text: the same message always
// gets the same identifier, and different messages (different ids) get their own.
function notificationIdFor(message: PushMessage): number {
  const text = canonicalText(message) ?? '';
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return FIRST_PUSH_ID + (hash % PUSH_ID_SPAN);
}

export class NotificationService {
  // Push set-up first; any failure there only means no push messages. The
  // local part always runs, and its failures reach the caller.
  static async initialize(): Promise<void> {
    try {
      await PushClient.initialize();
      await PushClient.registerBackgroundHandler(NotificationService._firebaseMessagingBackgroundHandler);
      await PushClient.requestPermission();
      PushClient.onForegroundMessage(NotificationService._handleForegroundMessage);
    } catch {
      // no push configuration, no network or permission refused: silently without push
    }

    await LocalNotifications.initialize();
    await LocalNotifications.createChannel();
    await NotificationService.requestPermissions();
  }

  // Answers whether the notification was shown; it is not where notifications are not allowed.
  static async showNotification(id: number, title: string, body: string, data?: Record<string, unknown>): Promise<boolean> {
    return LocalNotifications.show(id, title, body, data);
  }

  static async requestPermissions(): Promise<void> {
    await LocalNotifications.requestPermission();
  }

  // Runs for messages that arrive while the app is not in the foreground,
  // possibly with no screen at all: it only sets up the push client. The
  // system shows such messages by itself.
  static async _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
    try {
      await PushClient.initialize();
    } catch {
      // nothing to report from a background context
    }
  }

  private static _handleForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification) return;
    const title = notification.title ?? FALLBACK_TITLE;
    const body = notification.body ?? FALLBACK_BODY;
    // The push's data (screen, record, path) stays on our notification, so tapping it
    // opens what tapping the pushed one would have. Not waited for; a failure to show
    // one pushed message has no one to tell.
    NotificationService.showNotification(notificationIdFor(message), title, body, message.data).catch(() => undefined);
  }
}
