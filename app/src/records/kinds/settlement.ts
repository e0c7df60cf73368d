// A settlement (a payout from the wallet to the customer's bank) as the dashboard's
// list, its alerts and a ledger entry carry it, and the words its status goes by.
import { textForm, type JsonValue, type PortalRecord } from '../json';
import { firstPresent, toDouble } from '../read';
import { alertedSettlement } from './dashboard';
import { fieldsOf } from './fields';
import type { SettlementRecord } from './wire';

const settlement = fieldsOf<SettlementRecord>();

// What an older backend called the amount, read when "amount" is absent (not when
// its value is unusable).
const OLDER_AMOUNT_KEY = 'settlement_amount';
// An older backend's name for the bank's reference, one of the keys a settlement may
// be known by.
const OLDER_REFERENCE_KEY = 'payment_reference';

export function settlementReference(record: unknown): string | null {
  return settlement.text(record, 'reference');
}

export function settlementStatus(record: unknown): string | null {
  return settlement.text(record, 'status');
}

export function settlementAmount(record: unknown): number {
  return toDouble(firstPresent(record, ['amount' satisfies keyof SettlementRecord, OLDER_AMOUNT_KEY]));
}

// The dashboard's banner reads the current key alone: a settlement from a backend that
// still sends only the older key is announced there as R 0.00, as it always was.
export function settlementAmountWithoutFallback(record: unknown): number {
  return toDouble(settlement.value(record, 'amount'));
}

// The day it is due to be paid out, else when it was.
export function settlementDate(record: unknown): JsonValue | undefined {
  return settlement.first(record, ['settlement_date', 'settled_at']);
}

// The banner names the day it is due alone.
export function settlementDueDate(record: unknown): JsonValue | undefined {
  return settlement.value(record, 'settlement_date');
}

// The text a settlement is known by across dashboards, for the marker that says its
// alert was shown: the first of its keys that is present.
export function settlementIdentity(record: unknown): string | null {
  return textForm(
    firstPresent(record, [
      'id' satisfies keyof SettlementRecord,
      'reference' satisfies keyof SettlementRecord,
      OLDER_REFERENCE_KEY,
      'settled_at' satisfies keyof SettlementRecord,
      'settlement_date' satisfies keyof SettlementRecord,
    ]),
  );
}

// Status words. The backend's statuses are free text, and three rules read them:
//
// - Paid out, for telling the customer a payout reached the bank: whole words only,
//   blanks and case aside. A payout still pending, processing or failed, or "unpaid",
//   has not reached the bank, so it is never announced as settled. (The server also
//   takes "completed" when it picks the settlement its alerts name; this list only
//   stands in when the alerts name none, and keeps to these two words.)
// - The settlements screen's pill: substrings, in this order, so that every status
//   the backend may write gets a colour. "unpaid" contains "paid" and reads as paid;
//   that is the screen's rule, and it differs from the documents' on purpose
//   (colouring a word the backend may add matters more there than exactness). Every other status, a failed payout among them, is "other".
// - Failed: a payout that never left the wallet, counted in no total; the whole word.

const PAID_OUT_WORDS: ReadonlySet<string> = new Set(['paid', 'settled']);

export function isPaidOut(record: PortalRecord): boolean {
  return PAID_OUT_WORDS.has((settlementStatus(record) ?? '').trim().toLowerCase());
}

export type SettlementTone = 'paid' | 'pending' | 'other';

export function settlementTone(status: string): SettlementTone {
  const s = status.toLowerCase();
  if (s.includes('paid') || s.includes('settled')) return 'paid';
  if (s.includes('pending')) return 'pending';
  return 'other';
}

export function isFailedStatus(status: string): boolean {
  return status.trim().toLowerCase() === 'failed';
}

// The settlement the customer is told about and shown: the one the alerts name,
// else the first of the list that has been paid out. A latest settlement that is a
// record wins even when it is empty, so an empty one hides the list rather than
// falling back to it.
export function latestSettlement(alerts: PortalRecord, settlements: PortalRecord[]): PortalRecord | null {
  return alertedSettlement(alerts) ?? settlements.find(isPaidOut) ?? null;
}
