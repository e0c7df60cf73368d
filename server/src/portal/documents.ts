import type { Store } from '../db/index.js';
import type { DocumentsTable } from '../db/schema.js';
import { daysUntil, nowIso } from './dates.js';

export const EXPIRY_WARNING_DAYS = 30;
export const DOCUMENT_TYPES = ['National ID', 'Proof of Residence', 'Utility Bill'] as const;

export interface NewDocument {
  type: string;
  fileName?: string;
  storedName?: string | null;
  expiryDate?: string | null;
  status?: string;
  uploadedAt?: string;
}

type DocumentRow = Pick<DocumentsTable, 'document_type' | 'file_name' | 'status' | 'expiry_date' | 'uploaded_at'> & { id: number };

/** Files a document and answers the stored row, written and read back in one statement. */
export async function addDocument(store: Store, customerId: number, input: NewDocument, now: Date = new Date()) {
  const status =
    input.status ?? (input.expiryDate == null ? 'Pending' : daysUntil(input.expiryDate, now) < 0 ? 'Expired' : 'Valid');
  const fileName = input.fileName ?? `${input.type.toLowerCase().replace(/[^a-z0-9]+/g, '_')}.jpg`;
  return store.db
    .insertInto('documents')
    .values({
      customer_id: customerId,
      document_type: input.type,
      file_name: fileName,
      stored_name: input.storedName ?? null,
      status,
      expiry_date: input.expiryDate ?? null,
      uploaded_at: input.uploadedAt ?? nowIso(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function documentRecord(d: DocumentRow, now: Date) {
  const days = d.expiry_date == null ? null : daysUntil(d.expiry_date, now);
  // A document that was valid when filed shows as expired once its day passes.
  const status = days !== null && days < 0 && d.status.trim().toLowerCase() === 'valid' ? 'Expired' : d.status;
  return {
    id: Number(d.id),
    document_type: d.document_type,
    file_name: d.file_name,
    status,
    expiry_date: d.expiry_date,
    days_until_expiry: days,
    uploaded_at: d.uploaded_at,
  };
}

export type DocumentRecord = ReturnType<typeof documentRecord>;

export async function documentsOf(store: Store, customerId: number, now: Date): Promise<DocumentRecord[]> {
  const rows = await store.db
    .selectFrom('documents')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('uploaded_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((d) => documentRecord(d, now));
}

/** Expired ones and those within the warning period, soonest first. */
export function expiringDocuments(documents: readonly DocumentRecord[]): DocumentRecord[] {
  // The service may mark a document expired before its date (a revoked ID, say).
  return documents
    .filter(
      (d) =>
        d.status.trim().toLowerCase() === 'expired' ||
        (d.days_until_expiry !== null && d.days_until_expiry <= EXPIRY_WARNING_DAYS),
    )
    .sort((a, b) => (a.days_until_expiry ?? 0) - (b.days_until_expiry ?? 0));
}

/** Those of the given stored file names that a document record names. */
export async function recordedFileNames(store: Store, storedNames: readonly string[]): Promise<Set<string>> {
  if (storedNames.length === 0) return new Set();
  const rows = await store.db.selectFrom('documents').select('stored_name').where('stored_name', 'in', storedNames).execute();
  return new Set(rows.map((r) => r.stored_name!));
}
