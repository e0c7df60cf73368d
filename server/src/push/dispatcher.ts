import { runExclusive, type Store } from '../db/index.js';
import { nowIso } from '../portal/dates.js';
import type { FcmSender } from './fcm.js';
import type { Delivery, PushMessage } from './types.js';
import type { WebPushSender } from './webPush.js';

export interface DispatchOptions {
  fcm?: FcmSender;
  web?: WebPushSender;
  /** Sends of one push before the dispatcher gives up on it. */
  maxAttempts: number;
  /** The wait before the second try; it doubles with each further one, up to an hour. */
  retryBaseMs: number;
  /**
   * How long a claimed push is kept from other dispatchers. One that dies
   * between sending and marking leaves it claimed this long; then it is sent
   * again. Longer than a send can take.
   */
  claimMs: number;
  /** Pushes handled in one round at most. */
  batch?: number;
  now?: () => number;
}

const LONGEST_RETRY_MS = 3_600_000;

/** Where a tap on a push leads: the app's path for the screen (the same on the web and after `teko://`). */
export function pushPath(screen: string, recordId: string | null): string {
  if (screen === 'receipt' && recordId) return `/receipt/${encodeURIComponent(recordId)}`;
  if (screen === 'documents') return '/documents';
  return '/notifications';
}

/** What is sent for an outbox row, to FCM and Web Push alike. */
export function pushMessageFor(row: { title: string; body: string; screen: string; record_id: string | null }): PushMessage {
  return {
    title: row.title,
    body: row.body,
    data: { screen: row.screen, ...(row.record_id ? { record_id: row.record_id } : {}), url: pushPath(row.screen, row.record_id) },
  };
}

type Claimed = { id: number; customer_id: number; title: string; body: string; screen: string; record_id: string | null; attempts: number };

async function claimNext(store: Store, at: number, claimMs: number): Promise<Claimed | undefined> {
  return store.db.transaction().execute(async (trx) => {
    let due = trx
      .selectFrom('push_outbox')
      .select(['id', 'customer_id', 'title', 'body', 'screen', 'record_id', 'attempts'])
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '<=', at)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(1);
    // Another server's claim in progress is passed over, not waited for.
    if (store.dialect === 'postgres') due = due.forUpdate().skipLocked();
    const row = await due.executeTakeFirst();
    if (!row) return undefined;
    const attempts = Number(row.attempts) + 1;
    await trx.updateTable('push_outbox').set({ attempts, next_attempt_at: at + claimMs }).where('id', '=', row.id).execute();
    return { ...row, id: Number(row.id), customer_id: Number(row.customer_id), attempts };
  });
}

async function deliver(store: Store, row: Claimed, options: DispatchOptions): Promise<Delivery[]> {
  const message = pushMessageFor(row);
  const results: Delivery[] = [];
  if (options.fcm) {
    const tokens = await store.db.selectFrom('device_tokens').select(['id', 'fcm_token']).where('customer_id', '=', row.customer_id).execute();
    for (const token of tokens) {
      const result = await options.fcm.send(token.fcm_token, message);
      if (result.outcome === 'gone') await store.db.deleteFrom('device_tokens').where('id', '=', token.id).execute();
      results.push(result);
    }
  }
  if (options.web) {
    const subscriptions = await store.db.selectFrom('web_push_subscriptions').selectAll().where('customer_id', '=', row.customer_id).execute();
    for (const subscription of subscriptions) {
      const result = await options.web.send(subscription, message);
      if (result.outcome === 'gone') await store.db.deleteFrom('web_push_subscriptions').where('id', '=', subscription.id).execute();
      results.push(result);
    }
  }
  return results;
}

async function settle(store: Store, row: Claimed, results: Delivery[], options: DispatchOptions, at: number): Promise<void> {
  const failures = results.filter((r) => r.outcome === 'retry').map((r) => (r as { reason: string }).reason);
  const gone = results.filter((r) => r.outcome === 'gone').map((r) => (r as { reason: string }).reason);
  let change;
  if (failures.length === 0) {
    const note = results.length === 0 ? 'no device to send to' : gone.length > 0 ? `removed: ${gone.join('; ')}` : null;
    change = { sent_at: nowIso(new Date(at)), last_error: note };
  } else if (row.attempts >= options.maxAttempts) {
    change = { failed_at: nowIso(new Date(at)), last_error: `gave up after ${row.attempts} attempts: ${failures.join('; ')}` };
  } else {
    const wait = Math.min(options.retryBaseMs * 2 ** (row.attempts - 1), LONGEST_RETRY_MS);
    change = { next_attempt_at: at + wait, last_error: failures.join('; ') };
  }
  // Only while the claim is still ours: a dispatcher that took longer than
  // its claim finds the push claimed again elsewhere and leaves it to that one.
  await store.db.updateTable('push_outbox').set(change).where('id', '=', row.id).where('attempts', '=', row.attempts).where('sent_at', 'is', null).execute();
}

/**
 * Sends the pushes that are due, one claimed at a time, and answers how many
 * it handled. At least once: a push is marked only after its sends, so a
 * dispatcher stopped in between leaves it to be sent again once its claim
 * runs out. On SQLite one server at a time runs a round (the job lease); on
 * PostgreSQL every server may, each claim skipping the rows another holds.
 */
export async function dispatchDue(store: Store, options: DispatchOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const round = async () => {
    let handled = 0;
    while (handled < (options.batch ?? 100)) {
      const row = await claimNext(store, now(), options.claimMs);
      if (!row) break;
      const results = await deliver(store, row, options);
      await settle(store, row, results, options, now());
      handled += 1;
    }
    return handled;
  };
  if (store.dialect === 'postgres') return round();
  const outcome = await runExclusive(store, 'push-dispatch', round, { now, leaseMs: options.claimMs });
  return outcome.ran ? outcome.value : 0;
}
