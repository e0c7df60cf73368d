// The history scrolled through 10,000 entries in Chromium, page by page: a stand-in
// backend serves a ledger of 10,000 entries by cursor; each step scrolls the list to
// its end and times, in the page, from the scroll to the frame that draws the first
// entry of the next page. Figures: the time for page 100 against page 1, and the
// page's JS heap with all 10,000 in against with the first 100.
import type http from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { fillLogin, waitForLoginForm } from '../../e2e/support/app.ts';
import { dashboardPayload } from '../lib/payload';
import { ensureWebExport, heapUsedKiB, launchBrowser, PHONE, serveStatic, webDir } from '../lib/web';
import { figure, median, report, summarize, type Row } from '../lib/measure';

/**
 * Quick mode only shortens the list of early pages that are summarized; the run still scrolls
 * through the whole ledger.
 */
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Must stay at or below 1,000,000 so that every reference keeps its six digits.
 */
const TOTAL = 10_000;
// the app's own page size; the stand-in gives what the app asks for
const EARLY = QUICK ? [1, 2, 3] : [1, 2, 3, 4, 5, 6, 7];
const PAGE_TARGET = '≤ 1.5';
const HEAP_TARGET = '≤ 3';
/**
 * Milliseconds allowed for a single wait or scroll step, not for the whole run.
 */
const SLOW = 120_000;

/**
 * Zero padding gives references one width, so a text search for one cannot match inside a longer
 * one: 100 becomes LED-000100, which is not part of LED-001000.
 */
const reference = (i: number) => `LED-${String(i).padStart(6, '0')}`;

// One entry as the ledger writes it; deposits carry their receipt record.
function entry(i: number, now: number): string {
  // Each index is one hour older than the one before, so entry 0 is the newest and the ledger runs
  // from new to old.
  const date = new Date(now - i * 3_600_000).toISOString().replace('Z', '+00:00');
  // Every fourth entry is a settlement with a negative amount: index 3 gives -203.00, index 7
  // gives -207.00.
  if (i % 4 === 3) {
    return `{"id":"settlement-${i}","kind":"settlement","amount":-${200 + (i % 50)}.00,"reference":"${reference(i)}","date":"${date}","title":"Settlement","status":"Settled"}`;
  }
  // Amounts repeat after 900 indexes: entry 100 is 1100.50 and entry 900 is 1000.50 again. Entries
  // are told apart by their reference, not their amount.
  const amount = `${1000 + (i % 900)}.50`;
  return (
    `{"id":"deposit-${i}","kind":"deposit","amount":${amount},"reference":"${reference(i)}","date":"${date}","title":"Cash Deposit",` +
    `"deposit":{"id":${i},"reference":"${reference(i)}","amount":${amount},"fee_amount":10.00,"deposit_type":{"name":"Cash Deposit"},"teller_name":"Teller ${i % 17}","created_at":"${date}"}}`
  );
}

type Ledger = { origin: string; close(): Promise<void>; pages: number; limit: number };

async function startLedger(): Promise<Ledger> {
  // A fixed moment (months count from 0, so 11 is December) makes the ledger the same on every
  // run.
  const now = Date.UTC(2026, 11, 20, 12);
  // The entries are turned into JSON text once, up front, so a page request costs only a slice and
  // a join and adds little to the timed scroll.
  const entries = Array.from({ length: TOTAL }, (_, i) => entry(i, now));
  const dashboard = dashboardPayload(5, now);
  let pages = 0;
  let lastLimit = 0;
  const send = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  const server = await serveStatic(webDir, async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/api/')) return false;
    // Drains the request body without reading it, since no route here looks at what was sent.
    req.resume();
    const route = `${req.method} ${url.pathname.replace(/^\/api\/v1/, '')}`;
    if (route === 'POST /customer/login') send(res, 200, '{"status":"success","token":"bench-1","account":{"id":7,"account_holder_name":"Benchmark Traders"}}');
    else if (route === 'GET /customer/dashboard') send(res, 200, dashboard);
    else if (route === 'GET /customer/transactions') {
      // the cursor is the index of the next entry; a real backend's is opaque
      const start = Number(url.searchParams.get('cursor') ?? '0');
      const limit = Number(url.searchParams.get('limit') ?? '20');
      // With a limit of 20, cursor 9980 ends at 10,000. The answer then carries no next_cursor,
      // which marks the end of the ledger.
      const end = Math.min(TOTAL, start + limit);
      // Counts the first page as well, so the total is one more than the number of scroll steps if
      // each page is fetched once.
      pages++;
      lastLimit = limit;
      send(res, 200, `{"status":"success","data":[${entries.slice(start, end).join(',')}]${end < TOTAL ? `,"next_cursor":"${end}"` : ''}}`);
    } else if (route === 'GET /notifications') send(res, 200, '{"status":"success","data":[]}');
    else send(res, 200, '{"status":"success"}');
    return true;
  });
  return {
    ...server,
    // These have to be getters: plain properties would copy the counters as they stand now, both
    // 0, and never show later requests.
    get pages() {
      return pages;
    },
    get limit() {
      return lastLimit;
    },
  };
}

