// The values the dashboard derives from the wallet state at each redraw: every key of
// the portal records the home screen shows is read here, and its parts draw these.
import { palette } from '../../shell/appTheme';
import { textForm, type PortalRecord } from '../../records/json';
import { asMap, firstPresent, parseWholeNumber, readText, toDouble, valueAt } from '../../records/read';
import { formatDate, formatMomentText } from '../../records/dates';
import { moneyText } from '../../records/money';
import type { WalletProvider } from '../../providers/WalletProvider';
import { documentAttentionMessage } from '../../records/documents';
import { latestSettlement } from '../../records/settlements';
import { keyedValues } from '../recordKeys';

const SHOWN_TRANSACTIONS = 5;

export type CardValues = { balance: number; cardNumber: string; cardHolder: string; expiry: string; isFrozen: boolean };

// `opens`: the screen a tap on the counter opens, for a counter that leads somewhere
export type Counter = { label: string; value: string; opens?: 'History' };

export type AccountSnapshot = {
  // the FICA status as the pill shows it, and the pill's colour
  status: string;
  statusColour: string;
  rows: { caption: string; value: string }[];
};

export type TransactionTileValues = {
  key: string;
  type: string;
  reference: string;
  date: string;
  // as received: the tile shows it without its sign
  amount: number;
  // what a tap turns into a receipt
  transaction: PortalRecord;
};

export type BellValues = {
  // the count on the bell; null hides the badge
  badge: string | null;
  // what a screen reader says: the count in full, also above nine
  label: string;
};

export type DashboardView = {
  // the held account, or an empty record, so a missing account reads like one
  // whose every key is missing
  account: PortalRecord;
  latestSettlement: PortalRecord | null;
  // the records of the alerts' list, in order; empty records are kept
  expiringDocuments: PortalRecord[];
  card: CardValues;
  counters: Counter[];
  settlementAlert: string | null;
  // about the first of the expiring documents
  documentAlert: string | null;
  snapshot: AccountSnapshot;
  // the most recent few, in the order held
  transactions: TransactionTileValues[];
};

export function dashboardView(wallet: WalletProvider): DashboardView {
  const alerts = wallet.alerts;
  const expiring = valueAt(alerts, 'expiring_documents');
  const records = {
    account: wallet.account ?? {},
    latestSettlement: latestSettlement(alerts, wallet.settlements),
    expiringDocuments: Array.isArray(expiring)
      ? expiring.map((element) => asMap(element)).filter((record): record is PortalRecord => record !== null)
      : [],
  };
  const card = wallet.virtualCard;
  const summary = wallet.summary;
  // A counter is the summary's own figure when it gives one, else the held list's length.
  const count = (label: string, key: string, held: unknown[]): Counter => ({ label, value: readText(summary, key) ?? String(held.length) });
  return {
    ...records,
    card: {
      balance: wallet.walletBalance,
      cardNumber: readText(card, 'card_number') ?? '**** **** **** 0000',
      cardHolder: readText(card, 'card_holder') ?? readText(records.account, 'account_holder_name') ?? 'Teko Customer',
      expiry: readText(card, 'expiry') ?? '12/28',
      // only a plain true freezes the look; a backend that does not say so has an active card
      isFrozen: valueAt(card, 'is_frozen') === true,
    },
    counters: [
      { ...count('Transactions', 'transactions_count', wallet.transactions), opens: 'History' },
      count('Documents', 'documents_count', wallet.documents),
      count('Settlements', 'settlements_count', wallet.settlements),
      count('FICA alerts', 'expiring_documents_count', records.expiringDocuments),
    ],
    settlementAlert: records.latestSettlement === null ? null : settlementAlert(records.latestSettlement),
    documentAlert: records.expiringDocuments.length > 0 ? documentAttentionMessage(records.expiringDocuments[0]) : null,
    snapshot: accountSnapshot(records.account),
    transactions: keyedValues(wallet.transactions.slice(0, SHOWN_TRANSACTIONS), (transaction) => ({ ...transactionTile(transaction), transaction })),
  };
}

