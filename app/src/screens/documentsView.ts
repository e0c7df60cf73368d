// What the documents screen draws of the held documents, and how it reads an upload's reply.
import { palette } from '../shell/appTheme';
import { JsonDecimal, textForm, type JsonValue, type PortalRecord } from '../records/json';
import { readText, valueAt } from '../records/read';
import { formatDate } from '../records/dates';
import { keyedValues } from './recordKeys';

export type DocumentCardValues = {
  key: string;
  title: string;
  uploaded: string;
  expiry: string;
  // shown only where the record says how many days are left, whatever it says
  warning: string | null;
  // as the pill shows it, and the colour of the pill and the warning
  status: string;
  colour: string;
};

export function documentCards(documents: readonly PortalRecord[]): DocumentCardValues[] {
  return keyedValues(documents, documentCard);
}

export function documentCard(record: PortalRecord): Omit<DocumentCardValues, 'key'> {
  const status = readText(record, 'status') ?? 'Pending';
  const days = valueAt(record, 'days_until_expiry');
  return {
    title: readText(record, 'document_type') ?? 'Customer document',
    uploaded: `Uploaded: ${formatDate(valueAt(record, 'uploaded_at'), 'Not available')}`,
    expiry: `Expiry: ${formatDate(valueAt(record, 'expiry_date'), 'Not available')}`,
    warning: days === undefined ? null : expiryWarning(days),
    status: status.toUpperCase(),
    colour: statusColor(status),
  };
}

// Substrings in this order: "invalid" contains "valid" and reads as valid, as does a
// status naming both "valid" and "expired".
export function statusColor(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('approved') || s.includes('valid')) return palette.green;
  if (s.includes('expired') || s.includes('rejected')) return palette.redAccent;
  return palette.orangeAccent;
}

// Only a number counts: the text "30" is not a count of days and asks for renewal.
function expiryWarning(value: JsonValue): string {
  const days = typeof value === 'number' ? value : value instanceof JsonDecimal ? value.value : null;
  if (days !== null && days >= 0) return `Expires in ${textForm(value)} days`;
  return 'This document needs renewal';
}

// Only a reply that says so counts as an upload to announce and list.
export function uploadSucceeded(reply: unknown): boolean {
  return valueAt(reply, 'status') === 'success';
}
