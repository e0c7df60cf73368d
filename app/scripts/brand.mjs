// Makes every launcher, notification, web and splash picture from the one brand mark,
// so a new logo is one command: `npm run brand -w app`.
//
// The mark is a rounded orange tile (a diagonal gradient) with a white glyph on it. The
// pictures that Android masks or tints need the two apart: the tile's gradient becomes the
// adaptive icon's background layer, the glyph its foreground and monochrome layers and the
// notification icon. Both are recovered from the pixels, so nothing here knows the shape.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE = path.join(APP_DIR, 'assets/branding/company_logo.png');
export const ASSETS_DIR = path.join(APP_DIR, 'assets');

// Adaptive icon layers are 108 dp; launchers mask them to anything from a circle to a
// squircle, and only the central 66 dp circle is sure to be seen.
export const ADAPTIVE_CANVAS_DP = 108;
export const ADAPTIVE_SAFE_DIAMETER_DP = 66;
// What a launcher shows of the 108 dp: the outer 18 dp on each side are for its parallax.
export const ADAPTIVE_VISIBLE_DP = 72;
// Status-bar icons are 24 dp with 2 dp of padding on each side.
export const NOTIFICATION_CANVAS_DP = 24;
export const NOTIFICATION_LIVE_DP = 20;
// The native splash picture's width (app.json's imageWidth) and the app splash's tile in it.
export const SPLASH_IMAGE_DP = 192;
export const SPLASH_TILE_DP = 132;

// Every output, with the pixel size it is written at. The layers are drawn at the launcher's
// largest density (xxxhdpi, 4 px per dp) so that prebuild only ever scales them down.
export const OUTPUTS = {
  icon: { file: 'icon.png', size: 1024 },
  adaptiveBackground: { file: 'android-icon-background.png', size: ADAPTIVE_CANVAS_DP * 4 },
  adaptiveForeground: { file: 'android-icon-foreground.png', size: ADAPTIVE_CANVAS_DP * 4 },
  adaptiveMonochrome: { file: 'android-icon-monochrome.png', size: ADAPTIVE_CANVAS_DP * 4 },
  notification: { file: 'notification-icon.png', size: NOTIFICATION_CANVAS_DP * 4 },
  favicon: { file: 'favicon.png', size: 48 },
  // the installed web app's icons, named by the web manifest
  webIcon192: { file: 'web-icon-192.png', size: 192 },
  webIcon512: { file: 'web-icon-512.png', size: 512 },
  splash: { file: 'splash-icon.png', size: 1024 },
};

// A little room inside every boundary, so anti-aliased edges do not touch it; the small
// notification icon needs more, its resampled edge being a larger share of it.
const MARGIN = 0.96;
const SMALL_MARGIN = 0.9;
// Parts of the glyph drawn at least this white count as solid in the notification icon,
// which Android paints from the alpha channel alone.
const SOLID_FROM = 0.75;

async function readRgba(file) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

// Least-squares plane v = a + b·x + c·y through the samples.
function fitPlane(samples) {
  let n = 0, sx = 0, sy = 0, sv = 0, sxx = 0, syy = 0, sxy = 0, sxv = 0, syv = 0;
  for (const [x, y, v] of samples) {
    n++; sx += x; sy += y; sv += v; sxx += x * x; syy += y * y; sxy += x * y; sxv += x * v; syv += y * v;
  }
  // Normal equations of the 3×3 system, solved by Cramer's rule.
  const m = [[n, sx, sy], [sx, sxx, sxy], [sy, sxy, syy]];
  const r = [sv, sxv, syv];
  const det = (q) =>
    q[0][0] * (q[1][1] * q[2][2] - q[1][2] * q[2][1]) -
    q[0][1] * (q[1][0] * q[2][2] - q[1][2] * q[2][0]) +
    q[0][2] * (q[1][0] * q[2][1] - q[1][1] * q[2][0]);
  const d = det(m);
  const col = (i) => det(m.map((row, k) => row.map((v, j) => (j === i ? r[k] : v))));
  const [a, b, c] = [col(0) / d, col(1) / d, col(2) / d];
  return (x, y) => a + b * x + c * y;
}

function saturation(r, g, b) {
  const max = Math.max(r, g, b);
  return max === 0 ? 0 : (max - Math.min(r, g, b)) / max;
}

