import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { repoRoot } from '../settings/config.js';

export const defaultAppDir = path.join(repoRoot, 'app');
// Everything the web bundle is built from. node_modules is left out on purpose: a
// reinstall touches every file and would force a rebuild for nothing; tests are not bundled.
const SOURCES = [
  'src',
  'assets',
  // the page shell (index.html) and the files copied beside it, fonts among them
  'public',
  'index.ts',
  // the root component of a project without src/, as the blank Expo template has it
  'App.tsx',
  'app.json',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'plugins',
  'tsconfig.json',
  // the steps run over the export (service worker, manifest, splash)
  'scripts/postExport.mjs',
  // the push handler the step above appends to the service worker
  'scripts/pushWorker.js',
  'scripts/splashShell.mjs',
];

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (/\.test\.tsx?$/.test(child)) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** The time of the newest of `sources` (paths below `dir`, folders walked, tests left out). */
export function newestSourceMtime(dir: string, sources: readonly string[]): number {
  return Math.max(...sources.map((s) => newestMtime(path.join(dir, s))));
}

/** The time of the newest file the app's web bundle is built from. */
export function newestAppSource(appDir: string = defaultAppDir): number {
  return newestSourceMtime(appDir, SOURCES);
}

function expoExport(appDir: string, outputDir: string): boolean {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  return result.status === 0;
}

// Files that shrink when compressed. Images and WOFF2 fonts are compressed
// formats already; a second pass only costs the client a decode.
const COMPRESSIBLE = /\.(?:html?|js|mjs|css|json|svg|txt|map|webmanifest|ttf|otf|ico|xml)$/i;
// Smaller than this, the encoding header and the decoder cost more than they save.
const MIN_COMPRESS_BYTES = 256;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes `name.br` and `name.gz` beside every text file of a web export, for the
 * server to hand out by the client's Accept-Encoding without compressing per
 * request. Brotli at its highest quality: it runs once per build.
 * Answers how many files were compressed.
 */
export function precompressWebBuild(webDir: string): number {
  let count = 0;
  for (const file of filesUnder(webDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    // Forms left from an earlier build of the same file name would be served in its place.
    for (const extension of ['.br', '.gz']) fs.rmSync(file + extension, { force: true });
    const body = fs.readFileSync(file);
    if (body.length < MIN_COMPRESS_BYTES) continue;
    const forms: Array<[string, Buffer]> = [
      [
        '.br',
        zlib.brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
    ];
    // A form no smaller than the file (an icon of packed images, say) is left out: the file goes plain.
    const smaller = forms.filter(([, packed]) => packed.length < body.length);
    for (const [extension, packed] of smaller) fs.writeFileSync(file + extension, packed);
    if (smaller.length > 0) count++;
  }
  return count;
}

/** Whether the export was compressed after it was written (an export from before compression was added has no .br files). */
function isPrecompressed(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html.br')) || fs.existsSync(path.join(webDir, 'index.html.gz'));
}

/**
 * What follows `expo export`: the app's own post-export step when it has one
 * (it adds files to the export, so it runs first), then the compressed forms.
 */
export function finishWebExport(appDir: string, outputDir: string): boolean {
  const postExport = path.join(appDir, 'scripts', 'postExport.mjs');
  if (fs.existsSync(postExport)) {
    const result = spawnSync(process.execPath, [postExport, path.resolve(appDir, outputDir)], {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) return false;
  }
  precompressWebBuild(path.resolve(appDir, outputDir));
  return true;
}

function expoExportAndFinish(appDir: string, outputDir: string): boolean {
  return expoExport(appDir, outputDir) && finishWebExport(appDir, outputDir);
}

export type WebBuildOutcome = 'fresh' | 'built' | 'skipped' | 'failed';

export interface WebBuildOptions {
  webDir: string;
  appDir?: string;
  log?: (line: string) => void;
  build?: (appDir: string, outputDir: string) => boolean;
}

/**
 * Rebuilds the app's web export when it is missing or older than any app
 * source. Only the app's own `dist` folder is built; another TEKO_WEB_DIR is
 * served as it is.
 */
export function ensureWebBuild({ webDir, appDir = defaultAppDir, log = () => {}, build = expoExportAndFinish }: WebBuildOptions): WebBuildOutcome {
  const index = path.join(webDir, 'index.html');
  if (path.resolve(webDir) !== path.join(appDir, 'dist')) {
    if (fs.existsSync(index)) return 'fresh';
    log(`No web app at ${webDir}; serving the API only.`);
    return 'skipped';
  }
  if (!fs.existsSync(path.join(appDir, 'index.ts')) || !fs.existsSync(path.join(appDir, 'package.json'))) {
    log('The app has no entry point yet; serving the API only.');
    return 'skipped';
  }
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = newestAppSource(appDir);
  if (built > 0 && built >= sources) {
    // An export made before the server compressed them gets its compressed forms now, without a rebuild.
    if (!isPrecompressed(webDir)) precompressWebBuild(webDir);
    return 'fresh';
  }

  log(built > 0 ? 'The web app is older than its sources; rebuilding it…' : 'Building the web app (first start)…');
  if (!build(appDir, 'dist')) {
    log('The web build failed; serving the API only.');
    return 'failed';
  }
  return 'built';
}

// A content hash in the name (Expo writes an md5 into every bundle and asset
// name): such a file never changes under its URL.
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else is asked after on each use (an ETag makes that a 304): the
// page and the service worker name the hashed files of the current deploy and
// must not outlive it, and an unhashed file (the favicon, the manifest) can
// change under the same URL with any deploy.
const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the web export, by its path inside the export (a .br or .gz form as the file itself). */
export function webCacheControl(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(/\.(?:br|gz)$/, '');
  if (file.startsWith('_expo/static/') || HASHED_NAME.test(file)) return IMMUTABLE;
  return REVALIDATE;
}

/** sha256 sources of the inline `<script>` elements of a page (one with a src is a file, covered by 'self'). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (match) => `'sha256-${crypto.createHash('sha256').update(match[1], 'utf8').digest('base64')}'`,
  );
}

export type CspDirectives = Record<string, string[]>;

/**
 * The web app's Content-Security-Policy: its own origin only. An inline script
 * of the exported index.html would be allowed by its hash, read from the
 * export being served (today it has none).
 *
 * Style elements need 'unsafe-inline': react-native-web and expo-font create
 * <style> elements at run time (the fonts' @font-face rules are written into
 * one as text, which no hash can foresee), and a hash beside 'unsafe-inline'
 * would switch it off. Style attributes stay refused: React writes styles
 * through the CSSOM, which the policy does not govern.
 * Images allow `data:` for the logo the page's own splash shows inline, so it
 * is drawn in the first paint; never `blob:`: the photo picked for an upload
 * is sent as a file and never shown, the receipt is a download.
 */
export function webContentSecurityPolicy(webDir: string): CspDirectives {
  let html = '';
  try {
    html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  } catch {
    // no web build: the policy still covers whatever the API answers
  }
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(html)],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-attr': ["'none'"],
    'font-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
