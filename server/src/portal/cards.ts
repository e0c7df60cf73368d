import type { Store } from '../db/index.js';
import { cardRecord } from './customers.js';
import { asSignedIn, type Caller } from './sessions.js';

/** Freezes or unfreezes the caller's own card; undefined when they have none. */
export async function setCardFrozen(store: Store, caller: Caller, frozen: boolean) {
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
  return Number(card?.is_frozen) === 1;
}
