// Writes the web page's shell: `public/index.html` (Expo's template for the exported page)
// and the WOFF2 fonts it preloads, into `public/fonts/`. Run it after changing the logo, the
// fonts or the splash's look: `npm run web-shell -w app`. Both outputs are committed, and a
// test checks they are what this script makes.
//
// The page draws the splash itself, in plain markup and CSS, so it is on screen at the first
// paint, before the script has even arrived. It copies the app's splash (SplashScreen.tsx,
// BrandTile.tsx, the theme's colours and type scale) box for box, and runs the same entrance
// on the same clock; the app's splash then starts where this one stands and removes it
// (platform/launchScreen.web.ts). A jest test holds the two looks together.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
export const PUBLIC_DIR = path.join(APP_DIR, 'public');
export const FONTS_DIR = path.join(PUBLIC_DIR, 'fonts');
const LOGO = path.join(APP_DIR, 'assets/branding/company_logo.png');

// The faces the screens draw with (appTheme's fontFamilies), each under the family name the
// app's styles use. The medium weight is declared in the theme but no screen uses it. The
// splash's two faces come first: they are the ones the first paint waits for. Only the faces
// the splash and the login form draw are preloaded; the page asks for the others once the
// form is in (appFonts.web.ts), so they do not share the slow start with the script.
export const WEB_FONTS = [
  { family: 'PlusJakartaSans_800ExtraBold', ttf: '@expo-google-fonts/plus-jakarta-sans/800ExtraBold/PlusJakartaSans_800ExtraBold.ttf', preload: true },
  { family: 'PlusJakartaSans_400Regular', ttf: '@expo-google-fonts/plus-jakarta-sans/400Regular/PlusJakartaSans_400Regular.ttf', preload: true },
  { family: 'PlusJakartaSans_700Bold', ttf: '@expo-google-fonts/plus-jakarta-sans/700Bold/PlusJakartaSans_700Bold.ttf', preload: true },
  { family: 'PlusJakartaSans_600SemiBold', ttf: '@expo-google-fonts/plus-jakarta-sans/600SemiBold/PlusJakartaSans_600SemiBold.ttf', preload: false },
];

function codePoints(from, to) {
  return Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');
}

// What the faces keep: every character the app's own texts and its formatted amounts and
// dates use (ASCII, the middle dot, the ellipsis), and room for what a customer's name or
// a reply's text may bring: all of Latin-1 (NBSP included), the Windows-1252 extras (curly
// quotes, dashes, the euro) and General Punctuation. Kerning and the other layout features
// stay. A character outside the set is drawn by the browser's fallback face, as one
// outside the typeface is (the typeface has no narrow NBSP, for one).
export const WEB_FONT_CHARACTERS =
  codePoints(0x20, 0x7e) +
  codePoints(0xa0, 0xff) +
  '\u0152\u0153\u0160\u0161\u0178\u017d\u017e\u0192\u02c6\u02dc' +
  codePoints(0x2000, 0x206f) +
  '\u20ac\u2122\u2212';

// The app's splash, in CSS terms (React Native Web draws a View as a column flexbox with
// border-box sizing, and a shadow as box-shadow).
export const SPLASH_LOOK = {
  background: '#F4F7FA',
  // the screen's own bottom padding (the safe-area inset, none in a browser) wins over the
  // splash's padding of 24 on that side, so the column is centred 12 px below the middle
  padding: { top: 24, right: 24, bottom: 0, left: 24 },
  tile: { size: 132, radius: 132 * 0.27, padding: 132 * 0.16, background: '#FFFFFF', shadow: '0px 6px 16px rgba(11,25,44,0.12)' },
  title: { marginTop: 28, fontSize: 28, lineHeight: 36, family: 'PlusJakartaSans_800ExtraBold', color: '#1E293B' },
  tagline: { fontSize: 16, lineHeight: 24, family: 'PlusJakartaSans_400Regular', color: '#5F6F86' },
  progress: { marginTop: 40, size: 36, color: '#FF6B00' },
};

// The entrance, in ms from the splash's opening (as in SplashScreen.tsx).
export const ENTRANCE = {
  logo: { delay: 0, duration: 600 },
  title: { delay: 200, duration: 300 },
  tagline: { delay: 400, duration: 300 },
  progress: { delay: 600, duration: 300 },
  spin: 750,
};

// React Native's Easing.out(Easing.back(1.7)), sampled for CSS's linear() easing, which joins
// the points with straight lines: close enough that the hand-over shows no step. Browsers
// without linear() keep the cubic-bezier fallback written before it.
function outBack(t, s = 1.7) {
  const u = 1 - t;
  return 1 - u * u * ((s + 1) * u - s);
}
export function logoEasing(points = 40) {
  const values = [];
  for (let i = 0; i <= points; i++) values.push(Number(outBack(i / points).toFixed(4)));
  return `linear(${values.join(', ')})`;
}

function px(value) {
  return `${Number(value.toFixed(2))}px`;
}

/** Subsets and converts the fonts; the file name carries the content hash, so the files can be cached for good. */
export async function buildFonts() {
  const fonts = [];
  for (const font of WEB_FONTS) {
    const woff2 = await subsetFont(await readFile(require.resolve(font.ttf)), WEB_FONT_CHARACTERS, { targetFormat: 'woff2' });
    const hash = createHash('md5').update(woff2).digest('hex');
    fonts.push({ ...font, file: `${font.family}.${hash}.woff2`, bytes: woff2 });
  }
  return fonts;
}

