// The committed page shell is what `npm run web-shell -w app` makes, and it preloads
// exactly the web fonts it declares, as WOFF2.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { FONTS_DIR, PUBLIC_DIR, WEB_FONTS, logoEasing, renderWebShell } from './webShell.mjs';

describe('the web page shell', () => {
  let fresh;
  let page;
  // Rendering compresses the fonts, so it is done once, in memory, without touching public/. The
  // tests only read `fresh` and `page`, which lets them share both.
  before(async () => {
    fresh = await renderWebShell();
    page = await readFile(path.join(PUBLIC_DIR, 'index.html'), 'utf8');
  });

  test('public/index.html and public/fonts are what the script makes of the logo and the fonts', async () => {
    for (const [name, bytes] of fresh) {
      const committed = await readFile(path.join(PUBLIC_DIR, name)).catch(() => null);
      // A file that cannot be read becomes null, and `null?.equals` is undefined, so a missing
      // file fails with the same advice as a stale one.
      assert.ok(committed?.equals(bytes), `public/${name} is stale or missing: run npm run web-shell -w app`);
    }
    // The loop above visits only names the script makes, so a surplus font would go unseen there.
    // Slicing off 6 characters drops the `fonts/` prefix.
    const fontFiles = (await readdir(FONTS_DIR)).sort();
    assert.deepEqual(fontFiles, [...fresh.keys()].filter((n) => n.startsWith('fonts/')).map((n) => n.slice(6)).sort(), 'no font left over from an earlier run');
  });

  test('each face is declared once, preloaded from the page, and a WOFF2 file named by its content', async () => {
    const faces = [...page.matchAll(/@font-face \{ font-family: "([^"]+)"; src: url\("\/fonts\/([^"]+)"\) format\("woff2"\)/g)];
    // The order must match WEB_FONTS as well, and a face declared twice would make the list too
    // long.
    assert.deepEqual(faces.map((m) => m[1]), WEB_FONTS.map((f) => f.family));
    for (const [, family, file] of faces) {
      assert.ok(page.includes(`<link rel="preload" href="/fonts/${file}" as="font" type="font/woff2" crossorigin />`), `${family} is preloaded`);
      const bytes = await readFile(path.join(FONTS_DIR, file));
      // A WOFF2 file opens with this four-byte signature.
      assert.equal(bytes.subarray(0, 4).toString('latin1'), 'wOF2', `${file} is WOFF2`);
      assert.match(file, new RegExp(`^${family}\\.[0-9a-f]{32}\\.woff2$`));
    }
    // the preloads come before anything that could hold the parser up
    assert.ok(page.indexOf('rel="preload"') < page.indexOf('<style'), 'preloads lead the head');
  });

  test('the logo grows on the curve the app uses: it overshoots full size, then settles', () => {
    // The curve is sampled at 41 points; the highest, at step 23 of 40, is about 1.0998, inside
    // the range allowed below.
    const points = /linear\(([^)]+)\)/.exec(logoEasing())[1].split(',').map(Number);
    assert.equal(points[0], 0);
    assert.equal(points.at(-1), 1);
    const peak = Math.max(...points);
    assert.ok(peak > 1.05 && peak < 1.15, `peaks at ${peak}`);
    assert.ok(page.includes(logoEasing()), 'the page uses it');
  });
});
