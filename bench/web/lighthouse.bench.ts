// Lighthouse's mobile performance score of the app as the reference server serves it
// (its compression and cache headers), next to the blank Expo app served the same way:
// Lighthouse's own default run (a mid-range phone emulated, its simulated Slow 4G and
// 4× CPU), performance only, in Debian's Chromium. Median of a few runs each,
// interleaved.
import { createRequire } from 'node:module';
import { chromiumPath } from '../../e2e/support/browser.ts';
import { demoPassword } from '../../e2e/support/journey.ts';
import { ensureWebExport, webDir } from '../lib/web';
import { blankWebDir, ensureBlankExport } from '../lib/blank';
import { figure, median, report, type Check, type Row } from '../lib/measure';

/**
 * An ES module has no require of its own; this one loads the server's testing entry and later
 * reads Lighthouse's package.json.
 */
const require = createRequire(import.meta.url);
const { startReferenceServer } = require('@teko/server/testing') as typeof import('@teko/server/testing');

const QUICK = process.env.BENCH_QUICK === '1';
/**
 * A quick run audits each app once, so its medians are simply that single run's values.
 */
const RUNS = QUICK ? 1 : 3;
// Chromium's debugging port, in this benchmark's own range
const PORTS = Array.from({ length: 5 }, (_, i) => 41760 + i);
/**
 * In points out of 100. The figure's baseline is 100, so its target is written as a ratio: 95 /
 * 100 gives "≥ 0.95".
 */
const TARGET_SCORE = 95;

type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: LighthouseResult } | undefined>;
type LighthouseResult = {
  lighthouseVersion: string;
  /**
   * A fraction from 0 to 1, or null when Lighthouse could not work out a score.
   */
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; displayValue?: string }>;
  configSettings: { formFactor: string; throttlingMethod: string; throttling: Record<string, number> };
  runWarnings: string[];
};
type Launched = { port: number; kill(): void | Promise<void> };
type ChromeLauncher = { launch(options: { chromePath: string; chromeFlags: string[]; port: number }): Promise<Launched> };

/**
 * The score is in whole points from 0 to 100; fcp, lcp, tbt and si are milliseconds, NaN where the
 * audit gave no number.
 */
type Sample = { score: number; fcp: number; lcp: number; tbt: number; si: number; warnings: string[] };

/** Whether the browser's DevTools endpoint answers within `ms`. */
async function devtoolsAnswers(port: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // A refused connection counts as "not yet" rather than an error, so the loop keeps polling,
    // with a 200 ms pause, until the deadline.
    const ok = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false);
    if (ok) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

/**
 * Tries the ports in order and returns the first browser that really answers. A port that is taken
 * or a launch that fails only moves on to the next one; the caller owns the returned browser and
 * must kill it.
 */
