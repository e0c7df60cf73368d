// Turning on pushes in the installed web app: offered on the notifications
// screen, asked only when the customer taps to turn them on, never on load.
import { useCallback, useEffect, useState } from 'react';
import { WebPush, type WebPushSubscription } from '../platform/webPush';
import { ApiService, ApiUnavailableException } from '../services/ApiService';

export type PushConsentState =
  | { kind: 'hidden' }
  | { kind: 'offer' }
  | { kind: 'busy' }
  | { kind: 'on' }
  | { kind: 'declined' }
  | { kind: 'failed'; message: string };

// The backend and browser calls the flow makes; the screen passes the real ones.
export type PushConsentDeps = {
  supported(): boolean;
  key(): Promise<string | null>;
  subscribe(key: string): Promise<WebPushSubscription | null>;
  save(subscription: WebPushSubscription): Promise<void>;
  unsubscribe(): Promise<void>;
};

export const realPushConsentDeps: PushConsentDeps = {
  supported: () => WebPush.isSupported(),
  key: () => ApiService.webPushKey(),
  subscribe: (key) => WebPush.subscribe(key),
  save: (subscription) => ApiService.saveWebPushSubscription(subscription),
  unsubscribe: () => WebPush.unsubscribe(),
};

// Whether to offer at all: not where the platform has no Web Push, nor where the
// backend has none (a 404) or has it turned off; nothing is claimed then.
export async function pushConsentOffer(deps: PushConsentDeps): Promise<PushConsentState> {
  if (!deps.supported()) return { kind: 'hidden' };
  try {
    return (await deps.key()) ? { kind: 'offer' } : { kind: 'hidden' };
  } catch {
    return { kind: 'hidden' };
  }
}

// The customer said yes in the app: now the browser asks its own question and,
// granted, the subscription goes to the backend. A subscription the backend would
// not keep is dropped again, so the browser holds none the backend does not know.
export async function turnOnPush(deps: PushConsentDeps): Promise<PushConsentState> {
  try {
    const key = await deps.key();
    if (!key) return { kind: 'hidden' };
    const subscription = await deps.subscribe(key);
    if (!subscription) return { kind: 'declined' };
    try {
      await deps.save(subscription);
    } catch (error) {
      await deps.unsubscribe().catch(() => undefined);
      throw error;
    }
    return { kind: 'on' };
  } catch (error) {
    if (error instanceof ApiUnavailableException) return { kind: 'failed', message: error.message };
    return { kind: 'failed', message: error instanceof Error && error.message ? error.message : 'Push notifications could not be turned on.' };
  }
}

export type PushConsentView = { visible: false } | { visible: true; text: string; action: string | null; busy: boolean };

export function pushConsentView(state: PushConsentState): PushConsentView {
  switch (state.kind) {
    case 'hidden':
      return { visible: false };
    case 'offer':
      return { visible: true, text: 'Get a notification when a deposit is credited, a document is reviewed or we send you a message.', action: 'Turn on notifications', busy: false };
    case 'busy':
      return { visible: true, text: 'Turning on notifications…', action: 'Turn on notifications', busy: true };
    case 'on':
      return { visible: true, text: 'Notifications are on for this browser.', action: null, busy: false };
    case 'declined':
      return { visible: true, text: 'Notifications stay off: the browser was not allowed to show them. You can allow them in the site settings.', action: null, busy: false };
    case 'failed':
      return { visible: true, text: state.message, action: 'Try again', busy: false };
  }
}

export function usePushConsent(deps: PushConsentDeps = realPushConsentDeps): { view: PushConsentView; turnOn: () => void } {
  const [state, setState] = useState<PushConsentState>({ kind: 'hidden' });
  useEffect(() => {
    let live = true;
    void pushConsentOffer(deps).then((offer) => {
      if (live) setState(offer);
    });
    return () => {
      live = false;
    };
  }, [deps]);
  const turnOn = useCallback(() => {
    setState({ kind: 'busy' });
    void turnOnPush(deps).then(setState);
  }, [deps]);
  return { view: pushConsentView(state), turnOn };
}
