// What the dispatcher itself costs per push: pushes taken from the outbox and
// sent to the fake FCM (claim, the customer's device tokens, the send, the
// mark), against the same sender sending the same messages to the same fake
// FCM directly, in the same run. The figure is the dispatcher's sends per
// second over the bare sends per second, on SQLite and, when a database is
// configured, on PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../server/src/settings/config';
import { openStore } from '../server/src/db/index';
import { createCustomer } from '../server/src/portal/customers';
import { enqueuePushes, type OutboxEntry } from '../server/src/portal/events';
import { openSession, saveDeviceToken, sessionCaller } from '../server/src/portal/sessions';
import { dispatchDue, pushMessageFor } from '../server/src/push/dispatcher';
import { createFcmSender, readFcmCredentials } from '../server/src/push/fcm';
import { startFakeFcm } from '../server/test/fakeFcm';
import { benchDatabaseUrl, dropSchema, withFreshSchema } from './lib/postgres';
import { figure, report, type Check, type Figure, type Row } from './lib/measure';

/**
 * Times two ways of delivering the same messages on each database, in one process and against one
 * fake FCM. measure sets up a throwaway store, customer, session and device token, runs the direct
 * loop, then fills the outbox and drains it, and returns raw milliseconds and counts. main calls
 * it once per backend and turns each result into two rows, one check and one ratio figure for
 * report. The order inside measure matters, because both ways share one request log and one sender
 * with its access token.
 */
const QUICK = process.env.BENCH_QUICK === '1';
const PUSHES = QUICK ? 500 : 3000;

/**
 * A null databaseUrl means SQLite inside the temporary directory; otherwise the URL points at a
 * schema made for this run, which is dropped at the end.
 */