async function launchChrome(launcher: ChromeLauncher): Promise<Launched> {
  let lastError: unknown;
  for (const port of PORTS) {
    try {
      const chrome = await launcher.launch({
        chromePath: chromiumPath(),
        port,
        chromeFlags: [
          '--headless=new',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          // Chromium will not start its sandbox as root (playwright adds the same flag there)
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      // the launcher can report a browser that is not (or no longer) taking connections
      if (await devtoolsAnswers(chrome.port, 10_000)) return chrome;
      // Stopped before the next port is tried, so a silent browser is not left running beside the
      // one that gets measured.
      await chrome.kill();
      lastError = new Error(`Chromium on port ${port} did not answer on its DevTools endpoint`);
    } catch (error) {
      lastError = error;
    }
  }
  // Reached only once every port has failed; the error thrown is the one from the last attempt.
  throw lastError;
}

async function audit(lighthouse: Lighthouse, launcher: ChromeLauncher, url: string): Promise<Sample> {
  // a browser of its own each time: nothing cached from the run before
  const chrome = await launchChrome(launcher);
  try {
    // Passing the port makes Lighthouse drive the browser already started above instead of looking
    // for its own.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    const score = lhr.categories.performance.score;
    // Without this check null * 100 would round to 0 and pass as a real, terrible score.
    if (score === null) throw new Error(`no performance score: ${lhr.runWarnings.join('; ')}`);
    // A missing audit becomes NaN, not 0, which would read as an instant paint.
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    // Rounding also removes floating-point residue: 0.29 * 100 is 28.999999999999996 and becomes
    // 29.
    return {
      score: Math.round(score * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      si: value('speed-index'),
      warnings: lhr.runWarnings,
    };
  } finally {
    // Runs after a failed audit too, so the debugging port is released before the next launch.
    await chrome.kill();
  }
}

async function main() {
  const log = (line: string) => console.error(line);
  ensureWebExport(log);
  ensureBlankExport(log);
  // Lighthouse is an ES module; its launcher comes with it
  const lighthouse = (await import('lighthouse')).default as unknown as Lighthouse;
  const launcher = (await import('chrome-launcher')) as unknown as ChromeLauncher;
  const { version } = require('lighthouse/package.json') as { version: string };
  const start = (dir: string) =>
    startReferenceServer({ seed: false, env: { TEKO_WEB_DIR: dir, TEKO_DEMO_PASSWORD: demoPassword } });
  // Both servers stay up for the whole loop, which lets the audits alternate between them.
  const appServer = await start(webDir);
  const blankServer = await start(blankWebDir);
  const app: Sample[] = [];
  const blank: Sample[] = [];
  try {
    // Three rounds run as app, blank, app, blank, app, blank, so a slow spell of the machine is
    // less likely to fall on one side only. Any audit that throws ends the benchmark without a
    // report.
    for (let i = 0; i < RUNS; i++) {
      app.push(await audit(lighthouse, launcher, appServer.origin + '/'));
      blank.push(await audit(lighthouse, launcher, blankServer.origin + '/'));
    }
  } finally {
    await appServer.close();
    await blankServer.close();
  }

  // The row's columns are times, so medianMs carries the largest contentful paint and the score
  // goes in the note. No p95 is computed, hence NaN.
  const row = (name: string, samples: Sample[]): Row => ({
    case: name,
    samples: samples.length,
    medianMs: median(samples.map((s) => s.lcp)),
    p95Ms: NaN,
    note: `score ${median(samples.map((s) => s.score))} (runs: ${samples.map((s) => s.score).join(', ')}); median ms = largest contentful paint; FCP ${Math.round(median(samples.map((s) => s.fcp)))} ms, speed index ${Math.round(median(samples.map((s) => s.si)))} ms, total blocking time ${Math.round(median(samples.map((s) => s.tbt)))} ms`,
  });
  const appScore = median(app.map((s) => s.score));
  const blankScore = median(blank.map((s) => s.score));
  const checks: Check[] = [];
  // The Set keeps one copy of a warning that several runs repeat.
  const warnings = [...new Set([...app, ...blank].flatMap((s) => s.warnings))];
  report({
    suite: 'lighthouse',
    title: `Lighthouse ${version}, mobile, performance (${RUNS} run${RUNS === 1 ? '' : 's'} each, interleaved)`,
    rows: [row('app: Lighthouse mobile performance', app), row('blank Expo app: Lighthouse mobile performance', blank)],
    checks,
    figures: [
      figure({
        figure: 'Lighthouse mobile performance score (reference server)',
        value: appScore,
        unit: 'points',
        baselineName: 'the full score',
        baseline: 100,
        target: `≥ ${TARGET_SCORE / 100}`,
        note: `blank Expo app ${blankScore}; median of ${RUNS}`,
      }),
    ],
    notes: [
      `Lighthouse ${version} with its default settings (mobile form factor, simulated throttling: its Slow 4G and 4× CPU), performance category only, Chromium ${chromiumPath()} headless, a fresh browser per run; the app and the blank app each from a reference server (its compression and cache headers)`,
      ...(warnings.length > 0 ? [`Lighthouse's warnings: ${warnings.join('; ')}`] : []),
    ],
  });
}

// A non-zero exit code lets a calling script see that the benchmark failed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
