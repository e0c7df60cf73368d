// Money records sent in by machines, filed through the money rules. Each
// record a client sends carries its own id; the first content sent under it
// is the record, a repeat with the same content answers that record, and
// other content is refused.

import type { Transaction } from 'kysely';
import type { Database, Store } from '../db/index.js';
import type { Actor } from '../portal/audit.js';
import { nowIso } from '../portal/dates.js';
import { InputError } from '../portal/errors.js';
import { depositRecord } from '../portal/deposits.js';
import { settlementRecord } from '../portal/settlements.js';
import { changeSettlementStatus, checkStatusChange, moneyCents, MoneyRuleError, recordDeposit, recordSettlement, settlementStatus } from '../portal/moneyRules.js';
import type { IntakeCaller } from './clients.js';

export const MAX_BATCH = 500;

/** A record refused: 404, 409 or 422, with the field it is about. */
export class IntakeRefusal extends InputError {
  constructor(
    message: string,
    readonly status: 404 | 409 | 422,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** A rule's refusal as this module answers it. */
export function refusalOf(error: unknown): IntakeRefusal | null {
  // Null means the error is no rule's refusal, such as a lost database connection. Callers in this
  // module then rethrow the original error instead of reporting it as a refused item.
  if (error instanceof IntakeRefusal) return error;
  if (error instanceof MoneyRuleError) return new IntakeRefusal(error.message, error.status, error.field);
  return null;
}

type Trx = Transaction<Database>;

/** The same store, on one transaction. */
function onTransaction(store: Store, trx: Trx): Store {
  // A shallow copy: helpers that take a Store run their queries inside the transaction, while the
  // caller's store keeps its own db. native is cleared so that nothing given this copy can reach
  // it through the store.
  return { ...store, db: trx, native: undefined };
}

async function customerByAccount(store: Store, accountNumber: string): Promise<number> {
  const row = await store.db.selectFrom('customers').select('id').where('safe_account_number', '=', accountNumber.trim()).executeTakeFirst();
  // An unknown account is a 422 on a field, not a 404: it is the content sent that is wrong, not
  // the address it was sent to.
  if (!row) throw new IntakeRefusal(`No customer has the account number ${accountNumber.trim()}.`, 422, 'account_number');
  return Number(row.id);
}

function instantOf(value: string, field: string): string {
  const ms = Date.parse(value);
  // Date.parse also takes looser forms such as "Jan 2 2027", so the pattern insists on a date
  // followed by T. The NaN check catches what fits the pattern but is no date, such as month 13.
  // Only the instant goes on from here: 11:30+02:00 and 09:30Z on one day come out the same.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(ms)) throw new IntakeRefusal(`The ${field.replace(/_/g, ' ')} must be a date and time such as 2027-01-02T09:30:00Z.`, 422, field);
  return nowIso(new Date(ms));
}

async function earlier(store: Store, caller: IntakeCaller, kind: 'deposit' | 'settlement', externalId: string) {
  // An external id is unique only within one client and one kind, so two clients may both send
  // "1", and a client may use it for a deposit and a settlement. The client is matched by its row
  // id, not by its public client id.
  return store.db
    .selectFrom('intake_records')
    .select(['record_id', 'customer_id', 'content'])
    .where('client_id', '=', caller.key)
    .where('kind', '=', kind)
    .where('external_id', '=', externalId)
    .executeTakeFirst();
}

const sentBefore = (externalId: string) => new IntakeRefusal(`The external id ${externalId} was already sent with other content.`, 409, 'external_id');

export interface DepositItem {
  external_id: string;
  account_number: string;
  amount: string | number;
  fee?: string | number;
  type?: string;
  teller: string;
  counted_at: string;
}

/**
 * created is false when the answer is a record that was already there.
 */
export type Outcome<T> = { created: boolean; record: T };
type Deposit = ReturnType<typeof depositRecord>;
type Settlement = ReturnType<typeof settlementRecord>;

/** Files one deposit on a store that is already one transaction. */
async function depositOn(tx: Store, caller: IntakeCaller, item: DepositItem, actor: Actor, now: Date): Promise<Outcome<Deposit>> {
  // The item is checked and normalised before the search for an earlier sending, because the
  // comparison needs the normalised values. A repeat therefore goes through the same checks as a
  // first sending.
  const customerId = await customerByAccount(tx, item.account_number);
  const amountCents = moneyCents(item.amount, 'amount');
  // A fee left out counts as 0 cents, and a fee of zero is allowed, an option the amount is not
  // given.
  const feeCents = item.fee === undefined ? 0 : moneyCents(item.fee, 'fee', { allowZero: true });
  const countedAt = instantOf(item.counted_at, 'counted_at');
  // With || a type that is blank after trimming also becomes the default, which ?? would let
  // through as an empty text.
  const type = item.type?.trim() || 'Cash Deposit';
  // Repeats are recognised by comparing this text exactly, so the order of the keys and the way
  // each value is normalised are part of the stored format. Changing either would make repeats of
  // records already stored look like other content and be refused with 409.
  const content = JSON.stringify({ account_number: item.account_number.trim(), amount_cents: amountCents, fee_cents: feeCents, type, teller: item.teller.trim(), counted_at: countedAt });
  const before = await earlier(tx, caller, 'deposit', item.external_id);
  if (before) {
    if (before.content !== content) throw sentBefore(item.external_id);
    // The repeat is answered from the transactions row as it stands now, not from a saved reply.
    const row = await tx.db.selectFrom('transactions').selectAll().where('id', '=', Number(before.record_id)).executeTakeFirstOrThrow();
    return { created: false, record: depositRecord(row) };
  }
  const result = await recordDeposit(tx, customerId, { amountCents, feeCents, type, teller: item.teller, createdAt: countedAt }, { actor }, now);
  // Written in the same transaction as the deposit: if this insert fails, the deposit is undone
  // with it, and no deposit stays behind that a repeat could not find.
  await tx.db
    .insertInto('intake_records')
    .values({ client_id: caller.key, kind: 'deposit', external_id: item.external_id, record_id: result.record.id, customer_id: customerId, content, created_at: nowIso(now) })
    .execute();
  return { created: true, record: result.record };
}

export interface SettlementItem {
  reference: string;
  account_number: string;
  amount: string | number;
  status?: string;
  settlement_date?: string;
}

async function settlementOn(tx: Store, caller: IntakeCaller, item: SettlementItem, actor: Actor, now: Date): Promise<Outcome<Settlement>> {
  const customerId = await customerByAccount(tx, item.account_number);
  const amountCents = moneyCents(item.amount, 'amount');
  const status = settlementStatus(item.status ?? 'Pending');
  const date = item.settlement_date === undefined ? undefined : instantOf(item.settlement_date, 'settlement_date');
  // The trimmed reference is the external id here, so " R1 " and "R1" are one settlement;
  // moveIntakeSettlement trims the same way.
  const reference = item.reference.trim();
  // This keeps the status first sent and is not updated when the settlement moves on. A repeat of
  // the first sending still matches and answers the current row, while the same reference with a
  // new status is refused; moves go through moveIntakeSettlement. A missing date is stored as
  // null, since JSON.stringify would drop an undefined key.
  const content = JSON.stringify({ account_number: item.account_number.trim(), amount_cents: amountCents, status, settlement_date: date ?? null });
  const before = await earlier(tx, caller, 'settlement', reference);
  if (before) {
    if (before.content !== content) throw sentBefore(reference);
    const row = await tx.db.selectFrom('settlements').selectAll().where('id', '=', Number(before.record_id)).executeTakeFirstOrThrow();
    return { created: false, record: settlementRecord(row) };
  }
  const result = await recordSettlement(tx, customerId, { amountCents, status, reference, settlementDate: date }, { actor }, now);
  await tx.db
    .insertInto('intake_records')
    .values({ client_id: caller.key, kind: 'settlement', external_id: reference, record_id: result.record.id, customer_id: customerId, content, created_at: nowIso(now) })
    .execute();
  // Taken from recordSettlement rather than set to true, so a first sending can also answer
  // unchanged. The intake record is written either way, which lets this client find the settlement
  // later.
  return { created: result.created, record: result.record };
}

/**
 * index is the item's place in the batch, counted from 0, and tells items apart even when two
 * carry the same id.
 */
export type ItemResult<T> =
  | { index: number; id: string; result: 'created' | 'unchanged'; record: T }
  | { index: number; id: string; result: 'refused'; status_code: number; message: string; field?: string };

/** A whole batch refused because one item was: nothing of it was kept. */
export class BatchRefused extends Error {
  constructor(readonly item: ItemResult<never> & { result: 'refused' }) {
    super(item.message);
  }
}

function refusedItem(index: number, id: string, refusal: IntakeRefusal): ItemResult<never> & { result: 'refused' } {
  // The field key is left out altogether when the refusal names none.
  return { index, id, result: 'refused', status_code: refusal.status, message: refusal.message, ...(refusal.field ? { field: refusal.field } : {}) };
}

/**
 * Files items one by one, each in its own transaction (a refusal keeps the
 * others), or, when atomic, all in one: the first refusal undoes the batch.
 */
async function fileBatch<I, T>(
  store: Store,
  items: I[],
  idOf: (item: I) => string,
  one: (tx: Store, item: I) => Promise<Outcome<T>>,
  atomic: boolean,
): Promise<Array<ItemResult<T>>> {
  const outcome = (index: number, item: I, done: Outcome<T>): ItemResult<T> => ({ index, id: idOf(item), result: done.created ? 'created' : 'unchanged', record: done.record });
  if (atomic) {
    return store.db.transaction().execute(async (trx) => {
      const tx = onTransaction(store, trx);
      const results: Array<ItemResult<T>> = [];
      // Items run in order, so each sees what the ones before it filed. Two equal items with one
      // id give created and then unchanged; with different content the second is refused.
      for (const [index, item] of items.entries()) {
        try {
          results.push(outcome(index, item, await one(tx, item)));
        } catch (error) {
          const refusal = refusalOf(error);
          if (!refusal) throw error;
          // It has to be thrown, not returned: Kysely rolls the transaction back only when the
          // callback fails.
          throw new BatchRefused(refusedItem(index, idOf(item), refusal));
        }
      }
      return results;
    });
  }
  const results: Array<ItemResult<T>> = [];
  for (const [index, item] of items.entries()) {
    // Each call opens a new transaction. The retry below depends on that, as the one that hit the
    // unique constraint has been rolled back.
    const attempt = () => store.db.transaction().execute((trx) => one(onTransaction(store, trx), item));
    try {
      let done: Outcome<T>;
      try {
        done = await attempt();
      } catch (error) {
        // The same record sent twice at once: one of them won the external
        // id's row, the other hears what it made.
        if (refusalOf(error) || !isUniqueViolation(error)) throw error;
        // This time the winner's row is found, giving unchanged or, for other content, a refusal.
        // There is no third try: another unique violation is thrown on as an unexpected error.
        done = await attempt();
      }
      results.push(outcome(index, item, done));
    } catch (error) {
      const refusal = refusalOf(error);
      // An unexpected error ends the batch, but items filed before it stay committed. Sending the
      // same batch again answers those as unchanged.
      if (!refusal) throw error;
      results.push(refusedItem(index, idOf(item), refusal));
    }
  }
  return results;
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  // The first code is PostgreSQL's unique violation, the second is SQLite's.
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function fileDeposits(store: Store, caller: IntakeCaller, items: DepositItem[], actor: Actor, atomic: boolean, now = new Date()) {
  // now is fixed once per call, so the whole batch is filed under one time.
  return fileBatch(store, items, (item) => item.external_id, (tx, item) => depositOn(tx, caller, item, actor, now), atomic);
}

export function fileSettlements(store: Store, caller: IntakeCaller, items: SettlementItem[], actor: Actor, atomic: boolean, now = new Date()) {
  return fileBatch(store, items, (item) => item.reference, (tx, item) => settlementOn(tx, caller, item, actor, now), atomic);
}

/** Moves on a settlement this client sent; asking for the status it already has changes nothing. */
export async function moveIntakeSettlement(store: Store, caller: IntakeCaller, reference: string, status: string, actor: Actor, reason?: string) {
  const to = settlementStatus(status);
  const before = await earlier(store, caller, 'settlement', reference.trim());
  // The search covers only this client's own intake records, so a settlement known only from a
  // bank's file is a 404 here even when its reference exists.
  if (!before) throw new IntakeRefusal(`No settlement with the reference ${reference.trim()} was sent by this client.`, 404);
  const row = await store.db.selectFrom('settlements').selectAll().where('id', '=', Number(before.record_id)).executeTakeFirstOrThrow();
  // Answered before the rules for changes are asked, so repeating a move that already went through
  // is no error.
  if (row.status === to) return { changed: false, record: settlementRecord(row) };
  const moved = await changeSettlementStatus(store, Number(before.record_id), to, { actor, reason: reason ?? null });
  if (!moved) throw new IntakeRefusal('Settlement not found.', 404);
  return { changed: true, record: moved.record };
}

// ---- a bank's settlement file ------------------------------------------------

export interface SettlementRow {
  /** Line in the file (1 is the heading). */
  line: number;
  account_number: string;
  reference: string;
  amount: string;
  /**
   * Empty stands for Pending.
   */
  status: string;
  settlement_date?: string;
}

export type RowOutcome = { line: number; reference: string; result: 'created' | 'updated' | 'unchanged' } | { line: number; reference: string; result: 'refused'; reason: string };

/**
 * One line of a bank's file: a reference the customer has not got yet is a
 * new settlement; a known one with a new status is moved on (as the rules
 * allow); the same status again is unchanged.
 */
export async function applySettlementRow(tx: Store, row: SettlementRow, actor: Actor, now = new Date()): Promise<RowOutcome> {
  // Kept outside the try because the refusal in the catch block names it too.
  const reference = row.reference.trim();
  try {
    if (reference === '') throw new IntakeRefusal('The reference is empty.', 422, 'reference');
    const customerId = await customerByAccount(tx, row.account_number);
    const amountCents = moneyCents(row.amount, 'amount');
    const status = settlementStatus(row.status || 'Pending');
    const date = row.settlement_date?.trim() ? instantOf(row.settlement_date.trim(), 'settlement_date') : undefined;
    // Matched by customer and reference whoever recorded it, so a settlement sent in by a machine
    // is found as well; if several match, the oldest id is taken. The row's date is used only when
    // a new settlement is made.
    const existing = await tx.db.selectFrom('settlements').selectAll().where('customer_id', '=', customerId).where('reference', '=', reference).orderBy('id').executeTakeFirst();
    if (!existing) {
      await recordSettlement(tx, customerId, { amountCents, status, reference, settlementDate: date }, { actor, reason: 'bank settlement file' }, now);
      return { line: row.line, reference, result: 'created' };
    }
    // Compared before the status, so a wrong amount is refused even on a line that would change
    // nothing: 150000 cents on record against 150001 in the file ends here.
    if (Number(existing.amount_cents) !== amountCents) {
      throw new IntakeRefusal(`The settlement ${reference} is recorded with another amount.`, 409, 'amount');
    }
    if (existing.status === status) return { line: row.line, reference, result: 'unchanged' };
    checkStatusChange(existing.status, status);
    await changeSettlementStatus(tx, Number(existing.id), status, { actor, reason: 'bank settlement file' }, now);
    return { line: row.line, reference, result: 'updated' };
  } catch (error) {
    const refusal = refusalOf(error);
    if (!refusal) throw error;
    // Returned, not thrown, so one refused line does not end the transaction around it. A dry run
    // relies on this to go on to the next line.
    return { line: row.line, reference, result: 'refused', reason: refusal.message };
  }
}

/**
 * Applies a file's rows, each in its own transaction; a dry run applies them
 * all in one that is then undone, so it says exactly what a real run would.
 */
export async function importSettlementRows(
  store: Store,
  rows: SettlementRow[],
  actor: Actor,
  { dryRun = false, onRow }: { dryRun?: boolean; onRow?: (outcome: RowOutcome) => void } = {},
): Promise<RowOutcome[]> {
  const outcomes: RowOutcome[] = [];
  if (dryRun) {
    // One particular object, recognised below by identity, so a real failure during the dry run is
    // still thrown on.
    const undo = new Error('dry run');
    await store.db
      .transaction()
      .execute(async (trx) => {
        const tx = onTransaction(store, trx);
        // All rows share the transaction, so a later line sees the earlier ones as it would in a
        // real run: a reference listed twice with the same details gives created, then unchanged.
        for (const row of rows) {
          const outcome = await applySettlementRow(tx, row, actor);
          outcomes.push(outcome);
          onRow?.(outcome);
        }
        throw undo;
      })
      .catch((error) => {
        if (error !== undo) throw error;
      });
    return outcomes;
  }
  for (const row of rows) {
    const outcome = await store.db.transaction().execute((trx) => applySettlementRow(onTransaction(store, trx), row, actor));
    outcomes.push(outcome);
    // Called once the row's transaction has committed. If a later row fails unexpectedly, the
    // import stops and the rows reported so far are kept.
    onRow?.(outcome);
  }
  return outcomes;
}
