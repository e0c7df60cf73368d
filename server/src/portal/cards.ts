/*
 * Both functions find the card by customer_id alone, so callers need no card id, and they
 * translate between the stored 1 or 0 and a boolean.
 */
import type { Store } from '../db/index.js';
import { cardRecord } from './customers.js';

/** Freezes or unfreezes the customer's own card; undefined when they have none. */
export async function setCardFrozen(store: Store, customerId: number, frozen: boolean) {
  const card = await store.db
    .updateTable('virtual_cards')
    .set({ is_frozen: frozen ? 1 : 0 })
    .where('customer_id', '=', customerId)
    .returningAll()
    .executeTakeFirst();
  return card && cardRecord(card);
}

export async function isCardFrozen(store: Store, customerId: number): Promise<boolean> {
  const card = await store.db.selectFrom('virtual_cards').select('is_frozen').where('customer_id', '=', customerId).executeTakeFirst();
  // Without a card this is Number(undefined), which is NaN, so the answer is false.
  return Number(card?.is_frozen) === 1;
}
