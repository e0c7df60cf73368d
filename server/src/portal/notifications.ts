/*
 * Writes, lists, flags, deletes and counts the notifications of one customer, all in the
 * notifications table. New rows go in through notify, which composeNotification wraps in a
 * transaction together with the push, and which noteGuessing calls after checking for a recent
 * row. The later operations match on the customer id as well as the notification id, so an id
 * belonging to someone else behaves like one that does not exist. The read and pinned flags are
 * stored as 0 or 1.
 */
import type { Store } from '../db/index.js';
import { nowIso, replyTime } from './dates.js';
import { InputError } from './errors.js';
import { messagesComposed } from './events.js';

/**
 * Inserts through whatever store.db it is handed, so the caller decides whether the row belongs to
 * a larger transaction. It announces nothing itself.
 */
export async function notify(
  store: Store,
  customerId: number,
  input: { title: string; message: string; isRead?: boolean; pinned?: boolean; createdAt?: string },
  now: Date = new Date(),
) {
  // Only the check trims: a title with outer spaces is stored as given, and an empty message is
  // accepted.
  if (!input.title.trim()) throw new InputError('The notification title must not be empty.');
  return store.db
    .insertInto('notifications')
    .values({
      customer_id: customerId,
      title: input.title,
      message: input.message,
      is_read: input.isRead ? 1 : 0,
      pinned: input.pinned ? 1 : 0,
      created_at: input.createdAt ?? nowIso(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * A notification written for the customer by hand (the admin `notify`
 * command), announced by a push unless it is filed as read already.
 */
export async function composeNotification(
  store: Store,
  customerId: number,
  input: { title: string; message: string; isRead?: boolean },
  now: Date = new Date(),
): Promise<number> {
  return store.db.transaction().execute(async (trx) => {
    // The copied store points at the transaction, so the insert is rolled back if the announcement
    // below throws. With the plain store the row would be written outside it.
    const { id } = await notify({ ...store, db: trx, native: undefined }, customerId, input, now);
    if (!input.isRead) await messagesComposed(trx, [{ id: Number(id), customerId }], input);
    return Number(id);
  });
}

export async function listNotifications(store: Store, customerId: number) {
  // The id breaks ties between rows with the same created_at, which keeps the order stable.
  const rows = await store.db
    .selectFrom('notifications')
    .select(['id', 'title', 'message', 'is_read', 'pinned', 'created_at'])
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    message: r.message,
    is_read: Number(r.is_read) ? 1 : 0,
    pinned: Number(r.pinned) ? 1 : 0,
    created_at: replyTime(r.created_at),
  }));
}

export async function setNotificationPinned(store: Store, customerId: number, id: number, pinned: boolean) {
  const result = await store.db
    .updateTable('notifications')
    .set({ pinned: pinned ? 1 : 0 })
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  // No row matched, either because the id is unknown or because it is another customer's; both get
  // the same error.
  if (Number(result.numUpdatedRows) === 0) throw new InputError(`The customer has no notification ${id}.`);
}

export type DeleteOutcome = 'deleted' | 'missing' | 'pinned';

/**
 * A pinned notification is kept and reported as 'pinned'; it has to be unpinned before it can be
 * deleted.
 */
export async function deleteNotification(store: Store, customerId: number, id: number): Promise<DeleteOutcome> {
  return store.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('notifications')
      .select(['id', 'pinned'])
      .where('id', '=', id)
      .where('customer_id', '=', customerId)
      .executeTakeFirst();
    if (!row) return 'missing';
    if (Number(row.pinned)) return 'pinned';
    await trx.deleteFrom('notifications').where('id', '=', id).where('customer_id', '=', customerId).execute();
    return 'deleted';
  });
}

/** False when the customer has no such notification. Reading one twice is no fault. */
export async function markNotificationRead(store: Store, customerId: number, id: number): Promise<boolean> {
  // There is no filter on is_read, so a row already read still matches and the answer stays true.
  const result = await store.db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function markAllNotificationsRead(store: Store, customerId: number): Promise<void> {
  await store.db.updateTable('notifications').set({ is_read: 1 }).where('customer_id', '=', customerId).where('is_read', '=', 0).execute();
}

export async function unreadNotificationCount(store: Store, customerId: number): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so a customer with no
  // notifications gets 0, not an error.
  const row = await store.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('customer_id', '=', customerId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Also the key noteGuessing searches by: after a change of wording, notices stored under the old
 * title no longer hold back a new one.
 */
export const GUESSING_TITLE = 'Sign-in attempts on your account';
export const GUESSING_MESSAGE =
  'Someone has been trying to sign in to your account with wrong passwords, so sign-ins from new devices wait a little between attempts for now. ' +
  'The devices you signed in with before are not held up. If this was not you, your account is safe as long as your password is not known to others.';

/**
 * Tells the customer their account is being guessed at: once for a burst of
 * guesses, not for each (none when one was sent in the last hour).
 */
export async function noteGuessing(store: Store, customerId: number, now: Date = new Date()): Promise<boolean> {
  // 3,600,000 ms is one hour: at 12:00 a notice from 11:20 suppresses a new one, while one from
  // exactly 11:00 does not.
  const recent = await store.db
    .selectFrom('notifications')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('title', '=', GUESSING_TITLE)
    .where('created_at', '>', nowIso(new Date(now.getTime() - 3_600_000)))
    .executeTakeFirst();
  if (recent) return false;
  await notify(store, customerId, { title: GUESSING_TITLE, message: GUESSING_MESSAGE }, now);
  return true;
}