async function measure(name: string, databaseUrl: string | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-bench-push-'));
  // The settings come from this literal and not from the shell's environment, and the DATABASE_URL
  // key is left out altogether for SQLite.
  const settings = loadSettings({
    TEKO_DATA_DIR: dataDir,
    TEKO_WEB_DIR: path.join(dataDir, 'no-web'),
    TEKO_LOG_LEVEL: 'warn',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  } as unknown as NodeJS.ProcessEnv);
  const store = await openStore(settings);
  const fcm = await startFakeFcm();
  try {
    const sender = createFcmSender(readFcmCredentials(fcm.credentialsFile), { endpoint: fcm.url, timeoutMs: 10_000 });
    const customerId = await createCustomer(store, { email: 'push@bench.test', password: 'Bench-Password-1', name: 'Push bench', safeAccountNumber: 'BENCH-PUSH' });
    const { token } = await openSession(store, { customerId, deviceName: 'bench phone', ttlDays: 1 });
    // The device token is saved on behalf of a signed-in caller, so the session has to be opened
    // and resolved first. The dispatcher then looks up this customer's token to know where to
    // send.
    const caller = await sessionCaller(store, token);
    if (!caller) throw new Error('no session');
    await saveDeviceToken(store, caller, 'bench-device-token');
    // Each entry gets its own eventKey and its own text, so no two pushes are the same event.
    // Entry 0 reads R 100.00 and entry 250 reads R 350.00.
    const entries: OutboxEntry[] = Array.from({ length: PUSHES }, (_, i) => ({
      customerId,
      eventKey: `bench:${i}`,
      title: 'Deposit received',
      body: `R ${(100 + i).toFixed(2)} was credited to your wallet (BENCH-${i}).`,
      screen: 'receipt',
      recordId: i + 1,
    }));
    // Both ways send identical messages; the access token is fetched once before either.
    const messages = entries.map((e) => pushMessageFor({ title: e.title, body: e.body, screen: e.screen, record_id: String(e.recordId) }));
    await sender.send('bench-device-token', messages[0]);

    let start = process.hrtime.bigint();
    for (const message of messages) {
      const result = await sender.send('bench-device-token', message);
      // One unsent message stops the benchmark, since a baseline that includes failures would not
      // be comparable.
      if (result.outcome !== 'sent') throw new Error(`bare send: ${JSON.stringify(result)}`);
    }
    // hrtime counts nanoseconds as a bigint, so dividing by 1e6 gives milliseconds: 2,500,000,000
    // becomes 2500.
    const bareMs = Number(process.hrtime.bigint() - start) / 1e6;

    // Queueing happens before the clock restarts, so the dispatcher's time covers only draining
    // the outbox, not filling it.
    await enqueuePushes(store.db, entries);
    // The request log already holds the warm-up and the bare sends. Subtracting this count later
    // leaves only what the dispatcher sent.
    const before = fcm.requests.length;
    start = process.hrtime.bigint();
    let handled = 0;
    // A round takes at most 500 entries and returns how many it handled; zero means nothing is due
    // any more. For 3000 pushes that is at least six rounds plus the empty one, which is timed
    // too.
    for (;;) {
      const round = await dispatchDue(store, { fcm: sender, maxAttempts: 3, retryBaseMs: 60_000, claimMs: 60_000, batch: 500 });
      if (round === 0) break;
      handled += round;
    }
    const dispatchMs = Number(process.hrtime.bigint() - start) / 1e6;
    // The marks are counted in the table itself, independently of what dispatchDue returned.
    // Number() is needed because a PostgreSQL count can arrive as a string.
    const sentRows = await store.db.selectFrom('push_outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('sent_at', 'is not', null).executeTakeFirstOrThrow();
    return { name, bareMs, dispatchMs, handled, sent: Number(sentRows.n), received: fcm.requests.length - before, faults: fcm.faults.length };
  } finally {
    // The store is closed before its directory is deleted and its schema dropped, so neither is
    // removed under an open connection. This also runs when a step above throws.
    await fcm.close();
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
    `${PUSHES.toLocaleString('en-US')} pushes to one device token, one after another, to the fake FCM on loopback (it checks each request as FCM does); bare sends first, then the same messages through the outbox and the dispatcher`,
  ];
  const base = benchDatabaseUrl();
  const backends: Array<[string, string | null]> = [['SQLite', null], ...(base ? [['PostgreSQL', withFreshSchema(base)] as [string, string]] : [])];
  if (!base) notes.push('PostgreSQL: not configured (set BENCH_DATABASE_URL or TEST_DATABASE_URL), no PostgreSQL figures');
  for (const [name, url] of backends) {
    const r = await measure(name, url);
    // For example, 3000 pushes in 1500 ms give 2000 sends per second.
    const perSecond = (ms: number) => (PUSHES / ms) * 1000;
    // There is one timed pass, so medianMs carries the total for all pushes and p95 has no value.
    // NaN becomes null in JSON, which the runner prints as an empty cell.
    rows.push({ case: `${name}: through the dispatcher`, samples: PUSHES, medianMs: r.dispatchMs, p95Ms: NaN, note: `${perSecond(r.dispatchMs).toFixed(0)} sends/s` });
    rows.push({ case: `${name}: bare sends`, samples: PUSHES, medianMs: r.bareMs, p95Ms: NaN, note: `${perSecond(r.bareMs).toFixed(0)} sends/s` });
    // The counts catch different failures: received above PUSHES means a push went out twice,
    // while sent below handled means one was processed without being marked.
    checks.push({
      target: `${name}: every push sent once and marked`,
      measured: `${r.handled} handled, ${r.sent} marked sent, ${r.received} received, ${r.faults} refused`,
      pass: r.handled === PUSHES && r.sent === PUSHES && r.received === PUSHES && r.faults === 0,
    });
    // At 1500 sends per second against 2000 bare ones, the ratio is 0.75.
    figures.push(
      figure({
        figure: `${name}: dispatcher's sends per second to the fake FCM`,
        value: perSecond(r.dispatchMs),
        unit: 'sends/s',
        baselineName: `${name}: the same sends made directly`,
        baseline: perSecond(r.bareMs),
        note: "1 would be no cost of the dispatcher's own",
      }),
    );
  }
  report({ suite: 'push', title: 'Push dispatch: the outbox and dispatcher against bare sends', rows, checks, figures, notes });
}

// Only an error ends with exit code 1, which the runner reports as a benchmark that could not run.
// A failed check is just part of the report.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
