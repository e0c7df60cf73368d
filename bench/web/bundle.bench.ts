// How much JavaScript the browser fetches before the login form can be used, against
// what the blank Expo app fetches before its first frame, both exported the same way.
// The libraries only later screens need (the receipt's PDF writer, the QR encoder)
// must stay out of that start-up JavaScript.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { ensureWebExport, launchBrowser, PHONE, serveStatic, webDir } from '../lib/web';
import { BLANK_TEXT, blankWebDir, ensureBlankExport } from '../lib/blank';
import { figure, report, type Check, type Row } from '../lib/measure';

/**
 * In milliseconds, for each single wait: loginUsable waits twice, so it can take up to twice this
 * long before it fails.
 */
const TIMEOUT = 30_000;
// the start-up JavaScript (gzip) against the blank app's
const TARGET = 2.0;

/**
 * Sizes are in bytes. The text is kept so that lazyLibraryChecks can search what the browser
 * really received for the markers.
 */
type Script = { name: string; raw: number; gzip: number; text: string };

// Strings that only these libraries contain, each checked against the installed
// package so a renamed message cannot turn the check into one that always passes.
const LAZY_LIBRARIES = [
  {
    name: '@cantoo/pdf-lib',
    markers: [
      { file: 'es/api/PDFDocument.js', text: 'pdf-lib does not support reading or writing XFA' },
      { file: 'es/api/PDFDocument.js', text: 'pdf-lib (https://github.com/Hopding/pdf-lib)' },
    ],
  },
  {
    name: 'qrcode',
    markers: [
      { file: 'lib/core/qrcode.js', text: 'The amount of data is too big to be stored in a QR Code' },
      { file: 'lib/core/bit-matrix.js', text: 'BitMatrix size must be defined and greater than 0' },
    ],
  },
];

// From the package's entry up to its own package.json: not every package exports that file.
function packageDir(name: string): string {
  // Resolved as if required from the app's directory, so the copy found is the one the app uses.
  // That path is relative to the working directory, so the bench has to be started from the folder
  // that holds app.
  let dir = path.dirname(createRequire(import.meta.url).resolve(name, { paths: [path.resolve('app')] }));
  while (!isPackageRoot(dir, name)) {
    const up = path.dirname(dir);
    // The root of the file system is its own parent, and without this test the climb would never
    // end there.
    if (up === dir) throw new Error(`no package.json of ${name} above its entry`);
    dir = up;
  }
  return dir;
}

/**
 * The name has to match, so a nested package.json that carries another name or none is passed over
 * and the climb goes on.
 */
function isPackageRoot(dir: string, name: string): boolean {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).name === name;
  } catch {
    // A missing or unreadable package.json just means that this folder is not the root.
    return false;
  }
}

/**
 * Rounded to one decimal for display: 1,100 bytes become 1.1. The ratios in main are taken from
 * the unrounded bytes.
 */
function kib(bytes: number): number {
  return Math.round((bytes / 1024) * 10) / 10;
}

/**
 * Drops folders and query, leaving the bare file name that exportedScripts also gives, since the
 * two are compared. A path ending in a slash has no last part, so the whole URL is used.
 */
function scriptName(url: string): string {
  return new URL(url).pathname.split('/').pop() || url;
}

/** Every script the page fetched from navigation until `usable` resolved. */
async function startupScripts(browser: Browser, dir: string, usable: (page: Page) => Promise<void>): Promise<Script[]> {
  const server = await serveStatic(dir);
  // A new context for each call starts with an empty cache, so nothing fetched for one app is
  // missing from the count of the other.
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    const pending: Promise<Script>[] = [];
    let finished = false;
    // Registered before the navigation, or the first scripts could be missed.
    page.on('response', (response) => {
      if (finished || response.request().resourceType() !== 'script') return;
      // The promise is stored as soon as the response arrives, so a body still downloading when
      // the page becomes usable is counted too.
      pending.push(
        response.body().then((body) => ({
          name: scriptName(response.url()),
          raw: body.length,
          gzip: zlib.gzipSync(body).length,
          text: body.toString('utf8'),
        })),
      );
    });
    // Returns once the navigation is committed, so it is `usable` that decides when the
    // measurement ends, not the page's load event.
    await page.goto(server.origin + '/', { waitUntil: 'commit' });
    await usable(page);
    finished = true;
    // The await matters: without it the finally block would close the context while bodies are
    // still being read.
    return await Promise.all(pending);
  } finally {
    await context.close();
    await server.close();
  }
}

