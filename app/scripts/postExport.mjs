// Turns the web export into an installable app: `node scripts/postExport.mjs <outputDir>`
// right after `expo export --platform web` (the server's web build runs it when present).
//
// 1. The splash and font step (scripts/splashShell.mjs), when the app has one, since it
//    rewrites index.html and may add files the service worker must cache.
// 2. A web manifest (name, icons, colours) and, in index.html, its link, the theme colour
//    and the service worker's registration.
// 3. The service worker (Workbox): it precaches the shell (index.html, every script, font
//    and picture, the manifest) so a repeat visit starts without the network, and answers
//    every navigation outside /api/ with the cached index.html. API replies never pass
//    through its caches.
//
// A new deploy's worker installs beside the running one and waits: it takes over once every
// tab of the app is closed, at the next visit, never under a page that is still running
// scripts and lazy chunks of the previous build.
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generateSW } from 'workbox-build';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const ICONS = [
  { source: 'assets/web-icon-192.png', file: 'icons/icon-192.png', size: 192 },
  { source: 'assets/web-icon-512.png', file: 'icons/icon-512.png', size: 512 },
];
// What the worker keeps: the files a screen can ask for. Compressed copies written beside
// them, the build stamp and Expo's metadata are not pages' resources.
const PRECACHED = '**/*.{html,js,css,json,webmanifest,ttf,otf,woff,woff2,png,jpg,jpeg,gif,webp,svg,ico}';
const NOT_PRECACHED = ['**/*.br', '**/*.gz', 'metadata.json', SERVICE_WORKER_FILE];
// Expo names bundles and assets by a hash of their content (`index-<hash>.js`,
// `Font.<hash>.ttf`, `icon.<hash>@2x.png`): the name alone says which version it is, so
// the worker may take them from the HTTP cache instead of fetching them once more.
export const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;
const MARKER = 'data-teko-installable';

/** The manifest's colours and names come from the app's own configuration (app.json). */
async function webSettings(appDir) {
  const { expo } = JSON.parse(await fs.readFile(path.join(appDir, 'app.json'), 'utf8'));
  const web = expo.web ?? {};
  for (const key of ['themeColor', 'backgroundColor']) {
    if (!/^#[0-9a-f]{6}$/i.test(web[key] ?? '')) throw new Error(`app.json: expo.web.${key} must be a colour like #FF6B00.`);
  }
  return { name: expo.name, shortName: web.shortName ?? expo.name, themeColor: web.themeColor, backgroundColor: web.backgroundColor };
}

export function webManifest(settings) {
  return {
    name: settings.name,
    short_name: settings.shortName,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: settings.themeColor,
    background_color: settings.backgroundColor,
    icons: ICONS.map((icon) => ({ src: `/${icon.file}`, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: 'any' })),
  };
}

// Registers the worker once the page has loaded and its own fetching has gone quiet: the
// worker's install fetches everything the start-up did not (the later screens' chunks, the
// receipt writer, fonts and pictures), which on a slow network must not compete with the
// start-up, the signed-in chunk fetched while the login form shows, or a first sign-in. A
// page that never goes quiet (a screen that keeps polling) registers after half a minute.
// Only on a secure context served over http(s): a file:// page or a plain-HTTP address
// other than localhost gets no worker, and neither does anything that never loads this page
// (jest, Expo's development server).
const QUIET_MS = 3000;
export const REGISTRATION = `if ('serviceWorker' in navigator && window.isSecureContext && /^https?:$/.test(location.protocol)) {
  addEventListener('load', function () {
    var started = performance.now(), last = started;
    var seen = window.PerformanceObserver ? new PerformanceObserver(function () { last = performance.now(); }) : null;
    if (seen) seen.observe({ type: 'resource' });
    (function wait() {
      var now = performance.now();
      if (now - last < ${QUIET_MS} && now - started < 30000) return setTimeout(wait, 250);
      if (seen) seen.disconnect();
      navigator.serviceWorker.register('/${SERVICE_WORKER_FILE}', { scope: '/' }).catch(function () {});
    })();
  });
}`;

/** index.html with the manifest link, the theme colour and the registration, each once. */
export function withInstallTags(html, settings) {
  // a second run over the same export replaces what the first one wrote
  const cleaned = html
    .replace(new RegExp(`\\s*<script[^>]*${MARKER}[^>]*>[\\s\\S]*?</script>`, 'g'), '')
    .replace(new RegExp(`\\s*<(?:link|meta)[^>]*${MARKER}[^>]*>`, 'g'), '')
    // a theme colour Expo's template wrote would contradict the manifest's
    .replace(/\s*<meta\s+name="theme-color"[^>]*>/gi, '');
  const head = [
    `<link rel="manifest" href="/${MANIFEST_FILE}" ${MARKER} />`,
    `<meta name="theme-color" content="${settings.themeColor}" ${MARKER} />`,
    `<script ${MARKER}>${REGISTRATION}</script>`,
  ].join('\n    ');
  if (!/<\/head>/i.test(cleaned)) throw new Error('index.html has no </head> to put the manifest link into.');
  return cleaned.replace(/<\/head>/i, `    ${head}\n  </head>`);
}

async function defaultShellStep(outputDir, appDir) {
  const shell = path.join(appDir, 'scripts', 'splashShell.mjs');
  if (!existsSync(shell)) return;
  await (await import(pathToFileURL(shell).href)).default(outputDir);
}

/**
 * Everything after `expo export`; `shellStep` stands in for the splash step in tests.
 * Returns what the worker precaches (as Workbox lists it) for the caller to report.
 */
export async function postExport(outputDir, { appDir = APP_DIR, shellStep = defaultShellStep } = {}) {
  const dir = path.resolve(outputDir);
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${dir} holds no index.html: run expo export --platform web first.`);
  await shellStep(dir, appDir);

  const settings = await webSettings(appDir);
  for (const icon of ICONS) {
    await fs.mkdir(path.dirname(path.join(dir, icon.file)), { recursive: true });
    await fs.copyFile(path.join(appDir, icon.source), path.join(dir, icon.file));
  }
  await fs.writeFile(path.join(dir, MANIFEST_FILE), JSON.stringify(webManifest(settings), null, 2) + '\n');
  await fs.writeFile(indexFile, withInstallTags(await fs.readFile(indexFile, 'utf8'), settings));

  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: [PRECACHED],
    globIgnores: NOT_PRECACHED,
    swDest: path.join(dir, SERVICE_WORKER_FILE),
    // one file to serve and to keep uncached, no runtime fetched from elsewhere
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    dontCacheBustURLsMatching: HASHED_NAME,
    // the receipt writer's chunk is the largest file and must work offline too
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    // the operator console under /console is another web app, served and cached on its own terms
    navigateFallbackDenylist: [/^\/api\//, /^\/console(?:\/|$)/],
    // the first visit's page is taken under control as soon as the worker is ready; a later
    // deploy's worker waits for every tab to close (no skipWaiting), see above
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  // Push display and taps live in the same file as the precache: one worker, nothing imported.
  await fs.appendFile(path.join(dir, SERVICE_WORKER_FILE), '\n' + (await fs.readFile(path.join(APP_DIR, 'scripts', 'pushWorker.js'), 'utf8')));
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error('usage: node scripts/postExport.mjs <outputDir>');
    process.exit(2);
  }
  const { count, size } = await postExport(outputDir);
  console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KiB), manifest and registration in index.html`);
}
