import type { LocalNotifications as Contract } from './localNotifications.types';

// Browser notifications. There are no channels on the web; the tag plays the
// part of the identifier, so the same id replaces the earlier notification.

export const NOTIFICATION_CHANNEL_ID = 'teko_customer_channel_1';

function api(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

export const LocalNotifications: Contract = {
  async initialize(): Promise<void> {},

  async createChannel(): Promise<void> {},

  // Asks without waiting for the answer: start-up runs this before the first screen, and
  // a browser prompt stays open for as long as the user leaves it (headless Chromium
  // takes a second or more to refuse it). show() reads the permission when it needs it.
  async requestPermission(): Promise<void> {
    const N = api();
    if (N && N.permission === 'default') {
      // older browsers answer through a callback and return nothing
      Promise.resolve(N.requestPermission()).catch(() => undefined);
    }
  },

  // Answers whether the notification was shown.
  async show(id: number, title: string, body: string, data?: Record<string, unknown>): Promise<boolean> {
    const N = api();
    // Without permission (or without the API) the browser simply shows nothing.
    if (!N || N.permission !== 'granted') return false;
    const options: NotificationOptions = { body, tag: String(id), ...(data ? { data } : {}) };
    try {
      new N(title, options);
    } catch (error) {
      // Mobile browsers allow notifications only through a service worker.
      const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
      if (!registration) throw error;
      await registration.showNotification(title, options);
    }
    return true;
  },
};
