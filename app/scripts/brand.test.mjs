// The committed pictures are the brand script's output, and that output keeps to what
// launchers, the status bar and the splash demand of it, for this mark and for another.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  ADAPTIVE_CANVAS_DP, ADAPTIVE_SAFE_DIAMETER_DP, ASSETS_DIR, NOTIFICATION_CANVAS_DP, NOTIFICATION_LIVE_DP, OUTPUTS, SPLASH_IMAGE_DP, SPLASH_TILE_DP, renderBrand,
} from './brand.mjs';

/**
 * The raw output is one run of bytes, so the width, height and channel count from `info` are
 * spread in beside it for `pixels` to find its way.
 */
const decode = async (bytes) => {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { data, ...info };
};
/**
 * Walks the picture row by row. With 48 px rows and 4 channels, pixel (2, 1) starts at byte (48 +
 * 2) * 4 = 200. A picture without an alpha channel reports 255, so it counts as opaque everywhere.
 */
function* pixels({ data, width, height, channels }) {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      yield { x, y, r: data[i], g: data[i + 1], b: data[i + 2], a: channels === 4 ? data[i + 3] : 255 };
    }
  }
}
// Largest distance from the centre of any visible pixel, as a share of the picture's side.
const reach = (img) => {
  // Stays 0 when nothing is visible, so an upper bound on the reach also passes for an empty
  // picture.
  let r = 0;
  // Adding 0.5 measures from the middle of a pixel, which keeps both sides equal: in a 48 px row,
  // columns 0 and 47 both lie 23.5 from the centre.
  for (const p of pixels(img)) if (p.a > 0) r = Math.max(r, Math.hypot(p.x + 0.5 - img.width / 2, p.y + 0.5 - img.height / 2));
  return r / img.width;
};
/**
 * Both ends are inclusive, so a width is maxX + 1 - minX. Without a visible pixel the starting
 * values remain, and these satisfy "inside" checks by themselves.
 */
const visibleBox = (img) => {
  const box = { minX: Infinity, minY: Infinity, maxX: -1, maxY: -1 };
  for (const p of pixels(img)) {
    if (p.a === 0) continue;
    box.minX = Math.min(box.minX, p.x); box.minY = Math.min(box.minY, p.y);
    box.maxX = Math.max(box.maxX, p.x); box.maxY = Math.max(box.maxY, p.y);
  }
  return box;
};

// Properties every rendering must have, whatever the mark.
const RULES = [
  ['icon: a full square without transparency, as stores require', async (img) => {
    assert.equal(img.width, OUTPUTS.icon.size);
    assert.equal(img.height, OUTPUTS.icon.size);
    // Three channels means the picture has no alpha channel at all, which is stricter than having
    // only opaque pixels.
    assert.equal(img.channels, 3);
  }, 'icon'],
  ['adaptive background: opaque to every edge, so no mask shows a border', async (img) => {
    for (const p of pixels(img)) assert.equal(p.a, 255);
  }, 'adaptiveBackground'],
  ['adaptive foreground: nothing outside the 66 dp safe circle', async (img) => {
    // Diameter over canvas, halved, is a radius as a share of the side, the same unit `reach`
    // returns. For 66 dp on a 108 dp canvas the limit is about 0.306.
    assert.ok(reach(img) <= ADAPTIVE_SAFE_DIAMETER_DP / ADAPTIVE_CANVAS_DP / 2, `reaches ${reach(img)}`);
  }, 'adaptiveForeground'],
  ['adaptive monochrome: nothing outside the safe circle, and it has a shape to tint', async (img) => {
    assert.ok(reach(img) <= ADAPTIVE_SAFE_DIAMETER_DP / ADAPTIVE_CANVAS_DP / 2);
    // An empty picture has a reach of 0 and would pass the check above, hence the demand for a
    // fully opaque pixel.
    assert.ok([...pixels(img)].some((p) => p.a === 255));
  }, 'adaptiveMonochrome'],
  ['notification: a white silhouette on transparent inside the 20 dp live area', async (img) => {
    let solid = 0;
    for (const p of pixels(img)) {
      // Half-transparent edge pixels must be white too: the shape may live in the alpha channel
      // only.
      if (p.a > 0) assert.deepEqual([p.r, p.g, p.b], [255, 255, 255]);
      if (p.a === 255) solid++;
    }
    // Asks for more opaque pixels than one row holds. This also keeps an empty picture from
    // passing the box check below.
    assert.ok(solid > img.width, 'has a solid shape');
    // The margin on each side in pixels. A 96 px picture with a 24 dp canvas and a 20 dp live area
    // gives 96 * 4 / 24 / 2 = 8, so columns 8 to 87 are allowed.
    const pad = (img.width * (NOTIFICATION_CANVAS_DP - NOTIFICATION_LIVE_DP)) / NOTIFICATION_CANVAS_DP / 2;
    const box = visibleBox(img);
    assert.ok(box.minX >= pad && box.minY >= pad && box.maxX < img.width - pad && box.maxY < img.height - pad, JSON.stringify(box));
  }, 'notification'],
  ...[['favicon', 48], ['webIcon192', 192], ['webIcon512', 512]].map(([key, size]) => [`${key}: ${size} px square, the whole mark on transparent`, async (img) => {
    assert.equal(img.width, size);
    assert.equal(img.height, size);
    assert.equal(img.channels, 4);
    // The middle of a side is 0.5 from the centre, so a mark drawn small within a wide margin
    // fails here.
    assert.ok(reach(img) > 0.4, 'fills the picture');
  }, key]),
  ['splash: the app splash\'s white tile, at its size, centred inside the circle Android 12 cuts the picture to', async (img) => {
    // The bytes are copied because the loop below wipes alpha values, while `at` later needs the
    // picture as rendered. The loop's step of four expects RGBA.
    const solid = { ...img, data: Buffer.from(img.data) };
    // only what is fully drawn: the tile; its shadow fades out beyond it
    for (let i = 3; i < solid.data.length; i += 4) if (solid.data[i] < 255) solid.data[i] = 0;
    // Half the side is the radius of the largest circle that fits the picture, so the tile's
    // corners must lie within it.
    assert.ok(reach(solid) <= 0.5, `reaches ${reach(solid)}`);
    const box = visibleBox(solid);
    const expected = (img.width * SPLASH_TILE_DP) / SPLASH_IMAGE_DP;
    // Two pixels of slack allow for the tile's soft edges, which the loop above has removed from
    // the box.
    assert.ok(Math.abs(box.maxX + 1 - box.minX - expected) <= 2, `tile ${box.maxX + 1 - box.minX} px wide, not ${expected}`);
    // The added 1 makes up for the inclusive ends: columns 10 to 89 of a 100 px picture give (10 +
    // 89 + 1) / 2 = 50, the exact centre.
    assert.ok(Math.abs((box.minX + box.maxX + 1) / 2 - img.width / 2) <= 1 && Math.abs((box.minY + box.maxY + 1) / 2 - img.height / 2) <= 1, JSON.stringify(box));
    // white at the tile's edge, the logo within
    const at = (x, y) => { const i = (y * img.width + x) * img.channels; return [img.data[i], img.data[i + 1], img.data[i + 2], img.data[i + 3]]; };
    assert.deepEqual(at(img.width / 2, box.minY + 4), [255, 255, 255, 255]);
    const inner = Math.round(expected * 0.68);
    let coloured = 0;
    for (let y = (img.height - inner) / 2; y < (img.height + inner) / 2; y += 4) {
      // Every fourth pixel in both directions is sampled. One channel below 200 makes it coloured:
      // white never counts, an orange such as (255, 107, 0) does through its green and blue.
      for (let x = (img.width - inner) / 2; x < (img.width + inner) / 2; x += 4) if (at(x, y).slice(0, 3).some((c) => c < 200)) coloured++;
    }
    // A tenth of the samples must be coloured: an `inner` of 400 gives 100 * 100 samples, of which
    // more than 1000 must count.
    assert.ok(coloured > (inner / 4) ** 2 * 0.1, 'the logo is drawn on the tile');
  }, 'splash'],
];