// Splits the mark into the tile's gradient (one plane per channel, fitted on the strongly
// coloured pixels) and the glyph's coverage: how far each pixel has moved from the tile's
// colour towards white.
export async function analyseMark(file = SOURCE) {
  const { data, width, height } = await readRgba(file);
  let tile = { minX: width, minY: height, maxX: -1, maxY: -1 };
  const samples = [[], [], []];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (data[i + 3] < 250) continue;
      tile = { minX: Math.min(tile.minX, x), minY: Math.min(tile.minY, y), maxX: Math.max(tile.maxX, x), maxY: Math.max(tile.maxY, y) };
      if (saturation(data[i], data[i + 1], data[i + 2]) > 0.85) {
        for (let c = 0; c < 3; c++) samples[c].push([x, y, data[i + c]]);
      }
    }
  }
  if (samples[0].length < 100) throw new Error(`${file}: no coloured tile found to take the brand colours from.`);
  const planes = samples.map(fitPlane);
  const colourAt = (x, y) => planes.map((p) => Math.min(255, Math.max(0, p(x, y))));

  const coverage = new Float32Array(width * height);
  const glyph = { minX: width, minY: height, maxX: -1, maxY: -1 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const bg = colourAt(x, y);
      // Channels already near white say nothing; the others show the blend towards white.
      let num = 0, den = 0;
      for (let c = 0; c < 3; c++) {
        if (255 - bg[c] < 40) continue;
        num += data[i + c] - bg[c];
        den += 255 - bg[c];
      }
      const a = den === 0 ? 0 : Math.min(1, Math.max(0, num / den)) * (data[i + 3] / 255);
      // Below a few per cent it is the gradient's own noise, not the glyph.
      const v = a < 0.04 ? 0 : a;
      coverage[y * width + x] = v;
      if (v > 0) {
        glyph.minX = Math.min(glyph.minX, x); glyph.minY = Math.min(glyph.minY, y);
        glyph.maxX = Math.max(glyph.maxX, x); glyph.maxY = Math.max(glyph.maxY, y);
      }
    }
  }
  if (glyph.maxX < 0) throw new Error(`${file}: no light glyph found on the tile.`);
  return { data, width, height, tile, glyph, colourAt, coverage };
}

// Largest distance from (cx, cy) of any pixel the predicate keeps.
function reach(width, height, keep, cx, cy) {
  let r = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (keep(x, y)) r = Math.max(r, Math.hypot(x + 0.5 - cx, y + 0.5 - cy));
    }
  }
  return r;
}

// The glyph as white with the given alpha per source pixel.
function glyphImage(mark, alphaOf = (a) => a) {
  const out = Buffer.alloc(mark.width * mark.height * 4);
  for (let p = 0; p < mark.coverage.length; p++) {
    out.fill(255, p * 4, p * 4 + 3);
    out[p * 4 + 3] = Math.round(alphaOf(mark.coverage[p]) * 255);
  }
  return sharp(out, { raw: { width: mark.width, height: mark.height, channels: 4 } });
}

// Scales the image by `scale` and puts its point (sx, sy) at the canvas point (cx, cy).
async function place(image, width, height, size, scale, [sx, sy], [cx, cy]) {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const scaled = await image.resize(w, h, { kernel: 'lanczos3' }).png().toBuffer();
  const left = Math.round(cx - sx * scale);
  const top = Math.round(cy - sy * scale);
  // sharp composites only inside the canvas, so crop what falls outside first.
  const cropLeft = Math.max(0, -left), cropTop = Math.max(0, -top);
  const piece = await sharp(scaled)
    .extract({ left: cropLeft, top: cropTop, width: Math.min(w - cropLeft, size - Math.max(0, left)), height: Math.min(h - cropTop, size - Math.max(0, top)) })
    .toBuffer();
  return { input: piece, left: Math.max(0, left), top: Math.max(0, top) };
}

const placeGlyph = (mark, size, scale, from, to, alphaOf) =>
  place(glyphImage(mark, alphaOf), mark.width, mark.height, size, scale, from, to);

function transparent(size) {
  return sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } });
}

// The tile's gradient stretched over a full square, tile edge to canvas edge.
function gradient(mark, size) {
  const { tile } = mark;
  const out = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const [r, g, b] = mark.colourAt(
        tile.minX + ((x + 0.5) / size) * (tile.maxX + 1 - tile.minX),
        tile.minY + ((y + 0.5) / size) * (tile.maxY + 1 - tile.minY),
      );
      const i = (y * size + x) * 3;
      out[i] = Math.round(r); out[i + 1] = Math.round(g); out[i + 2] = Math.round(b);
    }
  }
  return sharp(out, { raw: { width: size, height: size, channels: 3 } });
}

// Resampling leaves off-white colour at soft edges; a silhouette is white wherever it shows.
async function whiteSilhouette(image) {
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) data.fill(data[i + 3] === 0 ? 0 : 255, i, i + 3);
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } });
}

const png = (image) => image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();

