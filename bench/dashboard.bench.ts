// Decoding a large dashboard reply and taking it over: the JSON decoder, the
// readers every list entry goes through, and the whole wallet refresh over
// loopback HTTP (request, byte decoding, take-over and the local alerts).
import './lib/nodeApp';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseJson, type JsonValue } from '../app/src/records/json';
import { asList, asMap, firstPresent, readText, toDouble } from '../app/src/records/read';
import { formatDate } from '../app/src/records/dates';
import { twoDecimals } from '../app/src/records/money';
import { WalletProvider } from '../app/src/providers/WalletProvider';
import { ApiService } from '../app/src/services/ApiService';
import { Preferences, resetPreferences } from '../app/src/platform/preferences.testing';
import { resetLocalNotifications, shownNotifications } from '../app/src/platform/localNotifications.testing';
import { dashboardPayload } from './lib/payload';
import { figure, heapGrowthKiB, ms, report, retainedKiB, summarize, timeRuns, type Check, type Row } from './lib/measure';

/**
 * Quick mode only takes fewer samples; the sizes and the limits checked at the end stay the same.
 */
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * The checks in main look up TARGET_SIZE and a literal 5000 in maps filled from this list, so both
 * must stay in it.
 */
const SIZES = [1, 100, 1000, 5000];
const TARGET_SIZE = 1000;
const TARGET_MS = 50;
const REFRESH_TARGET_MS = 150;
const REPEATS = 20;
/**
 * The allowance is for all REPEATS refreshes together, not for each one.
 */
const GROWTH_TARGET_KIB = 512;

/**
 * Larger replies get fewer samples because each run costs more. Quick mode takes a fifth, rounded
 * up and at least 3: 60 becomes 12, 25 becomes 5, and 10 would give 2, so it becomes 3.
 */
function samplesFor(count: number): number {
  const n = count <= 100 ? 60 : count <= 1000 ? 25 : 10;
  return QUICK ? Math.max(3, Math.ceil(n / 5)) : n;
}

// Everything the home, documents and settlements lists read from each entry, through
// the same readers they use; returns a figure so nothing can be optimised away.
function readAll(decoded: JsonValue): number {
  const payload = asMap(decoded) ?? {};
  let shown = 0;
  // A null text adds nothing to the figure, but the reader that returned it has still done its
  // work.
  const keep = (text: string | null) => {
    shown += text === null ? 0 : text.length;
  };
  for (const t of asList(payload.transactions)) {
    keep(twoDecimals(toDouble(firstPresent(t, ['amount', 'deposit_amount']))));
    keep(twoDecimals(toDouble(firstPresent(t, ['fee_amount', 'fee']))));
    keep(readText(asMap(t.deposit_type), 'name'));
    keep(readText(t, 'teller_name'));
    keep(formatDate(t.created_at));
  }
  for (const d of asList(payload.documents)) {
    keep(readText(d, 'document_type'));
    keep(readText(d, 'file_name'));
    keep(readText(d, 'status'));
    keep(formatDate(d.expiry_date, 'No expiry'));
    keep(formatDate(d.uploaded_at));
  }
  for (const s of asList(payload.settlements)) {
    // The sign is dropped before formatting, so -12.5 and 12.5 give the same text.
    keep(twoDecimals(Math.abs(toDouble(firstPresent(s, ['amount', 'settlement_amount'])))));
    keep(readText(s, 'reference'));
    keep(readText(s, 'status'));
    keep(formatDate(firstPresent(s, ['settlement_date', 'settled_at']), 'Not available'));
  }
  return shown;
}

/**
 * Answers every request, whatever its method or path, with the body last given to `set`, so one
 * server and one address serve all the sizes in turn.
 */
async function serve(): Promise<{ baseUrl: string; set(body: string): void; close(): Promise<void> }> {
  let body = '{}';
  const server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(body);
  });
  // the decoding runs between refreshes take longer than Node's 5 s idle limit; a
  // connection closed by the server just as fetch reuses it would fail the refresh
  server.keepAliveTimeout = 600_000;
  // Port 0 lets the system pick a free port, which can only be read back once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    set(next) {
      body = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended. Dropping them first keeps an
        // idle one, allowed to stay open for ten minutes above, from holding up the end of the
        // run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Puts the wallet's stored state back to before the first refresh of the day. The token is written
 * after the reset, so that the refresh finds a session. Callers run this before starting the
 * clock.
 */
