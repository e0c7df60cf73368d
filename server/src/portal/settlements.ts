import type { Store } from '../db/index.js';
import { isSettled } from '../db/settlementStatuses.js';
import { nowIso, replyTime } from './dates.js';
import { centsToAmount, generateReference } from './wallet.js';

export interface NewSettlement {
  amountCents: number;
  status?: string;
  reference?: string;
  settlementDate?: string;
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
