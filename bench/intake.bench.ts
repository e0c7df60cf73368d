// What batching buys a sender: 10,000 deposits sent to the intake route in
// batches of 500 against the same number sent one request each, over HTTP to
// a server in this process, each request signed as a sender signs it. The
// figure is the batched time over the one-at-a-time time, on SQLite and, when
// a database is configured, on PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings/config';
import { openStore } from '../server/src/db/index';
import { createIntakeClient } from '../server/src/intake/clients';
import { signRequest } from '../server/src/intake/sign';
import { commandActor } from '../server/src/portal/audit';
import { createCustomer } from '../server/src/portal/customers';
import { benchDatabaseUrl, dropSchema, withFreshSchema } from './lib/postgres';
import { figure, report, type Check, type Figure, type Row } from './lib/measure';

const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Keep this a multiple of BATCH: every batch is sent full, so 2,100 deposits would send 2,500 and
 * fail the count check in main.
 */
const DEPOSITS = QUICK ? 2000 : 10_000;
const BATCH = 500;
const ROUTE = '/api/v1/intake/deposits';

/**
 * Runs both ways against one backend, with a data directory, store and server of its own. A null
 * URL leaves DATABASE_URL out of the settings, which is the SQLite case.
 */
async function measure(name: string, databaseUrl: string | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-intake-'));
  const settings = loadSettings({
    TEKO_DATA_DIR: dataDir,
    TEKO_WEB_DIR: path.join(dataDir, 'no-web'),
    TEKO_LOG_LEVEL: 'warn',
    TEKO_DB_STATEMENT_TIMEOUT_MS: '600000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  } as unknown as NodeJS.ProcessEnv);
  const store = await openStore(settings);
  const app = await buildServer({ settings, store });
  try {
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address !== 'object') throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}`;
    const { client, secret } = await createIntakeClient(store, 'bench', commandActor());
    // one customer per way, so each credits a wallet of its own from empty
    const accounts = { batched: 'BENCH-BATCH', single: 'BENCH-SINGLE' };
    // Done before the clock starts, so creating customers is not part of either time. The account
    // number stored here is the one each deposit names.
    for (const account of Object.values(accounts)) {
      await createCustomer(store, { email: `${account.toLowerCase()}@bench.test`, password: 'Bench-Password-1', name: account, safeAccountNumber: account });
    }
    const post = async (json: unknown) => {
      // Serialised once, so the signature covers exactly the text that is sent.
      const body = JSON.stringify(json);
      // every body here differs, so requests of the same second still sign differently
      const headers = signRequest({ clientId: client.id, secret, method: 'POST', path: ROUTE, body });
      const response = await fetch(base + ROUTE, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
      const reply = await response.json();
      // A refused request ends the whole run, so no time is reported for work that was not
      // accepted.
      if (response.status >= 300) throw new Error(`${response.status} ${JSON.stringify(reply).slice(0, 200)}`);
      return reply;
    };
    // The account and index make each external_id unique across both ways. Counting times lie one
    // second apart: i = 61 gives 00:01:01 on the first day.
    const item = (account: string, i: number) => ({
      external_id: `${account}-${i}`,
      account_number: account,
      amount: '100.00',
      fee: '1.00',
      teller: 'Bench safe',
      counted_at: new Date(Date.UTC(2027, 0, 1) + i * 1000).toISOString(),
    });

    let start = process.hrtime.bigint();
    let created = 0;
    for (let i = 0; i < DEPOSITS; i += BATCH) {
      // The offset carries on from the batch before: i = 500 with j from 0 to 499 makes items 500
      // to 999.
      const reply = await post({ deposits: Array.from({ length: BATCH }, (_, j) => item(accounts.batched, i + j)) });
      created += reply.created;
    }
    // Nanoseconds are subtracted as bigints and only the difference becomes a number, in
    // milliseconds.
    const batchedMs = Number(process.hrtime.bigint() - start) / 1e6;

    start = process.hrtime.bigint();
    let single = 0;
    for (let i = 0; i < DEPOSITS; i++) {
      const reply = await post(item(accounts.single, i));
      // Here created is tested only for truth and adds one per request, whereas the batched loop
      // adds it up as a count.
      if (reply.created) single++;
    }
    const singleMs = Number(process.hrtime.bigint() - start) / 1e6;
    return { name, batchedMs, singleMs, created, single };
  } finally {
    // The server closes before the store its routes use, and the files and schema go only once
    // nothing holds them open. This also runs when a request has failed.
    await app.close();
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropSchema(databaseUrl);
  }
}

async function main() {
  const rows: Row[] = [];
  const checks: Check[] = [];
  const figures: Figure[] = [];
  const notes = [
    `${DEPOSITS.toLocaleString('en-US')} deposits each way, signed (HMAC-SHA256) and sent one after another over HTTP to a server in this process; batched first, then one at a time, each into a customer of its own`,
  ];
  const base = benchDatabaseUrl();
  const backends: Array<[string, string | null]> = [['SQLite', null], ...(base ? [['PostgreSQL', withFreshSchema(base)] as [string, string]] : [])];
  if (!base) notes.push('PostgreSQL: not configured (set BENCH_DATABASE_URL or TEST_DATABASE_URL), no PostgreSQL figures');
  // One backend after the other, so the two never compete for this process while being timed.
  for (const [name, url] of backends) {
    const r = await measure(name, url);
    // With one run per way, medianMs holds the total time of that run and p95Ms has no value. A
    // run of 5,000 ms over 10,000 deposits shows as 500 µs each.
    rows.push({ case: `${name}: batches of ${BATCH}`, samples: DEPOSITS / BATCH, medianMs: r.batchedMs, p95Ms: NaN, note: `${(r.batchedMs / DEPOSITS * 1000).toFixed(0)} µs per deposit` });
    rows.push({ case: `${name}: one at a time`, samples: DEPOSITS, medianMs: r.singleMs, p95Ms: NaN, note: `${(r.singleMs / DEPOSITS * 1000).toFixed(0)} µs per deposit` });
    // Guards the timing: a way that created fewer deposits than were sent would look faster than
    // it is.
    checks.push({ target: `${name}: every deposit credited both ways`, measured: `${r.created} batched, ${r.single} one at a time`, pass: r.created === DEPOSITS && r.single === DEPOSITS });
    figures.push(
      figure({
        figure: `${name}: ${DEPOSITS.toLocaleString('en-US')} deposits in batches of ${BATCH}`,
        value: r.batchedMs,
        unit: 'ms',
        baselineName: `${name}: one request each`,
        baseline: r.singleMs,
        note: 'below 1: batches are faster',
      }),
    );
  }
  report({ suite: 'intake', title: 'Intake deposits: batches of 500 against one request each', rows, checks, figures, notes });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
