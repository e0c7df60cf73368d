import crypto from 'node:crypto';
import { sql, type Expression, type SqlBool } from 'kysely';
import { UNICODE_LOWER, type Store } from '../db/index.js';
import { isFailed } from '../db/settlementStatuses.js';
import { replyTime } from './dates.js';
import { depositRecord } from './deposits.js';
import { settlementRecord } from './settlements.js';
import { centsToAmount } from './wallet.js';

// The wallet's whole history: deposits (less their fee), payouts and
// purchases, each kind in its own table. Pages are cut by key, never by
// offset: a page starts after the position of the last entry of the one
// before, so deposits arriving meanwhile neither repeat nor hide entries, and
// each kind's (customer, date, id) index hands over just the rows a page needs.

export const LEDGER_KINDS = ['deposit', 'settlement', 'purchase'] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];

// Entries of one instant are ordered by kind and then by id, so that every
// entry has exactly one place in the order.
const RANK: Record<LedgerKind, number> = { deposit: 0, settlement: 1, purchase: 2 };

/** Where an entry sits in the order: its stored instant, kind and row id. */
export interface Position {
  at: string;
  kind: LedgerKind;
  id: number;
}

export interface LedgerEntry {
  id: string;
  kind: LedgerKind;
  amount: number;
  reference: string;
  date: string;
  title: string;
  status?: string;
  deposit?: ReturnType<typeof depositRecord>;
  /** Purchases only. */
  meter_number?: string;
  token?: string;
  settlement?: ReturnType<typeof settlementRecord>;
}

/** An entry with what the order, the totals and the balance need beside its reply record. */
export interface LedgerRow {
  position: Position;
  /** The signed change to the wallet. */
  cents: number;
  feeCents: number;
  entry: LedgerEntry;
}

export interface LedgerWindow {
  kinds?: readonly LedgerKind[];
  /** Case-insensitive text found in the reference, the deposit type or the teller. */
  q?: string;
  /** Stored instants: from `since` (inclusive) until `until` (exclusive). */
  since?: string;
  until?: string;
  /** Newest first, strictly after this position; without it, from the newest. */
  after?: Position;
  limit?: number;
  oldestFirst?: boolean;
}

