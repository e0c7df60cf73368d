import type { paths } from '../api/schema';

type Ledger = paths['/api/v1/staff/customers/{id}/ledger']['get']['responses'][200]['content']['application/json'];
export type LedgerEntry = Ledger['data'][number];
export type NextStatus = paths['/api/v1/staff/settlements/{id}/status']['post']['requestBody']['content']['application/json']['status'];

// The moves the money rules allow; a settled or failed payout stays as it is.
const MOVES: Record<string, NextStatus[]> = {
  Pending: ['Processing', 'Settled', 'Failed'],
  Processing: ['Settled', 'Failed'],
};

export const STATUS_LABEL: Record<NextStatus, string> = {
  Processing: 'Processing',
  Settled: 'Paid (Settled)',
  Failed: 'Failed (money back to the wallet)',
};

/** The settlement's row id behind a ledger entry, or null for a deposit or purchase. */
export function settlementId(entry: LedgerEntry): number | null {
  const match = /^settlement-(\d+)$/.exec(entry.id);
  return match ? Number(match[1]) : null;
}

export function nextStatuses(entry: LedgerEntry): NextStatus[] {
  if (settlementId(entry) === null) return [];
  return MOVES[entry.status ?? ''] ?? [];
}

export function kindLabel(entry: LedgerEntry): string {
  return { deposit: 'Deposit', settlement: 'Settlement', purchase: 'Purchase' }[entry.kind];
}

/** A fresh reference for a record entered by hand; kept while the form is open, so sending twice records once. */
export function handReference(kind: 'DEP' | 'SET', now: Date = new Date()): string {
  const stamp = now.toISOString().slice(0, 10).replaceAll('-', '');
  return `CONSOLE-${kind}-${stamp}-${Math.random().toString(36).slice(2, 8).toUpperCase()}`;
}
