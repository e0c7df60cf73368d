// The wallet history deep in a long ledger: page 1,000 against page 1 of the
// same customer, through the real route (authentication, cursor, queries,
// reply schema) with Fastify's inject, on SQLite and, when a database is
// configured, on PostgreSQL. Pages are cut by key, so a page far back should
// cost what the first one costs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Insertable } from 'kysely';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings/config';
import { openStore, type Store } from '../server/src/db/index';
import type { ElectricityPurchasesTable, SettlementsTable, TransactionsTable } from '../server/src/db/schema';
import { createCustomer } from '../server/src/portal/customers';
import { benchDatabaseUrl, dropSchema, withFreshSchema } from './lib/postgres';
import { figure, summarize, timeRuns, type Check, type Figure, type Row, report } from './lib/measure';

/**
 * Quick mode only cuts the sample and warm-up counts. The ledger keeps its 20,500 entries and the
 * walk still goes to page 1,000, so the check on different entries means the same in both modes.
 */
const QUICK = process.env.BENCH_QUICK === '1';
const PAGE = 20;
const DEEP_PAGE = 1000;
// Page 1,000 needs 20,000 entries before it; a few more so it is not the last.
const ENTRIES = 20_500;
/**
 * Keep both values even: measure takes SAMPLES / 2 in each of its two rounds, so 300 becomes 150
 * and 150.
 */
const SAMPLES = QUICK ? 40 : 300;
const WARMUP = QUICK ? 10 : 50;
const TARGET = '≤ 1.5';
const PASSWORD = 'Bench-Ledger-Password-1';

type Backend = { name: string; databaseUrl: string | null };

/** Inserts the history in batches: one entry every 20 minutes backwards from now, kinds interleaved. */
async function fillLedger(store: Store, customerId: number) {
  const total = ENTRIES;
  const counts = { deposits: 0, settlements: 0, purchases: 0 };
  const now = Date.now();
  // Entry 0 lies 20 minutes back and entry 20,499 lies 410,000 minutes back, about 285 days. No
  // two entries share a time, so the order across the three tables never hangs on a tie.
  const at = (n: number) => new Date(now - (n + 1) * 20 * 60_000).toISOString();
  const batch = 500;
  let deposits: Insertable<TransactionsTable>[] = [];
  let settlements: Insertable<SettlementsTable>[] = [];
  let purchases: Insertable<ElectricityPurchasesTable>[] = [];
  // Adds to the counts before the arrays are emptied, and skips an empty kind because an insert
  // needs at least one row. The arrays are replaced afterwards, so no row is written twice.
  const flush = async () => {
    counts.deposits += deposits.length;
    counts.settlements += settlements.length;
    counts.purchases += purchases.length;
    if (deposits.length) await store.db.insertInto('transactions').values(deposits).execute();
    if (settlements.length) await store.db.insertInto('settlements').values(settlements).execute();
    if (purchases.length) await store.db.insertInto('electricity_purchases').values(purchases).execute();
    deposits = [];
    settlements = [];
    purchases = [];
  };
  for (let n = 0; n < total; n++) {
    const when = at(n);
    // The two remainders cannot collide: a number that leaves 7 modulo 64 also leaves 7 modulo 16,
    // never 3. Each 64 entries thus hold 1 purchase, 4 settlements and 59 deposits, and the 20,500
    // come to 321, 1,282 and 18,897.
    if (n % 64 === 7) {
      purchases.push({
        customer_id: customerId,
        client_reference: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
        reference: `ELC-B${n}`,
        meter_number: '04123456789',
        amount_cents: 5_000,
        token: '1111 2222 3333 4444 5555',
        created_at: when,
      });
    } else if (n % 16 === 3) {
      settlements.push({ customer_id: customerId, reference: `STL-B${n}`, amount_cents: 50_000, status: 'Settled', settlement_date: when, settled_at: when });
    } else {
      deposits.push({
        customer_id: customerId,
        reference: `DEP-B${n}`,
        amount_cents: 10_000 + (n % 997),
        fee_cents: 50,
        deposit_type: n % 3 === 0 ? 'Coin Deposit' : 'Cash Deposit',
        teller_name: 'Bench Teller',
        created_at: when,
      });
    }
    // Watching the deposits alone is enough, as they outnumber the other kinds: by the time 500
    // have gathered there are only some 34 settlements and 8 purchases. A full batch binds 500 × 7
    // = 3,500 values in one statement, so a larger batch has to stay within the database's
    // parameter limit.
    if (deposits.length >= batch) await flush();
  }
  // Writes the remainder, here the last 397 deposits and what gathered beside them; without it
  // both the tables and the counts would fall short.
  await flush();
  return counts;
}

