import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import { FAILED_STATUS, SETTLEMENT_STATUSES } from './settlementStatuses.js';

/** A stored money record, or a wallet, that breaks a rule the money functions now hold new records to. */
export interface MoneyRecordProblem {
  kind: 'duplicate-reference' | 'unknown-status' | 'bad-amount' | 'negative-balance';
  table: 'transactions' | 'settlements' | 'wallet';
  customerId: number;
  /** The records concerned (none for a wallet). */
  ids: number[];
  detail: string;
}

const cents = (value: unknown) => (Number(value) / 100).toFixed(2);

/**
 * Every problem of the stored money records, for the migration that brought
 * the rules in and for the admin command that reports them. It changes nothing.
 */
export async function moneyRecordProblems(db: Kysely<Database>): Promise<MoneyRecordProblem[]> {
  const problems: MoneyRecordProblem[] = [];
  for (const table of ['transactions', 'settlements'] as const) {
    const { rows } = await sql<{ customer_id: number; reference: string; id: number }>`
      select customer_id, reference, id from ${sql.table(table)}
      where (customer_id, reference) in (select customer_id, reference from ${sql.table(table)} group by customer_id, reference having count(*) > 1)
      order by customer_id, reference, id
    `.execute(db);
    const groups = new Map<string, { customerId: number; reference: string; ids: number[] }>();
    for (const row of rows) {
      const key = `${row.customer_id}\n${row.reference}`;
      const group = groups.get(key) ?? { customerId: Number(row.customer_id), reference: row.reference, ids: [] };
      group.ids.push(Number(row.id));
      groups.set(key, group);
    }
    for (const group of groups.values()) {
      problems.push({
        kind: 'duplicate-reference',
        table,
        customerId: group.customerId,
        ids: group.ids,
        detail: `reference "${group.reference}" is used by ${group.ids.length} records`,
      });
    }
  }
  const known = SETTLEMENT_STATUSES.map((s) => s.toLowerCase());
  const statuses = await db
    .selectFrom('settlements')
    .select(['id', 'customer_id', 'status'])
    .where(sql<boolean>`lower(trim(status)) not in (${sql.join(known)})`)
    .orderBy('id')
    .execute();
  for (const row of statuses) {
    problems.push({ kind: 'unknown-status', table: 'settlements', customerId: Number(row.customer_id), ids: [Number(row.id)], detail: `status "${row.status}" is none of ${SETTLEMENT_STATUSES.join(', ')}` });
  }
  const deposits = await db
    .selectFrom('transactions')
    .select(['id', 'customer_id', 'amount_cents', 'fee_cents'])
    .where((eb) => eb.or([eb('amount_cents', '<=', 0), eb('fee_cents', '<', 0), eb('fee_cents', '>', eb.ref('amount_cents'))]))
    .orderBy('id')
    .execute();
  for (const row of deposits) {
    problems.push({ kind: 'bad-amount', table: 'transactions', customerId: Number(row.customer_id), ids: [Number(row.id)], detail: `amount R ${cents(row.amount_cents)} with fee R ${cents(row.fee_cents)}` });
  }
  const payouts = await db.selectFrom('settlements').select(['id', 'customer_id', 'amount_cents']).where('amount_cents', '<=', 0).orderBy('id').execute();
  for (const row of payouts) {
    problems.push({ kind: 'bad-amount', table: 'settlements', customerId: Number(row.customer_id), ids: [Number(row.id)], detail: `amount R ${cents(row.amount_cents)}` });
  }
  // The same balance as the wallet shows: failed payouts came back.
  const { rows: wallets } = await sql<{ customer_id: number; balance: number }>`
    select c.id as customer_id,
      coalesce((select sum(amount_cents - fee_cents) from transactions t where t.customer_id = c.id), 0)
      - coalesce((select sum(amount_cents) from settlements s where s.customer_id = c.id and lower(trim(s.status)) <> ${sql.lit(FAILED_STATUS)}), 0)
      - coalesce((select sum(amount_cents) from electricity_purchases p where p.customer_id = c.id), 0) as balance
    from customers c
  `.execute(db);
  for (const row of wallets) {
    if (Number(row.balance) < 0) {
      problems.push({ kind: 'negative-balance', table: 'wallet', customerId: Number(row.customer_id), ids: [], detail: `balance R ${cents(row.balance)}` });
    }
  }
  return problems;
}

export function problemLine(p: MoneyRecordProblem): string {
  const records = p.ids.length > 0 ? ` ${p.table} ${p.ids.join(', ')}` : '';
  return `${p.kind}: customer ${p.customerId}${records}: ${p.detail}`;
}
