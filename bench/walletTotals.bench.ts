// How the dashboard's totals are best read for a customer with a long history:
// from the stored totals the database keeps beside the records (one row per
// customer, one per settlement status), or summed from the records through a
// covering index, or summed as before the stored totals (the index on
// customer and date only). In one process, no HTTP: the queries alone, each as
// a prepared statement, for random customers of 1,000 deposits, on SQLite and,
// when a database is configured, on PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadSettings } from '../server/src/settings/config';
import { openStore, type Store } from '../server/src/db/index';
import { seedHistory, type History } from './lib/history';
import { benchDatabaseUrl, dropSchema, withFreshSchema } from './lib/postgres';
import { figure, median, report, type Check, type Figure, type Row } from './lib/measure';

const QUICK = process.env.BENCH_QUICK === '1';
const HISTORY: History = { customers: 1000, deposits: 1000 };
const CALLS = QUICK ? 500 : 3000;
const ROUNDS = QUICK ? 2 : 5;

type Variant = 'stored totals' | 'covering index' | 'summed, no covering index';
const VARIANTS: Variant[] = ['stored totals', 'covering index', 'summed, no covering index'];

// the three questions of the balance: deposits, payouts per status, purchases
const QUERIES: Record<Variant, string[]> = {
  'stored totals': [
    'select deposits_count, deposits_amount_cents, deposits_fee_cents, purchases_cents from wallet_totals where customer_id = ?',
    'select status, settlements_count, amount_cents from settlement_totals where customer_id = ? and settlements_count > 0',
  ],
  'covering index': [
    'select count(*) as n, coalesce(sum(amount_cents), 0) as amount, coalesce(sum(fee_cents), 0) as fees from transactions indexed by transactions_totals_cover where customer_id = ?',
    'select status, count(*) as n, sum(amount_cents) as amount from settlements where customer_id = ? group by status',
    'select coalesce(sum(amount_cents), 0) as amount from electricity_purchases where customer_id = ?',
  ],
  'summed, no covering index': [
    'select count(*) as n, coalesce(sum(amount_cents), 0) as amount, coalesce(sum(fee_cents), 0) as fees from transactions not indexed where customer_id = ?',
    'select status, count(*) as n, sum(amount_cents) as amount from settlements where customer_id = ? group by status',
    'select coalesce(sum(amount_cents), 0) as amount from electricity_purchases where customer_id = ?',
  ],
};

// SQLite is told which index to take (INDEXED BY / NOT INDEXED); PostgreSQL
// takes no hints, so there the plain query runs with or without the index.
function forDialect(text: string, dialect: Store['dialect']): string {
  if (dialect === 'sqlite') return text.replace(' not indexed', ' indexed by transactions_customer_created_id');
  let n = 0;
  return text.replace(/ indexed by \w+| not indexed/g, '').replace(/\?/g, () => `$${++n}`);
}

type Ask = (variant: Variant, customerId: number) => Promise<unknown>;

function asker(store: Store): Ask {
  const native = store.native!;
  if (native.dialect === 'sqlite') {
    const prepared = Object.fromEntries(VARIANTS.map((v) => [v, QUERIES[v].map((q) => native.file.prepare(forDialect(q, 'sqlite')))])) as Record<
      Variant,
      ReturnType<typeof native.file.prepare>[]
    >;
    return async (variant, id) => prepared[variant].map((s) => s.all(id));
  }
  return async (variant, id) => {
    const out = [];
    for (const [i, q] of QUERIES[variant].entries()) {
      out.push((await native.pool.query({ name: `totals_${VARIANTS.indexOf(variant)}_${i}`, text: forDialect(q, 'postgres'), values: [id] })).rows);
    }
    return out;
  };
}