function likePattern(q: string): string {
  return `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// SQLite's own lower() folds ASCII letters only ("Ørjan" would not find
// itself); its file gets a Unicode one under this name (see openStore), as
// PostgreSQL's lower() is.
function contains(dialect: Store['dialect'], column: string, pattern: string): Expression<SqlBool> {
  const fold = sql.raw(dialect === 'sqlite' ? UNICODE_LOWER : 'lower');
  return sql<SqlBool>`${fold}(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

/** The conditions of a window on one kind's table, whose instant is in `dateColumn`. */
function windowConditions(kind: LedgerKind, dateColumn: string, window: LedgerWindow): Expression<SqlBool>[] {
  const date = sql.ref(dateColumn);
  const conditions: Expression<SqlBool>[] = [];
  if (window.since !== undefined) conditions.push(sql<SqlBool>`${date} >= ${window.since}`);
  if (window.until !== undefined) conditions.push(sql<SqlBool>`${date} < ${window.until}`);
  const after = window.after;
  if (after) {
    // Newest first: what follows the position is older, or as old and of a
    // kind ranked lower, or of the same kind with a smaller id.
    if (RANK[kind] === RANK[after.kind]) conditions.push(sql<SqlBool>`(${date}, ${sql.ref('id')}) < (${after.at}, ${after.id})`);
    else if (RANK[kind] < RANK[after.kind]) conditions.push(sql<SqlBool>`${date} <= ${after.at}`);
    else conditions.push(sql<SqlBool>`${date} < ${after.at}`);
  }
  return conditions;
}

// What windowing asks of a kind's select query: each step hands back the same builder.
interface WindowedQuery<Q> {
  where(condition: Expression<SqlBool>): Q;
  orderBy(column: string, direction: 'asc' | 'desc'): Q;
  limit(count: number): Q;
}

/**
 * A kind's query narrowed to the window, searched in the given columns and put
 * in order. The three tables differ in names only, so the builder is taken by
 * the steps it offers and handed back as it came.
 */
function windowed<Q extends WindowedQuery<Q>>(
  dialect: Store['dialect'],
  query: Q,
  kind: LedgerKind,
  dateColumn: string,
  searchColumns: readonly string[],
  window: LedgerWindow,
): Q {
  let q = query;
  for (const condition of windowConditions(kind, dateColumn, window)) q = q.where(condition);
  if (window.q) {
    const pattern = likePattern(window.q);
    q = q.where(sql<SqlBool>`(${sql.join(searchColumns.map((column) => contains(dialect, column, pattern)), sql` or `)})`);
  }
  const direction = window.oldestFirst ? 'asc' : 'desc';
  q = q.orderBy(dateColumn, direction).orderBy('id', direction);
  if (window.limit !== undefined) q = q.limit(window.limit);
  return q;
}

function wants(window: LedgerWindow, kind: LedgerKind): boolean {
  return !window.kinds || window.kinds.includes(kind);
}

async function depositRows(store: Store, customerId: number, window: LedgerWindow): Promise<LedgerRow[]> {
  const query = store.db.selectFrom('transactions').selectAll().where('customer_id', '=', customerId);
  const rows = await windowed(store.dialect, query, 'deposit', 'created_at', ['reference', 'deposit_type', 'teller_name'], window).execute();
  return rows.map((row) => {
    const cents = Number(row.amount_cents) - Number(row.fee_cents);
    const deposit = depositRecord(row);
    return {
      position: { at: row.created_at, kind: 'deposit', id: Number(row.id) },
      cents,
      feeCents: Number(row.fee_cents),
      entry: {
        id: `deposit-${row.id}`,
        kind: 'deposit',
        amount: centsToAmount(cents),
        reference: row.reference,
        date: deposit.created_at,
        title: row.deposit_type,
        deposit,
      },
    };
  });
}

async function settlementRows(store: Store, customerId: number, window: LedgerWindow): Promise<LedgerRow[]> {
  const query = store.db.selectFrom('settlements').selectAll().where('customer_id', '=', customerId);
  const rows = await windowed(store.dialect, query, 'settlement', 'settlement_date', ['reference'], window).execute();
  return rows.map((row) => {
    // A failed payout came back to the wallet: it changed nothing.
    const cents = isFailed(row.status) ? 0 : -Number(row.amount_cents);
    return {
      position: { at: row.settlement_date, kind: 'settlement', id: Number(row.id) },
      cents,
      feeCents: 0,
      entry: {
        id: `settlement-${row.id}`,
        kind: 'settlement',
        amount: centsToAmount(cents),
        reference: row.reference,
        date: settlementRecord(row).settlement_date,
        title: 'Settlement',
        status: row.status,
        settlement: settlementRecord(row),
      },
    };
  });
}

async function purchaseRows(store: Store, customerId: number, window: LedgerWindow): Promise<LedgerRow[]> {
  const query = store.db.selectFrom('electricity_purchases').selectAll().where('customer_id', '=', customerId);
  const rows = await windowed(store.dialect, query, 'purchase', 'created_at', ['reference'], window).execute();
  return rows.map((row) => {
    const cents = -Number(row.amount_cents);
    return {
      position: { at: row.created_at, kind: 'purchase', id: Number(row.id) },
      cents,
      feeCents: 0,
      entry: {
        id: `purchase-${row.id}`,
        kind: 'purchase',
        amount: centsToAmount(cents),
        reference: row.reference,
        date: replyTime(row.created_at),
        title: 'Prepaid electricity',
        // what was sold, so that a token whose first showing was missed can be read
        // again; a purged customer's purchase keeps neither
        ...(row.meter_number !== '' ? { meter_number: row.meter_number } : {}),
        ...(row.token !== '' ? { token: row.token } : {}),
      },
    };
  });
}

/** Newest first: later instant, then higher kind rank, then higher id. */
export function compareNewestFirst(a: Position, b: Position): number {
  if (a.at !== b.at) return a.at < b.at ? 1 : -1;
  if (a.kind !== b.kind) return RANK[b.kind] - RANK[a.kind];
  return b.id - a.id;
}

/** The entries of a window, of every kind asked for, merged in order. */
export async function ledgerRows(store: Store, customerId: number, window: LedgerWindow): Promise<LedgerRow[]> {
  const sources = [
    wants(window, 'deposit') ? depositRows(store, customerId, window) : [],
    wants(window, 'settlement') ? settlementRows(store, customerId, window) : [],
    wants(window, 'purchase') ? purchaseRows(store, customerId, window) : [],
  ];
  const rows = (await Promise.all(sources)).flat();
  rows.sort((a, b) => compareNewestFirst(a.position, b.position) * (window.oldestFirst ? -1 : 1));
  return window.limit === undefined ? rows : rows.slice(0, window.limit);
}

export interface LedgerPage {
  entries: LedgerEntry[];
  /** Where the next page starts; null on the last page. */
  next: Position | null;
}

/** One page, newest first: each kind gives at most one entry more than the page, which tells whether another page follows. */
export async function ledgerPage(store: Store, customerId: number, window: Omit<LedgerWindow, 'oldestFirst'> & { limit: number }): Promise<LedgerPage> {
  const rows = await ledgerRows(store, customerId, { ...window, limit: window.limit + 1 });
  const page = rows.slice(0, window.limit);
  return {
    entries: page.map((r) => r.entry),
    next: rows.length > window.limit ? page[page.length - 1].position : null,
  };
}

// The cursor is opaque to the app: a position and a check digest over it. The
// digest is not a secret (a position only ever reaches the caller's own
// entries); it tells a cursor this server wrote from one edited or made up.
const CURSOR_LABEL = 'teko-ledger-cursor-1';
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const MAX_ID = 2_147_483_647;

function digest(payload: string): string {
  return crypto.createHash('sha256').update(`${CURSOR_LABEL}\n${payload}`).digest('base64url').slice(0, 16);
}

export function encodeCursor(position: Position): string {
  const payload = JSON.stringify([position.at, position.kind, position.id]);
  return Buffer.from(`${payload}.${digest(payload)}`).toString('base64url');
}

/** The position a cursor names, or null for text this server did not write. */
export function decodeCursor(cursor: string): Position | null {
  if (!/^[A-Za-z0-9_-]{1,300}$/.test(cursor)) return null;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const dot = text.lastIndexOf('.');
  if (dot < 0) return null;
  const payload = text.slice(0, dot);
  const given = Buffer.from(text.slice(dot + 1));
  const expected = Buffer.from(digest(payload));
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [at, kind, id] = value as unknown[];
  if (typeof at !== 'string' || !INSTANT.test(at) || Number.isNaN(Date.parse(at))) return null;
  if (typeof kind !== 'string' || !(LEDGER_KINDS as readonly string[]).includes(kind)) return null;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > MAX_ID) return null;
  return { at, kind: kind as LedgerKind, id };
}
