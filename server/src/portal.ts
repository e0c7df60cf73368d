/*
 * Writes and reads one customer's records through the store: the customer with a card, deposits,
 * settlements, documents and notifications, and the dashboard that gathers them. Money enters as
 * rand text, is stored and summed in whole cents, and turns back into rand only in the answer.
 * Dates are ISO texts in UTC, and expiry is counted in whole UTC days. Writers check their input
 * first and throw InputError before touching a table. Most functions take the current instant as
 * an optional last argument, so that one call works with one clock reading.
 */
import crypto from 'node:crypto';
import type { Store } from './db/index.js';
import type { CustomersTable } from './db/schema.js';
import { hashPassword } from './auth.js';

/**
 * Holds for steps between UTC midnights, since UTC has no daylight saving and each of its days has
 * the same length here.
 */
const DAY_MS = 86_400_000;
/**
 * Inclusive: a document with exactly 30 days left is already listed as expiring, one with 31 is
 * not.
 */
export const EXPIRY_WARNING_DAYS = 30;

/**
 * Marks a refusal caused by a value the caller gave, with a message fit to show, so it can be told
 * by class from a database failure.
 */
export class InputError extends Error {}

/**
 * The text has a fixed width and ends in Z, so sorting it as text sorts it by time; the lists
 * ordered by created_at depend on that.
 */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

/** Parses rand text such as "500", "1500.5" or "12.34" into cents; at most two decimals. */
export function parseAmount(text: string, field: string, { allowZero = false } = {}): number {
  // Twelve digits of rand make at most 99,999,999,999,999 cents, well inside the integers a number
  // holds exactly. A minus sign, a thousands separator or a third decimal fails the match.
  const match = /^\s*(\d{1,12})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!match) throw new InputError(`${field} must be a positive amount in rand with at most two decimals (got "${text}").`);
  // Rand and cents are converted as separate integers, so no binary fraction is ever rounded.
  // "1500.5" gives 150000 plus "5" padded to "50", which is 150050; without the padding it would
  // count 5 cents.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (cents === 0 && !allowZero) throw new InputError(`${field} must be greater than zero.`);
  return cents;
}

/**
 * Accepts text as well because pg returns bigint values and sums as strings. The result can be a
 * fraction, so add and subtract in cents first and convert last: 1234 becomes 12.34.
 */
export function centsToAmount(cents: number | string): number {
  return Number(cents) / 100;
}

function utcMidnight(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

/** Whole calendar days (UTC) from today to the expiry day; negative once past. */
export function daysUntil(expiryIso: string, now: Date): number {
  // Both sides are cut to midnight first, so the time of day does not count: from
  // 2027-03-01T23:00Z to 2027-03-31 is 30 days, and the expiry day itself gives 0.
  return Math.round((utcMidnight(Date.parse(expiryIso)) - utcMidnight(now.getTime())) / DAY_MS);
}

/**
 * Inverse of daysUntil for a whole number of days: with the same instant, the result counts back
 * to the same number. A negative number gives a day already past.
 */
export function expiryInDays(days: number, now: Date = new Date()): string {
  return new Date(utcMidnight(now.getTime()) + days * DAY_MS).toISOString();
}

export function parseExpiry(text: string): string {
  // The shape is tested first because Date.parse also takes looser texts that depend on the
  // engine. Both kinds of failure end as NaN and share one message.
  const ms = /^\d{4}-\d{2}-\d{2}/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) throw new InputError(`--expiry must be an ISO 8601 date such as 2027-03-31 (got "${text}").`);
  // Any time of day in the text is dropped, and the day kept is the UTC one.
  return new Date(utcMidnight(ms)).toISOString();
}

/**
 * The lookahead asks for another digit after each group of four, so no space trails:
 * "4000123412341234" becomes "4000 1234 1234 1234".
 */
export function groupCardNumber(digits: string): string {
  return digits.replace(/\D/g, '').replace(/(\d{4})(?=\d)/g, '$1 ');
}

/**
 * Built as text so that leading zeros survive; the upper bound of randomInt is exclusive, so each
 * step adds one digit from 0 to 9.
 */
function randomDigits(count: number): string {
  let out = '';
  while (out.length < count) out += crypto.randomInt(0, 10).toString();
  return out;
}

