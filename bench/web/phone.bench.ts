// What a customer on a phone network waits for: Chromium with its CPU slowed 4× and the
// page's network shaped like Slow 4G, the app and the blank Expo app each served by the
// reference server itself (its compression and cache headers, whatever they are), side
// by side in one run. Per cold sample: the splash's first frame, the login form usable
// (and how long after the splash's own end, which the app's timer fixes), the bytes that
// reached the browser by then (as served: Accept-Encoding br, gzip; every file, fonts and
// images too), and a sign-in clicked as soon as the form can be used, next to the same
// two requests made bare from the page, with the bytes received until the signed-in home
// is drawn (so a file fetched just after the form counts). Then repeat visits: how many
// requests go to the network before the splash is drawn again.
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { demoEmail, demoPassword, NOTIFICATION_STUB } from '../../e2e/support/journey.ts';
import { clickToFrame, ensureWebExport, FRAME_PROBE, launchBrowser, pageScript, PHONE, specifiedSplashMs, webDir, type Wanted } from '../lib/web';
import { bareSignIn, dashboardDrawn } from '../lib/signIn';
import { BLANK_TEXT, blankWebDir, ensureBlankExport, watchBlank } from '../lib/blank';
import { figure, median, ms, report, summarize, type Check, type Row } from '../lib/measure';

const require = createRequire(import.meta.url);
const { startReferenceServer } = require('@teko/server/testing') as typeof import('@teko/server/testing');

const QUICK = process.env.BENCH_QUICK === '1';
const SAMPLES = QUICK ? 2 : 5;
const REPEATS = QUICK ? 1 : 3;
const TIMEOUT = 90_000;
const WORKER_WAIT = QUICK ? 20_000 : 45_000;
const CPU_SLOWDOWN = 4;
// DevTools' "Slow 4G" preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const ACCEPT_ENCODING = 'br, gzip';
// the login form usable at most this long after the splash's specified end
const AFTER_SPLASH_ALLOWANCE_MS = 150;

type Server = Awaited<ReturnType<typeof startReferenceServer>>;

type AppMarks = { splashDrawn: number; formUsable: number };
type BlankMarks = { text: number };

// Runs in the page before its own scripts: in each animation frame, before it is painted,
// notes the first time (performance.now(), from navigation start) the splash's logo has a
// size and the login button is on screen and enabled.
function watchApp() {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  const tick = () => {
    const at = performance.now();
    if (!('splashDrawn' in marks)) {
      for (const logo of document.querySelectorAll('[aria-label="Teko logo"]')) {
        const box = logo.getBoundingClientRect();
        if (box.width >= 1 && box.height >= 1) marks.splashDrawn = at;
      }
    }
    const button = document.querySelector('[data-testid="login-page"] [role="button"][aria-label="Login securely"]');
    const box = button?.getBoundingClientRect();
    if (button && box && box.width > 0 && box.height > 0 && box.bottom <= innerHeight && button.getAttribute('aria-disabled') !== 'true') {
      if (!('formUsable' in marks)) marks.formUsable = at;
    }
    if (!('formUsable' in marks && 'splashDrawn' in marks)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

type Fetched = { url: string; startedAt: number; finishedAt: number | null; bytes: number; network: boolean; fromWorker: boolean };

/**
 * Everything a context fetches, with wall-clock times: the page's requests from its own
 * DevTools session (bytes as received, headers and encoded body; whether the answer came
 * from the HTTP cache or a service worker), and what a service worker fetches itself.
 */
class NetworkLog {
  readonly fetched = new Map<string, Fetched>();
  private _offset = new Map<string, number>();
  private _worker: Fetched[] = [];

  static async attach(context: BrowserContext, cdp: CDPSession): Promise<NetworkLog> {
    const log = new NetworkLog();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; wallTime: number; timestamp: number }) => {
      log._offset.set(e.requestId, e.wallTime - e.timestamp);
      log.fetched.set(e.requestId, { url: e.request.url, startedAt: e.wallTime * 1000, finishedAt: null, bytes: 0, network: true, fromWorker: false });
    });
    cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => {
      const f = log.fetched.get(e.requestId);
      if (f) f.network = false;
    });
    cdp.on('Network.responseReceived', (e: { requestId: string; response: { fromServiceWorker?: boolean; fromDiskCache?: boolean; fromPrefetchCache?: boolean } }) => {
      const f = log.fetched.get(e.requestId);
      if (!f) return;
      if (e.response.fromServiceWorker) f.fromWorker = true;
      if (e.response.fromServiceWorker || e.response.fromDiskCache || e.response.fromPrefetchCache) f.network = false;
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      const f = log.fetched.get(e.requestId);
      if (!f) return;
      f.finishedAt = (e.timestamp + (log._offset.get(e.requestId) ?? 0)) * 1000;
      f.bytes = f.network ? e.encodedDataLength : 0;
    });
    // a service worker's own fetches (its install, a cache miss) are not the page's
    context.on('request', (request) => {
      if (!request.serviceWorker()) return;
      const f: Fetched = { url: request.url(), startedAt: Date.now(), finishedAt: null, bytes: 0, network: true, fromWorker: true };
      log._worker.push(f);
      void request
        .response()
        .then(async (response) => {
          const sizes = await request.sizes();
          f.finishedAt = Date.now();
          f.bytes = response ? sizes.responseBodySize + sizes.responseHeadersSize : 0;
        })
        .catch(() => undefined);
    });
    await cdp.send('Network.enable');
    return log;
  }

  all(): Fetched[] {
    return [...this.fetched.values(), ...this._worker];
  }

  /** Bytes that reached the browser over the network by `until` (epoch ms). */
  bytesBy(until: number): number {
    return this.all().reduce((n, f) => (f.network && f.finishedAt !== null && f.finishedAt <= until ? n + f.bytes : n), 0);
  }

  /** Requests that went to the network, started before `until` (epoch ms). */
  networkRequestsBefore(until: number): Fetched[] {
    return this.all().filter((f) => f.network && f.startedAt < until);
  }
}

