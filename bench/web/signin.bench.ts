// Sign-in to a drawn dashboard in Chromium against the reference server on loopback:
// from the click on "Login securely" to the first frame in which the home screen shows
// the dashboard's data, next to what the same two requests cost when the page makes
// them itself (fetch and JSON.parse, nothing drawn).
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { demoEmail, demoPassword, NOTIFICATION_STUB } from '../../e2e/support/journey.ts';
import { fillLogin, SCREEN_TIMEOUT, waitForLoginForm } from '../../e2e/support/app.ts';
import { clickToFrame, cpuProfile, ensureWebExport, FRAME_PROBE, launchBrowser, PHONE, plainClick, topSelfTime, webDir, type Wanted } from '../lib/web';
import { figure, ms, report, summarize, type Row } from '../lib/measure';
import { bareSignIn, dashboardDrawn } from '../lib/signIn';

/**
 * The server's testing entry is loaded through require, which an ES module does not have by
 * itself; the cast gives the result its types back.
 */
const require = createRequire(import.meta.url);
const { startReferenceServer } = require('@teko/server/testing') as typeof import('@teko/server/testing');

const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Runs alternate which side goes first, so an even count balances the two orders: 12 gives six of
 * each, while the quick 3 gives two with the baseline first and one with the sign-in first.
 */
const SAMPLES = QUICK ? 3 : 12;
const TARGET = '≤ 2';

/**
 * Milliseconds outside the requests. The time from sending each request to the end of its reply is
 * in none of the three, so they do not add up to the whole sign-in.
 */
type Phases = { beforeLogin: number; between: number; afterDashboard: number };
type Sample = { appMs: number; baselineMs: number; phases: Phases; alerts: number };

/**
 * Returns with the form filled in but not submitted, so the caller decides when the timed click
 * happens. Each call makes a new context with empty storage, which the caller must close.
 */
async function newPage(browser: Browser, origin: string, errors: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US' });
  // the alerts raised after the sign-in take the browser path with permission granted;
  // counted in the page, so no call leaves it while the time runs
  await context.addInitScript({ content: 'window.__alertsShown = 0; window.__tekoNotification = () => { window.__alertsShown++; };' });
  await context.addInitScript({ content: NOTIFICATION_STUB });
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript({ content: FRAME_PROBE });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(origin + '/', { waitUntil: 'load' });
  await waitForLoginForm(page);
  // the form's entrance (page fade 450 ms, card 600 ms, logo 600 ms) runs to its end
  // first: nothing of it lies between the click and the dashboard
  await page.waitForFunction(
    () => {
      // A missing login page counts as not ready, so polling goes on until it appears or the
      // timeout ends the wait.
      const root = document.querySelector('[data-testid="login-page"]');
      if (!root) return false;
      for (const el of [root, ...root.querySelectorAll('*')]) {
        // an image draws through its box's background; its own <img> stays transparent
        if (el.tagName === 'IMG') continue;
        const style = getComputedStyle(el);
        if (style.opacity !== '1') return false;
        // An element at rest may report either no transform or the identity matrix, so both count
        // as finished; anything else is still moving.
        if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)') return false;
      }
      return true;
    },
    undefined,
    { polling: 50, timeout: SCREEN_TIMEOUT },
  );
  await fillLogin(page, demoEmail, demoPassword);
  return page;
}

// Where the sign-in's time went, from the page's own resource timings.
function phases(page: Page): Promise<Phases> {
  return page.evaluate(() => {
    // Needs a sign-in already timed in this page, because the click and frame times are taken from
    // the probe's last result.
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // Searches from the newest entry back, because a baseline run earlier in the same page leaves
    // entries for the same two paths.
    const last = (suffix: string) => [...entries].reverse().find((e) => e.name.endsWith(suffix));
    const login = last('/customer/login');
    const dashboard = last('/customer/dashboard');
    const probe = (window as unknown as { __frameProbe: { result: { clickAt: number; doneAt: number } } }).__frameProbe.result;
    if (!login || !dashboard) throw new Error('no resource timing for the sign-in requests');
    // Resource timings and the probe must share the page's performance clock for these
    // subtractions: a click at 1000 and a login request starting at 1012 give 12 ms.
    return {
      beforeLogin: login.startTime - probe.clickAt,
      between: dashboard.startTime - login.responseEnd,
      afterDashboard: probe.doneAt - dashboard.responseEnd,
    };
  });
}

/**
 * ts and dur are in microseconds. An event with ph 'X' is a complete one, carrying its start and
 * duration together.
 */
type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: { url?: string; requestId?: string } } };

/**
 * Event names are looked up in these three sets in turn, script first, and a name found in none is
 * counted as other. Adding a name to a set moves its self time out of that remainder.
 */
