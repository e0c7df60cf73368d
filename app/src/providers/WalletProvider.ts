// The one wallet state of the app: the last dashboard payload broken into its
// records, the loading and error state, and the local alerts derived from it.
import { PushClient } from '../platform/push';
import { Preferences } from '../platform/preferences';
import { PortalRecord, textForm } from '../records/json';
import { asList, asMap, firstPresent, parseWholeNumber, readText, toDouble, valueAt } from '../records/read';
import { dateInstant, parseDateText } from '../records/dates';
import { twoDecimals } from '../records/money';
import { ApiService } from '../services/ApiService';
import { failureMessage } from '../services/failureMessage';
import { NotificationService } from '../services/NotificationService';

const DAY_MS = 86_400_000;
const SETTLEMENT_MARKER_KEY = 'customer_last_notified_settlement';
const DOCUMENT_MARKER_PREFIX = 'customer_last_notified_doc';
const SETTLEMENT_ALERT_ID = 1001;

export type WalletProviderOptions = {
  // the clock behind the once-a-day document alerts, in ms since 1970 UTC
  now?: () => number;
};

// A 32-bit string hash (the classic 31-multiplier one) over UTF-16 code units:
// stable across runs and devices, so a document always keeps its identifier.
export function stableHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

// Identifiers 2000 to 8999, one per document key.
export function documentAlertId(documentKey: string): number {
  return 2000 + (Math.abs(stableHash(documentKey)) % 7000);
}

export class WalletProvider {
  private _listeners = new Set<() => void>();
  private _version = 0;
  private readonly _now: () => number;

  private _isLoading = false;
  private _isInitialized = false;
  private _walletBalance = 0;
  private _transactions: PortalRecord[] = [];
  private _documents: PortalRecord[] = [];
  private _settlements: PortalRecord[] = [];
  private _virtualCard: PortalRecord | null = null;
  private _account: PortalRecord | null = null;
  private _summary: PortalRecord = {};
  private _alerts: PortalRecord = {};
  private _errorMessage: string | null = null;
  // Bumped by clearSession: a refresh started before it must not refill the emptied state.
  private _session = 0;

  constructor(options: WalletProviderOptions = {}) {
    this._now = options.now ?? Date.now;
    // Started, not awaited: the first screen to look the state up must not wait.
    this.initialize().catch(() => {
      // a store that cannot even be read leaves the state empty; a sign-in fills it
    });
  }

  get isLoading(): boolean {
    return this._isLoading;
  }
  get walletBalance(): number {
    return this._walletBalance;
  }
  get transactions(): PortalRecord[] {
    return this._transactions;
  }
  get documents(): PortalRecord[] {
    return this._documents;
  }
  get settlements(): PortalRecord[] {
    return this._settlements;
  }
  get virtualCard(): PortalRecord | null {
    return this._virtualCard;
  }
  get account(): PortalRecord | null {
    return this._account;
  }
  get summary(): PortalRecord {
    return this._summary;
  }
  get alerts(): PortalRecord {
    return this._alerts;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get hasLoadedData(): boolean {
    return (
      this._account !== null ||
      this._transactions.length > 0 ||
      this._documents.length > 0 ||
      this._settlements.length > 0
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
    if (cached !== null && cached !== undefined) {
      this._account = cached;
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
    try {
      await this._syncPushToken();
      const payload = await ApiService.getWalletDashboard();
      if (stale()) return false;
      if (valueAt(payload, 'status') === 'success') {
        this._takeOver(payload);
        result = true;
        await this._processNotifications(this._documents, this._settlements);
      } else {
        this._errorMessage = 'Unexpected dashboard response.';
      }
    } catch (error) {
      // the data already taken over stays held
      result = false;
      if (!stale()) this._errorMessage = failureMessage(error);
    } finally {
      // the emptied state was announced by clearSession; a later refresh owns the loader
      if (!stale()) {
        this._isLoading = false;
        this._notifyListeners();
      }
    }
    return result;
  }

  async clearSession(): Promise<void> {
    this._session++;
    this._walletBalance = 0;
    this._transactions = [];
    this._documents = [];
    this._settlements = [];
    this._virtualCard = null;
    this._account = null;
    this._summary = {};
    this._alerts = {};
    this._errorMessage = null;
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

  private _takeOver(received: PortalRecord): void {
    const payload = asMap(received) ?? {};
    this._account = asMap(payload.account);
    this._summary = asMap(payload.summary) ?? {};
    this._alerts = asMap(payload.alerts) ?? {};
    const balance = valueAt(payload, 'wallet_balance');
    this._walletBalance =
      balance === undefined ? toDouble(valueAt(this._summary, 'wallet_balance')) : toDouble(balance);
    // a non-empty "transactions" wins even when none of its elements is a record
    const transactions = payload.transactions;
    this._transactions = asList(
      Array.isArray(transactions) && transactions.length > 0 ? transactions : payload.recent_transactions,
    );
    this._documents = asList(payload.documents);
    this._settlements = asList(payload.settlements);
    this._virtualCard = asMap(payload.virtual_card);
  }

  private async _processNotifications(documents: PortalRecord[], settlements: PortalRecord[]): Promise<void> {
    const accountKey = readText(this._account, 'id') ?? 'guest';

    const settlement = asMap(valueAt(this._alerts, 'latest_settlement')) ?? settlements[0] ?? null;
    if (settlement !== null) {
      const settlementKey = textForm(
        firstPresent(settlement, ['id', 'reference', 'payment_reference', 'settled_at', 'settlement_date']),
      );
      if (settlementKey !== null && settlementKey !== '') {
        const marker = `${accountKey}:${settlementKey}`;
        if (marker !== (await Preferences.getString(SETTLEMENT_MARKER_KEY))) {
          const amountValue = valueAt(settlement, 'amount');
          const amount = toDouble(amountValue === undefined ? valueAt(settlement, 'settlement_amount') : amountValue);
          await NotificationService.showNotification(
            SETTLEMENT_ALERT_ID,
            'Settlement completed',
            `R ${twoDecimals(Math.abs(amount))} was settled to your bank account.`,
          );
          await Preferences.setString(SETTLEMENT_MARKER_KEY, marker);
        }
      }
    }

    for (const document of documents) {
      const expiryText = readText(document, 'expiry_date');
      const expiry = expiryText === null ? null : parseDateText(expiryText);
      if (expiry === null) continue;

      const now = this._now();
      const days =
        parseWholeNumber(readText(document, 'days_until_expiry')) ??
        Math.trunc((dateInstant(expiry) - now) / DAY_MS);
      const documentKey = readText(document, 'id') ?? readText(document, 'file_name') ?? 'document';
      const status = readText(document, 'status') ?? 'Valid';
      const markerKey = `${DOCUMENT_MARKER_PREFIX}:${accountKey}:${documentKey}:${expiryText}`;
      const lastAlert = (await Preferences.getInt(markerKey)) ?? 0;
      if (now - lastAlert < DAY_MS) continue;

      const documentType = readText(document, 'document_type') ?? 'A customer document';
      const id = documentAlertId(documentKey);
      if (days >= 0 && days <= 30) {
        await NotificationService.showNotification(
          id,
          'Document due to expire',
          `${documentType} expires in ${textForm(days)} days.`,
        );
      } else if (status.toLowerCase() === 'expired' || days < 0) {
        await NotificationService.showNotification(
          id,
          'Document expired',
          `${documentType} has expired and needs attention.`,
        );
      } else {
        continue;
      }
      await Preferences.setInt(markerKey, now);
    }
  }
}
