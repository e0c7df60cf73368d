// The electricity purchases of this run of the app, kept outside the screen that
// starts them: a purchase goes on when its screen is left, and its outcome (the token
// above all) waits here to be shown, by that screen if it is still open, else by the
// app's message bar. Read through useSyncExternalStore (usePurchases).
import type { PortalRecord } from '../records/json';
import { ApiException, ApiService } from '../services/ApiService';
import { newClientReference } from '../services/clientReference';
import { failureMessage } from '../services/failureMessage';

export type Purchase = {
  // one per purchase started in this run
  id: number;
  // both as typed
  meter: string;
  amount: string;
  status: 'running' | 'done' | 'failed';
  // the backend's reply to a purchase that went through
  reply: PortalRecord | null;
  // why it did not
  message: string | null;
  // its outcome has been shown to the customer (or it is still running)
  shown: boolean;
};

// What the backend's debit needs besides the meter and the amount.
type Wallet = { fetchDashboardData(showLoader?: boolean): Promise<boolean> };

export class PurchaseStore {
  private _listeners = new Set<() => void>();
  private _current: Purchase | null = null;
  private _nextId = 1;
  // screens that show outcomes themselves
  private _watchers = 0;
  // The attempt whose reply was lost: the same meter and amount again is the same
  // attempt, so it goes with the same client reference and is debited once.
  private _unanswered: { meter: string; amount: string; clientReference: string } | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  // The latest purchase; a new object whenever anything of it changes.
  getSnapshot = (): Purchase | null => this._current;

  // an electricity screen is open to show outcomes itself
  get isWatched(): boolean {
    return this._watchers > 0;
  }

  get isRunning(): boolean {
    return this._current?.status === 'running';
  }

  // The electricity screen is open and shows what finishes; the answer closes it again.
  watch(): () => void {
    this._watchers++;
    let open = true;
    return () => {
      if (open) this._watchers--;
      open = false;
    };
  }

  // Starts a purchase unless one is running; false when one was. The wallet is
  // refreshed once the money has left it, whether or not anyone is still looking.
  start(meter: string, amount: string, wallet: Wallet): boolean {
    if (this.isRunning) return false;
    const previous = this._unanswered;
    const attempt =
      previous !== null && previous.meter === meter && previous.amount === amount
        ? previous
        : { meter, amount, clientReference: newClientReference() };
    this._unanswered = attempt;
    const purchase: Purchase = { id: this._nextId++, meter, amount, status: 'running', reply: null, message: null, shown: true };
    this._set(purchase);
    ApiService.purchaseElectricity({ meterNumber: meter, amount, clientReference: attempt.clientReference }).then(
      (reply) => {
        this._unanswered = null;
        this._finish(purchase.id, { status: 'done', reply });
        void wallet.fetchDashboardData(false);
      },
      (error: unknown) => {
        // The backend's answer settles the attempt; without one (no connection) the
        // purchase may have gone through, and a retry must be recognised as this one.
        if (error instanceof ApiException) this._unanswered = null;
        this._finish(purchase.id, { status: 'failed', message: failureMessage(error) });
      },
    );
    return true;
  }

  // The customer has seen this purchase's outcome.
  markShown(id: number): void {
    const current = this._current;
    if (current === null || current.id !== id || current.shown) return;
    this._set({ ...current, shown: true });
  }

  private _finish(id: number, outcome: Pick<Purchase, 'status'> & Partial<Purchase>): void {
    const current = this._current;
    if (current === null || current.id !== id) return;
    this._set({ ...current, ...outcome, shown: false });
  }

  private _set(purchase: Purchase): void {
    this._current = purchase;
    for (const listener of [...this._listeners]) listener();
  }
}

let shared = new PurchaseStore();

export function getPurchaseStore(): PurchaseStore {
  return shared;
}

// Tests start from a run in which nothing was bought.
export function resetPurchaseStoreForTesting(): void {
  shared = new PurchaseStore();
}
