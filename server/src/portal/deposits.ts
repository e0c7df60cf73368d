/*
 * Stores a customer's deposits and reads them back, either as reply records or as totals. Money
 * stays in cents in the table and in the totals, and becomes an amount only in the one row mapper
 * that the wallet ledger also uses.
 */
import type { Store } from '../db/index.js';
import type { TransactionsTable } from '../db/schema.js';
import { nowIso, replyTime } from './dates.js';
import { InputError } from './errors.js';
import { centsToAmount, generateReference } from './wallet.js';

export interface NewDeposit {
  /**
   * Gross, before the fee: 10000 with a fee of 250 is stored as both numbers, and the ledger
   * credits 9750.
   */
  amountCents: number;
  feeCents?: number;
  type?: string;
  teller?: string;
  reference?: string;
  /**
   * Stored as given; the ledger compares these instants as strings, so one in another form than
   * `nowIso` writes could sort out of place.
   */
  createdAt?: string;
}

export async function addDeposit(store: Store, customerId: number, input: NewDeposit, now: Date = new Date()) {
  const feeCents = input.feeCents ?? 0;
  // A fee equal to the deposit passes and nets to zero; a larger one would make the ledger entry
  // negative.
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

/** The newest deposits as the app lists them. */
export async function recentTransactions(store: Store, customerId: number, limit: number) {
  // The id breaks ties between deposits of one instant, so the cut at `limit` is repeatable.
  const rows = await store.db
    .selectFrom('transactions')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(depositRecord);
}

type DepositRow = Pick<TransactionsTable, 'reference' | 'amount_cents' | 'fee_cents' | 'deposit_type' | 'teller_name' | 'created_at'> & {
  id: number;
};

/** A deposit as the app reads it: the dashboard's list, the ledger and the receipt share this one shape. */
export function depositRecord(t: DepositRow) {
  return {
    id: Number(t.id),
    reference: t.reference,
    amount: centsToAmount(t.amount_cents),
    fee_amount: centsToAmount(t.fee_cents),
    deposit_type: { name: t.deposit_type },
    teller_name: t.teller_name,
    created_at: replyTime(t.created_at),
  };
}

export type DepositRecord = ReturnType<typeof depositRecord>;

/** Count and sums over every deposit, not only the listed ones. */
export async function depositTotals(store: Store, customerId: number) {
  // SUM over no rows is NULL, hence the coalesce to 0 for a customer without deposits.
  const totals = await store.db
    .selectFrom('transactions')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('amount'),
      eb.fn.coalesce(eb.fn.sum<number>('fee_cents'), eb.lit(0)).as('fees'),
    ])
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver can return counts and sums as strings, so they are converted before anyone
  // adds them up; `amountCents` still includes the fees.
  return { count: Number(totals.count), amountCents: Number(totals.amount), feeCents: Number(totals.fees) };
}
