// List screens open in about the same time whether they hold ten entries or a
// thousand: FlatList draws only its first window. Each screen is mounted through the
// real layers and navigator with a wallet that took over a dashboard served from
// loopback. For a list the wallet already holds, what is timed is the first render;
// for the notifications, which the screen fetches itself, it is the time until the
// first cards are drawn. The rows drawn are counted either way.
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';
import { screen, waitFor } from '@testing-library/react-native';
import type { RouteName } from '../../app/src/shell/navigation';
import { Preferences } from '../../app/src/platform/preferences';
import { WalletProvider } from '../../app/src/providers/WalletProvider';
import { ApiService } from '../../app/src/services/ApiService';
import { withNodeFetch } from '../../app/src/testing/nodeFetch';
import { figure, quantile, type Check, type Figure, type Row } from '../lib/measure';
import { renderApp } from '../../app/src/testing/renderApp';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = QUICK ? 5 : 20;
const WARMUP = 3;
const SMALL = 10;
const LARGE = 1000;
const SIZES = [SMALL, 100, LARGE, 5000];
const RATIO_TARGET = 2;

type ListScreen = {
  name: string;
  route: RouteName;
  row: string;
  // true: the screen fetches its list when it opens; false: it shows the wallet's
  fetches: boolean;
  // a reply holding `count` entries for this screen, taken over as the dashboard
  // and answered to the screen's own request alike
  payload(count: number): string;
};

function entries(count: number, entry: (i: number) => string): string {
  return Array.from({ length: count }, (_, i) => entry(i)).join(',');
}

const screens: ListScreen[] = [
  {
    name: 'Settlements',
    route: 'Settlements',
    row: 'settlement-entry',
    fetches: false,
    payload: (count) =>
      `{"status":"success","settlements":[${entries(
        count,
        (i) =>
          `{"id":${i},"reference":"SET-${i}","amount":${1000 + i}.50,"status":"${['Paid', 'Pending', 'Failed'][i % 3]}",` +
          `"settlement_date":"2026-${String((i % 12) + 1).padStart(2, '0')}-15"}`,
      )}]}`,
  },
  {
    name: 'Documents',
    route: 'Documents',
    row: 'document-card',
    fetches: false,
    payload: (count) =>
      `{"status":"success","documents":[${entries(
        count,
        (i) =>
          `{"id":${i},"document_type":"Document ${i % 9}","file_name":"scan_${i}.pdf","status":"${['Valid', 'Pending', 'Expired'][i % 3]}",` +
          `"expiry_date":"2027-${String((i % 12) + 1).padStart(2, '0')}-01","days_until_expiry":${(i % 200) - 20},"uploaded_at":"2026-12-01T08:00:00Z"}`,
      )}]}`,
  },
  {
    name: 'Notifications',
    route: 'Notifications',
    row: 'notification-card',
    fetches: true,
    payload: (count) =>
      `{"status":"success","data":[${entries(
        count,
        (i) =>
          `{"id":${i + 1},"title":"Deposit received ${i}","message":"R ${100 + i}.00 was added to your wallet.",` +
          `"is_read":${i % 2},"pinned":${i % 7 === 0 ? 1 : 0},"created_at":"2026-12-20T08:00:00Z"}`,
      )}]}`,
  },
];

