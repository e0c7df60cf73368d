// The wallet's records as taken over from a dashboard payload: every part read
// leniently, so a part of the wrong kind is simply missing.
import { type PortalRecord } from '../records/json';
import { asList, asMap, toDouble, valueAt } from '../records/read';

export type WalletRecords = {
  account: PortalRecord | null;
  summary: PortalRecord;
  alerts: PortalRecord;
  walletBalance: number;
  transactions: PortalRecord[];
  documents: PortalRecord[];
  settlements: PortalRecord[];
  virtualCard: PortalRecord | null;
};

// What a wallet holds before its first payload and after a sign-out.
export function emptyWalletRecords(): WalletRecords {
  return {
    account: null,
    summary: {},
    alerts: {},
    walletBalance: 0,
    transactions: [],
    documents: [],
    settlements: [],
    virtualCard: null,
  };
}

export function takeOver(received: PortalRecord): WalletRecords {
  const payload = asMap(received) ?? {};
  const summary = asMap(payload.summary) ?? {};
  const balance = valueAt(payload, 'wallet_balance');
  // a non-empty "transactions" wins even when none of its elements is a record
  const transactions = payload.transactions;
  return {
    account: asMap(payload.account),
    summary,
    alerts: asMap(payload.alerts) ?? {},
    walletBalance: balance === undefined ? toDouble(valueAt(summary, 'wallet_balance')) : toDouble(balance),
    transactions: asList(
      Array.isArray(transactions) && transactions.length > 0 ? transactions : payload.recent_transactions,
    ),
    documents: asList(payload.documents),
    settlements: asList(payload.settlements),
    virtualCard: asMap(payload.virtual_card),
  };
}
