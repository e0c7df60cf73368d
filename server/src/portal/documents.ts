import { sql, type Kysely } from 'kysely';
import type { Database, Store } from '../db/index.js';
import type { DocumentsTable } from '../db/schema.js';
import { asSignedIn, type Caller } from './signedIn.js';
import { daysUntil, expiryInDays, nowIso, replyDay, replyTime } from './dates.js';

export const EXPIRY_WARNING_DAYS = 30;
export const DOCUMENT_TYPES = ['National ID', 'Proof of Residence', 'Utility Bill'] as const;

export interface NewDocument {
  type: string;
  fileName?: string;
  storedName?: string | null;
  sizeBytes?: number | null;
  expiryDate?: string | null;
  status?: string;
  uploadedAt?: string;
}

type DocumentRow = Pick<DocumentsTable, 'document_type' | 'file_name' | 'status' | 'expiry_date' | 'uploaded_at'> & { id: number };

/** Files a document and answers the stored row, written and read back in one statement. */
export async function addDocument(store: Store, customerId: number, input: NewDocument, now: Date = new Date()) {
  return insertDocument(store.db, customerId, input, now);
}

function insertDocument(db: Kysely<Database>, customerId: number, input: NewDocument, now: Date) {
  const status =
    input.status ?? (input.expiryDate == null ? 'Pending' : daysUntil(input.expiryDate, now) < 0 ? 'Expired' : 'Valid');
  const fileName = input.fileName ?? `${input.type.toLowerCase().replace(/[^a-z0-9]+/g, '_')}.jpg`;
  return db
    .insertInto('documents')
    .values({
      customer_id: customerId,
      document_type: input.type,
      file_name: fileName,
      stored_name: input.storedName ?? null,
      size_bytes: input.sizeBytes ?? null,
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
    expiry_date: replyDay(d.expiry_date),
    days_until_expiry: days,
    uploaded_at: replyTime(d.uploaded_at),
  };
}

export type DocumentRecord = ReturnType<typeof documentRecord>;

/** Newest first; all of them without a limit. */
export async function documentsOf(store: Store, customerId: number, now: Date, limit?: number): Promise<DocumentRecord[]> {
  let query = store.db
    .selectFrom('documents')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('uploaded_at', 'desc')
    .orderBy('id', 'desc');
  if (limit !== undefined) query = query.limit(limit);
  return (await query.execute()).map((d) => documentRecord(d, now));
}

/** How many documents a customer has under each status. */
export async function documentStatusCounts(store: Store, customerId: number) {
  const rows = await store.db
    .selectFrom('documents')
    .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
    .where('customer_id', '=', customerId)
    .groupBy('status')
    .execute();
  return rows.map((r) => ({ status: r.status, count: Number(r.count) }));
}

export const isExpiredStatus = (status: string) => status.trim().toLowerCase() === 'expired';

/** Documents expiring before this day are looked at for the warning: a day past the warning period, so that no expiry written in another form is missed. */
export function expiryCutoff(now: Date): string {
  return expiryInDays(EXPIRY_WARNING_DAYS + 2, now);
}

/**
 * Every expiring document of a customer (see expiringDocuments), however many
 * documents they have: the database hands over those marked expired and those
 * whose expiry falls near the warning period, and the rule itself is applied
 * here, so it is the same rule as for a list in hand.
 */
export async function expiringDocumentsOf(
  store: Store,
  customerId: number,
  statuses: readonly string[],
  now: Date,
): Promise<DocumentRecord[]> {
  const expired = statuses.filter(isExpiredStatus);
  const cutoff = expiryCutoff(now);
  const rows = await store.db
    .selectFrom('documents')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where((eb) =>
      eb.or([
        eb.and([eb('expiry_date', 'is not', null), eb('expiry_date', '<', cutoff)]),
        ...(expired.length > 0 ? [eb('status', 'in', expired)] : []),
      ]),
    )
    .execute();
  return expiringDocuments(rows.map((d) => documentRecord(d, now)));
}

/** Expired ones and those within the warning period, soonest first. */
export function expiringDocuments(documents: readonly DocumentRecord[]): DocumentRecord[] {
  // The service may mark a document expired before its date (a revoked ID, say).
  return documents
    .filter(
      (d) =>
        isExpiredStatus(d.status) ||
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

export interface UploadLimits {
  perHour: number;
  quotaBytes: number;
}

/** An upload the customer's allowance has no room for: too many this hour, or too many bytes in all. */
export class UploadLimitError extends Error {
  constructor(
    readonly reason: 'hourly' | 'quota',
    /** When the hourly allowance frees up again; null for the quota, which does not free up by waiting. */
    readonly retryAfterSeconds: number | null,
  ) {
    super(`upload limit reached (${reason})`);
  }
}

const HOUR_MS = 3_600_000;
// With the customer's id, names the lock that lines up a customer's uploads on PostgreSQL.
const UPLOAD_LOCK_SPACE = 7_318;

/**
 * Refuses an upload of `incomingBytes` that the customer's allowance has no
 * room for. Only files the customer uploaded count (records made by the
 * service have no stored file).
 */
export async function checkUploadAllowance(
  db: Kysely<Database>,
  customerId: number,
  limits: UploadLimits,
  incomingBytes: number,
  now: Date = new Date(),
): Promise<void> {
  const hourAgo = nowIso(new Date(now.getTime() - HOUR_MS));
  const usage = await db
    .selectFrom('documents')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('size_bytes'), eb.lit(0)).as('bytes'),
      eb.fn.count<number>(eb.case().when('uploaded_at', '>', hourAgo).then(1).end()).as('recent'),
      eb.fn.min(eb.case().when('uploaded_at', '>', hourAgo).then(eb.ref('uploaded_at')).end()).as('oldest_recent'),
    ])
    .where('customer_id', '=', customerId)
    .where('stored_name', 'is not', null)
    .executeTakeFirstOrThrow();
  if (Number(usage.recent) >= limits.perHour) {
    const frees = usage.oldest_recent ? Date.parse(String(usage.oldest_recent)) + HOUR_MS : now.getTime() + HOUR_MS;
    throw new UploadLimitError('hourly', Math.max(1, Math.ceil((frees - now.getTime()) / 1000)));
  }
  if (Number(usage.bytes) + Math.max(incomingBytes, 1) > limits.quotaBytes) throw new UploadLimitError('quota', null);
}

/**
 * Files an uploaded document if the customer's allowance has room for it.
 * The check and the insert are one transaction, and a customer's uploads
 * take their turn, so parallel uploads cannot all pass the same check.
 */
export async function addUploadedDocument(
  store: Store,
  caller: Caller,
  input: NewDocument & { storedName: string; sizeBytes: number },
  limits: UploadLimits,
  now: Date = new Date(),
) {
  const customerId = caller.customerId;
  return asSignedIn(store, caller, async (_tx, trx) => {
    // SQLite runs one transaction at a time already.
    if (store.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${UPLOAD_LOCK_SPACE}, ${customerId})`.execute(trx);
    await checkUploadAllowance(trx, customerId, limits, input.sizeBytes, now);
    return insertDocument(trx, customerId, input, now);
  });
}
