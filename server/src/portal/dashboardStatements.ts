import type SqliteDatabase from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type pg from 'pg';
import type { Store } from '../db/index.js';
import type { CustomersTable, DocumentsTable, SettlementsTable, TransactionsTable, VirtualCardsTable } from '../db/schema.js';
import { cardRecord } from './cards.js';
import type { DashboardSource } from './dashboard.js';
import { documentRecord, expiringDocuments, expiryCutoff, isExpiredStatus } from './documents.js';
import { depositRecord } from './deposits.js';

// The dashboard is the request the app makes most, and building its queries
// through Kysely cost more than running them. Here they are fixed SQL texts,
// each prepared once per database: a better-sqlite3 statement, or a named
// statement that PostgreSQL plans once per connection. The rows are the same
// rows and go through the same record functions as everywhere else.

type Row = Record<string, unknown>;

interface Statements {
  rows(key: string, text: string, values: readonly unknown[]): Promise<Row[]>;
}

function sqliteStatements(file: SqliteDatabase.Database): Statements {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  return {
    async rows(key, text, values) {
      let statement = prepared.get(key);
      if (!statement) {
        statement = file.prepare(text);
        prepared.set(key, statement);
      }
      return statement.all(...values) as Row[];
    },
  };
}

function postgresStatements(pool: pg.Pool): Statements {
  const texts = new Map<string, string>();
  return {
    async rows(key, text, values) {
      let numbered = texts.get(key);
      if (numbered === undefined) {
        let n = 0;
        numbered = text.replace(/\?/g, () => `$${++n}`);
        texts.set(key, numbered);
      }
      return (await pool.query({ name: `dashboard_${key}`, text: numbered, values: [...values] })).rows;
    },
  };
}

// Named columns, not *: a statement PostgreSQL has prepared fails ("cached plan
// must not change result type") once a migration adds a column to its table,
// as one run by a newer server sharing the database would. These are the
// columns the record functions read; the test against the Kysely reply fails
// when a record starts reading one more.
const CUSTOMER = [
  'id',
  'email',
  'account_holder_name',
  'contact_person_name',
  'contact_person_email',
  'contact_person_phone',
  'fica_status',
  'safe_account_number',
  'bank_name',
  'location',
  'previous_sign_in_at',
].join(', ');
const DEPOSIT = 'id, reference, amount_cents, fee_cents, deposit_type, teller_name, created_at';
const SETTLEMENT = 'id, reference, amount_cents, status, settlement_date, settled_at';
const DOCUMENT = 'id, document_type, file_name, status, expiry_date, uploaded_at';
const CARD = 'card_number, card_holder, expiry, is_frozen';

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

// Per database handle, so that copies of a store share them.
const cache = new WeakMap<object, DashboardSource>();

/** The dashboard's queries as prepared statements on this store's database, or null when it has no handle of its own (a store of a transaction). */
export function dashboardStatements(store: Store): DashboardSource | null {
  const native = store.native;
  if (!native) return null;
  const handle = native.dialect === 'sqlite' ? native.file : native.pool;
  const known = cache.get(handle);
  if (known) return known;
  const run = native.dialect === 'sqlite' ? sqliteStatements(native.file) : postgresStatements(native.pool);
  const source: DashboardSource = {
    async customer(customerId) {
      const [row] = await run.rows('customer', `select ${CUSTOMER} from customers where id = ?`, [customerId]);
      if (!row) throw new Error(`no customer ${customerId}`);
      return row as unknown as Selectable<CustomersTable>;
    },
    async recentTransactions(customerId, limit) {
      const rows = await run.rows(
        'transactions',
        `select ${DEPOSIT} from transactions where customer_id = ? order by created_at desc, id desc limit ?`,
        [customerId, limit],
      );
      return (rows as unknown as Array<Selectable<TransactionsTable>>).map(depositRecord);
    },
    async totals(customerId) {
      const [row] = await run.rows(
        'totals',
        'select deposits_count, deposits_amount_cents, deposits_fee_cents, purchases_cents from wallet_totals where customer_id = ?',
        [customerId],
      );
      return {
        count: Number(row?.deposits_count ?? 0),
        amountCents: Number(row?.deposits_amount_cents ?? 0),
        feeCents: Number(row?.deposits_fee_cents ?? 0),
        purchasedCents: Number(row?.purchases_cents ?? 0),
      };
    },
    async settlements(customerId, limit) {
      const rows = await run.rows(
        'settlements',
        `select ${SETTLEMENT} from settlements where customer_id = ? order by settlement_date desc, id desc limit ?`,
        [customerId, limit],
      );
      return rows as unknown as Array<Selectable<SettlementsTable>>;
    },
    async payouts(customerId) {
      const rows = await run.rows(
        'payouts',
        'select status, settlements_count, amount_cents from settlement_totals where customer_id = ? and settlements_count > 0',
        [customerId],
      );
      return rows.map((r) => ({ status: String(r.status), count: Number(r.settlements_count), amount_cents: Number(r.amount_cents) }));
    },
    async documents(customerId, now, limit) {
      const rows = await run.rows(
        'documents',
        `select ${DOCUMENT} from documents where customer_id = ? order by uploaded_at desc, id desc limit ?`,
        [customerId, limit],
      );
      return (rows as unknown as Array<Selectable<DocumentsTable>>).map((d) => documentRecord(d, now));
    },
    async documentCounts(customerId) {
      const rows = await run.rows('document_counts', 'select status, count(*) as count from documents where customer_id = ? group by status', [
        customerId,
      ]);
      return rows.map((r) => ({ status: String(r.status), count: Number(r.count) }));
    },
    async card(customerId) {
      const [row] = await run.rows('card', `select ${CARD} from virtual_cards where customer_id = ?`, [customerId]);
      return row ? cardRecord(row as unknown as Selectable<VirtualCardsTable>) : null;
    },
    async expiringDocuments(customerId, statuses, now) {
      const expired = statuses.filter(isExpiredStatus);
      // one statement per number of expired spellings the customer has (mostly none or one)
      const rows = await run.rows(
        `expiring_${expired.length}`,
        `select ${DOCUMENT} from documents where customer_id = ? and ((expiry_date is not null and expiry_date < ?)` +
          (expired.length > 0 ? ` or status in (${placeholders(expired.length)}))` : ')'),
        [customerId, expiryCutoff(now), ...expired],
      );
      return expiringDocuments((rows as unknown as Array<Selectable<DocumentsTable>>).map((d) => documentRecord(d, now)));
    },
    async newestSettlementWithStatus(customerId, statuses) {
      if (statuses.length === 0) return undefined;
      const [row] = await run.rows(
        `newest_settled_${statuses.length}`,
        `select ${SETTLEMENT} from settlements where customer_id = ? and status in (${placeholders(statuses.length)}) order by settlement_date desc, id desc limit ?`,
        [customerId, ...statuses, 1],
      );
      return row as unknown as Selectable<SettlementsTable> | undefined;
    },
    async unreadNotifications(customerId) {
      const [row] = await run.rows('unread', 'select count(*) as count from notifications where customer_id = ? and is_read = 0', [customerId]);
      return Number(row?.count ?? 0);
    },
  };
  cache.set(handle, source);
  return source;
}