async function loginUsable(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Login securely' });
  await button.waitFor({ state: 'visible', timeout: TIMEOUT });
  // Pressable marks a disabled button with aria-disabled, which isEnabled() reads
  await page.waitForFunction(
    () => {
      // This function runs inside the page, so it can use nothing from this module and the label
      // is written out again. It is tried on every animation frame, which keeps the end of the
      // measurement close to the moment the button is enabled.
      const el = document.querySelector('[role="button"][aria-label="Login securely"]');
      return el !== null && el.getAttribute('aria-disabled') !== 'true';
    },
    undefined,
    { timeout: TIMEOUT, polling: 'raf' },
  );
  if (!(await button.isEnabled())) throw new Error('the login button is visible but disabled');
}

async function blankDrawn(page: Page): Promise<void> {
  await page.getByText(BLANK_TEXT, { exact: true }).waitFor({ state: 'visible', timeout: TIMEOUT });
}

/**
 * Returns file names without their folders, read from the export on disk whether or not the
 * browser fetched them.
 */
function exportedScripts(dir: string): { name: string; text: string }[] {
  const out: { name: string; text: string }[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) out.push({ name: entry.name, text: fs.readFileSync(full, 'utf8') });
    }
  };
  walk(path.join(dir, '_expo'));
  return out;
}

/**
 * Each library ends in one of three ways, tested in this order: a marker is gone from the
 * installed package (fails), no exported script holds a marker (fails), or the start-up scripts
 * are searched and the check passes if none holds one.
 */
function lazyLibraryChecks(startup: Script[]): { checks: Check[]; notes: string[] } {
  const exported = exportedScripts(webDir);
  const startupNames = new Set(startup.map((s) => s.name));
  const checks: Check[] = [];
  const notes: string[] = [];
  for (const lib of LAZY_LIBRARIES) {
    const target = `${lib.name} is not in the start-up JavaScript`;
    const dir = packageDir(lib.name);
    // A single missing marker is enough to fail the library, even if its others are still found.
    const stale = lib.markers.filter((m) => !fs.readFileSync(path.join(dir, m.file), 'utf8').includes(m.text));
    if (stale.length > 0) {
      checks.push({ target, measured: `marker no longer in the installed ${lib.name}: "${stale[0].text}"; choose new markers`, pass: false });
      continue;
    }
    // One marker is enough to count a script as a holder, as a library may be split over several
    // scripts.
    const holders = exported.filter((s) => lib.markers.some((m) => s.text.includes(m.text)));
    if (holders.length === 0) {
      // not a pass: the markers may have been mangled, and then the check sees nothing
      checks.push({ target, measured: `none of its markers found anywhere in the export; the check cannot see it`, pass: false });
      continue;
    }
    // Searches the bodies the browser received, while the holders above come from the files on
    // disk.
    const inStartup = startup.filter((s) => lib.markers.some((m) => s.text.includes(m.text)));
    const where = holders
      .map((h) => `${h.name} (${kib(Buffer.byteLength(h.text))} KiB, ${startupNames.has(h.name) ? 'loaded at start' : 'loaded later'})`)
      .join(', ');
    checks.push({
      target,
      measured: inStartup.length === 0 ? `only in ${where}` : `in the start-up script ${inStartup.map((s) => s.name).join(', ')}; held by ${where}`,
      pass: inStartup.length === 0,
    });
    notes.push(`${lib.name} is held by ${where}`);
  }
  const later = exported.filter((s) => !startupNames.has(s.name));
  if (later.length > 0) {
    notes.push(`loaded later (not before the login form): ${later.map((s) => `${s.name} ${kib(Buffer.byteLength(s.text))} KiB`).join(', ')}`);
  }
  return { checks, notes };
}

