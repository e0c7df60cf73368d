import { pushTapPath } from './pushTapPath';
import type { PushTapHandler, PushTaps as Contract } from './pushTaps.types';

// The service worker opens a new window on the push's own path (the page's
// address is then the launch path) or, with the app already open, tells that
// window which path was tapped.
export const PushTaps: Contract = {
  async launchPath(): Promise<string | null> {
    return typeof window === 'undefined' ? null : pushTapPath({ url: window.location.pathname });
  },
  onTap(handler: PushTapHandler): () => void {
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!worker) return () => undefined;
    const listener = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; url?: unknown } | null;
      if (message?.type !== 'teko-push-open') return;
      const path = pushTapPath(message);
      if (path) handler(path);
    };
    worker.addEventListener('message', listener);
    return () => worker.removeEventListener('message', listener);
  },
};
