/*
 * Shows and freezes a customer's virtual card, and produces the number and expiry for a new one.
 * Freezing goes through asSignedIn, whereas the two reads take a bare customer id and leave it to
 * their caller to establish whose it is. Cards returned from the table pass through cardRecord, so
 * they share one shape, while newCard only returns values and stores nothing.
 */
import crypto from 'node:crypto';
import type { Store } from '../db/index.js';
import { InputError } from './errors.js';
import { asSignedIn, type Caller } from './signedIn.js';

/** Freezes or unfreezes the caller's own card; undefined when they have none. */
export async function setCardFrozen(store: Store, caller: Caller, frozen: boolean) {
  // The row is matched by the caller's own customer id, so no card can be named from outside.
  const card = await asSignedIn(store, caller, (tx) =>
    tx.db
      .updateTable('virtual_cards')
      .set({ is_frozen: frozen ? 1 : 0 })
      .where('customer_id', '=', caller.customerId)
      .returningAll()
      .executeTakeFirst(),
  );
  return card && cardRecord(card);
}

export async function isCardFrozen(store: Store, customerId: number): Promise<boolean> {
  const card = await store.db.selectFrom('virtual_cards').select('is_frozen').where('customer_id', '=', customerId).executeTakeFirst();
  // Without a card this is Number(undefined), NaN, and so false.
  return Number(card?.is_frozen) === 1;
}

/**
 * Digits are drawn singly and joined as text, which keeps leading zeros.
 */
export function randomDigits(count: number): string {
  let out = '';
  while (out.length < count) out += crypto.randomInt(0, 10).toString();
  return out;
}

/**
 * Reckoned in UTC: November 2026 gives 11/29, and a year such as 2100 gives 00.
 */
function cardExpiryFrom(now: Date): string {
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  const year = String((now.getUTCFullYear() + 3) % 100).padStart(2, '0');
  return `${month}/${year}`;
}

/** A new customer's card: the number given (blanks dropped) or a made-up one, the expiry given or three years on. */
export function newCard(cardNumber: string | undefined, cardExpiry: string | undefined, now: Date): { number: string; expiry: string } {
  // Only an undefined number is made up; an empty string fails the check below.
  const number = (cardNumber ?? `4000${randomDigits(12)}`).replace(/\s/g, '');
  if (!/^\d{16}$/.test(number)) throw new InputError('The card number must have 16 digits.');
  const expiry = cardExpiry ?? cardExpiryFrom(now);
  if (!/^(0[1-9]|1[0-2])\/\d{2}$/.test(expiry)) throw new InputError('The card expiry must read MM/YY.');
  return { number, expiry };
}

/**
 * A blank goes in only where another digit follows, so 16 digits get three blanks and none at the
 * end.
 */
export function groupCardNumber(digits: string): string {
  return digits.replace(/\D/g, '').replace(/(\d{4})(?=\d)/g, '$1 ');
}

export async function virtualCard(store: Store, customerId: number) {
  const card = await store.db.selectFrom('virtual_cards').selectAll().where('customer_id', '=', customerId).executeTakeFirst();
  return card ? cardRecord(card) : null;
}

export function cardRecord(card: { card_number: string; card_holder: string; expiry: string; is_frozen: number | string }) {
  return {
    card_number: groupCardNumber(card.card_number),
    card_holder: card.card_holder,
    expiry: card.expiry,
    is_frozen: Number(card.is_frozen) === 1,
  };
}
