// Browser notifications. There are no channels on the web; the tag plays the
// part of the identifier, so the same id replaces the earlier notification.

export const NOTIFICATION_CHANNEL_ID = 'teko_customer_channel_1';

function api(): typeof Notification | null {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : null;
}

export const LocalNotifications = {
  async initialize(): Promise<void> {},

  async createChannel(): Promise<void> {},

  async requestPermission(): Promise<void> {
    const N = api();
    if (N && N.permission === 'default') await N.requestPermission();
  },

  async show(id: number, title: string, body: string): Promise<void> {
    const N = api();
    // Without permission (or without the API) the browser simply shows nothing.
    if (!N || N.permission !== 'granted') return;
    const options: NotificationOptions = { body, tag: String(id) };
    try {
      new N(title, options);
    } catch (error) {
      // Mobile browsers allow notifications only through a service worker.
      const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
      if (!registration) throw error;
      await registration.showNotification(title, options);
    }
  },
};
