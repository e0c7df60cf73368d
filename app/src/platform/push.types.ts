// A push message as the application sees it, whatever the platform delivered.
export type PushMessage = {
  id: string | number;
  // absent or null for a data-only message
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, unknown>;
};

export type PushMessageHandler = (message: PushMessage) => void;
export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

// What every form of the push client offers.
export type Push = {
  // Fails when this build or platform has no push client.
  initialize(): Promise<void>;
  registerBackgroundHandler(handler: BackgroundPushHandler): Promise<void>;
  requestPermission(): Promise<void>;
  onForegroundMessage(handler: PushMessageHandler): void;
  // null when there is no token to give.
  getToken(): Promise<string | null>;
};
