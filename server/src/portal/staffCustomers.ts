/*
 * Serves a staff console with customer search, one customer's full page, an existence check,
 * session revocation and notifications. Searches and the page only read, and both cut card numbers
 * to their last four digits before returning them. Revoking and notifying each run in one
 * transaction that also writes the audit entry, so a thrown StaffError undoes the change together
 * with its trail. The customer page passes a single `now` to the reads that depend on time, so
 * they agree on what is current.
 */
import { sql } from 'kysely';
import type { Store } from '../db/index.js';
import { appendAudit, type Actor } from './audit.js';
import { nowIso, replyTime } from './dates.js';
import { profileRecord } from './customers.js';
import { documentsOf } from './documents.js';
import { messagesComposed } from './events.js';
import { listNotifications } from './notifications.js';
import { balanceCents } from './purchases.js';
import { centsToAmount } from './wallet.js';
import { ficaStanding } from './review.js';
import { endCustomerSessionsIn } from './sessions.js';
import { StaffError } from './errors.js';
import { onePage } from './paging.js';

/**
 * Held in password_hash in place of a hash; sendNotification leaves out customers whose column has
 * exactly this value.
 */
const PURGED = 'purged';

/**
 * Escapes backslash, % and _ so typed text matches literally, then allows anything on either side:
 * `a_b` becomes `%a\_b%`. A query using the pattern must declare backslash as its escape
 * character, as both LIKE conditions in searchCustomers do.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Customers whose name or e-mail contains the text, whose safe account number is it, or whose card ends in its four digits; by name. */
export async function searchCustomers(store: Store, q: string, page: number, perPage: number) {
  const text = q.trim().toLowerCase();
  // The left join keeps customers who have no card; their card_number comes back null.
  let base = store.db.selectFrom('customers as c').leftJoin('virtual_cards as v', 'v.customer_id', 'c.id');
  // Blank text adds no condition, so the search then pages through all customers.
  if (text) {
    const pattern = likePattern(text);
    // Spaces are dropped for the card test only, so "12 34" finds a card ending in 1234. The safe
    // account number is compared with the text as typed, apart from case and outer spaces.
    const digits = text.replace(/\s/g, '');
    base = base.where((eb) =>
      eb.or([
        sql<boolean>`lower(c.account_holder_name) like ${pattern} escape '\\'`,
        sql<boolean>`lower(c.email) like ${pattern} escape '\\'`,
        eb(eb.fn('lower', ['c.safe_account_number']), '=', text),
        ...(/^\d{4}$/.test(digits) ? [sql<boolean>`v.card_number like ${`%${digits}`}`] : []),
      ]),
    );
  }
  // Rows and count grow from the same filtered base, so the total matches the pages. The id breaks
  // ties between equal names; without it a customer could appear on two pages or on none.
  const { rows, total } = await onePage(
    base
      .select(['c.id', 'c.account_holder_name', 'c.email', 'c.safe_account_number', 'c.fica_status', 'v.card_number'])
      .orderBy('c.account_holder_name')
      .orderBy('c.id'),
    base.select((eb) => eb.fn.countAll<number>().as('n')),
    page,
    perPage,
  );
  // The whole card number is read from the database, but only its last four digits go into the
  // answer; separators are removed first.
  return {
    total,
    data: rows.map((r) => ({
      id: Number(r.id),
      account_holder_name: r.account_holder_name,
      email: r.email,
      safe_account_number: r.safe_account_number,
      fica_status: r.fica_status,
      card_last_four: r.card_number ? r.card_number.replace(/\D/g, '').slice(-4) : null,
    })),
  };
}

/**
 * Limits how many notifications the page returns; the slice is taken after listNotifications has
 * answered, from the front of its order.
 */
const NOTIFICATIONS_SHOWN = 100;