async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession; network: NetworkLog }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const network = await NetworkLog.attach(context, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  return { page, cdp, network };
}

async function newContext(browser: Browser, watch: { content: string }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US', extraHTTPHeaders: { 'Accept-Encoding': ACCEPT_ENCODING } });
  await context.addInitScript({ content: 'window.__alertsShown = 0; window.__tekoNotification = () => { window.__alertsShown++; };' });
  await context.addInitScript({ content: NOTIFICATION_STUB });
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript({ content: FRAME_PROBE });
  await context.addInitScript(watch);
  return context;
}

async function marksOf<T>(page: Page, names: string[]): Promise<T & { timeOrigin: number }> {
  await page.waitForFunction(
    (wanted) => {
      const marks = (window as unknown as { __marks?: Record<string, number> }).__marks;
      return !!marks && wanted.every((n) => n in marks);
    },
    names,
    { timeout: TIMEOUT, polling: 100 },
  );
  return page.evaluate(() => ({ ...(window as unknown as { __marks: Record<string, number> }).__marks, timeOrigin: performance.timeOrigin })) as Promise<
    T & { timeOrigin: number }
  >;
}

type Late = { path: string; bytes: number };
type AppSample = {
  splashDrawn: number;
  formUsable: number;
  bytes: number;
  requests: number;
  signIn: number;
  bare: number;
  // everything received until the signed-in home was drawn, and what of it came after the form
  homeBytes: number;
  homeRequests: number;
  afterForm: Late[];
};

