import type { BackgroundPushHandler, Push as Contract, PushMessageHandler } from './push.types';

export type { PushMessage, PushMessageHandler, BackgroundPushHandler } from './push.types';

const unavailable = () => Promise.reject(new Error('no push client on web'));

// Browsers get no FCM client: set-up fails, and the callers treat that as no push.
export const PushClient: Contract = {
  initialize: (): Promise<void> => unavailable(),
  registerBackgroundHandler: (_handler: BackgroundPushHandler): Promise<void> => unavailable(),
  requestPermission: (): Promise<void> => unavailable(),
  onForegroundMessage(_handler: PushMessageHandler): void {
    throw new Error('no push client on web');
  },
  getToken: async (): Promise<string | null> => null,
};