const SCRIPT = new Set(['FunctionCall', 'RunMicrotasks', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.callFunction', 'V8.Execute', 'GCEvent', 'MinorGC', 'MajorGC']);
const LAYOUT = new Set(['UpdateLayoutTree', 'Layout', 'RecalculateStyles', 'ScheduleStyleRecalculation', 'InvalidateLayout']);
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'CompositeLayers', 'Commit', 'PaintImage', 'RasterTask']);

// The main thread's work from the dashboard reply to the frame the probe saw, from a
// Chromium trace: self time of each event, so nested events are not counted twice.
function drawnFrameBreakdown(trace: Buffer): { window: number; script: number; layout: number; paint: number; other: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // The mark does two jobs: its time ends the window, and its process and thread ids pick out the
  // page's main thread among all those traced.
  const mark = events.find((e) => e.name === 'frame-probe-done');
  if (!mark) throw new Error('the trace holds no probe mark');
  // The first match is the sign-in's own request, since the traced page runs no baseline. The
  // finish event is then found by request id, as it is not matched by URL.
  const request = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.endsWith('/customer/dashboard'));
  const finish = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === request?.args?.data?.requestId);
  if (!finish) throw new Error('the trace holds no dashboard reply');
  const from = finish.ts;
  const to = mark.ts;
  // Keeps events that overlap the window even partly. Sorting by start, with the longer first on a
  // tie, puts a parent ahead of its children, which the stack below relies on.
  const mine = events
    .filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid && e.ts < to && e.ts + (e.dur ?? 0) > from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = { script: 0, layout: 0, paint: 0, other: 0 };
  // Counts only the part inside the window: with a window from 1000 to 5000, an event starting at
  // 500 and lasting 1000 contributes 500.
  const clipped = (e: TraceEvent) => Math.max(0, Math.min(to, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts));
  const stack: { event: TraceEvent; self: number }[] = [];
  const close = (entry: { event: TraceEvent; self: number }) => {
    const name = entry.event.name;
    const kind = SCRIPT.has(name) ? 'script' : LAYOUT.has(name) ? 'layout' : PAINT.has(name) ? 'paint' : 'other';
    // a task's own bookkeeping goes with what it ran; only untyped time stays "other"
    totals[kind] += entry.self;
  };
  // The stack holds the events still open at this start time. A task from 0 to 100 with a layout
  // from 20 to 50 inside it ends up with 70 of its own and 30 for the layout.
  for (const event of mine) {
    // An event ending exactly where the next begins is closed too, so neighbours are not taken for
    // parent and child.
    while (stack.length > 0 && stack[stack.length - 1].event.ts + (stack[stack.length - 1].event.dur ?? 0) <= event.ts) close(stack.pop()!);
    const own = clipped(event);
    // Taken from the direct parent only. A grandchild is already inside the child's span, so
    // taking it from the outer event as well would subtract it twice.
    if (stack.length > 0) stack[stack.length - 1].self -= own;
    stack.push({ event, self: own });
  }
  // Events still open after the last one have not been added to the totals yet.
  while (stack.length > 0) close(stack.pop()!);
  // Turns microseconds into milliseconds, so 2500 becomes 2.5, and lifts a negative total to zero.
  const msOf = (us: number) => Math.max(0, us) / 1000;
  return { window: msOf(to - from), script: msOf(totals.script), layout: msOf(totals.layout), paint: msOf(totals.paint), other: msOf(totals.other) };
}

async function signInOnce(browser: Browser, origin: string, wanted: Wanted[], errors: string[], baselineFirst: boolean): Promise<Sample> {
  const page = await newPage(browser, origin, errors);
  try {
    // NaN only marks the baseline as not yet taken; one of the two branches replaces it before the
    // sample is returned.
    let baselineMs = baselineFirst ? await bareSignIn(page) : NaN;
    const appMs = await clickToFrame(page, wanted, () => page.getByRole('button', { name: 'Login securely' }).click());
    // Must come before a baseline that runs second: its requests would become the newest entries,
    // and phases would pair them with the earlier click.
    const split = await phases(page);
    if (!baselineFirst) baselineMs = await bareSignIn(page);
    const alerts = await page.evaluate(() => (window as unknown as { __alertsShown: number }).__alertsShown);
    return { appMs, baselineMs, phases: split, alerts };
  } finally {
    await page.context().close();
  }
}

