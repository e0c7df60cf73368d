// The signed-in scope of a write: the caller's customer locked and their session
// seen still open in the same transaction. Its own module, below the sessions and
// every entity that writes for a signed-in customer, so none of them imports another
// for it.
import type { Kysely, Transaction } from 'kysely';
import type { Database, Store } from '../db/index.js';
import { nowIso } from './dates.js';

/** The signed-in customer behind a request, as its session names them. */
export interface Caller {
  customerId: number;
  sessionId: number;
  deviceName: string | null;
}

/**
 * A write of a signed-in request found its session ended (signed out,
 * revoked, the profile locked for deletion) by the time it held the
 * customer's lock: it changes nothing and answers 401.
 */
export class SessionEnded extends Error {
  constructor() {
    super('the session ended before the request could commit');
    this.name = 'SessionEnded';
  }
}

/**
 * Takes the customer's row lock for the rest of the transaction. Everything
 * that ends sessions takes it before it deletes them, and every write a
 * session makes takes it before it checks that session, so one of the two
 * commits wholly first. On SQLite the write lock, taken as the transaction
 * begins, already lets only one writer through at a time.
 */
export async function lockCustomer(trx: Kysely<Database>, dialect: Store['dialect'], customerId: number): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().executeTakeFirst();
}

/**
 * Runs `work` in one transaction that holds the caller's customer lock and
 * has seen the caller's session still open; throws SessionEnded (nothing
 * written) when it has ended.
 */
export async function asSignedIn<T>(
  store: Store,
  caller: Caller,
  work: (tx: Store, trx: Transaction<Database>) => Promise<T>,
  now: Date = new Date(),
): Promise<T> {
  return store.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, store.dialect, caller.customerId);
    await ensureSessionOpen(trx, caller, now);
    return work({ ...store, db: trx, native: undefined }, trx);
  });
}

/** Inside a transaction that holds the customer lock: throws SessionEnded unless the caller's session is still open. */
export async function ensureSessionOpen(trx: Kysely<Database>, caller: Caller, now: Date = new Date()): Promise<void> {
  const open = await trx
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', caller.sessionId)
    .where('customer_id', '=', caller.customerId)
    .where('expires_at', '>', nowIso(now))
    .executeTakeFirst();
  if (!open) throw new SessionEnded();
}
