// List screens open in about the same time whether they hold ten entries or a
// thousand: FlatList draws only its first window. Each screen is mounted through the
// real layers and navigator with a wallet that took over a dashboard served from
// loopback; what is timed is the first render, and the rows it drew are counted.
import { writeFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';
import { screen } from '@testing-library/react-native';
import { renderApp } from '../../app/src/testing/renderApp';
import { useDashboardServer } from '../../app/src/testing/walletWithDashboard';
import type { RouteName } from '../../app/src/navigation';
import type { WalletProvider } from '../../app/src/providers/WalletProvider';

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
  // a dashboard reply holding `count` entries for this screen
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
    payload: (count) =>
      `{"status":"success","settlements":[${entries(
        count,
        (i) =>
          `{"id":${i},"reference":"SET-${i}","amount":${1000 + i}.50,"status":"${['Paid', 'Pending', 'Failed'][i % 3]}",` +
          `"settlement_date":"2026-${String((i % 12) + 1).padStart(2, '0')}-15"}`,
      )}]}`,
  },
];

// jest's sandbox hides Node's own globals; with --expose-gc the collector is there
function collector(): (() => void) | null {
  try {
    const gc = runInThisContext('typeof gc === "function" ? gc : null') as (() => void) | null;
    return gc;
  } catch {
    return null;
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length))) - 1];
}

type Row = { case: string; samples: number; medianMs: number; p95Ms: number; heapKiB?: number; note?: string };
type Check = { target: string; measured: string; pass: boolean };
const rows: Row[] = [];
const checks: Check[] = [];

const dashboard = useDashboardServer();

// One first render; the time it took, the rows it drew and, with a collector, the
// heap the mounted screen holds.
function open(route: RouteName, wallet: WalletProvider, row: string, gc: (() => void) | null) {
  let before = 0;
  if (gc) {
    gc();
    before = process.memoryUsage().heapUsed;
  }
  // the React Native preset swaps performance.now for a whole-millisecond clock
  const start = process.hrtime.bigint();
  const view = renderApp({ initialRoute: route, wallet });
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  const drawn = screen.queryAllByTestId(row).length;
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
    for (const count of SIZES) {
      const wallet = await dashboard.wallet(list.payload(count));
      wallets.set(count, wallet);
    }
    const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const drawn = new Map<number, number>();
    const heaps = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    // sizes interleaved, so drift over the run (a busy machine, a late collection)
    // falls on all of them alike
    for (let run = 0; run < WARMUP + RUNS; run++) {
      for (const count of SIZES) {
        const outcome = open(list.route, wallets.get(count)!, list.row, run < WARMUP ? null : gc);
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
        case: `${list.name}: ${count} entries, first render`,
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
    checks.push({
      target: `${list.name}: ${LARGE} entries open within ${RATIO_TARGET}x of ${SMALL} (median first render)`,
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
    notes: [
      'first render: renderApp with the screen as the first route, measured around render() (act included)',
      'rows drawn: the entries present after that first render; the test renderer lays nothing out, so no window follows',
    ],
  };
  if (process.env.BENCH_RESULT) writeFileSync(process.env.BENCH_RESULT, JSON.stringify(result));
  else console.log(JSON.stringify(result, null, 2));
});
