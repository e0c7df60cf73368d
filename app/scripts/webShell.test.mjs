// The committed page shell is what `npm run web-shell -w app` makes; it declares the web
// fonts as WOFF2, subset to what the app draws, and preloads the faces the start-up draws.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import * as hb from 'harfbuzzjs';
import wawoff2 from 'wawoff2';
import { FONTS_DIR, PUBLIC_DIR, WEB_FONTS, WEB_FONT_CHARACTERS, logoEasing, renderWebShell } from './webShell.mjs';

/**
 * The app's source tree, a sibling of public/, scanned below for the characters its texts use.
 */
const SRC_DIR = path.resolve(PUBLIC_DIR, '../src');
const require = createRequire(import.meta.url);

/**
 * Returns a test of whether the font maps a character to a glyph. HarfBuzz reads plain TrueType
 * data, so bytes that start with the WOFF2 signature are decompressed first; the typeface's own
 * TTF goes in as it is.
 */
async function glyphsOf(bytes) {
  const ttf = bytes.subarray(0, 4).toString('latin1') === 'wOF2' ? await wawoff2.decompress(bytes) : bytes;
  const font = new hb.Font(new hb.Face(new hb.Blob(ttf)));
  return (char) => font.nominalGlyph(char.codePointAt(0)) !== undefined;
}

// what the app's own code writes, comments left out
async function sourceCharacters() {
  const chars = new Set();
  for (const entry of await readdir(SRC_DIR, { recursive: true, withFileTypes: true })) {
    // Test files are passed over: their texts are never drawn by the app, so the fonts need not
    // cover them.
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\./.test(entry.name)) continue;
    const code = (await readFile(path.join(entry.parentPath, entry.name), 'utf8')).replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    // Iterating the string goes by code point, so a surrogate pair stays one character. Printable
    // ASCII is skipped because the set's first range, 0x20 to 0x7e, holds it already.
    for (const char of code) if (char.codePointAt(0) > 0x7e) chars.add(char);
  }
  return chars;
}

describe('the web page shell', () => {
  let fresh;
  let page;
  // Built once for the whole suite, as it subsets every font: a map from each path under public/
  // to its bytes.
  before(async () => {
    fresh = await renderWebShell();
    page = await readFile(path.join(PUBLIC_DIR, 'index.html'), 'utf8');
  });

  test('public/index.html and public/fonts are what the script makes of the logo and the fonts', async () => {
    for (const [name, bytes] of fresh) {
      // A missing file becomes null, so the assertion fails with the command to run instead of a
      // bare read error.
      const committed = await readFile(path.join(PUBLIC_DIR, name)).catch(() => null);
      assert.ok(committed?.equals(bytes), `public/${name} is stale or missing: run npm run web-shell -w app`);
    }
    const fontFiles = (await readdir(FONTS_DIR)).sort();
    // The loop above proves only that each expected file is there; comparing the two name lists
    // also catches an extra one. slice(6) drops the "fonts/" prefix.
    assert.deepEqual(fontFiles, [...fresh.keys()].filter((n) => n.startsWith('fonts/')).map((n) => n.slice(6)).sort(), 'no font left over from an earlier run');
  });

  test('each face is declared once and a WOFF2 file named by its content; only the splash and login faces are preloaded', async () => {
    const faces = [...page.matchAll(/@font-face \{ font-family: "([^"]+)"; src: url\("\/fonts\/([^"]+)"\) format\("woff2"\)/g)];
    // Compared as an ordered list, so a face declared twice, left out or moved fails.
    assert.deepEqual(faces.map((m) => m[1]), WEB_FONTS.map((f) => f.family));
    const preloaded = [];
    for (const [, family, file] of faces) {
      if (page.includes(`<link rel="preload" href="/fonts/${file}" as="font" type="font/woff2" crossorigin />`)) preloaded.push(family);
      const bytes = await readFile(path.join(FONTS_DIR, file));
      assert.equal(bytes.subarray(0, 4).toString('latin1'), 'wOF2', `${file} is WOFF2`);
      // Checks the name's shape only, 32 hex digits being an MD5 digest. That the digest belongs
      // to the content follows from the first test, which compares names and bytes with a fresh
      // build.
      assert.match(file, new RegExp(`^${family}\\.[0-9a-f]{32}\\.woff2$`));
    }
    assert.deepEqual(preloaded, ['PlusJakartaSans_800ExtraBold', 'PlusJakartaSans_400Regular', 'PlusJakartaSans_700Bold']);
    // The list above holds only preloads of declared faces; counting every tag catches one for any
    // other file.
    assert.equal([...page.matchAll(/rel="preload"/g)].length, 3, 'nothing else is preloaded');
    // the preloads come before anything that could hold the parser up
    assert.ok(page.indexOf('rel="preload"') < page.indexOf('<style'), 'preloads lead the head');
  });

  test('every face keeps what the app draws: its texts, amounts and dates, and all of Latin-1; not the whole typeface', async () => {
    const needed = [...'R 1 234,56 AZaz09', '\u00a0', '·', '–', '—', '…', '’', '€', 'é', 'ë', 'ô', 'ß', '×', ...(await sourceCharacters())];
    for (const char of needed) assert.ok(WEB_FONT_CHARACTERS.includes(char), `U+${char.codePointAt(0).toString(16)} is in the set`);
    for (const font of WEB_FONTS) {
      const full = await glyphsOf(await readFile(require.resolve(font.ttf)));
      const subset = await glyphsOf(fresh.get([...fresh.keys()].find((n) => n.startsWith(`fonts/${font.family}.`))));
      for (const char of needed) assert.ok(subset(char), `${font.family} draws U+${char.codePointAt(0).toString(16)}`);
      // Compared with the full typeface, not with true: the set holds characters the typeface
      // lacks, such as the narrow NBSP, and those must be missing from both.
      for (const char of WEB_FONT_CHARACTERS) assert.equal(subset(char), full(char), `${font.family} keeps U+${char.codePointAt(0).toString(16)} as the typeface has it`);
      // a Latin Extended-A letter the typeface draws, outside the set
      assert.ok(full('Ā') && !subset('Ā'), `${font.family} is subset`);
    }
  });

  test('the logo grows on the curve the app uses: it overshoots full size, then settles', () => {
    const points = /linear\(([^)]+)\)/.exec(logoEasing())[1].split(',').map(Number);
    assert.equal(points[0], 0);
    assert.equal(points.at(-1), 1);
    const peak = Math.max(...points);
    // With the overshoot of 1.7 the highest sample is about 1.0998, at step 23 of 40, so the logo
    // swells roughly a tenth past full size.
    assert.ok(peak > 1.05 && peak < 1.15, `peaks at ${peak}`);
    assert.ok(page.includes(logoEasing()), 'the page uses it');
  });
});