describe('brand pictures from company_logo.png', () => {
  let rendered;
  before(async () => {
    rendered = await renderBrand();
  });

  test('the committed pictures are what `npm run brand` makes of the mark', async () => {
    for (const [key, { file }] of Object.entries(OUTPUTS)) {
      const committed = await decode(await fs.readFile(path.join(ASSETS_DIR, file)));
      // Decoded pixels are compared instead of file bytes, so a different PNG compression of the
      // same picture is no difference.
      const fresh = await decode(rendered[key]);
      // Checked before the bytes, since pictures of different shapes can hold equally long data.
      assert.deepEqual([committed.width, committed.height, committed.channels], [fresh.width, fresh.height, fresh.channels], file);
      assert.ok(committed.data.equals(fresh.data), `${file} is stale: run npm run brand -w app`);
    }
  });

  // The tests are registered before the `before` hook runs, so `rendered[key]` is read inside the
  // callback, when it has been filled.
  for (const [name, check, key] of RULES) test(name, async () => check(await decode(rendered[key])));

  test('the adaptive background carries the tile colours', async () => {
    const bg = await decode(rendered.adaptiveBackground);
    for (const p of pixels(bg)) {
      assert.ok(p.r > 240 && p.g > 80 && p.g < 150 && p.b < 50, `(${p.r}, ${p.g}, ${p.b}) at ${p.x},${p.y} is not the orange of the tile`);
    }
  });
});

// A different mark: a teal tile with a white bar. Nothing in the script may know the orange
// one's colours or shape.
describe('brand pictures from another mark', () => {
  let rendered;
  before(async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'teko-brand-'));
    const file = path.join(dir, 'mark.png');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#00897B"/><stop offset="1" stop-color="#00695C"/></linearGradient></defs>
      <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#g)"/>
      <rect x="40" y="116" width="176" height="24" rx="12" fill="#fff"/></svg>`;
    // The mark is written as a PNG file because `renderBrand` is given a path here.
    await sharp(Buffer.from(svg)).png().toFile(file);
    rendered = await renderBrand(file);
    await fs.rm(dir, { recursive: true });
  });

  for (const [name, check, key] of RULES) test(name, async () => check(await decode(rendered[key])));

  test('the background is the new tile colour and the glyph the white bar, centred', async () => {
    const bg = await decode(rendered.adaptiveBackground);
    // Both ends of the gradient fit these bounds: #00897B is (0, 137, 123) and #00695C is (0, 105,
    // 92).
    for (const p of pixels(bg)) assert.ok(p.r < 20 && p.g > 90 && p.b > 80, `(${p.r}, ${p.g}, ${p.b}) is not teal`);
    const box = visibleBox(await decode(rendered.adaptiveForeground));
    const size = OUTPUTS.adaptiveForeground.size;
    // The bar is drawn 176 by 24, about 7.3 to 1. If the square tile were still visible in the
    // foreground, the ratio would be near 1 and fail.
    assert.ok(box.maxX - box.minX > 4 * (box.maxY - box.minY), 'a wide bar');
    assert.ok(Math.abs((box.minX + box.maxX + 1) / 2 - size / 2) <= 1 && Math.abs((box.minY + box.maxY + 1) / 2 - size / 2) <= 1, JSON.stringify(box));
  });
});
