// Test helper: paints the QR code that a render tree holds into pixels and reads it
// back with jsQR, an independent decoder, so tests check the picture rather than
// the encoder's matrix.
import jsQR, { type QRCode } from 'jsqr';
import type { ReactTestInstance } from 'react-test-renderer';

export type Rect = { x0: number; y0: number; x1: number; y1: number };
export type PaintedShape = { colour: number; rects: Rect[] };

// Axis-aligned rectangles of absolute path data (M x y H x V y H x Z); anything else
// fails loudly, as the painter is meant to draw nothing but module runs.
export function rectsOfPath(d: string): Rect[] {
  const rects: Rect[] = [];
  const sub = /M(-?[\d.]+) (-?[\d.]+)H(-?[\d.]+)V(-?[\d.]+)H(-?[\d.]+)Z/gy;
  let m: RegExpExecArray | null;
  let consumed = 0;
  while ((m = sub.exec(d)) !== null) {
    const [x0, y0, x1, y1, back] = m.slice(1).map(Number);
    if (back !== x0) throw new Error(`not a rectangle: ${m[0]}`);
    rects.push({ x0: Math.min(x0, x1), y0: Math.min(y0, y1), x1: Math.max(x0, x1), y1: Math.max(y0, y1) });
    consumed = sub.lastIndex;
  }
  if (consumed !== d.length) throw new Error(`unexpected path data at ${consumed}: ${d.slice(consumed, consumed + 40)}`);
  return rects;
}

const SVG_ROOTS: unknown[] = ['RNSVGSvgView', 'RNSVGSvgViewAndroid'];

// The filled paths under the element labelled "qr code", with their ARGB fill colour.
export function paintedShapes(root: ReactTestInstance): { width: number; height: number; shapes: PaintedShape[] } {
  // react-native-svg names its root view per platform
  const svg = root.find((n) => SVG_ROOTS.includes(n.type as unknown) && n.props.accessibilityLabel === 'qr code');
  const shapes = svg
    .findAll((n) => (n.type as unknown) === 'RNSVGPath')
    .map((p) => ({ colour: (p.props.fill as { payload: number }).payload >>> 0, rects: rectsOfPath(p.props.d as string) }));
  return { width: Number(svg.props.width), height: Number(svg.props.height), shapes };
}

// Paints the shapes at `scale` pixels per logical pixel over white with `pad` pixels of
// extra white around (the panel the code sits on). A pixel is painted when its centre
// lies inside a rectangle, as a renderer without anti-aliasing would do.
export function rasterize(
  picture: { width: number; height: number; shapes: PaintedShape[] },
  scale: number,
  pad: number,
): { pixels: Uint8ClampedArray; width: number; height: number; colourAt: (x: number, y: number) => number } {
  const width = Math.ceil(picture.width * scale) + 2 * pad;
  const height = Math.ceil(picture.height * scale) + 2 * pad;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const shape of picture.shapes) {
    const r = (shape.colour >>> 16) & 0xff;
    const g = (shape.colour >>> 8) & 0xff;
    const b = shape.colour & 0xff;
    for (const rect of shape.rects) {
      const px0 = Math.ceil(rect.x0 * scale - 0.5);
      const px1 = Math.ceil(rect.x1 * scale - 0.5);
      const py0 = Math.ceil(rect.y0 * scale - 0.5);
      const py1 = Math.ceil(rect.y1 * scale - 0.5);
      for (let y = py0; y < py1; y++) {
        for (let x = px0; x < px1; x++) {
          const i = ((y + pad) * width + (x + pad)) * 4;
          pixels[i] = r;
          pixels[i + 1] = g;
          pixels[i + 2] = b;
          pixels[i + 3] = 255;
        }
      }
    }
  }
  const colourAt = (x: number, y: number) => {
    const i = ((Math.floor(y * scale) + pad) * width + (Math.floor(x * scale) + pad)) * 4;
    return ((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2]) >>> 0;
  };
  return { pixels, width, height, colourAt };
}

export function decodeRenderedQr(root: ReactTestInstance): QRCode | null {
  const image = rasterize(paintedShapes(root), 3, 40);
  return jsQR(image.pixels, image.width, image.height, { inversionAttempts: 'dontInvert' });
}