async function measure(backend: Backend) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-ledger-'));
  const settings = loadSettings({
    TEKO_DATA_DIR: dataDir,
    TEKO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    TEKO_LOG_LEVEL: 'warn',
    ...(backend.databaseUrl ? { DATABASE_URL: backend.databaseUrl } : {}),
  } as unknown as NodeJS.ProcessEnv);
  const store = await openStore(settings);
  // Declared outside the try so that the finally can close it, and still undefined there if
  // filling the ledger or building the server throws.
  let app: FastifyInstance | undefined;
  try {
    const id = await createCustomer(store, { email: 'ledger-bench@teko.test', password: PASSWORD, name: 'Ledger Bench' });
    const counts = await fillLedger(store, id);
    // so that PostgreSQL plans with the table's real size, as it would after autovacuum
    if (store.dialect === 'postgres') await sql`analyze transactions, settlements, electricity_purchases`.execute(store.db);
    app = await buildServer({ settings, store });
    // Signs in once, before any timing, so the password check is in none of the samples; every
    // page request then carries this token.
    const login = await app.inject({ method: 'POST', url: '/api/v1/customer/login', payload: { email: 'ledger-bench@teko.test', password: PASSWORD } });
    const token = login.json().token as string;
    const page = async (cursor?: string) => {
      const reply = await app!.inject({
        method: 'GET',
        url: `/api/v1/customer/transactions?limit=${PAGE}${cursor ? `&cursor=${cursor}` : ''}`,
        headers: { authorization: `Bearer ${token}` },
      });
      // A refused request must stop the run, or a quick error reply would be timed as a quick
      // page.
      if (reply.statusCode !== 200) throw new Error(`ledger page answered ${reply.statusCode}: ${reply.body}`);
      return reply.json() as { data: Array<{ id: string }>; next_cursor?: string };
    };

    // Walk to page 1,000 once, checking on the way that no entry repeats.
    const seen = new Set<string>();
    let cursor: string | undefined;
    let deepCursor: string | undefined;
    for (let n = 1; n <= DEEP_PAGE; n++) {
      // Taken before the request, while cursor still holds what page 999 returned: that is the
      // cursor which opens page 1,000. After the request it would point to page 1,001.
      if (n === DEEP_PAGE) deepCursor = cursor;
      const body = await page(cursor);
      for (const entry of body.data) seen.add(entry.id);
      cursor = body.next_cursor;
      // A missing cursor is accepted on page 1,000 itself, since nothing further is read. Any
      // earlier it would make the next request start again at page 1.
      if (!cursor && n < DEEP_PAGE) throw new Error(`the ledger ended at page ${n}`);
    }
    const deepFirst = (await page(deepCursor)).data[0]?.id;

    // alternating, so a busy spell on the machine falls on both alike
    const first: number[] = [];
    const deep: number[] = [];
    for (let round = 0; round < 2; round++) {
      first.push(...(await timeRuns(SAMPLES / 2, WARMUP, () => page())));
      deep.push(...(await timeRuns(SAMPLES / 2, WARMUP, () => page(deepCursor))));
    }
    return { counts, walked: seen.size, deepFirst, first: summarize(first), deep: summarize(deep) };
  } finally {
    // The order matters: the server works on the store, so it closes first, and the folder goes
    // last because the SQLite file in it is open until the store closes.
    await app?.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const rows: Row[] = [];
  const checks: Check[] = [];
  const figures: Figure[] = [];
  const notes = [
    `one customer with ${ENTRIES.toLocaleString('en-US')} entries (deposits, every 16th a settlement, every 64th a purchase), one every 20 minutes; ${PAGE} entries a page`,
    `GET /customer/transactions through Fastify's inject (routing, the authentication hook, the cursor, the three keyset queries and the merge, the reply schema; no socket); ${SAMPLES} samples of each page after ${WARMUP} unmeasured, page 1 and page ${DEEP_PAGE} alternating in two halves`,
  ];
  const backends: Backend[] = [{ name: 'SQLite', databaseUrl: null }];
  const base = benchDatabaseUrl();
  // The schema exists for this run alone; the loop below drops it through the same URL.
  if (base) backends.push({ name: 'PostgreSQL', databaseUrl: withFreshSchema(base) });
  else notes.push('PostgreSQL: not configured (set BENCH_DATABASE_URL or TEST_DATABASE_URL), no PostgreSQL figures');

  for (const backend of backends) {
    let result: Awaited<ReturnType<typeof measure>>;
    try {
      result = await measure(backend);
    } finally {
      // Runs after measure has closed its store, and also when measure throws, so a failed run
      // leaves no schema behind.
      if (backend.databaseUrl) await dropSchema(backend.databaseUrl);
    }
    const expectedWalked = DEEP_PAGE * PAGE;
    checks.push({
      target: `${backend.name}: walking to page ${DEEP_PAGE} shows ${expectedWalked.toLocaleString('en-US')} different entries`,
      measured: `${result.walked.toLocaleString('en-US')} different entries (the ledger: ${result.counts.deposits} deposits, ${result.counts.settlements} settlements, ${result.counts.purchases} purchases)`,
      pass: result.walked === expectedWalked,
    });
    rows.push(
      { case: `${backend.name}: page 1`, ...result.first },
      { case: `${backend.name}: page ${DEEP_PAGE} (from its cursor)`, ...result.deep, note: `starts at ${result.deepFirst}` },
    );
    // Both sides are medians from the same backend and run, so the target concerns depth alone and
    // not the speed of the machine: with page 1 at 2 ms, 1.5 times is 3 ms.
    figures.push(
      figure({
        figure: `${backend.name}: ledger page ${DEEP_PAGE} (median)`,
        value: result.deep.medianMs,
        unit: 'ms',
        baselineName: `${backend.name}: ledger page 1`,
        baseline: result.first.medianMs,
        target: TARGET,
      }),
    );
  }
  // Reached only when every backend finished; an error in one leaves the whole run without a
  // report.
  report({ suite: 'ledger', title: `Wallet history: page ${DEEP_PAGE} against page 1 (${PAGE} entries a page)`, rows, checks, figures, notes });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
