import type { Network as Contract } from './network.types';

// The browser's own word for a network that came back.
export const Network: Contract = {
  onReconnect(listener) {
    const target = globalThis.window;
    if (typeof target?.addEventListener !== 'function') return () => undefined;
    const handler = () => listener();
    target.addEventListener('online', handler);
    return () => target.removeEventListener('online', handler);
  },
};
