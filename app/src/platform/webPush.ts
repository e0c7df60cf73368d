import type { WebPush as Contract, WebPushSubscription } from './webPush.types';

export type { WebPushSubscription } from './webPush.types';

// The phone app gets its pushes through FCM; Web Push is the browser's.
export const WebPush: Contract = {
  isSupported: () => false,
  subscribe: async (_publicKey: string): Promise<WebPushSubscription | null> => {
    throw new Error('no web push in the phone app');
  },
  unsubscribe: async (): Promise<void> => undefined,
};
