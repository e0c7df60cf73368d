import type { Store } from '../db/index.js';
import { accountRecord, customerById, virtualCard } from './customers.js';
import { documentsOf, expiringDocuments } from './documents.js';
import { depositTotals, isSettled, recentTransactions, settlementRecord, settlementsOf, walletBalance } from './money.js';
import { purchasedCents } from './purchases.js';

const RECENT_LIMIT = 50;

/** Everything the app's home screen and its tabs draw, in one reply. */
export async function dashboard(store: Store, customerId: number, now: Date = new Date()) {
  const customer = await customerById(store, customerId);
  const [transactions, totals, settlementRows, documents, card, purchased] = await Promise.all([
    recentTransactions(store, customerId, RECENT_LIMIT),
    depositTotals(store, customerId),
    settlementsOf(store, customerId),
    documentsOf(store, customerId, now),
    virtualCard(store, customerId),
    purchasedCents(store, customerId),
  ]);
  const settlements = settlementRows.map(settlementRecord);
  const balance = walletBalance(totals, settlementRows, purchased);
  const expiring = expiringDocuments(documents);
  return {
    status: 'success',
    account: accountRecord(customer),
    summary: {
      transactions_count: totals.count,
      documents_count: documents.length,
      settlements_count: settlements.length,
      expiring_documents_count: expiring.length,
      wallet_balance: balance,
    },
    alerts: { latest_settlement: settlements.find((s) => isSettled(s.status)) ?? null, expiring_documents: expiring },
    wallet_balance: balance,
    transactions,
    documents,
    settlements,
    virtual_card: card,
  };
}
