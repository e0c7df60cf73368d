// A push message as the application sees it, whatever the platform delivered.
export type PushMessage = {
  id: string | number;
  // absent or null for a data-only message
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, unknown>;
};

export type PushMessageHandler = (message: PushMessage) => void;
export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;
