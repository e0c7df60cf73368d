/*
 * Replaces the tap listener with one that tests drive: a settable launch path and a module-level
 * handler list that taps run through synchronously. Both outlive a test until they are reset.
 */
import type { PushTapHandler, PushTaps as Contract } from './pushTaps.types';

// Scriptable taps for tests.
let launch: string | null = null;
let handlers: PushTapHandler[] = [];

export const PushTaps: Contract = {
  async launchPath(): Promise<string | null> {
    return launch;
  },
  onTap(handler: PushTapHandler): () => void {
    handlers.push(handler);
    return () => {
      // Builds a new array, so a handler that stops during a tap does not disturb the loop in
      // progress.
      handlers = handlers.filter((h) => h !== handler);
    };
  },
};

export function setLaunchPath(path: string | null): void {
  launch = path;
}

export function tapPush(path: string): void {
  for (const handler of handlers) handler(path);
}

export function resetPushTaps(): void {
  launch = null;
  handlers = [];
}