async function main() {
  ensureWebExport((line) => console.error(line));
  // Starts unseeded, and main seeds it before asking what a drawn dashboard looks like. The login
  // limits are raised because every sample signs in more than once with the same account from the
  // same address.
  const server = await startReferenceServer({
    seed: false,
    env: {
      TEKO_WEB_DIR: webDir,
      TEKO_DEMO_PASSWORD: demoPassword,
      TEKO_LOGIN_LIMIT_PER_EMAIL: '1000000',
      TEKO_LOGIN_LIMIT_PER_ADDRESS: '1000000',
    },
  });
  const browser = await launchBrowser();
  const errors: string[] = [];
  try {
    await server.admin('seed');
    // Worked out once after seeding and reused, so every sample waits for the same texts.
    const wanted = await dashboardDrawn(server);

    // one unmeasured round warms the server's and the browser's caches
    await signInOnce(browser, server.origin, wanted, errors, true);
    const samples: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++) samples.push(await signInOnce(browser, server.origin, wanted, errors, i % 2 === 0));

    // one more sign-in under the profiler, for the notes
    const page = await newPage(browser, server.origin, errors);
    const cdp = await page.context().newCDPSession(page);
    // Prepared before profiling starts, so that locating the button is not part of the profile.
    // This sign-in is not added to the samples.
    const click = await plainClick(page, page.getByRole('button', { name: 'Login securely' }));
    const profile = await cpuProfile(cdp, async () => {
      await clickToFrame(page, wanted, click);
    });
    await page.context().close();

    // and one under Chromium's tracing, to split the drawn frame's time by kind of work
    const traced = await newPage(browser, server.origin, errors);
    // Tracing starts once the form is loaded and filled, so the trace begins just before the
    // click. The timeline category brings the network and main-thread events, the user timing one
    // the probe's mark.
    await browser.startTracing(traced, { categories: ['devtools.timeline', 'blink.user_timing'] });
    await clickToFrame(traced, wanted, () => traced.getByRole('button', { name: 'Login securely' }).click());
    const frame = drawnFrameBreakdown(await browser.stopTracing());
    await traced.context().close();
    if (errors.length > 0) throw new Error(`uncaught errors in the app: ${errors.join('; ')}`);

    const app = summarize(samples.map((s) => s.appMs));
    const base = summarize(samples.map((s) => s.baselineMs));
    // Each phase gets its own median across the samples. The medians may come from different
    // sign-ins, so they need not add up with each other or to the overall one.
    const part = (pick: (p: Phases) => number) => summarize(samples.map((s) => pick(s.phases)));
    const rows: Row[] = [
      { case: 'click → first frame showing the dashboard data', ...app, note: `${samples[0].alerts} local alerts raised on the way` },
      { case: 'baseline: login + dashboard fetch and JSON.parse in the page', ...base },
      { case: '  of the sign-in: click → login request sent', ...part((p) => p.beforeLogin) },
      { case: '  of the sign-in: login reply → dashboard request sent', ...part((p) => p.between) },
      { case: '  of the sign-in: dashboard reply → drawn frame', ...part((p) => p.afterDashboard) },
    ];
    // The target bounds the sign-in relative to the bare requests, not its absolute time: medians
    // of 300 ms and 150 ms give a ratio of 2, which just meets it.
    const signIn = figure({
      figure: 'sign-in to drawn dashboard (reference server, Chromium, phone size)',
      value: app.medianMs,
      unit: 'ms',
      baselineName: 'the same two requests with fetch + JSON.parse from the page',
      baseline: base.medianMs,
      target: TARGET,
    });
    report({
      suite: 'signin',
      title: 'Sign-in to drawn dashboard in Chromium (reference server on loopback)',
      rows,
      // the target is the figure's; no second copy of it among the checks
      checks: [],
      figures: [signIn],
      notes: [
        `${SAMPLES} samples, each in a fresh browser context, baseline and sign-in in the same page, their order alternating`,
        'timed in the page: performance.now() at the click event to the first requestAnimationFrame in which the customer name and the newest deposit are drawn',
        'no fixed animation lies on this path in the browser: the navigator swaps screens without a transition there and the home screen has no entrance; ' +
          'the login form\'s own fades (450-600 ms) are waited out before the click, and the biometric offer after sign-in is skipped (no biometrics in a browser)',
        `the sign-in's own work (medians): ${ms(part((p) => p.beforeLogin).medianMs)} before the login request; ` +
          `${ms(part((p) => p.between).medianMs)} between the replies, sealing the session token (in a fresh browser profile this first creates the IndexedDB database and the key it keeps); ` +
          `${ms(part((p) => p.afterDashboard).medianMs)} from the dashboard reply to the drawn frame: decoding, take-over, the local alerts, React Native Web drawing the home screen, then style, layout and paint`,
        `one traced sign-in (tracing slows it), main thread over the ${ms(frame.window)} from the dashboard reply to the drawn frame: script ${ms(frame.script)}, style and layout ${ms(frame.layout)}, ` +
          `paint ${ms(frame.paint)}, other tasks ${ms(frame.other)}, the rest idle (script includes the decoding, the take-over and the alerts; a layout forced from script counts as layout)`,
        `profile of one sign-in (busy time, idle left out; the rest of the click path included): ${topSelfTime(profile).join('; ')}`,
      ],
    });
  } finally {
    // A browser that fails to close must not keep the server from being stopped, nor hide the
    // error that ended the run.
    await browser.close().catch(() => undefined);
    await server.close();
  }
}

// The exit code tells a calling script that the run failed, and exiting outright ends the process
// even if something still holds it open.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
