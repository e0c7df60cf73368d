// Start-up of the web app in Chromium at phone size, frame by frame, against the blank
// Expo app exported the same way: how long until the splash is on screen, and how long
// the login form takes to become usable once the splash hands over.
import type { Browser, BrowserContext } from 'playwright-core';
import { ensureWebExport, launchBrowser, pageScript, PHONE, serveStatic, webDir, type StaticServer } from '../lib/web';
import { BLANK_TEXT, blankWebDir, ensureBlankExport, watchBlank } from '../lib/blank';
import { figure, median, ms, report, summarize, type Check, type Row } from '../lib/measure';

const QUICK = process.env.BENCH_QUICK === '1';
const SAMPLES = QUICK ? 3 : 12;
const TIMEOUT = 30_000;

type AppMarks = {
  // the app's root view is on screen (a plain background while fonts and set-up load)
  root: number;
  // the splash is in the frame; its logo tile starts at scale 0
  splashMounted: number;
  // the splash's logo tile has grown past nothing: the first thing the splash visibly shows
  splashDrawn: number;
  splashLast: number;
  loginFirst: number;
  // the login button is laid out on screen and not disabled
  formPresent: number;
  // the page's own 450 ms fade has reached full opacity
  pageFaded: number;
  // every layer above the button (page fade and card entrance) is fully opaque
  formOpaque: number;
};
type BlankMarks = { text: number };

