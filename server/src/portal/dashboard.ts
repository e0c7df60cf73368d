import type { Store } from '../db/index.js';
import { accountRecord, customerById, virtualCard } from './customers.js';
import { documentsOf, documentStatusCounts, expiringDocumentsOf } from './documents.js';
import {
  depositTotals,
  isSettled,
  newestSettlementWithStatus,
  recentTransactions,
  settlementRecord,
  settlementsOf,
  settlementTotals,
  walletBalance,
} from './money.js';
import { unreadNotificationCount } from './notifications.js';
import { purchasedCents } from './purchases.js';

const RECENT_LIMIT = 50;
// The reply stays small however long a customer has been with the service;
// older entries are for paged routes. Counts and the balance cover them all.
export const DASHBOARD_LIST_LIMIT = 100;

/** Everything the app's home screen and its tabs draw, in one reply. */
export async function dashboard(store: Store, customerId: number, now: Date = new Date()) {
  const customer = await customerById(store, customerId);
  const [transactions, totals, settlementRows, payouts, documents, documentCounts, card, purchased] = await Promise.all([
    recentTransactions(store, customerId, RECENT_LIMIT),
    depositTotals(store, customerId),
    settlementsOf(store, customerId, DASHBOARD_LIST_LIMIT),
    settlementTotals(store, customerId),
    documentsOf(store, customerId, now, DASHBOARD_LIST_LIMIT),
    documentStatusCounts(store, customerId),
    virtualCard(store, customerId),
    purchasedCents(store, customerId),
  ]);
  const [expiring, unread] = await Promise.all([
    expiringDocumentsOf(store, customerId, documentCounts.map((d) => d.status), now),
    unreadNotificationCount(store, customerId),
  ]);
  const settlements = settlementRows.map(settlementRecord);
  // Per status, so the balance rule sees every payout without loading them.
  const balance = walletBalance(totals, payouts, purchased);
  const settledStatuses = payouts.map((p) => p.status).filter(isSettled);
  const latestListed = settlements.find((s) => isSettled(s.status));
  const latestOlder = latestListed ? undefined : await newestSettlementWithStatus(store, customerId, settledStatuses);
  const count = (rows: Array<{ count: number }>) => rows.reduce((sum, r) => sum + r.count, 0);
  return {
    status: 'success',
    account: accountRecord(customer),
    summary: {
      transactions_count: totals.count,
      documents_count: count(documentCounts),
      settlements_count: count(payouts),
      expiring_documents_count: expiring.length,
      wallet_balance: balance,
      unread_notifications: unread,
    },
    alerts: {
      latest_settlement: latestListed ?? (latestOlder ? settlementRecord(latestOlder) : null),
      expiring_documents: expiring.slice(0, DASHBOARD_LIST_LIMIT),
    },
    wallet_balance: balance,
    transactions,
    documents,
    settlements,
    virtual_card: card,
  };
}