async function main() {
  const log = (line: string) => console.error(line);
  // Both exports must exist before the browser starts, because their folders are what gets served.
  // Progress goes to stderr, apart from standard output.
  ensureWebExport(log);
  ensureBlankExport(log);

  const browser = await launchBrowser();
  let app: Script[];
  let blank: Script[];
  try {
    // One after the other, so the two page loads do not compete.
    app = await startupScripts(browser, webDir, loginUsable);
    blank = await startupScripts(browser, blankWebDir, blankDrawn);
  } finally {
    await browser.close();
  }
  // With no app scripts the ratio would be 0 and the library checks would find nothing at start,
  // so an empty recording would look like a pass.
  if (app.length === 0 || blank.length === 0) throw new Error('no script responses were recorded');

  const sum = (scripts: Script[], key: 'raw' | 'gzip') => scripts.reduce((total, s) => total + s[key], 0);
  const rows: Row[] = [
    ...app.map((s) => ({ case: `app, before the login form: ${s.name}`, samples: 1, medianMs: NaN, p95Ms: NaN, note: `${kib(s.raw)} KiB raw, ${kib(s.gzip)} KiB gzip` })),
    ...blank.map((s) => ({ case: `blank app, before its first frame: ${s.name}`, samples: 1, medianMs: NaN, p95Ms: NaN, note: `${kib(s.raw)} KiB raw, ${kib(s.gzip)} KiB gzip` })),
  ];
  // Each script is compressed by itself and the sizes are added, as they are fetched as separate
  // files. An app of 300 KiB against a blank one of 150 KiB gives 2.00, which still passes.
  const gzip = { app: sum(app, 'gzip'), blank: sum(blank, 'gzip') };
  const raw = { app: sum(app, 'raw'), blank: sum(blank, 'raw') };
  const figures = [
    figure({
      figure: 'JavaScript before the login form is usable, gzip',
      value: kib(gzip.app),
      unit: 'KiB',
      baselineName: 'blank Expo app before its first frame',
      baseline: kib(gzip.blank),
      ratio: gzip.app / gzip.blank,
      target: `≤ ${TARGET}`,
      note: `${app.length} script(s); each body gzipped at zlib's default level`,
    }),
    figure({
      figure: 'JavaScript before the login form is usable, uncompressed',
      value: kib(raw.app),
      unit: 'KiB',
      baselineName: 'blank Expo app before its first frame',
      baseline: kib(raw.blank),
      ratio: raw.app / raw.blank,
    }),
  ];
  // Only the app's scripts are searched; the blank app serves for the sizes alone.
  const lazy = lazyLibraryChecks(app);
  const checks: Check[] = [
    {
      target: `start-up JavaScript, gzip: at most ${TARGET} times the blank app`,
      measured: `${kib(gzip.app)} KiB vs ${kib(gzip.blank)} KiB (${(gzip.app / gzip.blank).toFixed(2)}x)`,
      pass: gzip.app / gzip.blank <= TARGET,
    },
    ...lazy.checks,
  ];

  report({
    suite: 'bundle',
    title: 'Start-up JavaScript of the web app (Chromium, every script fetched before the login form is usable)',
    rows,
    checks,
    figures,
    notes: [
      'both exports: expo export --platform web, CI=1, NODE_ENV=production, --clear; served from loopback',
      ...lazy.notes,
    ],
  });
}

// Reached when something throws, such as a timeout or an empty recording. A check that does not
// pass is handed to report instead.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
