/*
 * Creates customers, finds them by e-mail address or id, and shapes their rows for replies. Every
 * e-mail lookup and insert here goes through normalizeEmail, so the exact match in SQL works only
 * while stored addresses keep that form. A new customer is validated first, then written together
 * with a virtual card in one transaction. On sign-in, recordSignIn shifts the stored times, and
 * accountRecord later reports the shifted one on top of the plain profile.
 */
import type { Store } from '../db/index.js';
import type { CustomersTable } from '../db/schema.js';
import { newCard, randomDigits } from './cards.js';
import { hashPassword } from './credentials.js';
import { nowIso, replyTime } from './dates.js';
import { InputError } from './errors.js';

/** The key a customer is found by: e-mail addresses are compared without case or surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Deliberately loose: one "@" with something on either side, blanks around it
 * allowed. The sign-in's body schema and the admin commands share it.
 */
export const EMAIL_PATTERN = '^\\s*[^\\s@]+@[^\\s@]+\\s*$';
/**
 * Without the g flag, test() keeps no position between calls, so this one object can be shared.
 */
const emailAddress = new RegExp(EMAIL_PATTERN, 'u');

/**
 * Takes raw or normalized text: " A@b " and "a@b" pass, while "a@b@c" and "a b@c" fail.
 */
export function isEmailAddress(text: string): boolean {
  return emailAddress.test(text);
}

/**
 * For the optional fields defaulted with ??, null and undefined mean the same, but an empty string
 * is stored as given. A missing contactEmail becomes the normalized sign-in address.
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

/**
 * Answers undefined when nobody matches; requireCustomer turns that into an InputError.
 */
export async function findCustomer(store: Store, email: string) {
  return store.db.selectFrom('customers').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export async function requireCustomer(store: Store, email: string) {
  const customer = await findCustomer(store, email);
  if (!customer) throw new InputError(`No customer with the e-mail address ${normalizeEmail(email)}.`);
  return customer;
}

/**
 * Rejects when the id has no row, so callers need no check for undefined.
 */
export async function customerById(store: Store, customerId: number) {
  return store.db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirstOrThrow();
}

/**
 * Answers the new customer's id. Each refusal below comes before the first write, so a rejected
 * input leaves no rows behind.
 */
export async function createCustomer(store: Store, input: NewCustomer, now: Date = new Date()): Promise<number> {
  const email = normalizeEmail(input.email);
  if (!isEmailAddress(email)) throw new InputError(`"${input.email}" is not an e-mail address.`);
  // Counts the password as typed, without trimming: 7 characters are refused, 8 accepted.
  if (input.password.length < 8) throw new InputError('The password must be at least 8 characters long.');
  if (!input.name.trim()) throw new InputError('The account holder name must not be empty.');
  if (await findCustomer(store, email)) throw new InputError(`A customer with the e-mail address ${email} already exists.`);
  const card = newCard(input.cardNumber, input.cardExpiry, now);
  // Hashed before the transaction opens, so that the transaction spans just the two inserts.
  const passwordHash = await hashPassword(input.password);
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
    // Needs the id returned above. If this insert fails, the customer row is rolled back too, so
    // no customer is left without a card.
    await trx
      .insertInto('virtual_cards')
      .values({ customer_id: row.id, card_number: card.number, card_holder: input.name.trim(), expiry: card.expiry })
      .execute();
    return row.id;
  });
}

/** The customer's own details, as both the app and the operator console show them. */
export function profileRecord(c: Pick<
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
  // Fields are named one by one because callers may pass a whole row, whose password_hash must not
  // reach a reply.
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

/**
 * Leaves last_login_at out entirely, rather than null, when there is no earlier sign-in.
 */
export function accountRecord(c: Parameters<typeof profileRecord>[0] & { previous_sign_in_at?: string | null }) {
  return {
    ...profileRecord(c),
    // The sign-in before the latest one: none until the customer's second.
    ...(c.previous_sign_in_at ? { last_login_at: replyTime(c.previous_sign_in_at) } : {}),
  };
}

/** Notes a successful sign-in and answers the customer as they are after it. */
export async function recordSignIn(store: Store, customerId: number, now: Date = new Date()) {
  // One statement, so that the time moved aside is the one it replaces.
  return store.db
    .updateTable('customers')
    .set((eb) => ({ previous_sign_in_at: eb.ref('last_sign_in_at'), last_sign_in_at: nowIso(now) }))
    .where('id', '=', customerId)
    .returningAll()
    .executeTakeFirstOrThrow();
}
