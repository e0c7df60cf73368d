// What the settlements screen draws of the held settlements.
import { palette } from '../appTheme';
import type { PortalRecord } from '../records/json';
import { firstPresent, readText, toDouble } from '../records/read';
import { formatDate } from '../records/dates';
import { twoDecimals } from '../records/money';
import { keyedValues } from './recordKeys';

const NEUTRAL = 'rgba(255,255,255,0.7)';

export type SettlementEntryValues = {
  key: string;
  reference: string;
  date: string;
  amount: string;
  // as the pill shows it, with its colour and the pill's tint
  status: string;
  colour: string;
  tint: string;
};

export function settlementEntries(settlements: readonly PortalRecord[]): SettlementEntryValues[] {
  return keyedValues(settlements, settlementEntry);
}

export function settlementEntry(record: PortalRecord): Omit<SettlementEntryValues, 'key'> {
  // The second key only stands in for an absent first key; an unusable first value
  // is not replaced by it.
  const amount = toDouble(firstPresent(record, ['amount', 'settlement_amount']));
  const status = readText(record, 'status') ?? 'Pending';
  const colour = statusColor(status);
  return {
    reference: readText(record, 'reference') ?? 'Settlement reference unavailable',
    date: formatDate(firstPresent(record, ['settlement_date', 'settled_at']), 'Not available'),
    // a payout leaves the wallet whatever sign the backend gives it
    amount: `- R ${twoDecimals(Math.abs(amount))}`,
    status: status.toUpperCase(),
    colour,
    tint: tint(colour),
  };
}

// Substrings in this order: "unpaid" contains "paid" and reads as paid. This rule is
// the settlements' own and differs from the documents' on purpose.
export function statusColor(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('paid') || s.includes('settled')) return palette.greenAccent;
  if (s.includes('pending')) return palette.orangeAccent;
  return NEUTRAL;
}

// `color` at 18 % opacity; the neutral white keeps its own 70 % under that.
function tint(color: string): string {
  if (color === NEUTRAL) return 'rgba(255,255,255,0.126)';
  return `${color}2E`;
}
