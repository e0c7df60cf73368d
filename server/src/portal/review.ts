/*
 * Lets staff work through uploaded customer documents and keeps each account's FICA status in step
 * with the decisions. The queue pages through pending documents; a decision on one goes through
 * reviewDocument, which updates the row, tells the customer, writes the audit entry and then has
 * ficaStanding recompute the account from its documents. That recomputation has to follow the
 * document update in the same transaction, or it would judge the account by the old status.
 */
import type { Kysely } from 'kysely';
import type { Database, Store } from '../db/index.js';
import { appendAudit, type Actor } from './audit.js';
import { daysUntil, replyTime } from './dates.js';
import { documentRecord } from './documents.js';
import { documentReviewed } from './events.js';
import { notify } from './notifications.js';
import { StaffError } from './errors.js';
import { onePage } from './paging.js';

/** Why a document can be rejected: the key the console sends and the text the customer reads. */
export const REJECTION_REASONS = {
  unreadable: 'The image is unreadable',
  incomplete: 'Part of the document is missing',
  expired: 'The document has expired',
  wrong_type: 'It is not the document type named',
  mismatch: 'The details do not match the account',
  other: 'It could not be accepted',
} as const;
export type RejectionReason = keyof typeof REJECTION_REASONS;

/**
 * What an approved account needs: an identity document, and a proof of
 * address, for which a proof of residence and a utility bill serve alike.
 */
export const REQUIRED_DOCUMENTS: ReadonlyArray<{ label: string; types: readonly string[] }> = [
  { label: 'National ID', types: ['National ID'] },
  { label: 'Proof of Residence or Utility Bill', types: ['Proof of Residence', 'Utility Bill'] },
];

/**
 * These two texts are compared exactly with the stored fica_status, so changing one makes the next
 * decision on an account holding the old text rewrite and audit its status.
 */
export const FICA_APPROVED = 'Approved';
export const FICA_PENDING = 'Pending';
/** The status of a document a reviewer approved (the status records filed as valid already carry). */
export const DOCUMENT_APPROVED = 'Valid';
/**
 * Matches neither isApproved nor isPendingReview, so a rejected document counts towards nothing
 * and cannot be decided again.
 */
export const DOCUMENT_REJECTED = 'Rejected';

const isApproved = (status: string) => ['valid', 'approved'].includes(status.trim().toLowerCase());
export const isPendingReview = (status: string) => status.trim().toLowerCase() === 'pending';

/** Which required documents a customer lacks (approved and unexpired), and the FICA status that follows. */
export async function ficaStanding(db: Kysely<Database>, customerId: number, now: Date) {
  const documents = await db.selectFrom('documents').select(['document_type', 'status', 'expiry_date']).where('customer_id', '=', customerId).execute();
  // A null expiry date never lapses, and a document still counts on its last day, when daysUntil
  // is 0.
  const good = documents.filter((d) => isApproved(d.status) && (d.expiry_date === null || daysUntil(d.expiry_date, now) >= 0));
  // One good document of any listed type meets a requirement. With a valid National ID and an
  // expired Utility Bill, missing is ['Proof of Residence or Utility Bill'] and the status is
  // Pending; with no documents, both labels are missing.
  const missing = REQUIRED_DOCUMENTS.filter((r) => !good.some((d) => r.types.includes(d.document_type))).map((r) => r.label);
  return { status: missing.length === 0 ? FICA_APPROVED : FICA_PENDING, required: REQUIRED_DOCUMENTS.map((r) => r.label), missing };
}

/** Pending documents, oldest upload first. */
export async function reviewQueue(store: Store, page: number, perPage: number) {
  const base = store.db
    .selectFrom('documents as d')
    .innerJoin('customers as c', 'c.id', 'd.customer_id')
    .where((eb) => eb(eb.fn('lower', ['d.status']), '=', 'pending'));
  // Rows and count share the same base, so the total fits the filter. The id breaks ties between
  // equal upload times, which keeps the order steady from page to page.
  const { rows, total } = await onePage(
    base
      .select(['d.id', 'd.customer_id', 'c.account_holder_name', 'd.document_type', 'd.file_name', 'd.status', 'd.uploaded_at', 'd.stored_name'])
      .orderBy('d.uploaded_at', 'asc')
      .orderBy('d.id', 'asc'),
    base.select((eb) => eb.fn.countAll<number>().as('n')),
    page,
    perPage,
  );
  return {
    total,
    data: rows.map((r) => ({
      id: Number(r.id),
      customer_id: Number(r.customer_id),
      account_holder_name: r.account_holder_name,
      document_type: r.document_type,
      file_name: r.file_name,
      status: r.status,
      uploaded_at: replyTime(r.uploaded_at),
      has_file: r.stored_name !== null,
      content_type: r.stored_name === null ? null : contentTypeOf(r.stored_name),
    })),
  };
}

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', heic: 'image/heic', pdf: 'application/pdf' };

