// The dashboard at scale in Chromium: a stand-in backend serves N transactions, N
// documents and N settlements (N = 10, 1,000, 10,000). For each N, signed in through
// the form: the web Refresh button to the redrawn home screen (the local alerts of
// every due document raised on the way), opening the settlements and the documents
// lists to their first drawn entries, and the page's JS heap after each.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { NOTIFICATION_STUB } from '../../e2e/support/journey.ts';
import { fillLogin, waitForHome, waitForLoginForm } from '../../e2e/support/app.ts';
import { startStubBackend, type StubBackend } from '../lib/stubBackend';
import { clickToFrame, cpuProfile, ensureWebExport, FRAME_PROBE, heapUsedKiB, launchBrowser, PHONE, plainClick, topSelfTime, type Wanted } from '../lib/web';
import { figure, median, report, summarize, type Figure, type Row } from '../lib/measure';

/**
 * Only the exact value 1 turns the quick run on; BENCH_QUICK=true still runs the full one.
 */
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Keep these ascending: main picks small, middle and large by position, and profileLargest
 * profiles whatever size ran last while labelling it with the last entry here.
 */
const SIZES = [10, 1_000, 10_000] as const;
/**
 * Even rounds also take a second refresh, so 8 rounds give 8 first and 4 repeat samples, and 3
 * rounds give 3 and 2.
 */
const ROUNDS = QUICK ? 3 : 8;
const LIST_TARGET = '≤ 3';
const GROWTH_TARGET = '≤ 1';
// a sign-in or refresh of ten thousand of each list takes seconds on a busy machine
const SLOW = 180_000;

type Lists = 'Settlements' | 'Documents';
/**
 * The key names the screen in results, while button is the label the home screen shows, which
 * differs for Documents. The entry is the one whose drawing ends the timing, so its text has to
 * match what the list draws for its first item.
 */
const LISTS: Record<Lists, { button: string; entry: Wanted }> = {
  Settlements: { button: 'Settlements', entry: { selector: '[data-testid="settlement-entry"]', text: 'SET-00000000' } },
  Documents: { button: 'FICA Docs', entry: { selector: '[data-testid="document-card"]', text: 'Document type 0' } },
};

/**
 * Times are in milliseconds, one per sample, and heap readings are in KiB. The alerts count and
 * the list heaps come from the last round only, not from an average.
 */
type SizeResult = {
  count: number;
  bytes: number;
  refresh: number[];
  refreshAgain: number[];
  alerts: number;
  open: Record<Lists, number[]>;
  heap: { home: number; Settlements: number; Documents: number };
};

/**
 * Has to give the very text the app draws, since the sign-in matches it exactly: 1234.5 becomes "R
 * 1234.50", with two decimals and no thousands separator.
 */
const drawnBalance = (balance: number) => `R ${balance.toFixed(2)}`;

/**
 * Ends on the home screen with the balance unmasked, which clickRefresh depends on. The caller
 * owns the page and must close its context; errors is shared across all pages and is only looked
 * at by main.
 */
async function signedInPage(browser: Browser, stub: StubBackend, errors: string[]): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US' });
  // the browser path of the local alerts with permission granted, counted in the page
  await context.addInitScript({ content: 'window.__alertsShown = 0; window.__tekoNotification = () => { window.__alertsShown++; };' });
  // Init scripts take effect on later navigations, so all of them have to be added before the goto
  // below.
  await context.addInitScript({ content: NOTIFICATION_STUB });
  // Functions given to page.evaluate travel as source text, so a __name helper they call must
  // exist in the page. The fallback hands the function back unchanged.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript({ content: FRAME_PROBE });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(stub.origin + '/', { waitUntil: 'load' });
  await waitForLoginForm(page);
  await fillLogin(page, 'bench@example.com', 'any password');
  await page.getByRole('button', { name: 'Login securely' }).click();
  await page.getByText('Customer Portal', { exact: true }).waitFor({ state: 'visible', timeout: SLOW });
  // the balance is masked until asked for; shown, each refresh's new figure can be seen
  await page.getByRole('button', { name: 'Show card details' }).click();
  // nextBalance is what the following dashboard fetch will carry, so the one already fetched
  // carries one less: if it stands at 101 after sign-in, the card must show R 100.00.
  await page.getByTestId('virtual-card').getByText(drawnBalance(stub.nextBalance - 1), { exact: true }).waitFor({ timeout: SLOW });
  return { page, cdp: await context.newCDPSession(page) };
}

