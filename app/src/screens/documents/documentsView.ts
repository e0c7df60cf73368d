// What the documents screen draws of the held documents, and how it reads an upload's reply.
import { palette } from '../../shell/appTheme';
import { JsonDecimal, textForm, type JsonValue, type PortalRecord } from '../../records/json';
import { formatDate } from '../../records/dates';
import {
  daysUntilExpiry,
  documentStatus,
  documentTone,
  documentType,
  expiryDate,
  uploadedAt,
} from '../../records/kinds/document';
import { replySucceeded } from '../../records/kinds/envelope';
import { keyedValues } from '../recordKeys';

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
  const status = documentStatus(record) ?? 'Pending';
  const days = daysUntilExpiry(record);
  return {
    title: documentType(record) ?? 'Customer document',
    uploaded: `Uploaded: ${formatDate(uploadedAt(record), 'Not available')}`,
    expiry: `Expiry: ${formatDate(expiryDate(record), 'Not available')}`,
    warning: days === undefined ? null : expiryWarning(days),
    status: status.toUpperCase(),
    colour: statusColor(status),
  };
}

// The pill's colour by the documents' own substring rule (see documentTone).
const TONE_COLOURS = { valid: palette.green, expired: palette.redAccent, pending: palette.orangeAccent } as const;

export function statusColor(status: string): string {
  return TONE_COLOURS[documentTone(status)];
}

// Only a number counts: the text "30" is not a count of days and asks for renewal.
function expiryWarning(value: JsonValue): string {
  const days = typeof value === 'number' ? value : value instanceof JsonDecimal ? value.value : null;
  if (days !== null && days >= 0) return `Expires in ${textForm(value)} days`;
  return 'This document needs renewal';
}

// Only a reply that says so counts as an upload to announce and list.
export function uploadSucceeded(reply: unknown): boolean {
  return replySucceeded(reply);
}
