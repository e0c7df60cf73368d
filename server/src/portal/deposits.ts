import crypto from 'node:crypto';
import type { Store } from '../db/index.js';
import type { TransactionsTable } from '../db/schema.js';
import { nowIso, replyTime } from './dates.js';
import { InputError } from './errors.js';

/** Parses rand text such as "500", "1500.5" or "12.34" into cents; at most two decimals. */
export function parseAmount(text: string, field: string, { allowZero = false } = {}): number {
  const match = /^\s*(\d{1,12})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!match) throw new InputError(`${field} must be a positive amount in rand with at most two decimals (got "${text}").`);
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (cents === 0 && !allowZero) throw new InputError(`${field} must be greater than zero.`);
  return cents;
}

export function centsToAmount(cents: number | string): number {
  return Number(cents) / 100;
}

export function generateReference(prefix: string, now: Date = new Date()): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  return `${prefix}-${day}-${crypto.randomBytes(3).toString('hex').toUpperCase()}`;
}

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

const SETTLED = ['settled', 'paid', 'completed'];

export function isSettled(status: string): boolean {
  return SETTLED.includes(status.trim().toLowerCase());
}

export async function addSettlement(store: Store, customerId: number, input: NewSettlement, now: Date = new Date()) {
  const status = input.status ?? 'Settled';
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

/** The newest deposits as the app lists them. */
export async function recentTransactions(store: Store, customerId: number, limit: number) {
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
  const totals = await store.db
    .selectFrom('transactions')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('amount'),
      eb.fn.coalesce(eb.fn.sum<number>('fee_cents'), eb.lit(0)).as('fees'),
    ])
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return { count: Number(totals.count), amountCents: Number(totals.amount), feeCents: Number(totals.fees) };
}

/** Newest first, with each payout's amount in cents kept beside its record for the balance; all of them without a limit. */
export async function settlementsOf(store: Store, customerId: number, limit?: number) {
  let query = store.db
    .selectFrom('settlements')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('settlement_date', 'desc')
    .orderBy('id', 'desc');
  if (limit !== undefined) query = query.limit(limit);
  return query.execute();
}

/** Count and sum of every payout of a customer per status, for counts and the balance over all of them. */
export async function settlementTotals(store: Store, customerId: number) {
  const rows = await store.db
    .selectFrom('settlements')
    .select((eb) => ['status', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount_cents').as('amount_cents')])
    .where('customer_id', '=', customerId)
    .groupBy('status')
    .execute();
  return rows.map((r) => ({ status: r.status, count: Number(r.count), amount_cents: Number(r.amount_cents) }));
}

/** The newest payout with one of the given statuses, or undefined. */
export async function newestSettlementWithStatus(store: Store, customerId: number, statuses: readonly string[]) {
  if (statuses.length === 0) return undefined;
  return store.db
    .selectFrom('settlements')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('status', 'in', statuses)
    .orderBy('settlement_date', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function settlementRecord(s: Awaited<ReturnType<typeof settlementsOf>>[number]) {
  return {
    id: Number(s.id),
    reference: s.reference,
    amount: centsToAmount(s.amount_cents),
    status: s.status,
    settlement_date: replyTime(s.settlement_date),
    settled_at: replyTime(s.settled_at),
  };
}

/**
 * Deposits less fees less every payout that has left or is leaving the wallet
 * less what was bought from it, in cents.
 */
export function walletBalanceCents(
  totals: { amountCents: number; feeCents: number },
  settlements: ReadonlyArray<{ amount_cents: number | string; status: string }>,
  purchasedCents: number,
): number {
  // Failed payouts go back to the wallet.
  const settledCents = settlements
    .filter((s) => s.status.trim().toLowerCase() !== 'failed')
    .reduce((sum, s) => sum + Number(s.amount_cents), 0);
  return totals.amountCents - totals.feeCents - settledCents - purchasedCents;
}

/** The same balance in rand. */
export function walletBalance(
  totals: { amountCents: number; feeCents: number },
  settlements: ReadonlyArray<{ amount_cents: number | string; status: string }>,
  purchasedCents: number,
): number {
  return centsToAmount(walletBalanceCents(totals, settlements, purchasedCents));
}

/** "R 1234.50": two decimals, no thousands separator, as the wallet shows amounts. */
export function randText(cents: number): string {
  return `R ${(cents / 100).toFixed(2)}`;
}
