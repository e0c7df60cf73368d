// A browser push subscription in the form the backend keeps it.
export type WebPushSubscription = { endpoint: string; p256dh: string; auth: string };

// What every form of the web-push subscriber offers.
export type WebPush = {
  // False where this platform has no Web Push (the phone app, an old browser, no service worker).
  isSupported(): boolean;
  // Asks the browser's permission and subscribes the service worker; null when the customer said no.
  subscribe(publicKey: string): Promise<WebPushSubscription | null>;
  // Drops this browser's subscription, if any.
  unsubscribe(): Promise<void>;
};
