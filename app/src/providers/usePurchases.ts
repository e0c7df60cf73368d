import { useSyncExternalStore } from 'react';
import { getPurchaseStore, type Purchase, type PurchaseStore } from './purchases';

// The app's purchases and the latest of them; the caller redraws when it changes.
export function usePurchases(): { store: PurchaseStore; latest: Purchase | null } {
  const store = getPurchaseStore();
  const latest = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return { store, latest };
}