const MOST_SHOWN_ON_BELL = 9;

// The title bar's bell: the dashboard's unread count, none once every notification
// was marked read on this device since it came. A backend that does not send a count,
// or sends no whole number, shows a bare bell.
export function notificationBell(summary: PortalRecord, allReadSinceDashboard: boolean): BellValues {
  const count = parseWholeNumber(readText(summary, 'unread_notifications'));
  const unread = count === null || allReadSinceDashboard ? 0 : Math.max(0, count);
  if (unread === 0) return { badge: null, label: 'Notifications' };
  return {
    badge: unread > MOST_SHOWN_ON_BELL ? `${MOST_SHOWN_ON_BELL}+` : String(unread),
    label: `Notifications, ${unread} unread`,
  };
}

// The name in the title bar; only a missing or null name falls through, an empty one
// is shown empty.
export function customerName(account: PortalRecord | null): string {
  return readText(account, 'contact_person_name') ?? readText(account, 'account_holder_name') ?? 'Customer';
}

export function settlementAlert(settlement: PortalRecord): string {
  // the dashboard shows amounts without their sign
  const amount = Math.abs(toDouble(valueAt(settlement, 'amount')));
  return `${moneyText(amount)} settled on ${formatDate(valueAt(settlement, 'settlement_date'))}.`;
}

// Containment, not equality, and in this order: "Not approved" and "Invalid" read
// as in order, "pending_approval" as pending.
export function ficaColor(status: unknown): string {
  const text = (textForm(status) ?? '').toLowerCase();
  if (text.includes('approved')) return palette.greenAccent;
  if (text.includes('valid')) return palette.greenAccent;
  if (text.includes('pending')) return palette.orangeAccent;
  return palette.redAccent;
}

const SNAPSHOT_ROWS: [caption: string, key: string][] = [
  ['Account holder', 'account_holder_name'],
  ['Safe account', 'safe_account_number'],
  ['Contact email', 'contact_person_email'],
  ['Contact phone', 'contact_person_phone'],
  ['Bank', 'bank_name'],
  ['Location', 'location'],
];

export function accountSnapshot(account: PortalRecord): AccountSnapshot {
  return {
    status: (readText(account, 'fica_status') ?? 'UNKNOWN').toUpperCase(),
    statusColour: ficaColor(valueAt(account, 'fica_status')),
    rows: SNAPSHOT_ROWS.map(([caption, key]) => {
      const trimmed = (readText(account, key) ?? '').trim();
      return { caption, value: trimmed === '' ? 'Not available' : trimmed };
    }),
  };
}

export function transactionTile(transaction: PortalRecord): Pick<TransactionTileValues, 'type' | 'reference' | 'date' | 'amount'> {
  return {
    type: readText(asMap(valueAt(transaction, 'deposit_type')), 'name') ?? 'Customer deposit',
    reference: readText(transaction, 'reference') ?? 'Teko transaction',
    date: formatDate(valueAt(transaction, 'created_at')),
    amount: toDouble(firstPresent(transaction, ['amount', 'deposit_amount'])),
  };
}

export type RefreshNoticeValues = { message: string; offline: boolean };

// Why the data on screen may not be current: no network since it was fetched, or a
// refresh that failed; null while the last refresh worked.
export function refreshNotice(wallet: Pick<WalletProvider, 'isOffline' | 'lastUpdated' | 'errorMessage'>): RefreshNoticeValues | null {
  if (wallet.isOffline) {
    const at = wallet.lastUpdated === null ? null : formatMomentText(wallet.lastUpdated, '');
    return { message: at ? `Offline: last updated ${at}` : 'Offline', offline: true };
  }
  if (wallet.errorMessage !== null) return { message: wallet.errorMessage, offline: false };
  return null;
}
