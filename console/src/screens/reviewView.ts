import type { paths } from '../api/schema';

type RejectBody = paths['/api/v1/staff/documents/{id}/reject']['post']['requestBody']['content']['application/json'];
export type RejectionReason = RejectBody['reason'];

// Typed by the contract's list: a reason added or renamed on the server fails the type check here.
export const REASON_LABELS: Record<RejectionReason, string> = {
  unreadable: 'The image is unreadable',
  incomplete: 'Part of the document is missing',
  expired: 'The document has expired',
  wrong_type: 'It is not the document type named',
  mismatch: 'The details do not match the account',
  other: 'Other (say why below)',
};

/** Whether the browser can show the stored file inline; HEIC and PDF go as a download. */
export function showsInline(contentType: string | null): boolean {
  return contentType !== null && /^image\/(jpeg|png|webp|gif)$/.test(contentType);
}

/** An expiry date the server accepts: a day after today, in the business's zone. */
export function expiryProblem(value: string, today: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return 'Choose the date the document expires.';
  return value > today ? null : 'The expiry date must be after today.';
}

/** Today in Johannesburg as YYYY-MM-DD. */
export function businessToday(now: Date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Johannesburg', year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}