// Answers every request with the body last set: the dashboard of a wallet being
// filled, then the list a screen asks for when it opens.
function useLoopbackBackend() {
  withNodeFetch();
  let body = '{}';
  const server = http.createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    // the notifications screen marks what it shows read; those calls get the
    // backend's short confirmation, not the list
    res.end(req.method === 'POST' ? '{"status":"success","message":"Notification marked as read."}' : body);
  });
  // renders of the large lists can leave a connection idle past Node's 5 s limit;
  // one closed just as fetch reuses it would fail the request
  server.keepAliveTimeout = 600_000;
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    ApiService.setBaseUrlForTesting(null);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    serve(next: string) {
      body = next;
      ApiService.setBaseUrlForTesting(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`);
    },
    async wallet(payload: string): Promise<WalletProvider> {
      this.serve(payload);
      await Preferences.setString('teko_customer_token', 'bench-token');
      const wallet = new WalletProvider();
      // with a session, start-up fetches the dashboard itself; wait until it has
      for (let i = 0; i < 2000 && (wallet.version === 0 || wallet.isLoading); i++) await new Promise((r) => setTimeout(r, 1));
      if (!(await wallet.fetchDashboardData(false))) throw new Error(`dashboard not taken over: ${wallet.errorMessage}`);
      return wallet;
    },
  };
}

// jest's sandbox hides Node's own globals; with --expose-gc the collector is there
function collector(): (() => void) | null {
  try {
    const gc = runInThisContext('typeof gc === "function" ? gc : null') as (() => void) | null;
    return gc;
  } catch {
    return null;
  }
}

const rows: Row[] = [];
const checks: Check[] = [];
const figures: Figure[] = [];

const backend = useLoopbackBackend();

// One opening: the time to the first render (or, for a screen that fetches, to its
// first cards), the rows drawn by then and, with a collector, the heap the mounted
// screen holds.
async function open(list: ListScreen, wallet: WalletProvider, gc: (() => void) | null) {
  let before = 0;
  if (gc) {
    gc();
    before = process.memoryUsage().heapUsed;
  }
  // the React Native preset swaps performance.now for a whole-millisecond clock
  const start = process.hrtime.bigint();
  const view = renderApp({ initialRoute: list.route, wallet });
  if (list.fetches) {
    await waitFor(() => expect(screen.queryAllByTestId(list.row).length).toBeGreaterThan(0), { interval: 1, timeout: 10_000 });
  }
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  const drawn = screen.queryAllByTestId(list.row).length;
  let heapKiB: number | undefined;
  if (gc) {
    gc();
    heapKiB = Math.round((process.memoryUsage().heapUsed - before) / 1024);
  }
  view.unmount();
  return { elapsed, drawn, heapKiB };
}

describe.each(screens)('$name', (list) => {
  test(`opens with ${LARGE} entries within ${RATIO_TARGET}x of ${SMALL}`, async () => {
    const gc = collector();
    const wallets = new Map<number, WalletProvider>();
    for (const count of SIZES) wallets.set(count, await backend.wallet(list.payload(count)));
    const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const drawn = new Map<number, number>();
    const heaps = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    // sizes interleaved, so drift over the run (a busy machine, a late collection)
    // falls on all of them alike
    for (let run = 0; run < WARMUP + RUNS; run++) {
      for (const count of SIZES) {
        backend.serve(list.payload(count));
        const outcome = await open(list, wallets.get(count)!, run < WARMUP ? null : gc);
        if (run < WARMUP) continue;
        times.get(count)!.push(outcome.elapsed);
        drawn.set(count, outcome.drawn);
        if (outcome.heapKiB !== undefined) heaps.get(count)!.push(outcome.heapKiB);
      }
    }
    const median = new Map<number, number>();
    for (const count of SIZES) {
      const sorted = [...times.get(count)!].sort((a, b) => a - b);
      const heap = [...heaps.get(count)!].sort((a, b) => a - b);
      median.set(count, quantile(sorted, 0.5));
      rows.push({
        case: `${list.name}: ${count} entries, ${list.fetches ? 'fetched and drawn' : 'first render'}`,
        samples: sorted.length,
        medianMs: quantile(sorted, 0.5),
        p95Ms: quantile(sorted, 0.95),
        heapKiB: heap.length > 0 ? quantile(heap, 0.5) : undefined,
        note: `${drawn.get(count)} rows drawn${heap.length > 0 ? '; heap: held by the mounted screen' : ''}`,
      });
    }
    // a list with fewer entries than one window draws them all
    expect(drawn.get(SMALL)).toBe(SMALL);
    const ratio = median.get(LARGE)! / median.get(SMALL)!;
    figures.push(
      figure({
        figure: `${list.name}: open with ${LARGE} entries (jest, test renderer)`,
        value: median.get(LARGE)!,
        unit: 'ms',
        baselineName: `${SMALL} entries`,
        baseline: median.get(SMALL)!,
        target: `≤ ${RATIO_TARGET}`,
      }),
    );
    checks.push({
      target: `${list.name}: ${LARGE} entries open within ${RATIO_TARGET}x of ${SMALL} (median)`,
      measured: `${ratio.toFixed(2)}x (${median.get(LARGE)!.toFixed(1)} ms vs ${median.get(SMALL)!.toFixed(1)} ms)`,
      pass: ratio <= RATIO_TARGET,
    });
    checks.push({
      target: `${list.name}: the first render of ${LARGE} entries draws one window, not the list`,
      measured: `${drawn.get(LARGE)} rows`,
      pass: drawn.get(LARGE)! < LARGE / 10,
    });
  });
});

afterAll(() => {
  const result = {
    suite: 'lists',
    title: 'List screens: first render with few and many entries (jest, react-test-renderer)',
    rows,
    checks,
    figures,
    notes: [
      'first render: renderApp with the screen as the first route, measured around render() (act included)',
      'fetched and drawn: from render() until the first cards show, the loopback request and its decoding included',
      'rows drawn: the entries present after that first render; the test renderer lays nothing out, so no window follows',
    ],
  };
  if (process.env.BENCH_RESULT) writeFileSync(process.env.BENCH_RESULT, JSON.stringify(result));
  else console.log(JSON.stringify(result, null, 2));
});