/**
 * A requestAnimationFrame callback runs before its frame is painted. Waiting for a second one lets
 * the first frame finish, so its work does not spill into the next measurement.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

// Removes the markers of the alerts already raised today, so the next refresh alerts
// every due document again, as the first refresh of a day does.
async function forgetAlerts(page: Page, forget: boolean): Promise<void> {
  await page.evaluate((clear) => {
    if (clear) {
      // Object.keys returns a finished array, so removing entries during the loop skips none.
      for (const key of Object.keys(localStorage)) if (key.startsWith('customer_last_notified')) localStorage.removeItem(key);
    }
    // The counter is reset whether or not the markers are cleared, so the next reading covers one
    // refresh only.
    (window as unknown as { __alertsShown: number }).__alertsShown = 0;
  }, forget);
}

// Click on Refresh to the frame that draws the new balance; exactly one dashboard is fetched.
async function clickRefresh(page: Page, stub: StubBackend, click?: () => Promise<void>): Promise<number> {
  // Read before the click. Each fetched dashboard raises the balance by one, so this text is not
  // yet on the card and the old figure cannot end the timing early.
  const balance = stub.nextBalance;
  const wanted = [{ selector: '[data-testid="virtual-card"]', text: drawnBalance(balance) }];
  // The click can be passed in so that a profiled run uses one prepared beforehand; without it the
  // button is looked up and clicked here.
  const time = await clickToFrame(page, wanted, click ?? (() => page.getByRole('button', { name: 'Refresh', exact: true }).click()), SLOW);
  // Going from 100 to 102 means two fetches for one click. The sample would then time different
  // work, so the run stops.
  if (stub.nextBalance !== balance + 1) throw new Error(`a refresh fetched the dashboard ${stub.nextBalance - balance} times`);
  return time;
}

/**
 * With fresh true the day's markers are cleared first and the alerts are raised again; with false
 * they stay, which gives the repeat-refresh sample. Both the clearing and the settling lie outside
 * the timed span.
 */
async function refreshOnce(page: Page, stub: StubBackend, fresh: boolean): Promise<{ ms: number; alerts: number }> {
  await forgetAlerts(page, fresh);
  const time = await clickRefresh(page, stub);
  const alerts = await page.evaluate(() => (window as unknown as { __alertsShown: number }).__alertsShown);
  await settle(page);
  return { ms: time, alerts };
}

/**
 * Must start from the home screen and leaves the page on the list, so callers go through backHome
 * before the next measurement.
 */
async function openList(page: Page, list: Lists, click?: () => Promise<void>): Promise<number> {
  const { button, entry } = LISTS[list];
  return clickToFrame(page, [entry], click ?? (() => page.getByRole('button', { name: button, exact: true }).click()), SLOW);
}

/**
 * Waits for the card as well as the home screen, then lets the frames settle, so the next timed
 * click starts on a drawn and idle page.
 */
async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await waitForHome(page);
  await page.getByTestId('virtual-card').waitFor({ state: 'visible' });
  await settle(page);
}

