import type { Store } from '../db/index.js';
import { preparedStatements } from '../db/prepared.js';
import { cardRecord } from './cards.js';
import { accountRecord } from './customers.js';
import type { DashboardSource, SettlementRow } from './dashboardSource.js';
import { documentRecord, expiringDocuments, expiryCutoff, isExpiredStatus } from './documents.js';
import { depositRecord } from './deposits.js';
import { settlementRecord } from './settlements.js';

// The dashboard is the request the app makes most: its questions are fixed
// SQL texts prepared once per database (db/prepared.ts), the single values
// asked in one statement and the counts per status in another. The rows are
// the same rows and go through the same record functions as everywhere else.

type DepositRow = Parameters<typeof depositRecord>[0];
type DocumentRow = Parameters<typeof documentRecord>[0];
type CardRow = Parameters<typeof cardRecord>[0];
type CustomerRow = Parameters<typeof accountRecord>[0];

// Named columns, not *: a statement PostgreSQL has prepared fails ("cached plan
// must not change result type") once a migration adds a column to its table,
// as one run by a newer server sharing the database would. These are the
// columns the record functions read, each list checked by the compiler
// against the row its record function takes (and so against db/schema.ts);
// the test against the Kysely reply fails when a record starts reading a
// column its list lacks.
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
] as const satisfies ReadonlyArray<keyof CustomerRow>;
const DEPOSIT = ['id', 'reference', 'amount_cents', 'fee_cents', 'deposit_type', 'teller_name', 'created_at'] as const satisfies ReadonlyArray<
  keyof DepositRow
>;
const SETTLEMENT = ['id', 'reference', 'amount_cents', 'status', 'settlement_date', 'settled_at'] as const satisfies ReadonlyArray<
  keyof Parameters<typeof settlementRecord>[0]
>;
const DOCUMENT = ['id', 'document_type', 'file_name', 'status', 'expiry_date', 'uploaded_at'] as const satisfies ReadonlyArray<keyof DocumentRow>;
const CARD = ['card_number', 'card_holder', 'expiry', 'is_frozen'] as const satisfies ReadonlyArray<keyof CardRow>;

const list = (columns: readonly string[], table = '') => columns.map((c) => table + c).join(', ');

// The customer with their stored totals, their card and their unread count:
// one row (a customer has at most one card and one totals row).
const HEAD =
  `select ${list(CUSTOMER, 'c.')}, ` +
  'w.deposits_count, w.deposits_amount_cents, w.deposits_fee_cents, w.purchases_cents, ' +
  `${CARD.map((c) => `v.${c} as card_${c}`).join(', ')}, ` +
  '(select count(*) from notifications n where n.customer_id = c.id and n.is_read = 0) as unread_count ' +
  'from customers c left join wallet_totals w on w.customer_id = c.id left join virtual_cards v on v.customer_id = c.id ' +
  'where c.id = ?';

// Payouts (count and sum, from the stored totals) and documents (count) per status.
const COUNTS =
  "select 'payout' as kind, status, settlements_count as count, amount_cents from settlement_totals " +
  'where customer_id = ? and settlements_count > 0 ' +
  "union all select 'document' as kind, status, count(*) as count, 0 as amount_cents from documents where customer_id = ? group by status";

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
  const run = preparedStatements(native);
  const source: DashboardSource = {
    async head(customerId) {
      const [row] = await run.rows('dashboard_head', HEAD, [customerId]);
      if (!row) throw new Error(`no customer ${customerId}`);
      const card =
        row.card_card_number === null
          ? null
          : cardRecord({
              card_number: row.card_card_number,
              card_holder: row.card_card_holder,
              expiry: row.card_expiry,
              is_frozen: row.card_is_frozen,
            } as CardRow);
      return {
        customer: row as unknown as CustomerRow,
        totals: {
          count: Number(row.deposits_count ?? 0),
          amountCents: Number(row.deposits_amount_cents ?? 0),
          feeCents: Number(row.deposits_fee_cents ?? 0),
          purchasedCents: Number(row.purchases_cents ?? 0),
        },
        card,
        unreadNotifications: Number(row.unread_count),
      };
    },
    async counts(customerId) {
      const payouts: Array<{ status: string; count: number; amount_cents: number }> = [];
      const documents: Array<{ status: string; count: number }> = [];
      for (const r of await run.rows('dashboard_counts', COUNTS, [customerId, customerId])) {
        if (r.kind === 'payout') payouts.push({ status: String(r.status), count: Number(r.count), amount_cents: Number(r.amount_cents) });
        else documents.push({ status: String(r.status), count: Number(r.count) });
      }
      return { payouts, documents };
    },
    async recentTransactions(customerId, limit) {
      const rows = await run.arrays(
        'dashboard_transactions',
        `select ${list(DEPOSIT)} from transactions where customer_id = ? order by created_at desc, id desc limit ?`,
        [customerId, limit],
      );
      // the columns in DEPOSIT's order
      return rows.map(([id, reference, amount_cents, fee_cents, deposit_type, teller_name, created_at]) =>
        depositRecord({ id, reference, amount_cents, fee_cents, deposit_type, teller_name, created_at } as DepositRow),
      );
    },
    async settlements(customerId, limit) {
      const rows = await run.rows(
        'dashboard_settlements',
        `select ${list(SETTLEMENT)} from settlements where customer_id = ? order by settlement_date desc, id desc limit ?`,
        [customerId, limit],
      );
      return rows as unknown as SettlementRow[];
    },
    async documents(customerId, now, limit) {
      const rows = await run.rows(
        'dashboard_documents',
        `select ${list(DOCUMENT)} from documents where customer_id = ? order by uploaded_at desc, id desc limit ?`,
        [customerId, limit],
      );
      return (rows as unknown as DocumentRow[]).map((d) => documentRecord(d, now));
    },
    async expiringDocuments(customerId, statuses, now) {
      const expired = statuses.filter(isExpiredStatus);
      // one statement per number of expired spellings the customer has (mostly none or one)
      const rows = await run.rows(
        `dashboard_expiring_${expired.length}`,
        `select ${list(DOCUMENT)} from documents where customer_id = ? and ((expiry_date is not null and expiry_date < ?)` +
          (expired.length > 0 ? ` or status in (${placeholders(expired.length)}))` : ')'),
        [customerId, expiryCutoff(now), ...expired],
      );
      return expiringDocuments((rows as unknown as DocumentRow[]).map((d) => documentRecord(d, now)));
    },
    async newestSettlementWithStatus(customerId, statuses) {
      if (statuses.length === 0) return undefined;
      const [row] = await run.rows(
        `dashboard_newest_settled_${statuses.length}`,
        `select ${list(SETTLEMENT)} from settlements where customer_id = ? and status in (${placeholders(statuses.length)}) order by settlement_date desc, id desc limit ?`,
        [customerId, ...statuses, 1],
      );
      return row as unknown as SettlementRow | undefined;
    },
  };
  cache.set(handle, source);
  return source;
}
