/*
 * Stores, removes and checks the web push subscription tied to a caller's session. Saving goes
 * through asSignedIn, whereas removing and checking query the store directly.
 */
import type { Store } from '../db/index.js';
import { nowIso } from './dates.js';
import { asSignedIn, type Caller } from './signedIn.js';

export interface WebPushSubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One subscription per session, like the push tokens: a second one from the same browser replaces the first. */
export async function saveWebPushSubscription(store: Store, caller: Caller, input: WebPushSubscriptionInput, now: Date = new Date()): Promise<void> {
  const updatedAt = nowIso(now);
  // Shared by the insert and the conflict update, so a replacement renews the endpoint, both keys
  // and the time together. The customer and session ids are set only on insert.
  const values = { endpoint: input.endpoint, p256dh: input.p256dh, auth: input.auth, updated_at: updatedAt };
  await asSignedIn(
    store,
    caller,
    (tx) =>
      tx.db
        .insertInto('web_push_subscriptions')
        .values({ customer_id: caller.customerId, session_id: caller.sessionId, ...values })
        .onConflict((oc) => oc.column('session_id').doUpdateSet(values))
        .execute(),
    now,
  );
}

/**
 * Deletes only where both session and customer match the caller; false means there was nothing to
 * remove, so repeating the call does no harm.
 */
export async function removeWebPushSubscription(store: Store, caller: Caller): Promise<boolean> {
  const result = await store.db
    .deleteFrom('web_push_subscriptions')
    .where('session_id', '=', caller.sessionId)
    .where('customer_id', '=', caller.customerId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Answers for this session alone, not for the customer's other browsers.
 */
export async function hasWebPushSubscription(store: Store, caller: Caller): Promise<boolean> {
  const row = await store.db.selectFrom('web_push_subscriptions').select('id').where('session_id', '=', caller.sessionId).executeTakeFirst();
  return row !== undefined;
}