/** A cold start, then a sign-in clicked as soon as the form is usable, then the bare requests. */
async function appSample(browser: Browser, server: Server, wanted: Wanted[]): Promise<AppSample> {
  const context = await newContext(browser, pageScript(watchApp));
  try {
    const { page, network } = await throttledPage(context);
    await page.goto(server.origin + '/', { waitUntil: 'commit', timeout: TIMEOUT });
    const marks = await marksOf<AppMarks>(page, ['splashDrawn', 'formUsable']);
    const usableAt = marks.timeOrigin + marks.formUsable;
    // a quick customer: the fields filled and the button clicked at once, without waiting
    // for the form's entrance to settle
    await page.getByLabel('Email address').fill(demoEmail, { force: true });
    await page.getByLabel('Password').fill(demoPassword, { force: true });
    const signIn = await clickToFrame(page, wanted, () => page.getByRole('button', { name: 'Login securely' }).click({ force: true }), TIMEOUT);
    const drawnAt = await page.evaluate(
      () => performance.timeOrigin + (window as unknown as { __frameProbe: { result: { doneAt: number } } }).__frameProbe.result.doneAt,
    );
    // read before the bare requests below add their own
    const homeBytes = network.bytesBy(drawnAt);
    const finishedBy = (until: number) => network.all().filter((f) => f.network && f.finishedAt !== null && f.finishedAt <= until);
    const afterForm = finishedBy(drawnAt)
      .filter((f) => f.finishedAt! > usableAt)
      .map((f) => ({ path: new URL(f.url).pathname, bytes: f.bytes }));
    const homeRequests = finishedBy(drawnAt).length;
    // the two requests of a sign-in, bare from the page under the same shaping
    const bare = await bareSignIn(page);
    return {
      splashDrawn: marks.splashDrawn,
      formUsable: marks.formUsable,
      bytes: network.bytesBy(usableAt),
      requests: finishedBy(usableAt).length,
      signIn,
      bare,
      homeBytes,
      homeRequests,
      afterForm,
    };
  } finally {
    await context.close();
  }
}

type BlankSample = { text: number; bytes: number; requests: number };

async function blankSample(browser: Browser, server: Server): Promise<BlankSample> {
  const context = await newContext(browser, pageScript(watchBlank, BLANK_TEXT));
  try {
    const { page, network } = await throttledPage(context);
    await page.goto(server.origin + '/', { waitUntil: 'commit', timeout: TIMEOUT });
    const marks = await marksOf<BlankMarks>(page, ['text']);
    const drawnAt = marks.timeOrigin + marks.text;
    return {
      text: marks.text,
      bytes: network.bytesBy(drawnAt),
      requests: network.all().filter((f) => f.network && f.finishedAt !== null && f.finishedAt <= drawnAt).length,
    };
  } finally {
    await context.close();
  }
}

type RepeatSample = { splashDrawn: number; requests: string[]; workerControlled: boolean };

/**
 * A first visit to the login form, a pause for a service worker (if the app has one) to
 * take control, then a second visit in the same browser profile: the requests that went
 * to the network before the splash was drawn again.
 */
async function repeatSample(browser: Browser, server: Server): Promise<RepeatSample> {
  const context = await newContext(browser, pageScript(watchApp));
  try {
    const first = await throttledPage(context);
    await first.page.goto(server.origin + '/', { waitUntil: 'commit', timeout: TIMEOUT });
    await marksOf<AppMarks>(first.page, ['splashDrawn', 'formUsable']);
    // an app registers its worker when it sees fit (this one once its start-up has gone
    // quiet); an app without one is given the same time before the second visit
    const workerControlled = await first.page
      .waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: WORKER_WAIT, polling: 250 })
      .then(() => true)
      .catch(() => false);
    await first.page.close();
    const again = await throttledPage(context);
    await again.page.goto(server.origin + '/', { waitUntil: 'commit', timeout: TIMEOUT });
    const marks = await marksOf<AppMarks>(again.page, ['splashDrawn']);
    const before = again.network.networkRequestsBefore(marks.timeOrigin + marks.splashDrawn);
    return { splashDrawn: marks.splashDrawn, requests: before.map((f) => new URL(f.url).pathname), workerControlled };
  } finally {
    await context.close();
  }
}

async function startServer(dir: string): Promise<Server> {
  return startReferenceServer({
    seed: false,
    env: {
      TEKO_WEB_DIR: dir,
      TEKO_DEMO_PASSWORD: demoPassword,
      TEKO_LOGIN_LIMIT_PER_EMAIL: '1000000',
      TEKO_LOGIN_LIMIT_PER_ADDRESS: '1000000',
    },
  });
}

/** What the served files say about themselves, for the notes. */
async function servedHeaders(server: Server, path: string): Promise<string> {
  const response = await fetch(server.origin + path, { headers: { 'accept-encoding': ACCEPT_ENCODING, accept: 'text/html' } });
  await response.arrayBuffer();
  const h = (name: string) => response.headers.get(name) ?? 'none';
  return `${path}: content-encoding ${h('content-encoding')}, cache-control ${h('cache-control')}`;
}