async function signedInAgain(): Promise<void> {
  resetPreferences();
  resetLocalNotifications();
  await Preferences.setString('teko_customer_token', 'bench-token');
}

async function main() {
  const rows: Row[] = [];
  const checks: Check[] = [];
  // These maps keep the medians and reply sizes by entry count, because the checks and figures
  // after the loop compare one size with another.
  const combined = new Map<number, number>();
  const builtIn = new Map<number, number>();
  const payloadBytes = new Map<number, number>();
  const refreshFirst = new Map<number, number>();
  // Set only in the pass for TARGET_SIZE; its check is added only when there is a value.
  let refreshGrowth: number | undefined;

  const server = await serve();
  ApiService.setBaseUrlForTesting(server.baseUrl);
  // One provider goes through every size. The loopback address is set before it is created, so
  // that its requests go to the local server from the start.
  const wallet = new WalletProvider();
  // start-up without a session finishes on its own; let it before the first refresh
  for (let i = 0; i < 500 && wallet.version === 0; i++) await new Promise((r) => setTimeout(r, 1));

  for (const count of SIZES) {
    const text = dashboardPayload(count);
    const samples = samplesFor(count);
    const label = `${count} each`;
    const kib = Math.round(Buffer.byteLength(text) / 1024);

    // The second argument of timeRuns is the number of unmeasured runs that come before the
    // samples.
    const parse = summarize(await timeRuns(samples, 3, () => parseJson(text)));
    // Small replies are held in more copies, since one alone hardly shows in the heap: 2000 copies
    // at 1 entry, 20 at 100, 2 at 1000, and 1 at 5000, where 0.4 is rounded up.
    rows.push({
      case: `${label}: parseJson (${kib} KiB of JSON)`,
      ...parse,
      heapKiB: await retainedKiB(() => parseJson(text), Math.max(1, Math.ceil(2000 / count))),
      note: 'heap: held by one decoded reply',
    });

    // Decoded once outside the clock, so that the readers' row below holds no parsing time.
    const decoded = parseJson(text);
    const reference = summarize(await timeRuns(samples, 3, () => JSON.parse(text)));
    rows.push({ case: `${label}: JSON.parse, for reference only`, ...reference, note: 'loses decimal literals and large ids' });
    builtIn.set(count, reference.medianMs);
    payloadBytes.set(count, Buffer.byteLength(text));

    const read = summarize(await timeRuns(samples, 3, () => readAll(decoded)));
    rows.push({ case: `${label}: readers over every entry`, ...read });

    // Timed as one run instead of adding the two medians above; this is the median that the
    // TARGET_MS check and the growth check use.
    const both = summarize(await timeRuns(samples, 3, () => readAll(parseJson(text))));
    rows.push({ case: `${label}: parse + readers`, ...both });
    combined.set(count, both.medianMs);

    server.set(text);
    let alerts = 0;
    const firstTimes: number[] = [];
    // Looped by hand because the state must be reset before each refresh without being timed. The
    // first two rounds are warm-up, so 10 samples take 12 refreshes.
    for (let i = 0; i < samples + 2; i++) {
      await signedInAgain();
      const start = process.hrtime.bigint();
      const ok = await wallet.fetchDashboardData(false);
      // The clock counts nanoseconds: a difference of 1,500,000 becomes 1.5 ms.
      const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
      // A refresh that failed early would otherwise count as a fast one, so it ends the benchmark
      // instead.
      if (!ok) throw new Error(`dashboard not taken over: ${wallet.errorMessage}`);
      if (wallet.settlements.length !== count) throw new Error('take-over lost settlements');
      // Overwritten in each round, not added up: the note gives the alerts of the last refresh
      // alone, since the list is reset before each.
      alerts = shownNotifications().length;
      if (i >= 2) firstTimes.push(elapsed);
    }
    const first = summarize(firstTimes);
    refreshFirst.set(count, first.medianMs);
    rows.push({ case: `${label}: wallet refresh, first of the day`, ...first, note: `${alerts} local alerts raised` });

    // the same day again: every document already alerted, the markers are only read
    const again = summarize(await timeRuns(samples, 2, () => wallet.fetchDashboardData(false)));
    // Nothing is reset between these refreshes, so the growth is what repeated refreshes with
    // unchanged data leave on the heap.
    const growth = await heapGrowthKiB(REPEATS, 5, () => wallet.fetchDashboardData(false));
    if (count === TARGET_SIZE) refreshGrowth = growth;
    rows.push({ case: `${label}: wallet refresh, again`, ...again, heapKiB: growth, note: `heap: growth over ${REPEATS} more refreshes` });
  }
  // The override is lifted before the server goes away, so the service no longer points at a
  // closed port.
  ApiService.setBaseUrlForTesting(null);
  await server.close();

  const at = combined.get(TARGET_SIZE)!;
  checks.push({ target: `parse + readers, ${TARGET_SIZE} of each list: median under ${TARGET_MS} ms`, measured: ms(at), pass: at < TARGET_MS });
  const refresh = refreshFirst.get(TARGET_SIZE)!;
  checks.push({
    target: `wallet refresh over loopback, ${TARGET_SIZE} of each list, first of the day: median under ${REFRESH_TARGET_MS} ms`,
    measured: ms(refresh),
    pass: refresh < REFRESH_TARGET_MS,
  });
  // five times the entries should cost about five times as much; collections of a
  // larger heap add some, a path that grows with the square of the list adds 25x
  const growth = combined.get(5000)! / at;
  // The limit of 10 lies between those two cases: 8 ms at 1000 and 48 ms at 5000 give 6.0x and
  // pass, while 200 ms would give 25.0x and fail.
  checks.push({ target: 'parse + readers grow about linearly: 5000 costs under 10x of 1000', measured: `${growth.toFixed(1)}x`, pass: growth < 10 });
  const refreshScale = refreshFirst.get(5000)! / refresh;
  checks.push({ target: 'wallet refresh grows about linearly: 5000 costs under 10x of 1000', measured: `${refreshScale.toFixed(1)}x`, pass: refreshScale < 10 });
  if (refreshGrowth !== undefined) {
    checks.push({
      target: `${REPEATS} more refreshes of ${TARGET_SIZE} of each list leave under ${GROWTH_TARGET_KIB} KiB behind`,
      measured: `${refreshGrowth} KiB`,
      pass: refreshGrowth < GROWTH_TARGET_KIB,
    });
  }

  // growth per byte of reply: 1 means the cost grows exactly with the payload
  const bytesScale = payloadBytes.get(5000)! / payloadBytes.get(TARGET_SIZE)!;
  // The last two figures scale the 1000-entry median by reply size. With 20 ms and a reply 4.9
  // times as large the baseline is 98 ms, so 120 ms at 5000 is about 1.22 times it, within the
  // target of 2.
  const figures = [
    figure({
      figure: `parse + readers, ${TARGET_SIZE} of each list (Node)`,
      value: at,
      unit: 'ms',
      baselineName: 'JSON.parse of the same reply (loses decimals)',
      baseline: builtIn.get(TARGET_SIZE)!,
    }),
    figure({
      figure: 'parse + readers, 5000 vs 1000 of each, per byte of reply (Node)',
      value: combined.get(5000)!,
      unit: 'ms',
      baselineName: `1000 of each (${ms(at)}) scaled by the reply size (×${bytesScale.toFixed(2)})`,
      baseline: at * bytesScale,
      target: '≤ 2',
    }),
    figure({
      figure: 'wallet refresh, first of the day, 5000 vs 1000 of each, per byte of reply (Node)',
      value: refreshFirst.get(5000)!,
      unit: 'ms',
      baselineName: `1000 of each (${ms(refresh)}) scaled by the reply size (×${bytesScale.toFixed(2)})`,
      baseline: refresh * bytesScale,
      target: '≤ 2',
    }),
  ];

  report({
    suite: 'dashboard',
    figures,
    title: 'Dashboard decode and take-over (N transactions + N documents + N settlements)',
    rows,
    checks,
    notes: [
      'wallet refresh: WalletProvider.fetchDashboardData against a loopback server, adapters in their test forms',
    ],
  });
}

// An error inside the loop leaves the loopback server listening, which would keep Node running;
// the explicit exit ends the process with a failing status.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
