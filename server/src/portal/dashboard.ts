import type { Selectable } from 'kysely';
import type { Store } from '../db/index.js';
import type { CustomersTable, SettlementsTable } from '../db/schema.js';
import { cardRecord, virtualCard } from './cards.js';
import { accountRecord, customerById } from './customers.js';
import { dashboardStatements } from './dashboardStatements.js';
import { documentsOf, documentStatusCounts, expiringDocumentsOf, type DocumentRecord } from './documents.js';
import { isSettled } from '../db/settlementStatuses.js';
import { depositTotals, recentTransactions, type DepositRecord } from './deposits.js';
import { newestSettlementWithStatus, settlementRecord, settlementsOf, settlementTotals } from './settlements.js';
import { walletBalance } from './wallet.js';
import { unreadNotificationCount } from './notifications.js';
import { purchasedCents } from './purchases.js';

const RECENT_LIMIT = 50;
// The reply stays small however long a customer has been with the service;
// older entries are for paged routes. Counts and the balance cover them all.
export const DASHBOARD_LIST_LIMIT = 100;

type SettlementRow = Selectable<SettlementsTable>;

/** What the dashboard asks the database, each answer as the reply's record functions take it. */
export interface DashboardSource {
  customer(customerId: number): Promise<Selectable<CustomersTable>>;
  recentTransactions(customerId: number, limit: number): Promise<DepositRecord[]>;
  /** Count and sums over every deposit, and everything bought from the wallet, in cents. */
  totals(customerId: number): Promise<{ count: number; amountCents: number; feeCents: number; purchasedCents: number }>;
  settlements(customerId: number, limit: number): Promise<SettlementRow[]>;
  /** Count and sum of the payouts per status. */
  payouts(customerId: number): Promise<Array<{ status: string; count: number; amount_cents: number }>>;
  documents(customerId: number, now: Date, limit: number): Promise<DocumentRecord[]>;
  documentCounts(customerId: number): Promise<Array<{ status: string; count: number }>>;
  card(customerId: number): Promise<ReturnType<typeof cardRecord> | null>;
  expiringDocuments(customerId: number, statuses: readonly string[], now: Date): Promise<DocumentRecord[]>;
  newestSettlementWithStatus(customerId: number, statuses: readonly string[]): Promise<SettlementRow | undefined>;
  unreadNotifications(customerId: number): Promise<number>;
}

/** The same questions through Kysely, every total summed from the records themselves. */
export function kyselySource(store: Store): DashboardSource {
  return {
    customer: (customerId) => customerById(store, customerId),
    recentTransactions: (customerId, limit) => recentTransactions(store, customerId, limit),
    async totals(customerId) {
      const [deposits, purchased] = await Promise.all([depositTotals(store, customerId), purchasedCents(store, customerId)]);
      return { ...deposits, purchasedCents: purchased };
    },
    settlements: (customerId, limit) => settlementsOf(store, customerId, limit),
    payouts: (customerId) => settlementTotals(store, customerId),
    documents: (customerId, now, limit) => documentsOf(store, customerId, now, limit),
    documentCounts: (customerId) => documentStatusCounts(store, customerId),
    card: (customerId) => virtualCard(store, customerId),
    expiringDocuments: (customerId, statuses, now) => expiringDocumentsOf(store, customerId, statuses, now),
    newestSettlementWithStatus: (customerId, statuses) => newestSettlementWithStatus(store, customerId, statuses),
    unreadNotifications: (customerId) => unreadNotificationCount(store, customerId),
  };
}

/** Everything the app's home screen and its tabs draw, in one reply. */
export async function dashboard(store: Store, customerId: number, now: Date = new Date()) {
  return dashboardFrom(dashboardStatements(store) ?? kyselySource(store), customerId, now);
}

export async function dashboardFrom(source: DashboardSource, customerId: number, now: Date) {
  const customer = await source.customer(customerId);
  const [transactions, totals, settlementRows, payouts, documents, documentCounts, card] = await Promise.all([
    source.recentTransactions(customerId, RECENT_LIMIT),
    source.totals(customerId),
    source.settlements(customerId, DASHBOARD_LIST_LIMIT),
    source.payouts(customerId),
    source.documents(customerId, now, DASHBOARD_LIST_LIMIT),
    source.documentCounts(customerId),
    source.card(customerId),
  ]);
  const [expiring, unread] = await Promise.all([
    source.expiringDocuments(customerId, documentCounts.map((d) => d.status), now),
    source.unreadNotifications(customerId),
  ]);
  const settlements = settlementRows.map(settlementRecord);
  // Per status, so the balance rule sees every payout without loading them.
  const balance = walletBalance(totals, payouts, totals.purchasedCents);
  const settledStatuses = payouts.map((p) => p.status).filter(isSettled);
  const latestListed = settlements.find((s) => isSettled(s.status));
  const latestOlder = latestListed ? undefined : await source.newestSettlementWithStatus(customerId, settledStatuses);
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
