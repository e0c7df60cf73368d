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

type Lists = paths['/api/v1/staff/lists']['get']['responses'][200]['content']['application/json'];

function isReason(key: string): key is RejectionReason {
  return Object.hasOwn(REASON_LABELS, key);
}

/**
 * The reasons offered, in the server's words (the text the customer reads) when it
 * answers its lists, else the console's own labels; a key the contract does not know is left out.
 */
export function reasonOptions(lists: Lists | undefined): { value: RejectionReason; label: string }[] {
  if (lists) {
    const offered = lists.rejection_reasons.filter((r) => isReason(r.key)).map((r) => ({ value: r.key as RejectionReason, label: r.text }));
    if (offered.length > 0) return offered;
  }
  return (Object.keys(REASON_LABELS) as RejectionReason[]).map((value) => ({ value, label: REASON_LABELS[value] }));
}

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

type Queue = paths['/api/v1/staff/documents/pending']['get']['responses'][200]['content']['application/json'];
export type QueueEntry = Queue['data'][number];

/** A queue entry as the review screen shows it. */
export function queueItem(entry: QueueEntry, when: (s: string) => string) {
  return {
    id: entry.id,
    key: String(entry.id),
    uploaded: when(entry.uploaded_at),
    customer: entry.account_holder_name,
    type: entry.document_type,
    fileName: entry.file_name,
    heading: `${entry.document_type}: ${entry.account_holder_name}`,
    caption: `${entry.file_name}, uploaded ${when(entry.uploaded_at)}`,
    hasFile: entry.has_file,
    inline: showsInline(entry.content_type),
    contentType: entry.content_type ?? 'file',
    imageAlt: `${entry.document_type} uploaded by ${entry.account_holder_name}`,
    reviewLabel: `Review ${entry.document_type} of ${entry.account_holder_name}`,
    approved: (status: string) => `${entry.document_type} of ${entry.account_holder_name} approved; FICA status ${status}.`,
    rejected: (status: string) => `${entry.document_type} of ${entry.account_holder_name} rejected; FICA status ${status}.`,
  };
}

export type QueueItem = ReturnType<typeof queueItem>;
