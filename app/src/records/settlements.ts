// The settlement the customer is told about and shown: the one the alerts name,
// else the first of the list that has been paid out. A latest settlement that is a
// record wins even when it is empty, so an empty one hides the list rather than
// falling back to it. A payout still pending, processing or failed has not reached
// the bank, so it is never announced as settled.
import { type PortalRecord } from './json';
import { asMap, readText, valueAt } from './read';

const PAID_OUT = new Set(['paid', 'settled']);

// Whole words only: "unpaid" is not paid out.
function isPaidOut(settlement: PortalRecord): boolean {
  return PAID_OUT.has((readText(settlement, 'status') ?? '').trim().toLowerCase());
}

export function latestSettlement(alerts: PortalRecord, settlements: PortalRecord[]): PortalRecord | null {
  return asMap(valueAt(alerts, 'latest_settlement')) ?? settlements.find(isPaidOut) ?? null;
}
