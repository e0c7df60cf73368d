// A monthly statement as the statement reply carries it under its data.
import type { JsonValue, PortalRecord } from '../json';
import { asList, asMap, readText, toDouble } from '../read';
import type { StatementRecord } from './wire';

type Totals = StatementRecord['totals'];

// YYYY-MM as sent, empty when missing
export function statementMonth(record: PortalRecord): string {
  return readText(record, 'month' satisfies keyof StatementRecord) ?? '';
}

export function statementAccount(record: PortalRecord): PortalRecord | null {
  return asMap(record['account' satisfies keyof StatementRecord]);
}

export function periodStart(record: PortalRecord): JsonValue | undefined {
  return record['period_start' satisfies keyof StatementRecord];
}

export function periodEnd(record: PortalRecord): JsonValue | undefined {
  return record['period_end' satisfies keyof StatementRecord];
}

export function openingBalance(record: PortalRecord): number {
  return toDouble(record['opening_balance' satisfies keyof StatementRecord]);
}

export function closingBalance(record: PortalRecord): number {
  return toDouble(record['closing_balance' satisfies keyof StatementRecord]);
}

// The month's totals by kind, and its deposit fees; 0 for any the statement lacks.
export function statementTotals(record: PortalRecord): Totals {
  const totals = asMap(record['totals' satisfies keyof StatementRecord]);
  const total = (key: keyof Totals) => toDouble(totals?.[key]);
  return { deposit: total('deposit'), settlement: total('settlement'), purchase: total('purchase'), fees: total('fees') };
}

// Oldest first, as sent; elements that are not records (or are empty) are dropped.
export function statementEntries(record: PortalRecord): PortalRecord[] {
  return asList(record['entries' satisfies keyof StatementRecord]);
}