// Scrolls the list to its end and resolves with the ms to the frame that draws `wanted`.
async function scrollToFrame(page: Page, wanted: string): Promise<number> {
  // The whole measurement runs inside the page, so the round trip between the test process and the
  // browser is not part of the time.
  return page.evaluate(
    ({ wanted, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const list = document.querySelector('[data-testid="history-list"]') as HTMLElement | null;
        if (!list) return reject(new Error('no history list'));
        const drawn = () => {
          for (const row of document.querySelectorAll('[data-testid="history-row"]')) {
            if ((row.textContent ?? '').includes(wanted)) {
              // A row can be in the document without being laid out, so it counts only once its
              // box has a size.
              const r = row.getBoundingClientRect();
              if (r.width > 0 && r.height > 0) return true;
            }
          }
          return false;
        };
        const start = performance.now();
        // The browser clamps this to the largest possible offset, which puts the list at its very
        // end.
        list.scrollTop = list.scrollHeight;
        // Checks once per animation frame, so a result is only as fine as the frame interval. A
        // row that never comes rejects after the timeout instead of looping forever.
        const frame = () => {
          if (drawn()) return resolve(performance.now() - start);
          if (performance.now() - start > timeout) return reject(new Error(`${wanted} never drawn`));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { wanted, timeout: SLOW },
  );
}

async function settle(page: Page): Promise<void> {
  // The second callback runs in the frame after the first, so by then the browser has had a chance
  // to paint what was pending. This keeps leftover work out of the next timing.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function main() {
  ensureWebExport((line) => console.error(line));
  const ledger = await startLedger();
  const browser = await launchBrowser();
  const errors: string[] = [];
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US' });
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const page = await context.newPage();
    // Errors are only collected here; they end the run after the last scroll, before any figures
    // are reported.
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp: CDPSession = await context.newCDPSession(page);
    await page.goto(ledger.origin + '/', { waitUntil: 'load' });
    await waitForLoginForm(page);
    await fillLogin(page, 'bench@example.com', 'any password');
    await page.getByRole('button', { name: 'Login securely' }).click();
    await page.getByRole('button', { name: 'See all transactions' }).click({ timeout: SLOW });
    // A drawn row means the app has already asked for its first page, so `ledger.limit` no longer
    // holds its initial 0. A page size of 0 would keep the loop below from advancing.
    await page.getByTestId('history-row').first().waitFor({ timeout: SLOW });
    // the app's own page size, as it asked the ledger for it
    const pageSize = ledger.limit;

    // times[k]: the scroll that brought in page k + 1 (page 1 is the first next page)
    const times: number[] = [];
    let heapAt100: number | null = null;
    let loaded = pageSize;
    while (loaded < TOTAL) {
      await settle(page);
      // `loaded` is also the index of the first entry not yet fetched, as indexes start at 0. With
      // 20 a page, the first step waits for LED-000020.
      times.push(await scrollToFrame(page, reference(loaded)));
      loaded = Math.min(TOTAL, loaded + pageSize);
      // Taken once, at the first step that reaches 100 entries. With 20 a page that is exactly
      // 100; with 30 a page it is 120, which is why the row label below rounds up to whole pages.
      if (heapAt100 === null && loaded >= 100) heapAt100 = await heapUsedKiB(cdp);
    }
    await settle(page);
    const heapAll = await heapUsedKiB(cdp);
    if (errors.length > 0) throw new Error(`uncaught errors in the app: ${errors.join('; ')}`);
    if (await page.getByText('Loading more').count()) throw new Error('a page was still loading at the end');

    // Up to seven timings centred on index k, cut off at the start of the list. around(99) takes
    // indexes 96 to 102, which are pages 97 to 103.
    const around = (k: number) => times.slice(Math.max(0, k - 3), k + 4);
    // EARLY counts pages from 1 while `times` starts at 0, hence the minus one.
    const early = EARLY.map((k) => times[k - 1]);
    const at100 = around(99);
    const last = times.slice(-7);
    const rows: Row[] = [
      { case: `pages ${EARLY[0]}–${EARLY.at(-1)} (after the first ${pageSize})`, ...summarize(early) },
      { case: 'pages 97–103', ...summarize(at100) },
      { case: `the last 7 pages (to ${TOTAL})`, ...summarize(last) },
      { case: `JS heap with the first ${Math.ceil(100 / pageSize) * pageSize} entries in`, samples: 1, medianMs: NaN, p95Ms: NaN, heapKiB: heapAt100 ?? undefined },
      { case: `JS heap with all ${TOTAL} in`, samples: 1, medianMs: NaN, p95Ms: NaN, heapKiB: heapAll },
    ];
    // The list of checks is empty, so the two limits are passed on only as targets of their
    // figures.
    report({
      suite: 'history',
      title: `History scrolled through ${TOTAL.toLocaleString('en-US')} entries in Chromium (stand-in ledger, ${pageSize} a page)`,
      rows,
      checks: [],
      figures: [
        figure({ figure: 'next page drawn, around page 100 (median)', value: median(at100), unit: 'ms', baselineName: 'the first pages', baseline: median(early), target: PAGE_TARGET }),
        figure({ figure: `next page drawn, the last pages to ${TOTAL} (median)`, value: median(last), unit: 'ms', baselineName: 'the first pages', baseline: median(early) }),
        figure({ figure: `JS heap with ${TOTAL} entries in`, value: heapAll, unit: 'KiB', baselineName: 'with the first 100', baseline: heapAt100 ?? NaN, target: HEAP_TARGET }),
      ],
      notes: [
        `${ledger.pages} ledger pages fetched in all; each step scrolls the list to its end and is timed in the page from the scroll to the first frame that draws the first entry of the next page`,
        'heap: Runtime.getHeapUsage after two HeapProfiler.collectGarbage',
      ],
    });
    await context.close();
  } finally {
    // A failure to close the browser is swallowed so that the ledger is still closed and an error
    // from the run is not replaced by this one.
    await browser.close().catch(() => undefined);
    await ledger.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
