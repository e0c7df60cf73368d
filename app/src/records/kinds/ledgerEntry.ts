// One entry of the wallet's history (a page of the ledger, or a line of a statement),
// whichever kind it is, with the deposit or settlement it stands for.
import type { JsonValue, PortalRecord } from '../json';
import { ledgerKind, type LedgerKind } from '../ledger';
import { asMap, toDouble } from '../read';
import { fieldsOf } from './fields';
import { isFailedStatus } from './settlement';
import type { LedgerEntryRecord } from './wire';

const entry = fieldsOf<LedgerEntryRecord>();

export function entryId(record: unknown): string | null {
  return entry.text(record, 'id');
}

// null for a kind this app does not know (one a newer backend may add)
export function entryKind(record: unknown): LedgerKind | null {
  return ledgerKind(entry.text(record, 'kind'));
}

export function entryStatus(record: unknown): string | null {
  return entry.text(record, 'status');
}

export function entryTitle(record: unknown): string | null {
  return entry.text(record, 'title');
}

export function entryReference(record: unknown): string | null {
  return entry.text(record, 'reference');
}

// The signed change to the wallet.
export function entryAmount(record: PortalRecord): number {
  return toDouble(record['amount' satisfies keyof LedgerEntryRecord]);
}

// The entry's date as sent, for the formatter and the day heading.
export function entryDate(record: PortalRecord): JsonValue | undefined {
  return record['date' satisfies keyof LedgerEntryRecord];
}

export function entryDeposit(record: PortalRecord): PortalRecord | null {
  return asMap(record['deposit' satisfies keyof LedgerEntryRecord]);
}

export function entrySettlement(record: PortalRecord): PortalRecord | null {
  return asMap(record['settlement' satisfies keyof LedgerEntryRecord]);
}

// A payout that failed: listed, but it never left the wallet.
export function isFailedSettlement(record: PortalRecord): boolean {
  const status = entryStatus(record);
  return entryKind(record) === 'settlement' && status !== null && isFailedStatus(status);
}

// The token a purchase entry sold and its meter; the backend leaves both out once purged.
export function entryToken(record: unknown): string | null {
  return entry.text(record, 'token');
}

export function entryMeterNumber(record: unknown): string | null {
  return entry.text(record, 'meter_number');
}