async function measureSize(browser: Browser, stub: StubBackend, count: number, errors: string[], rounds = ROUNDS): Promise<SizeResult> {
  // Set before signing in, so the first dashboard the page loads already has this size.
  stub.setCount(count);
  const { page, cdp } = await signedInPage(browser, stub, errors);
  try {
    const result: SizeResult = {
      count,
      bytes: stub.payloadBytes,
      refresh: [],
      refreshAgain: [],
      alerts: 0,
      open: { Settlements: [], Documents: [] },
      heap: { home: 0, Settlements: 0, Documents: 0 },
    };
    // one unmeasured round: the first open of each screen compiles its code
    await refreshOnce(page, stub, true);
    // Each open is paired with a return home, so the measured rounds start from the same screen as
    // this warm-up did.
    for (const list of Object.keys(LISTS) as Lists[]) {
      await openList(page, list);
      await backHome(page);
    }
    for (let round = 0; round < rounds; round++) {
      const first = await refreshOnce(page, stub, true);
      // The refresh figure is meant to include raising the alerts. With none raised, a much
      // cheaper path would have been timed under the same name.
      if (first.alerts === 0) throw new Error(`no local alerts were raised on a refresh of ${count}`);
      result.refresh.push(first.ms);
      result.alerts = first.alerts;
      // Has to follow the fresh refresh directly: that one has just written the markers which this
      // one finds in place.
      if (round % 2 === 0) result.refreshAgain.push((await refreshOnce(page, stub, false)).ms);
      // the two lists in turn, each starting from the home screen
      const order: Lists[] = round % 2 === 0 ? ['Settlements', 'Documents'] : ['Documents', 'Settlements'];
      for (const list of order) {
        result.open[list].push(await openList(page, list));
        // Read while the list is still open, and only in the last round, so the forced collections
        // do not come between the samples of earlier rounds.
        if (round === rounds - 1) result.heap[list] = await heapUsedKiB(cdp);
        await backHome(page);
      }
    }
    // Taken after all rounds, so it also counts whatever the page still holds from the lists it
    // has visited.
    result.heap.home = await heapUsedKiB(cdp);
    return result;
  } finally {
    await page.context().close();
  }
}

/**
 * Does not set a count itself: it signs in against the size the stub was last given, so it must
 * run after the largest one has been measured.
 */
async function profileLargest(browser: Browser, stub: StubBackend, errors: string[]): Promise<string[]> {
  const { page, cdp } = await signedInPage(browser, stub, errors);
  try {
    // warm, as the measured samples are: each screen opened once, one refresh
    for (const list of Object.keys(LISTS) as Lists[]) {
      await openList(page, list);
      await backHome(page);
    }
    await refreshOnce(page, stub, true);
    // clickRefresh leaves the markers alone, unlike refreshOnce, so they are cleared here, before
    // the profiler starts.
    await forgetAlerts(page, true);
    const click = await plainClick(page, page.getByRole('button', { name: 'Refresh', exact: true }));
    const refresh = await cpuProfile(cdp, async () => {
      await clickRefresh(page, stub, click);
    });
    await settle(page);
    const open: Record<string, string[]> = {};
    for (const list of Object.keys(LISTS) as Lists[]) {
      // The click is prepared outside cpuProfile, which keeps finding the button out of the
      // recorded work.
      const click = await plainClick(page, page.getByRole('button', { name: LISTS[list].button, exact: true }));
      const profile = await cpuProfile(cdp, async () => {
        await openList(page, list, click);
      });
      open[list] = topSelfTime(profile, 5);
      await backHome(page);
    }
    return [
      `profile of one refresh at ${SIZES[SIZES.length - 1]}: ${topSelfTime(refresh).join('; ')}`,
      ...Object.entries(open).map(([list, lines]) => `profile of opening ${list} at ${SIZES[SIZES.length - 1]}: ${lines.join('; ')}`),
    ];
  } finally {
    await page.context().close();
  }
}

