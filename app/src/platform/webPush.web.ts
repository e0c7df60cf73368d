/*
 * Subscribes the browser to push through its service worker: permission first, then the ready
 * registration, then the existing subscription or a new one, reduced to its endpoint and two keys.
 * A subscription lacking one of these is an error, not a null.
 */
import type { WebPush as Contract, WebPushSubscription } from './webPush.types';

export type { WebPushSubscription } from './webPush.types';

function keyBytes(base64url: string): Uint8Array {
  // Base64url to the padded base64 atob expects: a length of 87 leaves 3 over 4 and gets one "=",
  // a multiple of 4 gets none.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

export const WebPush: Contract = {
  isSupported: () =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window,

  async subscribe(publicKey: string): Promise<WebPushSubscription | null> {
    if ((await Notification.requestPermission()) !== 'granted') return null;
    const registration = await navigator.serviceWorker.ready;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) as BufferSource }));
    const json = subscription.toJSON();
    const { p256dh, auth } = json.keys ?? {};
    if (!json.endpoint || !p256dh || !auth) throw new Error('The browser gave an incomplete push subscription.');
    return { endpoint: json.endpoint, p256dh, auth };
  },

  async unsubscribe(): Promise<void> {
    if (!WebPush.isSupported()) return;
    // Resolves to undefined without a registration, where `ready` would wait on.
    const registration = await navigator.serviceWorker.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  },
};
