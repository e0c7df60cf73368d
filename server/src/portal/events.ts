// What the rest of the system hears of money that came in. Called inside the
// transaction that credits the deposit, so that what is told and what is
// stored land together or not at all.

import type { Transaction } from 'kysely';
import type { Database } from '../db/index.js';

export interface DepositCredited {
  customerId: number;
  depositId: number;
}

/** A deposit was credited to a customer's wallet. */
export async function depositCredited(_trx: Transaction<Database>, _event: DepositCredited): Promise<void> {
  // Nothing listens yet.
}
