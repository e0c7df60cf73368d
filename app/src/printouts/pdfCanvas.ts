// The drawing toolkit both printouts share: the two standard fonts, text made
// encodable and wrapped in a column, and a canvas that writes a page's text and
// rules as one operator block each.
import type { PDFDocument, PDFFont, PDFName, PDFOperator, PDFPage } from '@cantoo/pdf-lib';
import { loadPdfLib } from './pdfLibLoader';

const RULE_THICKNESS = 0.5;

export type Fonts = { regular: PDFFont; bold: PDFFont };

export type TextLine = { text: string; width: number };

// Backend texts may hold any character; the standard fonts only encode WinAnsi,
// so whatever they cannot draw becomes "?" instead of failing the whole receipt
// (or statement).
export function encodable(font: PDFFont, text: string): string {
  const supported = characterSet(font);
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === '\t') out += ' ';
    else out += supported.has(code) && code >= 0x20 ? ch : '?';
  }
  return out;
}

// A font's character set is a few hundred code points, asked for by every text of the
// receipt. The standard fonts' sets never change, so one set per font name serves every
// receipt of the session.
const characterSets = new Map<string, Set<number>>();
function characterSet(font: PDFFont): Set<number> {
  let set = characterSets.get(font.name);
  if (!set) {
    set = new Set(font.getCharacterSet());
    characterSets.set(font.name, set);
  }
  return set;
}

export function lineHeight(font: PDFFont, size: number): number {
  return font.heightAtSize(size);
}

export function ascent(font: PDFFont, size: number): number {
  return font.heightAtSize(size, { descender: false });
}

// Greedy word wrap inside maxWidth; a word wider than the column is broken
// between characters; line breaks in the text are kept.
export function wrap(text: string, font: PDFFont, size: number, maxWidth: number): TextLine[] {
  const measure = (s: string) => font.widthOfTextAtSize(s, size);
  const lines: TextLine[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    const clean = encodable(font, paragraph);
    let current = '';
    const push = () => {
      lines.push({ text: current, width: measure(current) });
      current = '';
    };
    for (const word of clean.split(' ')) {
      const candidate = current === '' ? word : current + ' ' + word;
      if (measure(candidate) <= maxWidth) {
        current = candidate;
        continue;
      }
      if (current !== '') push();
      let rest = word;
      while (measure(rest) > maxWidth && rest.length > 1) {
        let cut = 1;
        const chars = Array.from(rest);
        while (cut < chars.length && measure(chars.slice(0, cut + 1).join('')) <= maxWidth) cut++;
        current = chars.slice(0, cut).join('');
        push();
        rest = chars.slice(cut).join('');
      }
      current = rest;
    }
    push();
  }
  return lines;
}

// Positions to a hundredth of a point (3.5 µm on paper): full doubles only make the
// content stream longer.
export function pt(value: number): number {
  return Math.round(value * 100) / 100;
}

export type Colour = { r: number; g: number; b: number };
const BLACK: Colour = { r: 0, g: 0, b: 0 };

// The receipt's text goes out as one text object, its rules as one path block. Drawn
// line by line through drawText, each line repeated its font, colour and state and
// added one more font resource to the page: three times the work and size for the
// same picture. The statement draws each of its pages through one as well.
export class PdfCanvas {
  private readonly _text: PDFOperator[] = [];
  private readonly _rules: PDFOperator[] = [];
  private readonly _fontKeys = new Map<PDFFont, PDFName>();
  private _font: PDFFont | null = null;
  private _size = 0;
  private _colour: Colour | null = null;

  constructor(
    private readonly _lib: typeof import('@cantoo/pdf-lib'),
    private readonly _page: PDFPage,
  ) {}

  text(text: string, x: number, y: number, font: PDFFont, size: number, colour: Colour = BLACK) {
    const lib = this._lib;
    if (font !== this._font || size !== this._size) {
      let key = this._fontKeys.get(font);
      if (!key) {
        key = this._page.node.newFontDictionary(font.name, font.ref);
        this._fontKeys.set(font, key);
      }
      this._text.push(lib.setFontAndSize(key, size));
      this._font = font;
      this._size = size;
    }
    if (colour !== this._colour) {
      this._text.push(lib.setFillingRgbColor(colour.r, colour.g, colour.b));
      this._colour = colour;
    }
    this._text.push(lib.setTextMatrix(1, 0, 0, 1, pt(x), pt(y)), lib.showText(font.encodeText(text)));
  }

  rule(fromX: number, toX: number, y: number) {
    this._rules.push(this._lib.moveTo(pt(fromX), pt(y)), this._lib.lineTo(pt(toX), pt(y)), this._lib.stroke());
  }

  finish() {
    const lib = this._lib;
    if (this._rules.length > 0) {
      this._page.pushOperators(
        lib.pushGraphicsState(),
        lib.setStrokingRgbColor(0, 0, 0),
        lib.setLineWidth(RULE_THICKNESS),
        lib.setDashPattern([3, 3], 0),
        ...this._rules,
        lib.popGraphicsState(),
      );
    }
    if (this._text.length > 0) this._page.pushOperators(lib.beginText(), ...this._text, lib.endText());
  }
}

let pdfLib: typeof import('@cantoo/pdf-lib') | null = null;

// A new document for the receipt or the statement, with the two standard fonts both
// print; pdf-lib is fetched for the first one. No metadata: neither paper carries a
// title, author, producer or dates.
export async function newPdfDocument(): Promise<{ lib: typeof import('@cantoo/pdf-lib'); doc: PDFDocument; fonts: Fonts }> {
  pdfLib ??= await loadPdfLib();
  const { PDFDocument, StandardFonts } = pdfLib;
  const doc = await PDFDocument.create({ updateMetadata: false });
  const fonts: Fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  return { lib: pdfLib, doc, fonts };
}