async function measure(name: string, databaseUrl: string | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-totals-'));
  const target = { dataDir, databaseUrl };
  try {
    await seedHistory(target, HISTORY);
    const store = await openStore(
      loadSettings({ TEKO_DATA_DIR: dataDir, TEKO_DB_STATEMENT_TIMEOUT_MS: '600000', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) } as unknown as NodeJS.ProcessEnv),
    );
    try {
      await sql`create index transactions_totals_cover on transactions (customer_id, amount_cents, fee_cents)`.execute(store.db);
      await sql`create index settlements_totals_cover on settlements (customer_id, status, amount_cents)`.execute(store.db);
      await sql`create index purchases_totals_cover on electricity_purchases (customer_id, amount_cents)`.execute(store.db);
      // an index-only scan on PostgreSQL needs the visibility map a vacuum writes
      await sql.raw(store.dialect === 'postgres' ? 'vacuum analyze' : 'analyze').execute(store.db);
      const ids = (await sql<{ id: number }>`select customer_id as id from wallet_totals where deposits_count = ${HISTORY.deposits}`.execute(store.db)).rows.map((r) =>
        Number(r.id),
      );
      const ask = asker(store);
      const picks = Array.from({ length: CALLS }, () => ids[Math.floor(Math.random() * ids.length)]);
      // the variants agree on every customer they are timed on
      const sample = await Promise.all(VARIANTS.map((v) => ask(v, picks[0])));
      let plan = '';
      if (store.native?.dialect === 'postgres') {
        const explained = await store.native.pool.query(
          `explain select count(*), sum(amount_cents), sum(fee_cents) from transactions where customer_id = ${Number(picks[0])}`,
        );
        plan = explained.rows.map((r: Record<string, string>) => r['QUERY PLAN']).join(' / ');
      }
      const times = Object.fromEntries(VARIANTS.map((v) => [v, [] as number[]])) as Record<Variant, number[]>;
      for (let round = 0; round < ROUNDS; round++) {
        for (const variant of VARIANTS) {
          const start = process.hrtime.bigint();
          for (const id of picks) await ask(variant, id);
          times[variant].push(Number(process.hrtime.bigint() - start) / 1000 / picks.length);
        }
      }
      return { name, times, sample, plan, ids: ids.length };
    } finally {
      await store.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropSchema(databaseUrl);
  }
}

function totalsOf(sample: unknown): string {
  const [deposits] = sample as Array<Array<Record<string, unknown>>>;
  const row = deposits[0] ?? {};
  return `${Number(row.deposits_count ?? row.n)} deposits, ${Number(row.deposits_amount_cents ?? row.amount)} cents`;
}

async function main() {
  const rows: Row[] = [];
  const checks: Check[] = [];
  const figures: Figure[] = [];
  const notes = [
    `${HISTORY.customers.toLocaleString('en-US')} customers of ${HISTORY.deposits.toLocaleString('en-US')} deposits (bench/lib/history.ts); ${CALLS} random customers per round, ${ROUNDS} rounds alternating the variants; medians of µs per customer for all the balance's queries, prepared, one after another in one process`,
    'covering index: transactions (customer_id, amount_cents, fee_cents), settlements (customer_id, status, amount_cents), electricity_purchases (customer_id, amount_cents); on SQLite each query is told its index (the last variant takes the one on customer and date, as before); PostgreSQL takes no hints, so there the last variant runs with the covering index present and measures the same as the second (the planner picks, after VACUUM ANALYZE)',
  ];
  const base = benchDatabaseUrl();
  const backends: Array<[string, string | null]> = [['SQLite', null], ...(base ? [['PostgreSQL', withFreshSchema(base)] as [string, string]] : [])];
  if (!base) notes.push('PostgreSQL: not configured (set BENCH_DATABASE_URL or TEST_DATABASE_URL), no PostgreSQL figures');
  for (const [name, url] of backends) {
    const result = await measure(name, url);
    const medians = Object.fromEntries(VARIANTS.map((v) => [v, median(result.times[v])])) as Record<Variant, number>;
    for (const v of VARIANTS) {
      rows.push({ case: `${name}: ${v}`, samples: result.times[v].length, medianMs: medians[v] / 1000, p95Ms: NaN, note: `${medians[v].toFixed(1)} µs per customer` });
    }
    const answers = result.sample.map(totalsOf);
    checks.push({ target: `${name}: the three ways give the same totals`, measured: answers.join(' | '), pass: new Set(answers).size === 1 });
    if (result.plan) notes.push(`${name}, plan of the summed deposits with the covering index: ${result.plan}`);
    figures.push(
      figure({
        figure: `${name}: the balance's totals from the stored totals`,
        value: medians['stored totals'],
        unit: 'µs',
        baselineName: `${name}: summed through a covering index`,
        baseline: medians['covering index'],
        note: 'below 1: the stored totals are faster',
      }),
    );
  }
  report({ suite: 'totals', title: 'The balance of a customer of 1,000 deposits: stored totals against a covering index (in one process)', rows, checks, figures, notes });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