/**
 * Gives prefix, UTC day and six hex digits from three random bytes, in the form
 * DEP-20270331-A1B2C3.
 */
export function generateReference(prefix: string, now: Date = new Date()): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `${prefix}-${day}-${crypto.randomBytes(3).toString('hex').toUpperCase()}`;
}

/**
 * Rows are written and looked up with this same form. Changing it would leave stored addresses
 * that no lookup matches.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Optional fields left out or null get their defaults in createCustomer; the contact address falls
 * back to the normalized sign-in address.
 */
export interface NewCustomer {
  email: string;
  password: string;
  name: string;
  contactName?: string | null;
  contactEmail?: string | null;
  contactPhone?: string | null;
  ficaStatus?: string;
  safeAccountNumber?: string | null;
  bankName?: string | null;
  location?: string | null;
  cardNumber?: string;
  cardExpiry?: string;
}

export async function findCustomer(store: Store, email: string) {
  return store.db.selectFrom('customers').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

/**
 * Turns the undefined of findCustomer into an InputError, for callers that cannot go on without
 * the customer.
 */
export async function requireCustomer(store: Store, email: string) {
  const customer = await findCustomer(store, email);
  if (!customer) throw new InputError(`No customer with the e-mail address ${normalizeEmail(email)}.`);
  return customer;
}

export async function createCustomer(store: Store, input: NewCustomer, now: Date = new Date()): Promise<number> {
  const email = normalizeEmail(input.email);
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new InputError(`"${input.email}" is not an e-mail address.`);
  if (input.password.length < 8) throw new InputError('The password must be at least 8 characters long.');
  if (!input.name.trim()) throw new InputError('The account holder name must not be empty.');
  if (await findCustomer(store, email)) throw new InputError(`A customer with the e-mail address ${email} already exists.`);
  // The generated number is 4 fixed plus 12 random digits, which meets the 16-digit check below.
  // Spaces are removed because the table keeps bare digits; grouping happens on display.
  const cardDigits = (input.cardNumber ?? `4000${randomDigits(12)}`).replace(/\s/g, '');
  if (!/^\d{16}$/.test(cardDigits)) throw new InputError('The card number must have 16 digits.');
  const expiry = input.cardExpiry ?? cardExpiryFrom(now);
  if (!/^(0[1-9]|1[0-2])\/\d{2}$/.test(expiry)) throw new InputError('The card expiry must read MM/YY.');
  // Hashed before the transaction opens, so the transaction spans just the two inserts.
  const passwordHash = await hashPassword(input.password);
  // Customer and card are stored together or not at all: if the card insert throws, the customer
  // row is rolled back too.
  return store.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('customers')
      .values({
        email,
        password_hash: passwordHash,
        account_holder_name: input.name.trim(),
        contact_person_name: input.contactName ?? null,
        contact_person_email: input.contactEmail ?? email,
        contact_person_phone: input.contactPhone ?? null,
        fica_status: input.ficaStatus ?? 'Pending',
        safe_account_number: input.safeAccountNumber ?? `SAFE-${randomDigits(6)}`,
        bank_name: input.bankName ?? null,
        location: input.location ?? null,
        created_at: nowIso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('virtual_cards')
      .values({ customer_id: row.id, card_number: cardDigits, card_holder: input.name.trim(), expiry })
      .execute();
    return row.id;
  });
}

/**
 * Three years ahead in the same month: March 2027 gives 03/30. The modulo and padding keep two
 * digits across a century, so 2098 gives 01.
 */
function cardExpiryFrom(now: Date): string {
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  const year = String((now.getUTCFullYear() + 3) % 100).padStart(2, '0');
  return `${month}/${year}`;
}

/**
 * Amounts are whole cents. A given createdAt is stored as it stands, so it must have the format of
 * nowIso for the newest-first order to hold.
 */
export interface NewDeposit {
  amountCents: number;
  feeCents?: number;
  type?: string;
  teller?: string;
  reference?: string;
  createdAt?: string;
}

export async function addDeposit(store: Store, customerId: number, input: NewDeposit, now: Date = new Date()) {
  const feeCents = input.feeCents ?? 0;
  // A fee equal to the deposit passes and adds nothing to the wallet; a larger one would lower the
  // balance.
  if (feeCents > input.amountCents) throw new InputError('The fee cannot be larger than the deposit.');
  return store.db
    .insertInto('transactions')
    .values({
      customer_id: customerId,
      reference: input.reference ?? generateReference('DEP', now),
      amount_cents: input.amountCents,
      fee_cents: feeCents,
      deposit_type: input.type ?? 'Cash Deposit',
      teller_name: input.teller ?? 'System',
      created_at: input.createdAt ?? nowIso(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

export interface NewSettlement {
  amountCents: number;
  status?: string;
  reference?: string;
  settlementDate?: string;
}

/**
 * Entries must be lower case, since isSettled lowers the status before comparing.
 */
const SETTLED = ['settled', 'paid', 'completed'];

export function isSettled(status: string): boolean {
  return SETTLED.includes(status.trim().toLowerCase());
}

export async function addSettlement(store: Store, customerId: number, input: NewSettlement, now: Date = new Date()) {
  const status = input.status ?? 'Settled';
  // One value serves both date columns, so a settled payout has equal settlement_date and
  // settled_at. With status "Paid" settled_at is filled; with "Pending" it stays null.
  const date = input.settlementDate ?? nowIso(now);
  return store.db
    .insertInto('settlements')
    .values({
      customer_id: customerId,
      reference: input.reference ?? generateReference('STL', now),
      amount_cents: input.amountCents,
      status,
      settlement_date: date,
      settled_at: isSettled(status) ? date : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

export interface NewDocument {
  type: string;
  fileName?: string;
  storedName?: string | null;
  expiryDate?: string | null;
  status?: string;
  uploadedAt?: string;
}

export async function addDocument(store: Store, customerId: number, input: NewDocument, now: Date = new Date()) {
  // A given status wins. Otherwise no expiry date means Pending, a day already past means Expired,
  // and today (0 days) or later means Valid.
  const status =
    input.status ?? (input.expiryDate == null ? 'Pending' : daysUntil(input.expiryDate, now) < 0 ? 'Expired' : 'Valid');
  // Each run of other characters becomes one underscore: "ID Document" gives id_document.jpg.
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
    .returning('id')
    .executeTakeFirstOrThrow();
}

export async function notify(
  store: Store,
  customerId: number,
  input: { title: string; message: string; isRead?: boolean; pinned?: boolean; createdAt?: string },
  now: Date = new Date(),
) {
  // Only a blank title is refused; the title is stored untrimmed.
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
 * The id breaks ties between notifications of the same instant, so the order stays stable between
 * calls.
 */
export async function listNotifications(store: Store, customerId: number) {
  const rows = await store.db
    .selectFrom('notifications')
    .select(['id', 'title', 'message', 'is_read', 'pinned', 'created_at'])
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // Flags pass through Number before the test because a driver may return them as text, and the
  // text "0" would count as true.
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    message: r.message,
    is_read: Number(r.is_read) ? 1 : 0,
    pinned: Number(r.pinned) ? 1 : 0,
    created_at: r.created_at,
  }));
}

/**
 * The customer is part of the condition, so an id belonging to someone else changes nothing and is
 * reported like an unknown one. Pinning a pinned notification still matches its row and succeeds.
 */
export async function setNotificationPinned(store: Store, customerId: number, id: number, pinned: boolean) {
  const result = await store.db
    .updateTable('notifications')
    .set({ pinned: pinned ? 1 : 0 })
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new InputError(`The customer has no notification ${id}.`);
}

export type DeleteOutcome = 'deleted' | 'missing' | 'pinned';

/**
 * A pinned notification is kept and must be unpinned first. The outcome is returned rather than
 * thrown, and "missing" also covers another customer's notification.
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

/**
 * Copies named fields instead of spreading the row: dashboard passes the full customer row, and
 * its password_hash must not reach the answer.
 */
export function accountRecord(c: Pick<
  CustomersTable,
  | 'account_holder_name'
  | 'contact_person_name'
  | 'contact_person_email'
  | 'contact_person_phone'
  | 'fica_status'
  | 'safe_account_number'
  | 'bank_name'
  | 'location'
> & { id: number; email: string }) {
  return {
    id: Number(c.id),
    account_holder_name: c.account_holder_name,
    contact_person_name: c.contact_person_name,
    contact_person_email: c.contact_person_email,
    contact_person_phone: c.contact_person_phone,
    email: c.email,
    fica_status: c.fica_status,
    safe_account_number: c.safe_account_number,
    bank_name: c.bank_name,
    location: c.location,
  };
}

type DocumentRow = {
  id: number;
  document_type: string;
  file_name: string;
  status: string;
  expiry_date: string | null;
  uploaded_at: string;
};

/**
 * Expiry is worked out on each read and the stored row is left alone. Only a valid document turns
 * Expired; a pending one past its day stays pending. The stored file's name is left out of the
 * record.
 */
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

/**
 * Caps the listed transactions only; the count and the balance cover all of them.
 */
const RECENT_LIMIT = 50;

export async function dashboard(store: Store, customerId: number, now: Date = new Date()) {
  const { db } = store;
  // An unknown id throws here, before the other queries start.
  const customer = await db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirstOrThrow();
  // The totals need their own query because the list is cut off: with 120 deposits, 50 are listed
  // but the count reads 120. Coalesce turns the null sum of a customer without deposits into 0.
  const [transactions, txTotals, settlementRows, documentRows, card] = await Promise.all([
    db
      .selectFrom('transactions')
      .selectAll()
      .where('customer_id', '=', customerId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT_LIMIT)
      .execute(),
    db
      .selectFrom('transactions')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('amount'),
        eb.fn.coalesce(eb.fn.sum<number>('fee_cents'), eb.lit(0)).as('fees'),
      ])
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('settlements')
      .selectAll()
      .where('customer_id', '=', customerId)
      .orderBy('settlement_date', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db.selectFrom('documents').selectAll().where('customer_id', '=', customerId).orderBy('uploaded_at', 'desc').orderBy('id', 'desc').execute(),
    db.selectFrom('virtual_cards').selectAll().where('customer_id', '=', customerId).executeTakeFirst(),
  ]);

  const settlements = settlementRows.map((s) => ({
    id: Number(s.id),
    reference: s.reference,
    amount: centsToAmount(s.amount_cents),
    status: s.status,
    settlement_date: s.settlement_date,
    settled_at: s.settled_at,
  }));
  // Failed payouts go back to the wallet; everything else has left or is leaving it.
  const settledCents = settlementRows
    .filter((s) => s.status.trim().toLowerCase() !== 'failed')
    .reduce((sum, s) => sum + Number(s.amount_cents), 0);
  // Subtraction happens in cents. Deposits of 100000 with fees of 2500, a settled payout of 60000
  // and a failed one of 10000 leave 37500, shown as 375.
  const balance = centsToAmount(Number(txTotals.amount) - Number(txTotals.fees) - settledCents);

  // All documents are measured against the same instant. The expiring list below also holds those
  // past their day and sorts the longest overdue first; an expired document without a date sorts
  // as 0 days.
  const documents = documentRows.map((d) => documentRecord(d, now));
  // The service may mark a document expired before its date (a revoked ID, say).
  const expiring = documents
    .filter(
      (d) =>
        d.status.trim().toLowerCase() === 'expired' ||
        (d.days_until_expiry !== null && d.days_until_expiry <= EXPIRY_WARNING_DAYS),
    )
    .sort((a, b) => (a.days_until_expiry ?? 0) - (b.days_until_expiry ?? 0));
  // The rows come newest settlement date first, so the first match is the latest; pending and
  // failed payouts are passed over.
  const latestSettlement = settlements.find((s) => isSettled(s.status)) ?? null;

  return {
    status: 'success',
    account: accountRecord(customer),
    summary: {
      transactions_count: Number(txTotals.count),
      documents_count: documents.length,
      settlements_count: settlements.length,
      expiring_documents_count: expiring.length,
      wallet_balance: balance,
    },
    alerts: { latest_settlement: latestSettlement, expiring_documents: expiring },
    wallet_balance: balance,
    transactions: transactions.map((t) => ({
      id: Number(t.id),
      reference: t.reference,
      amount: centsToAmount(t.amount_cents),
      fee_amount: centsToAmount(t.fee_cents),
      deposit_type: { name: t.deposit_type },
      teller_name: t.teller_name,
      created_at: t.created_at,
    })),
    documents,
    settlements,
    virtual_card: card
      ? { card_number: groupCardNumber(card.card_number), card_holder: card.card_holder, expiry: card.expiry }
      : null,
  };
}
