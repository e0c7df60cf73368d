import type { Store } from '../db/index.js';
import { accountRecord } from './customers.js';
import { kyselySource, type DashboardSource } from './dashboardSource.js';
import { dashboardStatements } from './dashboardStatements.js';
import { isSettled } from '../db/settlementStatuses.js';
import { settlementRecord } from './settlements.js';
import { walletBalance } from './wallet.js';

const RECENT_LIMIT = 50;
// The reply stays small however long a customer has been with the service;
// older entries are for paged routes. Counts and the balance cover them all.
export const DASHBOARD_LIST_LIMIT = 100;

/** Everything the app's home screen and its tabs draw, in one reply. */
export async function dashboard(store: Store, customerId: number, now: Date = new Date()) {
  return dashboardFrom(dashboardStatements(store) ?? kyselySource(store), customerId, now);
}

export async function dashboardFrom(source: DashboardSource, customerId: number, now: Date) {
  // Two rounds: what the second asks depends on the first's answers.
  const [{ customer, totals, card, unreadNotifications: unread }, { payouts, documents: documentCounts }, transactions, settlementRows, documents] =
    await Promise.all([
      source.head(customerId),
      source.counts(customerId),
      source.recentTransactions(customerId, RECENT_LIMIT),
      source.settlements(customerId, DASHBOARD_LIST_LIMIT),
      source.documents(customerId, now, DASHBOARD_LIST_LIMIT),
    ]);
  const settlements = settlementRows.map(settlementRecord);
  // Per status, so the balance rule sees every payout without loading them.
  const balance = walletBalance(totals, payouts, totals.purchasedCents);
  const settledStatuses = payouts.map((p) => p.status).filter(isSettled);
  const latestListed = settlements.find((s) => isSettled(s.status));
  const [expiring, latestOlder] = await Promise.all([
    source.expiringDocuments(customerId, documentCounts.map((d) => d.status), now),
    latestListed ? undefined : source.newestSettlementWithStatus(customerId, settledStatuses),
  ]);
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
