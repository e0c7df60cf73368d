import type { Selectable } from 'kysely';
import type { Store } from '../db/index.js';
import type { SettlementsTable } from '../db/schema.js';
import { cardRecord, virtualCard } from './cards.js';
import { accountRecord, customerById } from './customers.js';
import { documentsOf, documentStatusCounts, expiringDocumentsOf, type DocumentRecord } from './documents.js';
import { depositTotals, recentTransactions, type DepositRecord } from './deposits.js';
import { newestSettlementWithStatus, settlementsOf, settlementTotals } from './settlements.js';
import { unreadNotificationCount } from './notifications.js';
import { purchasedCents } from './purchases.js';

export type SettlementRow = Selectable<SettlementsTable>;

/** The customer and every figure of theirs that is one value: asked together. */
export interface DashboardHead {
  customer: Parameters<typeof accountRecord>[0];
  /** Count and sums over every deposit, and everything bought from the wallet, in cents. */
  totals: { count: number; amountCents: number; feeCents: number; purchasedCents: number };
  card: ReturnType<typeof cardRecord> | null;
  unreadNotifications: number;
}

/** The counts per status: asked together. */
export interface DashboardCounts {
  /** Count and sum of the payouts per status. */
  payouts: Array<{ status: string; count: number; amount_cents: number }>;
  documents: Array<{ status: string; count: number }>;
}

/** What the dashboard asks the database, each answer as the reply's record functions take it. */
export interface DashboardSource {
  head(customerId: number): Promise<DashboardHead>;
  counts(customerId: number): Promise<DashboardCounts>;
  recentTransactions(customerId: number, limit: number): Promise<DepositRecord[]>;
  settlements(customerId: number, limit: number): Promise<SettlementRow[]>;
  documents(customerId: number, now: Date, limit: number): Promise<DocumentRecord[]>;
  expiringDocuments(customerId: number, statuses: readonly string[], now: Date): Promise<DocumentRecord[]>;
  newestSettlementWithStatus(customerId: number, statuses: readonly string[]): Promise<SettlementRow | undefined>;
}

/** The same questions through Kysely, every total summed from the records themselves. */
export function kyselySource(store: Store): DashboardSource {
  return {
    async head(customerId) {
      const [customer, deposits, purchased, card, unreadNotifications] = await Promise.all([
        customerById(store, customerId),
        depositTotals(store, customerId),
        purchasedCents(store, customerId),
        virtualCard(store, customerId),
        unreadNotificationCount(store, customerId),
      ]);
      return { customer, totals: { ...deposits, purchasedCents: purchased }, card, unreadNotifications };
    },
    async counts(customerId) {
      const [payouts, documents] = await Promise.all([settlementTotals(store, customerId), documentStatusCounts(store, customerId)]);
      return { payouts, documents };
    },
    recentTransactions: (customerId, limit) => recentTransactions(store, customerId, limit),
    settlements: (customerId, limit) => settlementsOf(store, customerId, limit),
    documents: (customerId, now, limit) => documentsOf(store, customerId, now, limit),
    expiringDocuments: (customerId, statuses, now) => expiringDocumentsOf(store, customerId, statuses, now),
    newestSettlementWithStatus: (customerId, statuses) => newestSettlementWithStatus(store, customerId, statuses),
  };
}
