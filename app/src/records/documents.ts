// What the dashboard says about a document that needs attention.
import { type PortalRecord } from './json';
import { readText, toDouble, valueAt } from './read';

// "<type> expires in <days> days." with the days as the backend wrote them (no singular
// form, "?" when missing); a document already past its date "expired <n> days ago."
export function documentAttentionMessage(document: PortalRecord): string {
  const type = readText(document, 'document_type') ?? 'A document';
  const days = readText(document, 'days_until_expiry');
  if (days === null) return `${type} expires in ? days.`;
  if (toDouble(valueAt(document, 'days_until_expiry')) < 0) {
    return `${type} expired ${days.trim().replace(/^-/, '')} days ago.`;
  }
  return `${type} expires in ${days} days.`;
}