async function main() {
  ensureWebExport((line) => console.error(line));
  const stub = await startStubBackend();
  const browser = await launchBrowser();
  const errors: string[] = [];
  try {
    // a first pass, thrown away, so the browser has compiled and cached the app's code
    // before the smallest size is measured
    await measureSize(browser, stub, SIZES[0], errors, 1);
    const results: SizeResult[] = [];
    for (const count of SIZES) results.push(await measureSize(browser, stub, count, errors));
    const notes = await profileLargest(browser, stub, errors);
    // Checked before anything is reported, and covers the thrown-away pass and the profiling too:
    // one uncaught page error means no figures at all.
    if (errors.length > 0) throw new Error(`uncaught errors in the app: ${errors.join('; ')}`);

    const rows: Row[] = [];
    for (const r of results) {
      const label = `${r.count} each (${Math.round(r.bytes / 1024)} KiB)`;
      rows.push({ case: `${label}: Refresh → new balance drawn`, ...summarize(r.refresh), heapKiB: r.heap.home, note: `${r.alerts} local alerts raised each; heap: home screen` });
      rows.push({ case: `${label}: Refresh again, alerts already raised today`, ...summarize(r.refreshAgain) });
      for (const list of Object.keys(LISTS) as Lists[]) {
        rows.push({ case: `${label}: open ${list} → first entries drawn`, ...summarize(r.open[list]), heapKiB: r.heap[list], note: `heap: on the ${list} screen` });
      }
    }

    // The assertion holds because results has one entry for each value of SIZES, and only those
    // values are looked up.
    const at = (count: number) => results.find((r) => r.count === count)!;
    const small = at(SIZES[0]);
    const middle = at(SIZES[1]);
    const large = at(SIZES[2]);
    const figures: Figure[] = [];
    for (const list of Object.keys(LISTS) as Lists[]) {
      const f = figure({
        figure: `open ${list} with ${large.count} entries`,
        value: median(large.open[list]),
        unit: 'ms',
        baselineName: `with ${small.count} entries`,
        baseline: median(small.open[list]),
        target: LIST_TARGET,
      });
      figures.push(f);
    }
    // Growth is judged against payload, not entry count. If 100 ms becomes 800 ms while 500,000
    // bytes become 5,000,000, the growths are 8 and 10 and their ratio is 0.8, within the target.
    const timeGrowth = median(large.refresh) / median(middle.refresh);
    const byteGrowth = large.bytes / middle.bytes;
    const growth = figure({
      figure: `refresh cost growth ${middle.count} → ${large.count} (time ratio)`,
      value: timeGrowth,
      unit: '×',
      baselineName: 'payload growth (bytes ratio)',
      baseline: byteGrowth,
      target: GROWTH_TARGET,
      note: 'ratio is time growth over payload growth',
    });
    figures.push(growth);
    // Carries no target, like the heap figures below: these are reported for comparison only.
    figures.push(
      figure({
        figure: `refresh with ${large.count} of each`,
        value: median(large.refresh),
        unit: 'ms',
        baselineName: `with ${small.count} of each`,
        baseline: median(small.refresh),
      }),
    );
    for (const [where, pick] of [
      ['home screen', (r: SizeResult) => r.heap.home],
      ['Settlements screen', (r: SizeResult) => r.heap.Settlements],
      ['Documents screen', (r: SizeResult) => r.heap.Documents],
    ] as const) {
      figures.push(
        figure({
          figure: `JS heap on the ${where}, ${large.count} of each`,
          value: pick(large),
          unit: 'KiB',
          baselineName: `with ${small.count} of each`,
          baseline: pick(small),
        }),
      );
    }

    report({
      suite: 'scale',
      title: 'Dashboard at scale in Chromium (stand-in backend, N transactions + N documents + N settlements)',
      rows,
      // the targets are the figures'; no second copy of them among the checks
      checks: [],
      figures,
      notes: [
        `${ROUNDS} rounds per size in one signed-in page: a refresh, every other round a second one, then both lists in alternating order, back home in between`,
        'timed in the page from the click event to the first requestAnimationFrame that draws the new balance (shown unmasked) or the first list entry; ' +
          'no fixed animation lies on these paths in the browser (the navigator swaps screens without a transition there)',
        'Refresh: the alert markers of the day are removed before each timed refresh, so every due document raises its browser notification again (permission granted); ' +
          '"again" keeps them and only reads them',
        'heap: Runtime.getHeapUsage after two HeapProfiler.collectGarbage',
        ...notes,
      ],
    });
  } finally {
    // A failed browser close is swallowed so that the stub is still closed and an earlier error is
    // not replaced by this one.
    await browser.close().catch(() => undefined);
    await stub.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
