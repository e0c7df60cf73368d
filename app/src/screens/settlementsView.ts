// What the settlements screen draws of the held settlements.
import { palette, theme } from '../shell/appTheme';
import type { PortalRecord } from '../records/json';
import { firstPresent, readText, toDouble } from '../records/read';
import { formatDate } from '../records/dates';
import { twoDecimals } from '../records/money';
import { keyedValues } from './recordKeys';

export type SettlementEntryValues = {
  key: string;
  reference: string;
  date: string;
  amount: string;
  // as the pill shows it: filled with the status colour, the text in a colour that
  // reads on that fill
  status: string;
  colour: string;
  labelColour: string;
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
    labelColour: labelColour(colour),
  };
}

// Substrings in this order: "unpaid" contains "paid" and reads as paid. This rule is
// the settlements' own and differs from the documents' on purpose. Every other status,
// a failed payout among them, takes the neutral grey.
export function statusColor(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('paid') || s.includes('settled')) return palette.greenAccent;
  if (s.includes('pending')) return palette.orangeAccent;
  return theme.colors.muted;
}

// The accents are light: the theme's navy reads on them at more than 4.5:1, and white
// on the muted grey.
function labelColour(colour: string): string {
  return colour === theme.colors.muted ? palette.white : theme.colors.secondary;
}
