// The values the dashboard derives from the wallet state at each redraw: every key of
// the portal records the home screen shows is read here, and its parts draw these.
import { palette } from '../../shell/appTheme';
import { textForm, type PortalRecord } from '../../records/json';
import { parseWholeNumber } from '../../records/read';
import { formatDate, formatMomentText } from '../../records/dates';
import { moneyText } from '../../records/money';
import type { WalletProvider } from '../../providers/WalletProvider';
import {
  accountHolderName,
  accountLocation,
  bankName,
  contactPersonEmail,
  contactPersonName,
  contactPersonPhone,
  ficaStatus,
  ficaTone,
  safeAccountNumber,
} from '../../records/kinds/account';
import {
  documentsCount,
  expiringDocuments,
  expiringDocumentsCount,
  settlementsCount,
  transactionsCount,
  unreadNotifications,
} from '../../records/kinds/dashboard';
import { depositAmount, depositCreatedAt, depositReference, depositTypeName } from '../../records/kinds/deposit';
import { documentAttentionMessage } from '../../records/kinds/document';
import { latestSettlement, settlementAmountWithoutFallback, settlementDueDate } from '../../records/kinds/settlement';
import { cardExpiry, cardHolder, cardNumber, isFrozen } from '../../records/kinds/virtualCard';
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
  const records = {
    account: wallet.account ?? {},
    latestSettlement: latestSettlement(alerts, wallet.settlements),
    expiringDocuments: expiringDocuments(alerts),
  };
  const card = wallet.virtualCard;
  const summary = wallet.summary;
  // A counter is the summary's own figure when it gives one, else the held list's length.
  const count = (label: string, figure: (summary: PortalRecord) => string | null, held: unknown[]): Counter => ({
    label,
    value: figure(summary) ?? String(held.length),
  });
  return {
    ...records,
    card: {
      balance: wallet.walletBalance,
      cardNumber: cardNumber(card) ?? '**** **** **** 0000',
      cardHolder: cardHolder(card) ?? accountHolderName(records.account) ?? 'Teko Customer',
      expiry: cardExpiry(card) ?? '12/28',
      isFrozen: isFrozen(card),
    },
    counters: [
      { ...count('Transactions', transactionsCount, wallet.transactions), opens: 'History' },
      count('Documents', documentsCount, wallet.documents),
      count('Settlements', settlementsCount, wallet.settlements),
      count('FICA alerts', expiringDocumentsCount, records.expiringDocuments),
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
  const count = parseWholeNumber(unreadNotifications(summary));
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
  return contactPersonName(account) ?? accountHolderName(account) ?? 'Customer';
}

export function settlementAlert(settlement: PortalRecord): string {
  // the dashboard shows amounts without their sign
  const amount = Math.abs(settlementAmountWithoutFallback(settlement));
  return `${moneyText(amount)} settled on ${formatDate(settlementDueDate(settlement))}.`;
}

// The FICA pill's colour by the account's containment rule (see ficaTone).
const FICA_COLOURS = { 'in order': palette.greenAccent, pending: palette.orangeAccent, attention: palette.redAccent } as const;

export function ficaColor(status: unknown): string {
  return FICA_COLOURS[ficaTone(status)];
}

const SNAPSHOT_ROWS: [caption: string, read: (account: PortalRecord) => unknown][] = [
  ['Account holder', accountHolderName],
  ['Safe account', safeAccountNumber],
  ['Contact email', contactPersonEmail],
  ['Contact phone', contactPersonPhone],
  ['Bank', bankName],
  ['Location', accountLocation],
];

export function accountSnapshot(account: PortalRecord): AccountSnapshot {
  const status = ficaStatus(account);
  return {
    status: (status ?? 'UNKNOWN').toUpperCase(),
    statusColour: ficaColor(status),
    rows: SNAPSHOT_ROWS.map(([caption, read]) => {
      const trimmed = (textForm(read(account)) ?? '').trim();
      return { caption, value: trimmed === '' ? 'Not available' : trimmed };
    }),
  };
}

export function transactionTile(transaction: PortalRecord): Pick<TransactionTileValues, 'type' | 'reference' | 'date' | 'amount'> {
  return {
    type: depositTypeName(transaction) ?? 'Customer deposit',
    reference: depositReference(transaction) ?? 'Teko transaction',
    date: formatDate(depositCreatedAt(transaction)),
    amount: depositAmount(transaction),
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
