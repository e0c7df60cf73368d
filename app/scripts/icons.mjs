// Writes the app's icons as SVG components, one file each, into `src/widgets/icons/`:
// `npm run icons -w app`. The outlines are the Material Icons glyphs (Apache-2.0) read from
// the icon font that @expo/vector-icons ships, with HarfBuzz, so each icon keeps the shape
// it had when drawn as text; the app then carries a few hundred bytes an icon instead of
// the whole font. Add an icon's Material name to ICONS and run it; the outputs are
// committed, and a test checks they are what this script makes.
//
// The services screen draws its badges as glyphs of Font Awesome 5's solid face, named by
// code point; that face is subset (subset-font) to those glyphs into
// `assets/fonts/FontAwesome5_Solid.services.ttf`, a couple of KB instead of 200.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
export const ICONS_DIR = path.join(APP_DIR, 'src/widgets/icons');
const VENDOR = '@expo/vector-icons/build/vendor/react-native-vector-icons';
// the hand-written part of the folder, which the script leaves alone
export const KEPT = new Set(['materialIcon.tsx', 'materialIcon.test.tsx']);
export const SERVICE_FONT = path.join(APP_DIR, 'assets/fonts/FontAwesome5_Solid.services.ttf');
// the glyphs VasScreen.tsx draws
export const SERVICE_GLYPHS = [0xf3cd, 0xf0e7, 0xf7c0, 0xf19c];

export const ICONS = [
  'ac-unit',
  'account-balance',
  'account-balance-wallet',
  'arrow-back',
  'arrow-back-ios-new',
  'badge',
  'bolt',
  'calendar-month',
  'camera-alt',
  'check-circle',
  'chevron-right',
  'cloud-off',
  'contactless',
  'content-copy',
  'delete',
  'delete-forever',
  'description',
  'done-all',
  'fingerprint',
  'history',
  'home',
  'lock',
  'lock-open',
  'lock-outline',
  'mail-outline',
  'notifications',
  'notifications-active',
  'notifications-none',
  'payments',
  'phone',
  'phonelink-erase',
  'picture-as-pdf',
  'qr-code-2',
  'receipt',
  'receipt-long',
  'refresh',
  'search',
  'share',
  'shield',
  'shopping-bag',
  'sync-problem',
  'table-chart',
  'visibility',
  'visibility-off',
  'warning',
  'warning-amber',
];

export function componentName(icon) {
  return `${icon.replace(/(^|-)([a-z0-9])/g, (_, __, c) => c.toUpperCase())}Icon`;
}

// The font draws each glyph on a 512-unit em with its baseline at the bottom (ascender 512,
// descender 0): flipped and scaled to the 24-unit grid of Material's own SVGs.
function svgPath(commands, upem, ascender) {
  const scale = 24 / upem;
  const n = (v) => String(Number(v.toFixed(2)));
  return commands
    .map(({ type, values }) => {
      const points = [];
      for (let i = 0; i < values.length; i += 2) points.push(`${n(values[i] * scale)} ${n((ascender - values[i + 1]) * scale)}`);
      return type + points.join(' ');
    })
    .join('');
}

/** What the script writes: one component file per icon, by file name. */
export async function renderIcons() {
  const glyphMap = JSON.parse(await readFile(require.resolve(`${VENDOR}/glyphmaps/MaterialIcons.json`), 'utf8'));
  const face = new hb.Face(new hb.Blob(await readFile(require.resolve(`${VENDOR}/Fonts/MaterialIcons.ttf`))));
  const font = new hb.Font(face);
  const { ascender } = font.hExtents();
  const files = new Map();
  for (const icon of ICONS) {
    const glyph = glyphMap[icon] === undefined ? undefined : font.nominalGlyph(glyphMap[icon]);
    if (glyph === undefined) throw new Error(`Material Icons has no icon named ${icon}`);
    const name = componentName(icon);
    files.set(
      `${name}.tsx`,
      `// Material icon "${icon}" (Apache-2.0), written by scripts/icons.mjs from the icon font's glyph.
import { materialIcon } from './materialIcon';

export const ${name} = materialIcon('${icon}', '${svgPath(font.glyphToJson(glyph), face.upem, ascender)}');
`,
    );
  }
  return files;
}

/** The services screen's face, with only its glyphs. */
export async function renderServiceFont() {
  const ttf = await readFile(require.resolve(`${VENDOR}/Fonts/FontAwesome5_Solid.ttf`));
  return subsetFont(ttf, String.fromCodePoint(...SERVICE_GLYPHS), { targetFormat: 'truetype' });
}

export async function writeIcons(dir = ICONS_DIR) {
  const files = await renderIcons();
  await mkdir(dir, { recursive: true });
  // an icon taken off the list goes with its file
  for (const name of await readdir(dir)) if (!KEPT.has(name) && !files.has(name)) await rm(path.join(dir, name));
  for (const [name, text] of files) await writeFile(path.join(dir, name), text);
  await mkdir(path.dirname(SERVICE_FONT), { recursive: true });
  await writeFile(SERVICE_FONT, await renderServiceFont());
  return [...[...files.keys()].map((name) => `src/widgets/icons/${name}`), path.relative(APP_DIR, SERVICE_FONT)];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of await writeIcons()) console.log(`wrote ${name}`);
}
