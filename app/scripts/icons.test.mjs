// The committed icon components are what `npm run icons -w app` makes, and the app draws
// its icons through them, never through the whole icon font.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import * as hb from 'harfbuzzjs';
import { ICONS, ICONS_DIR, KEPT, SERVICE_FONT, SERVICE_GLYPHS, componentName, renderIcons, renderServiceFont } from './icons.mjs';

/**
 * Two levels up from `src/widgets/icons` is `src`.
 */
const SRC_DIR = path.resolve(ICONS_DIR, '../..');

/**
 * Maps each source's path under `src` to its text. Tests are left out so that an icon only a test
 * imports does not count as drawn.
 */
async function appSources() {
  const sources = new Map();
  for (const entry of await readdir(SRC_DIR, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\./.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The trailing separator limits the match to the folder itself: a sibling whose name merely
    // starts with `icons` is still read.
    if (file.startsWith(ICONS_DIR + path.sep)) continue;
    sources.set(path.relative(SRC_DIR, file), await readFile(file, 'utf8'));
  }
  return sources;
}

describe('the icon components', () => {
  let fresh;
  // Rendered once from the icon font; the first two tests only read this map.
  before(async () => {
    fresh = await renderIcons();
  });

  test('src/widgets/icons is what the script makes of the icon font, with nothing left over', async () => {
    for (const [name, text] of fresh) {
      // A missing file becomes null, so it fails the comparison below with the hint to rerun the
      // script instead of a bare read error.
      const committed = await readFile(path.join(ICONS_DIR, name), 'utf8').catch(() => null);
      assert.equal(committed, text, `src/widgets/icons/${name} is stale or missing: run npm run icons -w app`);
    }
    // The loop above finds stale and missing files; comparing the name lists also finds extra
    // ones, such as the file of an icon taken off ICONS.
    const files = (await readdir(ICONS_DIR)).filter((name) => !KEPT.has(name)).sort();
    assert.deepEqual(files, [...fresh.keys()].sort());
  });

  test('names follow the Material names, and each outline stays on the 24-unit grid', () => {
    assert.equal(componentName('arrow-back-ios-new'), 'ArrowBackIosNewIcon');
    assert.equal(componentName('qr-code-2'), 'QrCode2Icon');
    for (const text of fresh.values()) {
      const outline = /materialIcon\('[a-z0-9-]+', '([^']+)'\)/.exec(text)[1];
      // Command letters and spaces only separate the numbers: `M12 0.98L21 5.02` gives 12, 0.98,
      // 21, 5.02. A minus sign is kept, so a point off the grid's top or left edge fails the range
      // check.
      const numbers = outline.match(/-?\d+(\.\d+)?/g).map(Number);
      assert.ok(numbers.length > 4 && numbers.every((n) => n >= 0 && n <= 24), outline.slice(0, 60));
    }
    // the shield as Material's own SVG draws it: M12 1L3 5v6c0 5.55 3.84 10.74 9 12 ...
    assert.match(fresh.get('ShieldIcon.tsx'), /'M12 0\.98L21 5\.02L21 11\.02Q/);
  });

  test('the app imports no icon font component, and every listed icon is drawn somewhere', async () => {
    const sources = await appSources();
    for (const [file, code] of sources) assert.doesNotMatch(code, /@expo\/vector-icons\/(MaterialIcons|[A-Z]\w+)'/, file);
    const all = [...sources.values()].join('\n');
    // Looks for the end of a single-quoted import path, such as `icons/QrCode2Icon'` for
    // `qr-code-2`.
    for (const icon of ICONS) assert.ok(all.includes(`icons/${componentName(icon)}'`), `${icon} is used`);
  });

  test('the services face is what the script makes, and holds exactly the glyphs the services screen draws', async () => {
    const committed = await readFile(SERVICE_FONT);
    assert.ok(committed.equals(Buffer.from(await renderServiceFont())), 'assets/fonts/FontAwesome5_Solid.services.ttf is stale: run npm run icons -w app');
    const screen = await readFile(path.join(SRC_DIR, 'screens/vas/VasScreen.tsx'), 'utf8');
    const drawn = [...screen.matchAll(/codePoint: (0x[0-9a-f]+)/g)].map((m) => Number(m[1]));
    // Both lists are sorted as copies, so order does not matter, but a code point the screen names
    // twice would fail against a single entry in SERVICE_GLYPHS.
    assert.deepEqual([...drawn].sort(), [...SERVICE_GLYPHS].sort(), 'the script keeps the glyphs the screen draws');
    const font = new hb.Font(new hb.Face(new hb.Blob(committed)));
    for (const codePoint of drawn) assert.notEqual(font.nominalGlyph(codePoint), undefined, `U+${codePoint.toString(16)} is in the face`);
    // a glyph of the full face that the screen does not draw (the bolt's neighbour, U+F0E8)
    assert.equal(font.nominalGlyph(0xf0e8), undefined);
    assert.ok(committed.length < 10_000, `${committed.length} bytes`);
  });
});