async function main() {
  const log = (line: string) => console.error(line);
  const splashLength = specifiedSplashMs();
  ensureWebExport(log);
  ensureBlankExport(log);
  const appServer = await startServer(webDir);
  const blankServer = await startServer(blankWebDir);
  const browser = await launchBrowser();
  const app: AppSample[] = [];
  const blank: BlankSample[] = [];
  const repeats: RepeatSample[] = [];
  const headers: string[] = [];
  try {
    await appServer.admin('seed');
    const wanted = await dashboardDrawn(appServer);
    headers.push(await servedHeaders(appServer, '/'));

    // one unmeasured pair: Chromium's first start of a renderer and the disk's cache
    await appSample(browser, appServer, wanted);
    await blankSample(browser, blankServer);
    for (let i = 0; i < SAMPLES; i++) {
      // alternate which goes first, so a slow spell of the machine hits both alike
      if (i % 2 === 0) {
        app.push(await appSample(browser, appServer, wanted));
        blank.push(await blankSample(browser, blankServer));
      } else {
        blank.push(await blankSample(browser, blankServer));
        app.push(await appSample(browser, appServer, wanted));
      }
    }
    for (let i = 0; i < REPEATS; i++) repeats.push(await repeatSample(browser, appServer));
  } finally {
    await browser.close().catch(() => undefined);
    await appServer.close();
    await blankServer.close();
  }

  const rowOf = (name: string, values: number[], note?: string): Row => ({ case: name, ...summarize(values), note });
  const blankFirst = median(blank.map((b) => b.text));
  const splash = median(app.map((a) => a.splashDrawn));
  const usable = median(app.map((a) => a.formUsable));
  const appBytes = median(app.map((a) => a.bytes));
  const blankBytes = median(blank.map((b) => b.bytes));
  const homeBytes = median(app.map((a) => a.homeBytes));
  // the splash ends its specified length after its first sight (the page's own splash
  // drawn before any script runs); the form's delay past that is what start-up adds
  const afterSplash = app.map((a) => a.formUsable - (a.splashDrawn + splashLength.ms));
  const lateDelay = median(afterSplash);
  const lastSample = app[app.length - 1];
  const late = lastSample
    ? [...lastSample.afterForm].sort((a, b) => b.bytes - a.bytes).map((f) => `${f.path} ${f.bytes.toLocaleString('en-US')} B`).join(', ')
    : '';
  const signIn = median(app.map((a) => a.signIn));
  const bare = median(app.map((a) => a.bare));
  const repeatRequests = Math.max(...repeats.map((r) => r.requests.length));
  const repeatSplash = median(repeats.map((r) => r.splashDrawn));
  const conditions = `CPU ${CPU_SLOWDOWN}× slower, Slow 4G (${SLOW_4G.latency} ms, ${SLOW_4G.downloadThroughput.toLocaleString('en-US')} B/s down)`;
  const bytesRow = (label: string, values: number[], requests: number[]): Row => ({
    case: label,
    samples: values.length,
    medianMs: NaN,
    p95Ms: NaN,
    note: `${median(values).toLocaleString('en-US')} B in ${median(requests)} responses (median)`,
  });
  const rows: Row[] = [
    rowOf('blank app: navigation → first frame with its text', blank.map((b) => b.text)),
    rowOf('app: navigation → splash logo drawn', app.map((a) => a.splashDrawn)),
    rowOf('app: navigation → login button usable', app.map((a) => a.formUsable), 'on screen and enabled'),
    rowOf(`app: splash's specified end (first sight + ${splashLength.ms} ms) → login button usable`, afterSplash),
    rowOf('app: quick sign-in, click → dashboard drawn', app.map((a) => a.signIn), 'clicked as soon as the form is usable'),
    rowOf('baseline: login + dashboard requests bare from the page', app.map((a) => a.bare)),
    rowOf('app, repeat visit: navigation → splash logo drawn', repeats.map((r) => r.splashDrawn)),
    bytesRow('app: bytes received before the login form is usable', app.map((a) => a.bytes), app.map((a) => a.requests)),
    bytesRow('app: bytes received until the signed-in home is drawn after a quick sign-in', app.map((a) => a.homeBytes), app.map((a) => a.homeRequests)),
    bytesRow('blank app: bytes received before its first frame', blank.map((b) => b.bytes), blank.map((b) => b.requests)),
  ];
  const figures = [
    figure({ figure: 'throttled: navigation → splash drawn', value: splash, unit: 'ms', baselineName: 'blank Expo app: navigation → first frame', baseline: blankFirst, target: '≤ 1.0', note: `median of ${SAMPLES}` }),
    figure({
      figure: `throttled: login form usable after the splash's specified end (${splashLength.ms} ms from its first sight)`,
      value: lateDelay,
      unit: 'ms',
      baselineName: 'allowed delay after the splash’s end',
      baseline: AFTER_SPLASH_ALLOWANCE_MS,
      target: '≤ 1.0',
      note: `navigation → usable ${ms(usable)}, against the blank app's first frame ${(usable / blankFirst).toFixed(2)}× (fixed by the timer, no target)`,
    }),
    figure({ figure: 'bytes as served before the login form is usable', value: appBytes, unit: 'bytes', baselineName: 'blank Expo app before its first frame', baseline: blankBytes, target: '≤ 2.0', note: `Accept-Encoding: ${ACCEPT_ENCODING}; every file, headers included` }),
    figure({
      figure: 'bytes as served until the signed-in home is drawn after a quick sign-in',
      value: homeBytes,
      unit: 'bytes',
      baselineName: 'blank Expo app before its first frame',
      baseline: blankBytes,
      target: '≤ 2.5',
      note: 'everything received from navigation to the frame with the customer’s name and newest deposit, the sign-in’s own requests included',
    }),
    figure({ figure: 'throttled: quick sign-in, click → dashboard drawn', value: signIn, unit: 'ms', baselineName: 'the two requests bare from the page, same shaping', baseline: bare, target: '≤ 1.2' }),
    figure({ figure: 'repeat visit: network requests before the splash', value: repeatRequests, unit: 'requests', baselineName: 'none', baseline: 0, ratio: repeatRequests, target: '≤ 0', note: `most of ${REPEATS} repeat visits` }),
  ];
  const checks: Check[] = [];
  report({
    suite: 'phone',
    title: `On a phone network: ${conditions}, app and blank app from the reference server (${SAMPLES} cold samples each, interleaved)`,
    rows,
    checks,
    figures,
    notes: [
      `conditions: Emulation.setCPUThrottlingRate ${CPU_SLOWDOWN}, Network.emulateNetworkConditions ${JSON.stringify(SLOW_4G)}; each cold sample in a fresh browser context`,
      'times are performance.now() in the page, from navigation start, read in each animation frame before it is painted',
      `bytes: every response that finished over the network before the mark (headers and encoded body as received, from the page's DevTools session, plus a service worker's own fetches); requests: Accept-Encoding "${ACCEPT_ENCODING}"`,
      `splash: ${splashLength.ms} ms as the app sets it (SPLASH_DURATION_MS in ${splashLength.file}), counted from its first sight, which is the first frame with the page's own splash logo; the form's delay is its first usable frame after that end`,
      `received after the login form was usable and before the signed-in home was drawn (last sample, largest first): ${late || 'nothing'}`,
      `quick sign-in: the fields filled and the button clicked as soon as it is usable (no wait for the form's entrance), to the first frame with the customer's name and newest deposit; the bare requests follow in the same page`,
      `repeat visit: splash at ${ms(repeatSplash)}; a service worker controlled the page after the first visit in ${repeats.filter((r) => r.workerControlled).length} of ${repeats.length}; ` +
        `requests to the network before the splash: ${repeats.map((r) => (r.requests.length === 0 ? 'none' : r.requests.join(' '))).join(' | ')}`,
      `served: ${headers.join('; ')}`,
      'the page\'s network shaping does not reach a service worker\'s own fetches (its install), which go unshaped; they are counted in the bytes when they finish before the mark',
    ],
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