export function renderIndexHtml(fonts, logoPng) {
  const { tile, title, tagline, progress } = SPLASH_LOOK;
  const fontFaces = fonts
    .map((f) => `      @font-face { font-family: "${f.family}"; src: url("/fonts/${f.file}") format("woff2"); font-display: block; }`)
    .join('\n');
  const preloads = fonts.filter((f) => f.preload).map((f) => `    <link rel="preload" href="/fonts/${f.file}" as="font" type="font/woff2" crossorigin />`).join('\n');
  const anim = (name, { delay, duration }, easing = 'linear') => `${name} ${duration}ms ${easing} ${delay}ms both`;
  const logo = `data:image/png;base64,${logoPng.toString('base64')}`;
  return `<!DOCTYPE html>
<html lang="%LANG_ISO_CODE%">
  <head>
    <meta charset="utf-8" />
    <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>%WEB_TITLE%</title>
${preloads}
    <style id="expo-reset">
      /* React Native Web's recommended reset: a full-height page that does not scroll */
      html,
      body {
        height: 100%;
      }
      body {
        overflow: hidden;
      }
      #root {
        display: flex;
        height: 100%;
        flex: 1;
      }
    </style>
    <style id="web-fonts">
${fontFaces}
    </style>
    <style id="launch-splash-style">
      #launch-splash { position: fixed; inset: 0; z-index: 2147483647; padding: ${['top', 'right', 'bottom', 'left'].map((side) => px(SPLASH_LOOK.padding[side])).join(' ')}; background: ${SPLASH_LOOK.background}; align-items: center; justify-content: center; }
      #launch-splash, #launch-splash div { display: flex; flex-direction: column; box-sizing: border-box; min-width: 0; min-height: 0; }
      #launch-splash div { position: relative; }
      #launch-splash .launch-text { display: block; white-space: pre-wrap; overflow-wrap: break-word; margin: 0; }
      #launch-logo { animation: ${anim('launch-grow', ENTRANCE.logo, 'cubic-bezier(0.34, 1.56, 0.64, 1)')}; animation-timing-function: ${logoEasing()}; }
      #launch-tile { width: ${px(tile.size)}; height: ${px(tile.size)}; border-radius: ${px(tile.radius)}; padding: ${px(tile.padding)}; background: ${tile.background}; box-shadow: ${tile.shadow}; align-items: center; justify-content: center; }
      #launch-tile img { width: 100%; height: 100%; object-fit: contain; }
      #launch-title { margin-top: ${px(title.marginTop)}; animation: ${anim('launch-rise', ENTRANCE.title)}; }
      #launch-title .launch-text { font: ${px(title.fontSize)}/${px(title.lineHeight)} "${title.family}"; color: ${title.color}; text-align: center; }
      #launch-tagline { animation: ${anim('launch-fade', ENTRANCE.tagline)}; }
      #launch-tagline .launch-text { font: ${px(tagline.fontSize)}/${px(tagline.lineHeight)} "${tagline.family}"; color: ${tagline.color}; }
      #launch-progress { margin-top: ${px(progress.marginTop)}; animation: ${anim('launch-fade', ENTRANCE.progress)}; align-items: center; justify-content: center; }
      #launch-spinner { width: ${px(progress.size)}; height: ${px(progress.size)}; animation: launch-spin ${ENTRANCE.spin}ms linear infinite; }
      /* classes, not style attributes: the page's Content-Security-Policy refuses those */
      #launch-spinner .launch-track { stroke: ${progress.color}; opacity: 0.2; }
      #launch-spinner .launch-arc { stroke: ${progress.color}; stroke-dasharray: 80; stroke-dashoffset: 60; }
      @keyframes launch-grow { from { transform: scale(0); } to { transform: scale(1); } }
      @keyframes launch-rise { from { opacity: 0; transform: translateY(10%); } to { opacity: 1; transform: none; } }
      @keyframes launch-fade { from { opacity: 0; } to { opacity: 1; } }
      @keyframes launch-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
    </style>
  </head>

  <body>
    <noscript>
      You need to enable JavaScript to run this app.
    </noscript>
    <!-- The splash, drawn before any script runs; the app's own splash takes over from it. -->
    <div id="launch-splash">
      <div id="launch-logo"><div id="launch-tile" role="img" aria-label="Teko logo"><img alt="" src="${logo}" /></div></div>
      <div id="launch-title"><div class="launch-text" role="heading" aria-level="1">Teko Customer</div></div>
      <div id="launch-tagline"><div class="launch-text">Secure banking portal</div></div>
      <div id="launch-progress" role="progressbar" aria-label="Loading" aria-valuemin="0" aria-valuemax="1"><div id="launch-spinner"><svg height="100%" viewBox="0 0 32 32" width="100%"><circle class="launch-track" cx="16" cy="16" fill="none" r="14" stroke-width="4"></circle><circle class="launch-arc" cx="16" cy="16" fill="none" r="14" stroke-width="4"></circle></svg></div></div>
    </div>
    <!-- The root element for the app. -->
    <div id="root"></div>
  </body>
</html>
`;
}

/** What the script writes: the page and its fonts, by path under public/. */
export async function renderWebShell() {
  const fonts = await buildFonts();
  const files = new Map([['index.html', Buffer.from(renderIndexHtml(fonts, await readFile(LOGO)))]]);
  for (const f of fonts) files.set(`fonts/${f.file}`, f.bytes);
  return files;
}

export async function writeWebShell(dir = PUBLIC_DIR) {
  const files = await renderWebShell();
  // fonts of an earlier run (another hash) would be exported and served for nothing
  await rm(path.join(dir, 'fonts'), { recursive: true, force: true });
  await mkdir(path.join(dir, 'fonts'), { recursive: true });
  for (const [name, bytes] of files) await writeFile(path.join(dir, name), bytes);
  return [...files.keys()];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of await writeWebShell()) console.log(`wrote public/${name}`);
}
