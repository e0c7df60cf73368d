import type { Kysely } from 'kysely';
import type { Database, Store } from '../db/index.js';
import type { DeletionRequestsTable } from '../db/schema.js';
import type { DocumentStorage } from '../storage/index.js';
import { DAY_MS, nowIso, replyTime } from './dates.js';
import { InputError } from './errors.js';
import { generateReference } from './wallet.js';
import { removeCredentialsOf } from './passkeys.js';
import { ensureSessionOpen, lockCustomer, SessionEnded, type Caller } from './signedIn.js';

/** Days between a deletion request and the earliest day its data may be purged. */
export const PURGE_AFTER_DAYS = 30;

type RequestRow = Pick<DeletionRequestsTable, 'reference' | 'created_at' | 'purge_after'>;

export function deletionRequestRecord(r: RequestRow) {
  return { reference: r.reference, created_at: replyTime(r.created_at), purge_after: replyTime(r.purge_after) };
}

async function openRequestOf(store: Store, customerId: number) {
  return store.db
    .selectFrom('deletion_requests')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('status', '=', 'open')
    .executeTakeFirst();
}

export const PROFILE_LOCKED = 'This profile is locked while a data-deletion request is processed.';

/** A profile with an open deletion request cannot sign in. */
export async function isProfileLocked(store: Store, customerId: number): Promise<boolean> {
  return (await openRequestOf(store, customerId)) !== undefined;
}

/**
 * Files the customer's deletion request and ends every session they have, so
 * the profile is locked from this moment; a request already open is answered
 * instead of a second one. Made by a signed-in caller, it needs that
 * caller's session still open when it holds the customer lock (SessionEnded
 * otherwise); given a bare customer id, it is the service's own.
 */
export async function requestDeletion(store: Store, who: Caller | number, now: Date = new Date()) {
  const customerId = typeof who === 'number' ? who : who.customerId;
  try {
    return await store.db.transaction().execute(async (trx) => {
      const tx: Store = { ...store, db: trx, native: undefined };
      // A second request of the same customer waits here for this one and
      // then finds its ticket (or, from a session this one ended, a 401); a
      // purchase under way either committed before or sees no session after.
      await lockCustomer(trx, store.dialect, customerId);
      if (typeof who !== 'number') await ensureSessionOpen(trx, who, now);
      await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
      // A passkey would sign the locked profile back in on any device that kept one.
      await removeCredentialsOf(trx, customerId);
      const open = await openRequestOf(tx, customerId);
      if (open) return { created: false, request: deletionRequestRecord(open) };
      const row = await trx
        .insertInto('deletion_requests')
        .values({
          customer_id: customerId,
          reference: generateReference('DEL', now),
          status: 'open',
          created_at: nowIso(now),
          purge_after: new Date(now.getTime() + PURGE_AFTER_DAYS * DAY_MS).toISOString(),
          closed_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { created: true, request: deletionRequestRecord(row) };
    });
  } catch (error) {
    if (error instanceof SessionEnded) throw error;
    // The one open request per customer is kept by a unique index; losing that race means the other request stands.
    const open = await openRequestOf(store, customerId);
    if (open) return { created: false, request: deletionRequestRecord(open) };
    throw error;
  }
}

export async function listDeletionRequests(store: Store) {
  const rows = await store.db
    .selectFrom('deletion_requests')
    .innerJoin('customers', 'customers.id', 'deletion_requests.customer_id')
    .select([
      'deletion_requests.reference',
      'deletion_requests.status',
      'deletion_requests.created_at',
      'deletion_requests.purge_after',
      'deletion_requests.closed_at',
      'customers.email',
    ])
    .orderBy('deletion_requests.created_at', 'desc')
    .orderBy('deletion_requests.id', 'desc')
    .execute();
  return rows;
}

async function requestByReference(store: Store, reference: string) {
  const row = await store.db.selectFrom('deletion_requests').selectAll().where('reference', '=', reference.trim()).executeTakeFirst();
  if (!row) throw new InputError(`No deletion request with the reference ${reference.trim()}.`);
  if (row.status !== 'open') throw new InputError(`The deletion request ${row.reference} is ${row.status}, not open.`);
  return row;
}

/** Withdraws an open request: the profile is unlocked and the customer can sign in again. */
export async function cancelDeletion(store: Store, reference: string, now: Date = new Date(), alongside?: Alongside): Promise<void> {
  const row = await requestByReference(store, reference);
  await store.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('deletion_requests')
      .set({ status: 'cancelled', closed_at: nowIso(now) })
      .where('id', '=', row.id)
      .where('status', '=', 'open')
      .execute();
    await alongside?.(trx, { customerId: Number(row.customer_id), reference: row.reference });
  });
}

/** Further work done in the transaction of a cancel or purge (its audit entry). */
export type Alongside = (trx: Kysely<Database>, request: { customerId: number; reference: string }) => Promise<void>;

export interface PurgeResult {
  customerId: number;
  documents: number;
  filesRemoved: number;
}

/**
 * Removes the customer's personal data and uploaded files. Deposits,
 * settlements and purchases are money records the service must retain: they
 * stay, with the personal fields blanked, under a customer row that keeps
 * only its id, safe account number and FICA status.
 */
export async function purgeCustomer(
  store: Store,
  reference: string,
  options: { storage: DocumentStorage; force?: boolean; now?: Date; alongside?: Alongside },
): Promise<PurgeResult> {
  const now = options.now ?? new Date();
  const request = await requestByReference(store, reference);
  if (!options.force && Date.parse(request.purge_after) > now.getTime()) {
    throw new InputError(
      `The deletion request ${request.reference} may be purged from ${replyTime(request.purge_after)}; give --force to purge it now.`,
    );
  }
  const customerId = Number(request.customer_id);
  const storedNames = await store.db.transaction().execute(async (trx) => {
    // Taken first, as every sign-out does: a write of a session still open waits.
    await lockCustomer(trx, store.dialect, customerId);
    const documents = await trx.selectFrom('documents').select('stored_name').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('documents').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('notifications').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('device_tokens').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('web_push_subscriptions').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('push_outbox').where('customer_id', '=', customerId).execute();
    await removeCredentialsOf(trx, customerId);
    await trx.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
    await trx.deleteFrom('virtual_cards').where('customer_id', '=', customerId).execute();
    // The meter number points to a home; the token is of no use to anyone now.
    await trx.updateTable('electricity_purchases').set({ meter_number: '', token: '' }).where('customer_id', '=', customerId).execute();
    await trx
      .updateTable('customers')
      .set({
        // The address must stay unique and can never be signed in with again.
        email: `purged-${customerId}@purged.invalid`,
        password_hash: 'purged',
        account_holder_name: '',
        contact_person_name: null,
        contact_person_email: null,
        contact_person_phone: null,
        bank_name: null,
        location: null,
        last_sign_in_at: null,
        previous_sign_in_at: null,
      })
      .where('id', '=', customerId)
      .execute();
    await trx.updateTable('deletion_requests').set({ status: 'purged', closed_at: nowIso(now) }).where('id', '=', request.id).execute();
    await options.alongside?.(trx, { customerId, reference: request.reference });
    return documents.map((d) => d.stored_name).filter((name): name is string => !!name);
  });
  // Files go once their rows are gone, so no document row ever points to a missing file.
  let filesRemoved = 0;
  for (const name of storedNames) {
    if (await options.storage.remove(name)) filesRemoved++;
  }
  return { customerId, documents: storedNames.length, filesRemoved };
}
