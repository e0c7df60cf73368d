// The one wallet state of the app: the last dashboard payload broken into its
// records, the loading and error state, and the local alerts derived from it.
import { Network } from '../platform/network';
import { PushClient } from '../platform/push';
import { Preferences } from '../platform/preferences';
import { type PortalRecord } from '../records/json';
import { localTimeText } from '../records/localTime';
import { replySucceeded } from '../records/kinds/envelope';
import { ApiService } from '../services/ApiService';
import { failureMessage } from '../services/failureMessage';
import { NotificationService } from '../services/NotificationService';
import { NoConnectionError } from '../services/replies';
import { alertedWithinADay, documentAlert, settlementAlert, type LocalAlert } from './derivedAlerts';
import { allReadSinceDashboard, dashboardTaken, markedAllRead, NO_READ_MARKS, type ReadState } from './readState';
import { emptyWalletRecords, takeOver, type WalletRecords } from './takeOver';

const SETTLEMENT_MARKER_KEY = 'customer_last_notified_settlement';

export type WalletProviderOptions = {
  // the clock behind the once-a-day document alerts, in ms since 1970 UTC
  now?: () => number;
};

export class WalletProvider {
  private _listeners = new Set<() => void>();
  private _version = 0;
  private readonly _now: () => number;

  private _isLoading = false;
  private _isInitialized = false;
  private _records: WalletRecords = emptyWalletRecords();
  private _errorMessage: string | null = null;
  // When the held dashboard was fetched (ISO 8601, the device's offset); null until one was.
  private _lastUpdated: string | null = null;
  // The last refresh got no answer at all: what is held may be out of date.
  private _isOffline = false;
  // Bumped by clearSession: a refresh started before it must not refill the emptied state.
  private _session = 0;
  private _readState: ReadState = NO_READ_MARKS;
  // orders dashboard requests and read marks (see readState)
  private _stamp = 0;

  constructor(options: WalletProviderOptions = {}) {
    this._now = options.now ?? Date.now;
    // The network is back: a dashboard that could not be fetched is fetched now. The one
    // wallet lives as long as the app, so the listener is never let go.
    Network.onReconnect(() => {
      if (this._isOffline) void this.fetchDashboardData(false);
    });
    // Started, not awaited: the first screen to look the state up must not wait.
    this.initialize().catch(() => {
      // a store that cannot even be read leaves the state empty; a sign-in fills it
    });
  }

  get isLoading(): boolean {
    return this._isLoading;
  }
  get walletBalance(): number {
    return this._records.walletBalance;
  }
  get transactions(): PortalRecord[] {
    return this._records.transactions;
  }
  get documents(): PortalRecord[] {
    return this._records.documents;
  }
  get settlements(): PortalRecord[] {
    return this._records.settlements;
  }
  get virtualCard(): PortalRecord | null {
    return this._records.virtualCard;
  }
  get account(): PortalRecord | null {
    return this._records.account;
  }
  get summary(): PortalRecord {
    return this._records.summary;
  }
  get alerts(): PortalRecord {
    return this._records.alerts;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get lastUpdated(): string | null {
    return this._lastUpdated;
  }
  get isOffline(): boolean {
    return this._isOffline;
  }
  // every notification was marked read on this device since the held dashboard was asked for
  get allNotificationsReadSinceDashboard(): boolean {
    return allReadSinceDashboard(this._readState);
  }
  get hasLoadedData(): boolean {
    const records = this._records;
    return (
      records.account !== null ||
      records.transactions.length > 0 ||
      records.documents.length > 0 ||
      records.settlements.length > 0
    );
  }

  // Bumped on every notification; the snapshot that redraws the screens.
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  private _notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    this._isInitialized = true;

    const cached = await ApiService.getCachedAccount();
    // the last dashboard this device held, shown until a fresh one arrives (or in its
    // stead without network); its account is the cached account of the same reply
    const kept = await ApiService.getCachedDashboard();
    if (kept !== null) {
      const records = takeOver(kept.dashboard);
      this._records = { ...records, account: records.account ?? cached };
      this._lastUpdated = kept.fetchedAt;
      this._notifyListeners();
    } else if (cached !== null && cached !== undefined) {
      this._records = { ...this._records, account: cached };
      this._notifyListeners();
    }
    if (await ApiService.hasActiveSession()) {
      await this.fetchDashboardData(cached === null || cached === undefined);
    } else {
      this._isLoading = false;
      this._notifyListeners();
    }
  }