export function contentTypeOf(storedName: string): string {
  // Goes by the text after the last dot, in any case: 'scan.PDF' gives application/pdf, while
  // 'scan.jpeg' is not in the table and falls back to application/octet-stream.
  return CONTENT_TYPES[storedName.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

export type ReviewDecision = { approve: true; expiryDate: string } | { approve: false; reason: RejectionReason; note?: string | null };

/**
 * Approves or rejects a pending document: its status, the customer's
 * notification, the account's FICA status and the audit entries all land in
 * one transaction.
 */
export async function reviewDocument(store: Store, documentId: number, decision: ReviewDecision, actor: Actor, now: Date = new Date()) {
  return store.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('documents').selectAll().where('id', '=', documentId).executeTakeFirst();
    if (!before) throw new StaffError('Document not found.', 404);
    if (!isPendingReview(before.status)) throw new StaffError(`This document is ${before.status}, not awaiting review.`, 409);
    // Stricter than ficaStanding: a document expiring today still counts there, but cannot be
    // newly approved with that date.
    if (decision.approve && daysUntil(decision.expiryDate, now) <= 0) throw new StaffError('The expiry date must be after today.', 422, 'expiry_date');
    const customerId = Number(before.customer_id);
    // A rejection leaves the stored expiry date as it was.
    const after = await trx
      .updateTable('documents')
      .set(decision.approve ? { status: DOCUMENT_APPROVED, expiry_date: decision.expiryDate } : { status: DOCUMENT_REJECTED })
      .where('id', '=', documentId)
      .returningAll()
      .executeTakeFirstOrThrow();
    const type = before.document_type;
    // A blank note adds nothing. The note ' blurry ' with reason unreadable yields 'The image is
    // unreadable (blurry)' for the customer and 'unreadable (blurry)' in the audit entry.
    const note = !decision.approve && decision.note?.trim() ? ` (${decision.note.trim()})` : '';
    const message = decision.approve
      ? `Your ${type} was approved.`
      : `Your ${type} was rejected: ${REJECTION_REASONS[decision.reason]}${note}. Please upload a new one.`;
    const title = decision.approve ? 'Document approved' : 'Document rejected';
    // The store is rebuilt around trx with native cleared, so that the notification is written
    // inside this transaction and rolls back with it.
    await notify({ ...store, db: trx, native: undefined }, customerId, { title, message }, now);
    await documentReviewed(trx, { customerId, documentId, title, message });
    await appendAudit(
      trx,
      actor,
      {
        action: decision.approve ? 'document.approve' : 'document.reject',
        recordType: 'document',
        recordId: documentId,
        before: { customer_id: customerId, ...documentRecord(before, now) },
        after: { customer_id: customerId, ...documentRecord(after, now) },
        reason: decision.approve ? null : `${decision.reason}${note}`,
      },
      now,
    );
    const customer = await trx.selectFrom('customers').select('fica_status').where('id', '=', customerId).executeTakeFirstOrThrow();
    const standing = await ficaStanding(trx, customerId, now);
    // Even a rejection can turn Approved into Pending, because another document may have expired
    // since the status was stored. An unchanged status gets no write and no second audit entry.
    if (standing.status !== customer.fica_status) {
      await trx.updateTable('customers').set({ fica_status: standing.status }).where('id', '=', customerId).execute();
      await appendAudit(
        trx,
        actor,
        { action: 'customer.fica_status', recordType: 'customer', recordId: customerId, before: { fica_status: customer.fica_status }, after: { fica_status: standing.status, missing: standing.missing } },
        now,
      );
    }
    return { document: documentRecord(after, now), ficaStatus: standing.status };
  });
}
