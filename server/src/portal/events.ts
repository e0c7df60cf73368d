import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { nowIso } from './dates.js';
import { randText } from './wallet.js';

/**
 * Events the app cannot work out from the dashboard, each announced by a push.
 * Every function here is called inside the transaction of the change it
 * announces and writes the push to the outbox there: the change and its push
 * commit together or not at all; the dispatcher sends it afterwards. Alerts
 * the app derives itself (a settlement, a document about to expire) have no
 * event here, so nothing is announced twice.
 */

/** The app screen a tapped push opens. */
export type PushScreen = 'receipt' | 'documents' | 'notifications';

export interface OutboxEntry {
  customerId: number;
  /** Names the event: a second write of the same event adds nothing. */
  eventKey: string;
  title: string;
  body: string;
  screen: PushScreen;
  recordId?: number | string | null;
}

export async function enqueuePushes(trx: Kysely<Database>, entries: readonly OutboxEntry[], now: Date = new Date()): Promise<void> {
  const at = nowIso(now);
  // A broadcast reaches every customer; a few hundred rows a statement keeps
  // within SQLite's and PostgreSQL's parameter limits.
  for (let start = 0; start < entries.length; start += 500) {
    await trx
      .insertInto('push_outbox')
      .values(
        entries.slice(start, start + 500).map((e) => ({
          customer_id: e.customerId,
          event_key: e.eventKey,
          title: e.title,
          body: e.body,
          screen: e.screen,
          record_id: e.recordId === undefined || e.recordId === null ? null : String(e.recordId),
          next_attempt_at: now.getTime(),
          created_at: at,
        })),
      )
      .onConflict((oc) => oc.column('event_key').doNothing())
      .execute();
  }
}

export const DEPOSIT_PUSH_TITLE = 'Deposit received';

/** A deposit was credited to the customer's wallet (an admin command, staff, or the cash side's intake). */
export async function depositCredited(trx: Kysely<Database>, { customerId, depositId }: { customerId: number; depositId: number }): Promise<void> {
  const deposit = await trx
    .selectFrom('transactions')
    .select(['reference', 'amount_cents'])
    .where('id', '=', depositId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!deposit) return;
  await enqueuePushes(trx, [
    {
      customerId,
      eventKey: `deposit:${depositId}`,
      title: DEPOSIT_PUSH_TITLE,
      body: `${randText(Number(deposit.amount_cents))} was credited to your wallet (${deposit.reference}).`,
      screen: 'receipt',
      recordId: depositId,
    },
  ]);
}

/** Staff approved or rejected a document; the push repeats the notification written with it. */
export async function documentReviewed(
  trx: Kysely<Database>,
  { customerId, documentId, title, message }: { customerId: number; documentId: number; title: string; message: string },
): Promise<void> {
  await enqueuePushes(trx, [{ customerId, eventKey: `document-review:${documentId}`, title, body: message, screen: 'documents', recordId: documentId }]);
}

/** Notifications composed by staff (or the admin `notify` command): one push for each. */
export async function messagesComposed(
  trx: Kysely<Database>,
  notifications: ReadonlyArray<{ id: number; customerId: number }>,
  { title, message }: { title: string; message: string },
): Promise<void> {
  await enqueuePushes(
    trx,
    notifications.map((n) => ({ customerId: n.customerId, eventKey: `notification:${n.id}`, title, body: message, screen: 'notifications', recordId: n.id })),
  );
}