// Runs in the page before its own scripts. Each animation frame looks at the DOM the
// frame is about to paint and keeps the first (or, for the splash, last) time a state
// was seen, as performance.now(), which counts from the start of the navigation.
function watchApp() {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  const first = (name: string, at: number) => {
    if (!(name in marks)) marks[name] = at;
  };
  const opaque = (el: Element | null) => {
    for (let at = el; at; at = at.parentElement) if (getComputedStyle(at).opacity !== '1') return false;
    return true;
  };
  const tick = () => {
    const at = performance.now();
    const body = document.body;
    if (body) {
      if (document.querySelector('[data-testid="app-root"]')) first('root', at);
      const text = body.textContent ?? '';
      if (text.includes('Secure banking portal')) {
        first('splashMounted', at);
        marks.splashLast = at;
        const logo = document.querySelector('[aria-label="Teko logo"]');
        const box = logo?.getBoundingClientRect();
        if (box && box.width >= 1 && box.height >= 1) first('splashDrawn', at);
      }
      const page = document.querySelector('[data-testid="login-page"]');
      if (page) {
        first('loginFirst', at);
        const button = page.querySelector('[role="button"][aria-label="Login securely"]');
        const box = button?.getBoundingClientRect();
        if (button && box && box.width > 0 && box.height > 0 && box.bottom <= innerHeight && button.getAttribute('aria-disabled') !== 'true') {
          first('formPresent', at);
          if (getComputedStyle(page).opacity === '1') first('pageFaded', at);
          if (opaque(button)) first('formOpaque', at);
        }
      }
    }
    if ('formOpaque' in marks && 'pageFaded' in marks) return;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function sample<T>(browser: Browser, server: StaticServer, watch: (context: BrowserContext) => Promise<unknown>, done: string[]): Promise<T> {
  // a fresh context each time: nothing cached from the previous sample, for both apps alike
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await watch(context);
    const page = await context.newPage();
    await page.goto(server.origin + '/', { waitUntil: 'commit' });
    await page.waitForFunction(
      (names) => {
        const marks = (window as unknown as { __marks?: Record<string, number> }).__marks;
        return !!marks && names.every((n) => n in marks);
      },
      done,
      { timeout: TIMEOUT, polling: 100 },
    );
    return (await page.evaluate(() => (window as unknown as { __marks: unknown }).__marks)) as T;
  } finally {
    await context.close();
  }
}

async function main() {
  const log = (line: string) => console.error(line);
  ensureWebExport(log);
  ensureBlankExport(log);

  const appServer = await serveStatic(webDir);
  const blankServer = await serveStatic(blankWebDir);
  const browser = await launchBrowser();
  const app: AppMarks[] = [];
  const blank: BlankMarks[] = [];
  try {
    const appSample = () =>
      sample<AppMarks>(browser, appServer, (c) => c.addInitScript(pageScript(watchApp)), ['splashDrawn', 'formOpaque', 'pageFaded']);
    const blankSample = () => sample<BlankMarks>(browser, blankServer, (c) => c.addInitScript(pageScript(watchBlank, BLANK_TEXT)), ['text']);
    // one unmeasured pair: Chromium's first start of a renderer and the disk cache
    await appSample();
    await blankSample();
    for (let i = 0; i < SAMPLES; i++) {
      // alternate which goes first, so a slow spell of the machine hits both alike
      if (i % 2 === 0) {
        app.push(await appSample());
        blank.push(await blankSample());
      } else {
        blank.push(await blankSample());
        app.push(await appSample());
      }
    }
  } finally {
    await browser.close();
    await appServer.close();
    await blankServer.close();
  }

  const series = (pick: (m: AppMarks) => number) => app.map(pick);
  const rowOf = (name: string, values: number[], note?: string): Row => ({ case: name, ...summarize(values), note });
  const blankFirst = blank.map((m) => m.text);
  const splashDrawn = series((m) => m.splashDrawn);
  // the hand-over counts from the last frame that still showed the splash: what the login
  // screen costs to mount is time the user keeps looking at the splash
  const toPresent = series((m) => m.formPresent - m.splashLast);
  const toFaded = series((m) => m.pageFaded - m.splashLast);
  const rows: Row[] = [
    rowOf('blank app: navigation → first frame with its text', blankFirst),
    rowOf('app: navigation → root view drawn (background only)', series((m) => m.root)),
    rowOf('app: navigation → splash in the frame', series((m) => m.splashMounted)),
    rowOf('app: navigation → splash logo drawn', splashDrawn, 'the splash figure'),
    rowOf('app: splash shown (first → last frame)', series((m) => m.splashLast - m.splashMounted), 'hand-over is set at 2600 ms'),
    rowOf('app: last splash frame → first login frame', series((m) => m.loginFirst - m.splashLast)),
    rowOf('app: last splash frame → login button usable', toPresent, 'laid out on screen and enabled'),
    rowOf('app: last splash frame → page fade finished', toFaded),
    rowOf('app: first login frame → page fade finished', series((m) => m.pageFaded - m.loginFirst), 'the fade lasts 450 ms'),
    rowOf('app: first login frame → form fully opaque', series((m) => m.formOpaque - m.loginFirst), 'the card entrance lasts 600 ms'),
    rowOf('app: navigation → form fully opaque', series((m) => m.formOpaque)),
  ];

  const blankMedian = median(blankFirst);
  const splashRatio = median(splashDrawn) / blankMedian;
  const figures = [
    figure({
      figure: 'navigation → splash logo drawn',
      value: median(splashDrawn),
      unit: 'ms',
      baselineName: 'blank Expo app: navigation → first frame',
      baseline: blankMedian,
      target: '≤ 1.5',
      note: `median of ${SAMPLES}, fresh browser context each`,
    }),
    figure({
      figure: 'splash hand-over → login button usable',
      value: median(toPresent),
      unit: 'ms',
      baselineName: 'blank Expo app: navigation → first frame',
      baseline: blankMedian,
      note: 'from the last frame with the splash; the button is enabled from the login screen’s first frame',
    }),
    figure({
      figure: 'splash hand-over → login fade finished',
      value: median(toFaded),
      unit: 'ms',
      baselineName: 'blank Expo app: navigation → first frame',
      baseline: blankMedian,
      note: 'from the last frame with the splash; includes the 450 ms fade itself',
    }),
  ];
  const checks: Check[] = [
    {
      target: 'splash logo drawn at most 1.5 times as late as the blank app’s first frame (medians)',
      measured: `${ms(median(splashDrawn))} vs ${ms(blankMedian)} (${splashRatio.toFixed(2)}x)`,
      pass: splashRatio <= 1.5,
    },
  ];

  report({
    suite: 'startup',
    title: `Web start-up in Chromium at ${PHONE.width}x${PHONE.height} (${SAMPLES} cold samples each, app and blank app interleaved)`,
    rows,
    checks,
    figures,
    notes: [
      'times are performance.now() in the page, from navigation start, read in each animation frame before it is painted',
      `the app draws its root background ${ms(median(series((m) => m.root)))} after navigation (the blank app its text after ${ms(blankMedian)}); ` +
        `the splash follows ${ms(median(series((m) => m.splashMounted - m.root)))} later, once the fonts it waits for have loaded and the set-up has run`,
      'hand-over figures count from the last frame with the splash; by design the login page fades in over 450 ms and its card over 600 ms',
    ],
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