/** Everything the console's customer page shows, or null for no such customer. */
export async function customerPage(store: Store, customerId: number, now: Date = new Date()) {
  const c = await store.db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirst();
  // Stops before the other reads, so an unknown id costs one query.
  if (!c) return null;
  // These reads don't depend on each other and run together; if one rejects, the whole page fails
  // rather than showing a part. Sessions past their expiry are filtered out, while devices are
  // listed whatever their session's state.
  const [fica, balance, card, documents, notifications, devices, sessions, deletion] = await Promise.all([
    ficaStanding(store.db, customerId, now),
    balanceCents(store, customerId),
    store.db.selectFrom('virtual_cards').selectAll().where('customer_id', '=', customerId).executeTakeFirst(),
    documentsOf(store, customerId, now),
    listNotifications(store, customerId),
    store.db.selectFrom('device_tokens').select(['id', 'session_id', 'device_name', 'updated_at']).where('customer_id', '=', customerId).orderBy('id', 'desc').execute(),
    store.db
      .selectFrom('sessions')
      .select(['id', 'device_name', 'created_at', 'expires_at'])
      .where('customer_id', '=', customerId)
      .where('expires_at', '>', nowIso(now))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    store.db.selectFrom('deletion_requests').select(['reference', 'status', 'created_at']).where('customer_id', '=', customerId).orderBy('id', 'desc').limit(1).executeTakeFirst(),
  ]);
  // Database values are reshaped here: ids and the frozen flag become a number and a boolean,
  // cents become rand, and the pinned flag is taken off each notification. A missing card or
  // deletion request is null.
  return {
    account: {
      ...profileRecord(c),
      created_at: replyTime(c.created_at),
      last_sign_in_at: replyTime(c.last_sign_in_at),
    },
    fica: { status: c.fica_status, required: fica.required, missing: fica.missing },
    wallet_balance: centsToAmount(balance),
    card: card
      ? { last_four: card.card_number.replace(/\D/g, '').slice(-4), card_holder: card.card_holder, expiry: card.expiry, is_frozen: Number(card.is_frozen) === 1 }
      : null,
    documents,
    notifications: notifications.slice(0, NOTIFICATIONS_SHOWN).map(({ pinned: _pinned, ...n }) => n),
    devices: devices.map((d) => ({ id: Number(d.id), session_id: Number(d.session_id), device_name: d.device_name, updated_at: replyTime(d.updated_at) })),
    sessions: sessions.map((s) => ({ id: Number(s.id), device_name: s.device_name, created_at: replyTime(s.created_at), expires_at: replyTime(s.expires_at) })),
    deletion_request: deletion ? { reference: deletion.reference, status: deletion.status, created_at: replyTime(deletion.created_at) } : null,
  };
}

/**
 * Reads just the id, for callers that need a yes or no without loading the page. A purged customer
 * still counts as existing while the row remains.
 */
export async function customerExists(store: Store, customerId: number): Promise<boolean> {
  return !!(await store.db.selectFrom('customers').select('id').where('id', '=', customerId).executeTakeFirst());
}

/** Signs a customer out on one device or on all of them, with the audit entry, in one transaction. */
export async function revokeCustomerSessions(store: Store, customerId: number, sessionId: number | undefined, actor: Actor, now: Date = new Date()): Promise<number> {
  return store.db.transaction().execute(async (trx) => {
    const ended = await endCustomerSessionsIn(trx, customerId, sessionId);
    // Naming a session that ended nothing is an error, and throwing here rolls back before any
    // audit entry. Signing out everywhere with no sessions open is not: it is recorded with
    // sessions_ended 0.
    if (sessionId !== undefined && ended === 0) throw new StaffError('Session not found.', 404);
    await appendAudit(
      trx,
      actor,
      sessionId === undefined
        ? { action: 'session.revoke_all', recordType: 'customer', recordId: customerId, after: { sessions_ended: ended } }
        : { action: 'session.revoke', recordType: 'session', recordId: sessionId, before: { customer_id: customerId, session_id: sessionId }, after: null },
      now,
    );
    return ended;
  });
}

/** A notification to one customer or to every customer (not purged ones); answers how many were sent. */
export async function sendNotification(
  store: Store,
  target: { customerId: number } | { all: true },
  input: { title: string; message: string },
  actor: Actor,
  now: Date = new Date(),
): Promise<number> {
  return store.db.transaction().execute(async (trx) => {
    const at = nowIso(now);
    // Purged customers are excluded before the target is applied, so addressing one directly
    // selects nobody and ends in the 404 below.
    let recipients = trx.selectFrom('customers').where('password_hash', '<>', PURGED);
    if ('customerId' in target) recipients = recipients.where('id', '=', target.customerId);
    // Insert and recipient list are a single statement: each selected customer yields one unread,
    // unpinned row with the same text and time. The returned ids say exactly who received it.
    const result = await trx
      .insertInto('notifications')
      .columns(['customer_id', 'title', 'message', 'is_read', 'pinned', 'created_at'])
      .expression(recipients.select((eb) => ['id', eb.val(input.title).as('title'), eb.val(input.message).as('message'), eb.lit(0).as('is_read'), eb.lit(0).as('pinned'), eb.val(at).as('created_at')]))
      .returning(['id', 'customer_id'])
      .execute();
    const sent = result.length;
    await messagesComposed(trx, result.map((r) => ({ id: Number(r.id), customerId: Number(r.customer_id) })), input);
    // Only a single target can fail this way; a broadcast that reaches nobody returns 0 and is
    // still audited. The throw also undoes whatever messagesComposed wrote through this
    // transaction.
    if ('customerId' in target && sent === 0) throw new StaffError('Customer not found.', 404);
    await appendAudit(
      trx,
      actor,
      { action: 'notification.send', recordType: 'customer', recordId: 'customerId' in target ? target.customerId : 'all', after: { title: input.title, message: input.message, sent } },
      now,
    );
    return sent;
  });
}
