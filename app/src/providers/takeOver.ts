// The wallet's records as taken over from a dashboard payload: every part read
// leniently, so a part of the wrong kind is simply missing.
import { type PortalRecord } from '../records/json';
import { asMap } from '../records/read';
import {
  dashboardAccount,
  dashboardAlerts,
  dashboardDocuments,
  dashboardSettlements,
  dashboardSummary,
  dashboardTransactions,
  dashboardVirtualCard,
  dashboardWalletBalance,
} from '../records/kinds/dashboard';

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
  const summary = dashboardSummary(payload) ?? {};
  return {
    account: dashboardAccount(payload),
    summary,
    alerts: dashboardAlerts(payload) ?? {},
    walletBalance: dashboardWalletBalance(payload, summary),
    transactions: dashboardTransactions(payload),
    documents: dashboardDocuments(payload),
    settlements: dashboardSettlements(payload),
    virtualCard: dashboardVirtualCard(payload),
  };
}
