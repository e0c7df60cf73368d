/*
 * Test form of the network adapter: onReconnect collects listeners in a shared set,
 * reconnectNetwork calls them, and resetNetwork starts over with an empty set.
 */
import type { Network as Contract } from './network.types';

let listeners = new Set<() => void>();

export const Network: Contract = {
  onReconnect(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

// The network comes back: every listener hears it.
export function reconnectNetwork(): void {
  // Iterates over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
  // this round.
  for (const listener of [...listeners]) listener();
}

export function resetNetwork(): void {
  listeners = new Set();
}
