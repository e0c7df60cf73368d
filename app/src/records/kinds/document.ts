// A FICA document as the dashboard's lists carry it, what the dashboard says about one
// that needs attention, and the words its status goes by.
import type { JsonValue, PortalRecord } from '../json';
import { toDouble } from '../read';
import { fieldsOf } from './fields';
import type { DocumentRecord } from './wire';

const document = fieldsOf<DocumentRecord>();

export function documentId(record: unknown): string | null {
  return document.text(record, 'id');
}

export function documentFileName(record: unknown): string | null {
  return document.text(record, 'file_name');
}

export function documentType(record: unknown): string | null {
  return document.text(record, 'document_type');
}

export function documentStatus(record: unknown): string | null {
  return document.text(record, 'status');
}

export function uploadedAt(record: unknown): JsonValue | undefined {
  return document.value(record, 'uploaded_at');
}

export function expiryDate(record: unknown): JsonValue | undefined {
  return document.value(record, 'expiry_date');
}

export function expiryDateText(record: unknown): string | null {
  return document.text(record, 'expiry_date');
}

// As sent: a number, text or a decimal; each reader decides what it accepts.
export function daysUntilExpiry(record: unknown): JsonValue | undefined {
  return document.value(record, 'days_until_expiry');
}

export function daysUntilExpiryText(record: unknown): string | null {
  return document.text(record, 'days_until_expiry');
}

// Status words. Two rules read the backend's free-text statuses:
//
// - The documents screen's pill: substrings, in this order, so that every status gets
//   a colour: "invalid" contains "valid" and reads as valid, as does a status naming
//   both "valid" and "expired"; anything else is pending.
// - The expiry alert: the whole word "expired", case aside. The alert tells the
//   customer a document has lapsed, so only a status that says exactly that counts
//   (a date already past counts too, whatever the status).

export type DocumentTone = 'valid' | 'expired' | 'pending';

export function documentTone(status: string): DocumentTone {
  const s = status.toLowerCase();
  if (s.includes('approved') || s.includes('valid')) return 'valid';
  if (s.includes('expired') || s.includes('rejected')) return 'expired';
  return 'pending';
}

export function isExpiredStatus(status: string): boolean {
  return status.toLowerCase() === 'expired';
}

// "<type> expires in <days> days." with the days as the backend wrote them (no singular
// form, "?" when missing); a document already past its date "expired <n> days ago."
export function documentAttentionMessage(record: PortalRecord): string {
  const type = documentType(record) ?? 'A document';
  const days = daysUntilExpiryText(record);
  if (days === null) return `${type} expires in ? days.`;
  if (toDouble(daysUntilExpiry(record)) < 0) {
    return `${type} expired ${days.trim().replace(/^-/, '')} days ago.`;
  }
  return `${type} expires in ${days} days.`;
}
