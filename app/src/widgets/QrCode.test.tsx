import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { QrCode } from './QrCode';
import { decodeRenderedQr, paintedShapes, rasterize } from '../testing/qrTestDecoder';

const FINDER = 0x0f2c6b;
const DATA = 0x2a67f5;
const WHITE = 0xffffff;

test.each([
  'teko_transfer://1111 2222 3333 4444',
  'teko_transfer://UNKNOWN_ACCOUNT',
  // beyond Latin-1: must travel as UTF-8 bytes
  'teko_transfer://Zoë €5 ✓',
])('%p decodes back to exactly itself, in byte mode at the smallest version', (payload) => {
  render(<QrCode value={payload} />);
  const code = decodeRenderedQr(screen.UNSAFE_root);
  expect(code).not.toBeNull();
  expect(code!.data).toBe(payload);
  expect(Buffer.from(code!.binaryData).toString('utf8')).toBe(payload);
  expect(code!.chunks.every((c) => c.type === 'byte')).toBe(true);
  // the byte capacity at level L of the version below must be too small for the payload
  const lCapacity = [0, 17, 32, 53, 78, 106, 134];
  const bytes = Buffer.byteLength(payload, 'utf8');
  expect(bytes).toBeLessThanOrEqual(lCapacity[code!.version]);
  expect(bytes).toBeGreaterThan(lCapacity[code!.version - 1]);
});

test('250 px with a margin of 10, finder boxes and data modules in their own colours, no gaps, nothing behind', () => {
  render(<QrCode value="teko_transfer://UNKNOWN_ACCOUNT" />);
  expect(screen.getByLabelText('qr code')).toBeTruthy();
  const picture = paintedShapes(screen.UNSAFE_root);
  expect(picture.width).toBe(250);
  expect(picture.height).toBe(250);
  expect(picture.shapes.map((s) => s.colour)).toEqual([0xff000000 | FINDER, 0xff000000 | DATA].map((c) => c >>> 0));

  const all = picture.shapes.flatMap((s) => s.rects);
  expect(Math.min(...all.map((r) => r.x0))).toBe(10);
  expect(Math.min(...all.map((r) => r.y0))).toBe(10);
  expect(Math.max(...all.map((r) => r.x1))).toBe(240);
  expect(Math.max(...all.map((r) => r.y1))).toBe(240);

  // 31 bytes fit version 2 at level L: 25 modules over the 230 px inside the margin
  const n = 25;
  expect(decodeRenderedQr(screen.UNSAFE_root)!.version).toBe(2);
  const step = 230 / n;
  const image = rasterize(picture, 4, 0);
  const at = (row: number, col: number, fx = 0.5, fy = 0.5) => image.colourAt(10 + (col + fx) * step, 10 + (row + fy) * step);
  for (const [r0, c0] of [[0, 0], [0, n - 7], [n - 7, 0]]) {
    // dark ring, light ring, dark centre
    expect(at(r0, c0)).toBe(FINDER);
    expect(at(r0 + 3, c0 + 3)).toBe(FINDER);
    expect(at(r0 + 1, c0 + 1)).toBe(WHITE);
    // no seam where two modules of the ring meet, across and down
    expect(at(r0, c0 + 1, 0.02)).toBe(FINDER);
    expect(at(r0 + 1, c0, 0.5, 0.02)).toBe(FINDER);
  }
  // the timing pattern between the top boxes is data, alternating dark and light
  expect(at(6, 8)).toBe(DATA);
  expect(at(6, 9)).toBe(WHITE);
  expect(at(6, 10)).toBe(DATA);
  // outside any module: transparent background shows the white behind
  expect(image.colourAt(5, 5)).toBe(WHITE);
  expect(image.colourAt(245, 245)).toBe(WHITE);
});
