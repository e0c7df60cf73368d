// What the settlements screen draws of the held settlements.
import { palette, theme } from '../../shell/appTheme';
import type { PortalRecord } from '../../records/json';
import { formatDate } from '../../records/dates';
import { settlementAmount, settlementDate, settlementReference, settlementStatus, settlementTone } from '../../records/kinds/settlement';
import { twoDecimals } from '../../records/money';
import { keyedValues } from '../recordKeys';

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
  const amount = settlementAmount(record);
  const status = settlementStatus(record) ?? 'Pending';
  const colour = statusColor(status);
  return {
    reference: settlementReference(record) ?? 'Settlement reference unavailable',
    date: formatDate(settlementDate(record), 'Not available'),
    // a payout leaves the wallet whatever sign the backend gives it
    amount: `- R ${twoDecimals(Math.abs(amount))}`,
    status: status.toUpperCase(),
    colour,
    labelColour: labelColour(colour),
  };
}

// The pill's colour by the settlements' own substring rule (see settlementTone): a
// failed payout, like every status that is neither paid nor pending, takes the
// neutral grey.
const TONE_COLOURS = { paid: palette.greenAccent, pending: palette.orangeAccent, other: theme.colors.muted } as const;

export function statusColor(status: string): string {
  return TONE_COLOURS[settlementTone(status)];
}

// The accents are light: the theme's navy reads on them at more than 4.5:1, and white
// on the muted grey.
function labelColour(colour: string): string {
  return colour === theme.colors.muted ? palette.white : theme.colors.secondary;
}
