/*
 * Builds a customer's monthly statement and tells which months can be asked for. Months follow the
 * business's local calendar, while the stored rows are compared with UTC instants derived from
 * local midnights. The opening balance sums everything before the month, and the ledger rows
 * within it carry that to the closing balance. Sums stay in cents until the result is assembled,
 * where they become rand.
 */
import type { Store } from '../db/index.js';
import { accountRecord, customerById } from './customers.js';
import { localDay, localMidnight } from './dates.js';
import { isFailed } from '../db/settlementStatuses.js';
import { ledgerRows, type LedgerEntry, type LedgerKind } from './ledger.js';
import { centsToAmount } from './wallet.js';

/** Reads YYYY-MM (months 01 to 12); null otherwise. */
export function parseMonth(text: string): { year: number; month: number } | null {
  // Both parts need their full width, so "2024-3" is refused; "2024-13" passes the pattern but
  // fails the range check below.
  const match = /^(\d{4})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month] = [Number(match[1]), Number(match[2])];
  return month >= 1 && month <= 12 ? { year, month } : null;
}

/**
 * Fixed width with leading zeros makes these texts sort in calendar order, which the comparisons
 * in monthlyStatement rely on.
 */
const monthText = (year: number, month: number) => `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;

/** The balance in cents of everything stored before that instant. */
async function balanceBefore(store: Store, customerId: number, before: string): Promise<number> {
  // The bound is strict: an entry stored exactly at `before` is not counted here. Sums over no
  // rows are null in SQL, hence the coalesce to 0; the grouped payouts simply give no groups.
  const [deposits, payouts, purchases] = await Promise.all([
    store.db
      .selectFrom('transactions')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('amount'),
        eb.fn.coalesce(eb.fn.sum<number>('fee_cents'), eb.lit(0)).as('fees'),
      ])
      .where('customer_id', '=', customerId)
      .where('created_at', '<', before)
      .executeTakeFirstOrThrow(),
    // Per status, so that the rule for failed payouts is the ledger's own.
    store.db
      .selectFrom('settlements')
      .select((eb) => ['status', eb.fn.sum<number>('amount_cents').as('amount')])
      .where('customer_id', '=', customerId)
      .where('settlement_date', '<', before)
      .groupBy('status')
      .execute(),
    store.db
      .selectFrom('electricity_purchases')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('amount'))
      .where('customer_id', '=', customerId)
      .where('created_at', '<', before)
      .executeTakeFirstOrThrow(),
  ]);
  const paidOut = payouts.filter((p) => !isFailed(p.status)).reduce((sum, p) => sum + Number(p.amount), 0);
  // For example, deposits of 100000 with 2500 in fees, 30000 paid out, another 10000 failed and
  // 5000 in purchases leave 62500: the failed payout is not deducted.
  return Number(deposits.amount) - Number(deposits.fees) - paidOut - Number(purchases.amount);
}

/** The earliest stored instant of the account: its creation or its oldest entry, whichever came first. */
async function accountStart(store: Store, customerId: number, createdAt: string): Promise<string> {
  const [deposit, payout, purchase] = await Promise.all([
    store.db.selectFrom('transactions').select((eb) => eb.fn.min('created_at').as('at')).where('customer_id', '=', customerId).executeTakeFirst(),
    store.db.selectFrom('settlements').select((eb) => eb.fn.min('settlement_date').as('at')).where('customer_id', '=', customerId).executeTakeFirst(),
    store.db.selectFrom('electricity_purchases').select((eb) => eb.fn.min('created_at').as('at')).where('customer_id', '=', customerId).executeTakeFirst(),
  ]);
  // A table without entries for the customer gives a null minimum, dropped here. createdAt
  // remains, so the reduce below has a first element to start from.
  const instants = [createdAt, deposit?.at, payout?.at, purchase?.at].filter((at): at is string => typeof at === 'string');
  return instants.reduce((min, at) => (Date.parse(at) < Date.parse(min) ? at : min));
}

/** The months a statement can be asked for: the account's first, up to the current one (which is not over yet). */
export async function statementMonths(store: Store, customerId: number, now: Date = new Date()): Promise<{ first_month: string; current_month: string }> {
  const customer = await customerById(store, customerId);
  const current = localDay(now.getTime()).slice(0, 7);
  const first = localDay(Date.parse(await accountStart(store, customerId, customer.created_at))).slice(0, 7);
  // Keeps the range in order: an account whose earliest instant falls in a later month than `now`
  // gets the current month as its first.
  return { first_month: first < current ? first : current, current_month: current };
}

/**
 * Money fields are in rand, not cents.
 */
export interface Statement {
  month: string;
  period_start: string;
  /**
   * The last day of the month itself, inclusive, unlike the exclusive instant used to select the
   * rows.
   */
  period_end: string;
  account: ReturnType<typeof accountRecord>;
  opening_balance: number;
  closing_balance: number;
  totals: Record<LedgerKind | 'fees', number>;
  entries: LedgerEntry[];
}

/**
 * One calendar month of the business's time zone, oldest entry first, or null
 * for a month before the account existed or one still to come.
 */
export async function monthlyStatement(
  store: Store,
  customerId: number,
  month: { year: number; month: number },
  now: Date = new Date(),
): Promise<Statement | null> {
  const customer = await customerById(store, customerId);
  const asked = monthText(month.year, month.month);
  const current = localDay(now.getTime()).slice(0, 7);
  const first = localDay(Date.parse(await accountStart(store, customerId, customer.created_at))).slice(0, 7);
  // Text comparison suffices because both sides are zero-padded YYYY-MM. The current month is
  // allowed, so its statement covers only what is stored so far.
  if (asked > current || asked < first) return null;

  const startMs = localMidnight(month.year, month.month, 1);
  // December rolls into January of the next year: 2024-12 ends where 2025-01 begins.
  const nextMonth = month.month === 12 ? { year: month.year + 1, month: 1 } : { year: month.year, month: month.month + 1 };
  const endMs = localMidnight(nextMonth.year, nextMonth.month, 1);
  const since = new Date(startMs).toISOString();
  const until = new Date(endMs).toISOString();

  // Both use `since` as the boundary, so the opening balance ends where the month's rows start.
  const [opening, rows] = await Promise.all([
    balanceBefore(store, customerId, since),
    ledgerRows(store, customerId, { since, until, oldestFirst: true }),
  ]);
  const totals = { deposit: 0, settlement: 0, purchase: 0, fees: 0 };
  for (const row of rows) {
    totals[row.position.kind] += row.cents;
    totals.fees += row.feeCents;
  }
  // Fees are totalled for display but left out of the change. The closing balance therefore
  // depends on row.cents being signed, with money out negative, and on deposits arriving net of
  // their fee, to agree with balanceBefore.
  const change = totals.deposit + totals.settlement + totals.purchase;
  // One day before the first of the next month, worked out in UTC so that local clock changes
  // can't shift it: for February 2024, 1 March less a day gives 29.
  const lastDay = new Date(Date.UTC(nextMonth.year, nextMonth.month - 1, 1) - 86_400_000).getUTCDate();
  return {
    month: asked,
    period_start: `${asked}-01`,
    period_end: `${asked}-${String(lastDay).padStart(2, '0')}`,
    account: accountRecord(customer),
    opening_balance: centsToAmount(opening),
    closing_balance: centsToAmount(opening + change),
    totals: {
      deposit: centsToAmount(totals.deposit),
      settlement: centsToAmount(totals.settlement),
      purchase: centsToAmount(totals.purchase),
      fees: centsToAmount(totals.fees),
    },
    entries: rows.map((r) => r.entry),
  };
}
