// The rules every money record is held to, whoever writes it: the admin
// commands, the staff console and any later intake. Each rule is one function
// here; the writers call these and nothing else.

import type { Transaction } from 'kysely';
import type { Database, Store } from '../db/index.js';
import { SETTLEMENT_STATUSES, type SettlementStatus } from '../db/settlementStatuses.js';
import { appendAudit, type Actor } from './audit.js';
import { nowIso } from './dates.js';
import { InputError } from './errors.js';
import { depositCredited } from './events.js';
import { depositRecord } from './deposits.js';
import { settlementRecord } from './settlements.js';
import { generateReference, parseAmount, randText } from './wallet.js';
import { balanceCents } from './purchases.js';

// The stored vocabulary is defined with the tables; the routes and the admin
// commands take it from here, with the rules that use it.
export { SETTLEMENT_STATUSES, type SettlementStatus };

/**
 * A payout waits (Pending, Processing) and then is paid (Settled) or fails
 * (Failed: the money returns to the wallet). Paid and failed are final.
 */
const NEXT_STATUSES: Record<SettlementStatus, readonly SettlementStatus[]> = {
  Pending: ['Processing', 'Settled', 'Failed'],
  Processing: ['Settled', 'Failed'],
  Settled: [],
  Failed: [],
};

/** A money record refused by a rule: 409 for a clash with a stored record, 422 for the input itself. */
export class MoneyRuleError extends InputError {
  constructor(
    message: string,
    readonly status: 409 | 422,
    /** The input field the refusal is about. */
    readonly field: string,
  ) {
    super(message);
  }
}

/** Rule: an amount is positive rand with at most two decimals (a fee may be zero). Text or a JSON number. */
export function moneyCents(value: unknown, field: string, { allowZero = false } = {}): number {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value : null;
  try {
    if (text === null) throw new InputError(`${field} must be a positive amount in rand with at most two decimals.`);
    return parseAmount(text, field, { allowZero });
  } catch (error) {
    if (error instanceof InputError) throw new MoneyRuleError(error.message, 422, field.replace(/^--/, ''));
    throw error;
  }
}

/** Rule: a settlement's status is one of the fixed list, matched without regard to case; answers its stored form. */
export function settlementStatus(text: string, field = 'status'): SettlementStatus {
  const found = SETTLEMENT_STATUSES.find((s) => s.toLowerCase() === text.trim().toLowerCase());
  if (!found) throw new MoneyRuleError(`The status must be one of ${SETTLEMENT_STATUSES.join(', ')} (got "${text}").`, 422, field);
  return found;
}

/** Rule: a payout moves only from waiting to paid or failed. */
export function checkStatusChange(from: string, to: SettlementStatus): void {
  const known = SETTLEMENT_STATUSES.find((s) => s.toLowerCase() === from.trim().toLowerCase());
  if (!known || !NEXT_STATUSES[known].includes(to)) {
    throw new MoneyRuleError(`A settlement that is ${from} cannot become ${to}.`, 409, 'status');
  }
}

/** Rule: a payout never takes more than the wallet holds. */
export function checkAvailable(amountCents: number, availableCents: number): void {
  if (amountCents > availableCents) {
    throw new MoneyRuleError(
      `The settlement of ${randText(amountCents)} is more than the available balance of ${randText(availableCents)}.`,
      422,
      'amount',
    );
  }
}

const referenceTaken = (kind: string, reference: string) =>
  new MoneyRuleError(`The reference ${reference} is already used by another ${kind} of this customer.`, 409, 'reference');

type Trx = Transaction<Database>;

/**
 * Runs one money change: a customer's money writes (and purchases, which lock
 * the same row) take turns, so the balance a change checks is the balance it
 * changes; the stored totals move in the same transaction through their triggers.
 */
async function moneyTransaction<T>(store: Store, customerId: number, work: (trx: Trx, tx: Store) => Promise<T>): Promise<T> {
  const run = async (trx: Trx) => {
    const tx: Store = { ...store, db: trx, native: undefined };
    // SQLite runs one transaction at a time on the server's connection already.
    if (store.dialect === 'postgres') {
      await trx.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().executeTakeFirstOrThrow();
    }
    return work(trx, tx);
  };
  // A store made for one transaction (a batch that lands whole or not at
  // all): the change joins it, and its caller commits.
  if (store.db.isTransaction) return run(store.db as Trx);
  return store.db.transaction().execute(run);
}

export interface DepositInput {
  amountCents: number;
  feeCents?: number;
  type?: string;
  teller?: string;
  /** The teller when none is given (the staff member entering it); unlike a given one, not part of the content a repeat is compared on. */
  tellerFallback?: string;
  reference?: string;
  createdAt?: string;
}

export interface MoneyChange {
  actor: Actor;
  reason?: string | null;
}

export type Recorded<T> = { created: boolean; record: T; balanceCents: number };