  async fetchDashboardData(showLoader: boolean = true): Promise<boolean> {
    const session = this._session;
    const stale = () => session !== this._session;
    if (showLoader) {
      this._isLoading = true;
      this._notifyListeners();
    }
    this._errorMessage = null;
    let result = false;
    let answered = false;
    try {
      await this._syncPushToken();
      const asked = this._stamp++;
      const payload = await ApiService.getWalletDashboard();
      answered = true;
      if (stale()) return false;
      if (replySucceeded(payload)) {
        this._records = takeOver(payload);
        this._readState = dashboardTaken(this._readState, asked);
        this._lastUpdated = localTimeText(this._now());
        this._isOffline = false;
        result = true;
        await this._showDerivedAlerts(this._records);
      } else {
        this._errorMessage = 'Unexpected dashboard response.';
        this._isOffline = false;
      }
    } catch (error) {
      // the data already taken over stays held
      result = false;
      if (!stale()) {
        this._errorMessage = failureMessage(error);
        // alerts that failed to show after a dashboard came say nothing of the network
        this._isOffline = !answered && error instanceof NoConnectionError;
      }
    } finally {
      // the emptied state was announced by clearSession; a later refresh owns the loader
      if (!stale()) {
        this._isLoading = false;
        this._notifyListeners();
      }
    }
    return result;
  }

  // Marks every notification of the customer read on the backend; the bell stops
  // counting at once. A failure (a backend without the route among them) is raised
  // and changes nothing.
  async markAllNotificationsRead(): Promise<void> {
    const session = this._session;
    const stamp = this._stamp++;
    await ApiService.markAllNotificationsRead();
    // a sign-out meanwhile: the mark belongs to a session that is gone
    if (session !== this._session) return;
    this._readState = markedAllRead(this._readState, stamp);
    this._notifyListeners();
  }

  async clearSession(): Promise<void> {
    this._session++;
    this._records = emptyWalletRecords();
    this._readState = NO_READ_MARKS;
    this._errorMessage = null;
    this._lastUpdated = null;
    this._isOffline = false;
    this._isLoading = false;
    this._notifyListeners();
  }

  private async _syncPushToken(): Promise<void> {
    try {
      const token = await PushClient.getToken();
      if (typeof token === 'string' && token.length > 0) {
        await ApiService.syncFcmToken(token);
      }
    } catch {
      // no push client, no token or a failed send: the refresh goes on without it
    }
  }

  // In order, settlement first; the first alert that fails to show stops the rest.
  // A marker is written only once its alert was shown: one that was not (notifications
  // not allowed yet) comes again on a later refresh, once they are.
  private async _showDerivedAlerts(records: WalletRecords): Promise<void> {
    const settlement = settlementAlert(records);
    if (settlement !== null && settlement.marker !== (await Preferences.getString(SETTLEMENT_MARKER_KEY))) {
      if (await show(settlement.alert)) await Preferences.setString(SETTLEMENT_MARKER_KEY, settlement.marker);
    }

    for (const document of records.documents) {
      const now = this._now();
      const found = documentAlert(document, records.account, now);
      if (found === null) continue;
      if (alertedWithinADay((await Preferences.getInt(found.markerKey)) ?? 0, now)) continue;
      if (found.alert === null) continue;
      if (await show(found.alert)) await Preferences.setInt(found.markerKey, now);
    }
  }
}

function show(alert: LocalAlert): Promise<boolean> {
  return NotificationService.showNotification(alert.id, alert.title, alert.body);
}