// Each picture as PNG bytes, keyed like OUTPUTS.
export async function renderBrand(file = SOURCE) {
  const mark = await analyseMark(file);
  const { glyph, tile } = mark;
  const glyphCentre = [(glyph.minX + glyph.maxX + 1) / 2, (glyph.minY + glyph.maxY + 1) / 2];
  const glyphReach = reach(mark.width, mark.height, (x, y) => mark.coverage[y * mark.width + x] > 0, ...glyphCentre);
  const glyphSide = Math.max(glyph.maxX + 1 - glyph.minX, glyph.maxY + 1 - glyph.minY);
  const out = {};

  // Full-bleed square without transparency, which the stores and iOS refuse: the glyph
  // stands on the gradient exactly as it stands on the tile; launchers round the corners.
  {
    const { size } = OUTPUTS.icon;
    const scale = size / (tile.maxX + 1 - tile.minX);
    const layer = await placeGlyph(mark, size, scale, [tile.minX, tile.minY], [0, 0]);
    out.icon = await png(sharp(await png(gradient(mark, size))).composite([layer]).removeAlpha());
  }

  // Adaptive layers: the glyph keeps its size on the tile (the visible 72 dp standing for the
  // tile) unless that would take it out of the safe circle, which no mask crops; the
  // background bleeds to every edge so no mask shows a border.
  {
    const { size } = OUTPUTS.adaptiveForeground;
    const safeRadius = (size * ADAPTIVE_SAFE_DIAMETER_DP) / ADAPTIVE_CANVAS_DP / 2;
    const asOnTile = (size * ADAPTIVE_VISIBLE_DP) / ADAPTIVE_CANVAS_DP / (tile.maxX + 1 - tile.minX);
    const scale = Math.min(asOnTile, (safeRadius * MARGIN) / glyphReach);
    out.adaptiveBackground = await png(gradient(mark, size));
    const layer = await placeGlyph(mark, size, scale, glyphCentre, [size / 2, size / 2]);
    out.adaptiveForeground = await png(await whiteSilhouette(sharp(await png(transparent(size).composite([layer])))));
    // Android tints the monochrome layer from its alpha; the same glyph keeps the same shape.
    out.adaptiveMonochrome = out.adaptiveForeground;
  }

  // Status-bar icon: a white silhouette on transparent, filling the 20 dp live area.
  {
    const { size } = OUTPUTS.notification;
    const live = (size * NOTIFICATION_LIVE_DP) / NOTIFICATION_CANVAS_DP;
    const scale = (live * SMALL_MARGIN) / glyphSide;
    const layer = await placeGlyph(mark, size, scale, glyphCentre, [size / 2, size / 2], (a) => Math.min(1, a / SOLID_FROM));
    out.notification = await png(await whiteSilhouette(sharp(await png(transparent(size).composite([layer])))));
  }

  // Browser tab and installed web app: the mark itself, tile and all.
  const markAt = (size) => png(sharp(file).resize(size, size, { kernel: 'lanczos3', fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }));
  out.favicon = await markAt(OUTPUTS.favicon.size);
  out.webIcon192 = await markAt(OUTPUTS.webIcon192.size);
  out.webIcon512 = await markAt(OUTPUTS.webIcon512.size);

  // Native splash: what the app's splash screen opens with, the logo on its white rounded
  // tile with the tile's soft shadow (BrandTile), so the picture does not change when the
  // app takes over. app.json draws the picture SPLASH_IMAGE_DP wide and the app's tile is
  // SPLASH_TILE_DP; Android 12 and later cut the picture to a circle, which the tile,
  // corners included, stays inside.
  {
    const { size } = OUTPUTS.splash;
    const perDp = size / SPLASH_IMAGE_DP;
    const side = SPLASH_TILE_DP * perDp;
    const at = (size - side) / 2;
    const radius = side * 0.27;
    const inner = Math.round(side * (1 - 2 * 0.16));
    const rect = (fill, dy = 0) =>
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect x="${at}" y="${at + dy}" width="${side}" height="${side}" rx="${radius}" fill="${fill}"/></svg>`);
    // shadowRadius 16 dp at 6 dp below, #0B192C at 12 %: a blur of sigma = radius / 2
    const shadow = await sharp(rect('rgba(11,25,44,0.12)', 6 * perDp)).blur((16 / 2) * perDp).png().toBuffer();
    const logo = await sharp(file).resize(inner, inner, { kernel: 'lanczos3', fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
    const logoAt = Math.round((size - inner) / 2);
    out.splash = await png(transparent(size).composite([{ input: shadow }, { input: rect('#FFFFFF') }, { input: logo, left: logoAt, top: logoAt }]));
  }
  return out;
}

export async function writeBrand(dir = ASSETS_DIR, file = SOURCE) {
  const rendered = await renderBrand(file);
  for (const [key, bytes] of Object.entries(rendered)) {
    await writeFile(path.join(dir, OUTPUTS[key].file), bytes);
  }
  return Object.keys(rendered).map((key) => path.join(dir, OUTPUTS[key].file));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ? path.resolve(process.argv[2]) : ASSETS_DIR;
  const written = await writeBrand(dir);
  for (const f of written) console.log(`wrote ${path.relative(process.cwd(), f)}`);
}
