// The dashboard reply's own parts: the summary's figures, the alerts and the wallet's
// lists, each read leniently so that a part of the wrong kind is simply missing.
import type { JsonValue, PortalRecord } from '../json';
import { asList, asMap, toDouble } from '../read';
import { fieldsOf } from './fields';
import type { DashboardAlertsRecord, DashboardRecord, DashboardSummaryRecord } from './wire';

const dashboard = fieldsOf<DashboardRecord>();
const summary = fieldsOf<DashboardSummaryRecord>();
const alerts = fieldsOf<DashboardAlertsRecord>();

// What an older backend called the transactions list.
const OLDER_TRANSACTIONS_KEY = 'recent_transactions';

export function dashboardAccount(payload: unknown): PortalRecord | null {
  return asMap(dashboard.value(payload, 'account'));
}

export function dashboardSummary(payload: unknown): PortalRecord | null {
  return asMap(dashboard.value(payload, 'summary'));
}

export function dashboardAlerts(payload: unknown): PortalRecord | null {
  return asMap(dashboard.value(payload, 'alerts'));
}

export function dashboardVirtualCard(payload: unknown): PortalRecord | null {
  return asMap(dashboard.value(payload, 'virtual_card'));
}

// The payload's own balance; the summary's stands in only where the payload has none.
export function dashboardWalletBalance(payload: unknown, payloadSummary: unknown): number {
  const balance = dashboard.value(payload, 'wallet_balance');
  return balance === undefined ? toDouble(summary.value(payloadSummary, 'wallet_balance')) : toDouble(balance);
}

// A non-empty "transactions" wins even when none of its elements is a record.
export function dashboardTransactions(payload: unknown): PortalRecord[] {
  const transactions = dashboard.value(payload, 'transactions');
  return asList(Array.isArray(transactions) && transactions.length > 0 ? transactions : asMap(payload)?.[OLDER_TRANSACTIONS_KEY]);
}

export function dashboardDocuments(payload: unknown): PortalRecord[] {
  return asList(dashboard.value(payload, 'documents'));
}

export function dashboardSettlements(payload: unknown): PortalRecord[] {
  return asList(dashboard.value(payload, 'settlements'));
}

// The summary's counters, as text; null where the summary gives none.
export function transactionsCount(record: unknown): string | null {
  return summary.text(record, 'transactions_count');
}

export function documentsCount(record: unknown): string | null {
  return summary.text(record, 'documents_count');
}

export function settlementsCount(record: unknown): string | null {
  return summary.text(record, 'settlements_count');
}

export function expiringDocumentsCount(record: unknown): string | null {
  return summary.text(record, 'expiring_documents_count');
}

export function unreadNotifications(record: unknown): string | null {
  return summary.text(record, 'unread_notifications');
}

// The settlement the alerts name, when it is a record (an empty one included).
export function alertedSettlement(record: unknown): PortalRecord | null {
  return asMap(alerts.value(record, 'latest_settlement'));
}

// The records of the alerts' list, in order; empty records are kept.
export function expiringDocuments(record: unknown): PortalRecord[] {
  const expiring: JsonValue | undefined = alerts.value(record, 'expiring_documents');
  return Array.isArray(expiring)
    ? expiring.map((element) => asMap(element)).filter((document): document is PortalRecord => document !== null)
    : [];
}