/** Files a deposit under the rules; the same reference with the same content answers the stored one. */
export async function recordDeposit(
  store: Store,
  customerId: number,
  input: DepositInput,
  change: MoneyChange,
  now: Date = new Date(),
): Promise<Recorded<ReturnType<typeof depositRecord>>> {
  const feeCents = input.feeCents ?? 0;
  if (input.amountCents <= 0) throw new MoneyRuleError('The amount must be greater than zero.', 422, 'amount');
  if (feeCents < 0) throw new MoneyRuleError('The fee cannot be negative.', 422, 'fee');
  if (feeCents > input.amountCents) throw new MoneyRuleError('The fee cannot be larger than the deposit.', 422, 'fee');
  const given = input.reference?.trim() || null;
  const values = {
    customer_id: customerId,
    reference: given ?? generateReference('DEP', now),
    amount_cents: input.amountCents,
    fee_cents: feeCents,
    deposit_type: input.type?.trim() || 'Cash Deposit',
    teller_name: input.teller?.trim() || input.tellerFallback || 'System',
    created_at: input.createdAt ?? nowIso(now),
  };
  return moneyTransaction(store, customerId, async (trx, tx) => {
    const holding = (reference: string) =>
      trx.selectFrom('transactions').selectAll().where('customer_id', '=', customerId).where('reference', '=', reference).orderBy('id').executeTakeFirst();
    let existing = await holding(values.reference);
    // A reference made up here names nothing the sender sent: one already taken is
    // drawn again, never read as a repeat of the deposit that holds it.
    while (existing && !given) {
      values.reference = generateReference('DEP', now);
      existing = await holding(values.reference);
    }
    if (existing) {
      const same =
        Number(existing.amount_cents) === values.amount_cents &&
        Number(existing.fee_cents) === values.fee_cents &&
        existing.deposit_type === values.deposit_type &&
        (!input.teller?.trim() || existing.teller_name === values.teller_name) &&
        (input.createdAt === undefined || existing.created_at === values.created_at);
      if (!same) throw referenceTaken('deposit', values.reference);
      return { created: false, record: depositRecord(existing), balanceCents: await balanceCents(tx, customerId) };
    }
    const row = await trx.insertInto('transactions').values(values).returningAll().executeTakeFirstOrThrow();
    const record = depositRecord(row);
    await depositCredited(trx, { customerId, depositId: record.id });
    await appendAudit(trx, change.actor, { action: 'deposit.create', recordType: 'deposit', recordId: record.id, after: { customer_id: customerId, ...record }, reason: change.reason }, now);
    return { created: true, record, balanceCents: await balanceCents(tx, customerId) };
  });
}

export interface SettlementInput {
  amountCents: number;
  status: SettlementStatus;
  reference?: string;
  settlementDate?: string;
}

const isPaid = (status: string) => status === 'Settled';

/** Files a payout under the rules: never above the available balance (a failed one takes nothing). */
export async function recordSettlement(
  store: Store,
  customerId: number,
  input: SettlementInput,
  change: MoneyChange,
  now: Date = new Date(),
): Promise<Recorded<ReturnType<typeof settlementRecord>>> {
  if (input.amountCents <= 0) throw new MoneyRuleError('The amount must be greater than zero.', 422, 'amount');
  const status = settlementStatus(input.status);
  const date = input.settlementDate ?? nowIso(now);
  const given = input.reference?.trim() || null;
  const values = {
    customer_id: customerId,
    reference: given ?? generateReference('STL', now),
    amount_cents: input.amountCents,
    status,
    settlement_date: date,
    settled_at: isPaid(status) ? date : null,
  };
  return moneyTransaction(store, customerId, async (trx, tx) => {
    const holding = (reference: string) =>
      trx.selectFrom('settlements').selectAll().where('customer_id', '=', customerId).where('reference', '=', reference).orderBy('id').executeTakeFirst();
    let existing = await holding(values.reference);
    // as for a deposit: a made-up reference already taken is drawn again
    while (existing && !given) {
      values.reference = generateReference('STL', now);
      existing = await holding(values.reference);
    }
    if (existing) {
      const same =
        Number(existing.amount_cents) === values.amount_cents &&
        existing.status === values.status &&
        (input.settlementDate === undefined || existing.settlement_date === values.settlement_date);
      if (!same) throw referenceTaken('settlement', values.reference);
      return { created: false, record: settlementRecord(existing), balanceCents: await balanceCents(tx, customerId) };
    }
    const available = await balanceCents(tx, customerId);
    if (status !== 'Failed') checkAvailable(values.amount_cents, available);
    const row = await trx.insertInto('settlements').values(values).returningAll().executeTakeFirstOrThrow();
    const record = settlementRecord(row);
    await appendAudit(trx, change.actor, { action: 'settlement.create', recordType: 'settlement', recordId: record.id, after: { customer_id: customerId, ...record }, reason: change.reason }, now);
    return { created: true, record, balanceCents: status === 'Failed' ? available : available - values.amount_cents };
  });
}

/** Moves a payout on (see NEXT_STATUSES); a failed one returns its money to the wallet through the balance rule. */
export async function changeSettlementStatus(
  store: Store,
  settlementId: number,
  to: SettlementStatus,
  change: MoneyChange,
  now: Date = new Date(),
): Promise<{ record: ReturnType<typeof settlementRecord>; customerId: number; balanceCents: number } | null> {
  const owner = await store.db.selectFrom('settlements').select('customer_id').where('id', '=', settlementId).executeTakeFirst();
  if (!owner) return null;
  const customerId = Number(owner.customer_id);
  return moneyTransaction(store, customerId, async (trx, tx) => {
    const before = await trx.selectFrom('settlements').selectAll().where('id', '=', settlementId).executeTakeFirstOrThrow();
    checkStatusChange(before.status, to);
    const row = await trx
      .updateTable('settlements')
      .set({ status: to, settled_at: isPaid(to) ? nowIso(now) : null })
      .where('id', '=', settlementId)
      .returningAll()
      .executeTakeFirstOrThrow();
    const record = settlementRecord(row);
    await appendAudit(
      trx,
      change.actor,
      { action: 'settlement.status', recordType: 'settlement', recordId: settlementId, before: { customer_id: customerId, ...settlementRecord(before) }, after: { customer_id: customerId, ...record }, reason: change.reason },
      now,
    );
    return { record, customerId, balanceCents: await balanceCents(tx, customerId) };
  });
}
