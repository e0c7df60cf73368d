// The deposit receipt: a one-page PDF for an 80 mm receipt roll, built on the
// device from the tapped transaction and the account view, then handed to the
// share sheet.
import type { PDFDocument, PDFFont, PDFName, PDFOperator, PDFPage } from '@cantoo/pdf-lib';
import { type PortalRecord } from '../../records/json';
import { moneyText } from '../../records/money';
import { shareFile } from '../../platform/share';
import { loadPdfLib } from './pdfLibLoader';
import { receiptValues, type ReceiptValues } from './receiptValues';

const MM = 72 / 25.4;
export const RECEIPT_PAGE_WIDTH = 80 * MM;
export const RECEIPT_MARGIN = 5 * MM;
const CONTENT_WIDTH = RECEIPT_PAGE_WIDTH - 2 * RECEIPT_MARGIN;
const CAPTION_WIDTH = 70;
const RULE_HEIGHT = 1;
const RULE_THICKNESS = 0.5;
const CLOSING_GREY: Colour = { r: 0x61 / 255, g: 0x61 / 255, b: 0x61 / 255 };

// The id goes into a file name as is where it can; anything a file system could
// read as a separator or reject (the "/" of "N/A") becomes "_".
export function receiptFileName(receiptId: string): string {
  return 'teko_receipt_' + receiptId.replace(/[^A-Za-z0-9._-]/g, '_') + '.pdf';
}

export type Fonts = { regular: PDFFont; bold: PDFFont };

export type TextLine = { text: string; width: number };

type Block =
  | { kind: 'gap'; height: number }
  | { kind: 'rule' }
  | { kind: 'centred'; lines: TextLine[]; font: PDFFont; size: number; grey?: boolean }
  | { kind: 'row'; caption: TextLine[]; value: TextLine[] }
  | { kind: 'amount'; caption: string; value: string; font: PDFFont; size: number };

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

function lineHeight(font: PDFFont, size: number): number {
  return font.heightAtSize(size);
}

function ascent(font: PDFFont, size: number): number {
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

function blockHeight(block: Block, fonts: Fonts): number {
  switch (block.kind) {
    case 'gap':
      return block.height;
    case 'rule':
      return RULE_HEIGHT;
    case 'centred':
      return block.lines.length * lineHeight(block.font, block.size);
    case 'row':
      return Math.max(block.caption.length * lineHeight(fonts.bold, 10), block.value.length * lineHeight(fonts.regular, 10)) + 2;
    case 'amount':
      return lineHeight(block.font, block.size);
  }
}

function receiptColumn(v: ReceiptValues, fonts: Fonts): Block[] {
  const { regular, bold } = fonts;
  const centred = (text: string, font: PDFFont, size: number, grey?: boolean): Block => ({
    kind: 'centred',
    lines: wrap(text, font, size, CONTENT_WIDTH),
    font,
    size,
    grey,
  });
  const row = (caption: string, value: string): Block => ({
    kind: 'row',
    caption: wrap(caption, bold, 10, CAPTION_WIDTH),
    value: wrap(value, regular, 10, CONTENT_WIDTH - CAPTION_WIDTH),
  });
  const gap = (height: number): Block => ({ kind: 'gap', height });
  const rule: Block = { kind: 'rule' };

  // The deposit's reference is not printed: the history and the statement carry it.
  const details: Block[] = [
    row('Date:', v.date),
    row('Receipt ID:', 'TXN' + v.receiptId),
    row('Deposit Type:', v.depositType),
    row('Account Holder:', v.accountHolder),
    row('Teller:', v.teller),
  ];
  if (v.safeAccount !== null) details.push(row('Safe Acc:', v.safeAccount));

  return [
    centred('TEKO CONNECT', bold, 16),
    gap(2),
    centred(v.location, regular, 10),
    centred('Tel: ' + v.telephone, regular, 10),
    gap(6),
    rule,
    gap(2),
    centred('TRANSACTION RECEIPT', bold, 12),
    gap(2),
    rule,
    gap(6),
    ...details,
    gap(6),
    rule,
    gap(6),
    { kind: 'amount', caption: 'Amount Deposit:', value: moneyText(v.depositAmount), font: regular, size: 10 },
    gap(2),
    { kind: 'amount', caption: 'Fee:', value: moneyText(v.feeAmount), font: regular, size: 10 },
    gap(4),
    { kind: 'amount', caption: 'Total Received:', value: moneyText(v.total), font: bold, size: 12 },
    gap(6),
    rule,
    gap(10),
    centred('Generated from Teko Customer App', regular, 8, true),
  ];
}

// Positions to a hundredth of a point (3.5 µm on paper): full doubles only make the
// content stream longer.
function pt(value: number): number {
  return Math.round(value * 100) / 100;
}

type Colour = { r: number; g: number; b: number };
const BLACK: Colour = { r: 0, g: 0, b: 0 };

// The receipt's text goes out as one text object, its rules as one path block. Drawn
// line by line through drawText, each line repeated its font, colour and state and
// added one more font resource to the page: three times the work and size for the
// same picture. The statement draws each of its pages through one as well.
export class ReceiptCanvas {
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

function drawLines(canvas: ReceiptCanvas, lines: TextLine[], font: PDFFont, size: number, x: (line: TextLine) => number, top: number, pageHeight: number, colour?: Colour) {
  lines.forEach((line, i) => {
    const baseline = pageHeight - top - i * lineHeight(font, size) - ascent(font, size);
    canvas.text(line.text, x(line), baseline, font, size, colour);
  });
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

export async function buildReceiptPdf(transaction: PortalRecord, account: PortalRecord): Promise<Uint8Array> {
  const { lib, doc, fonts } = await newPdfDocument();
  const blocks = receiptColumn(receiptValues(transaction, account), fonts);
  // The roll has no fixed length: the page is exactly as tall as its column.
  const contentHeight = blocks.reduce((sum, b) => sum + blockHeight(b, fonts), 0);
  const pageHeight = contentHeight + 2 * RECEIPT_MARGIN;
  const page = doc.addPage([RECEIPT_PAGE_WIDTH, pageHeight]);
  const canvas = new ReceiptCanvas(lib, page);
  const left = RECEIPT_MARGIN;
  const right = RECEIPT_PAGE_WIDTH - RECEIPT_MARGIN;

  let top = RECEIPT_MARGIN;
  for (const block of blocks) {
    switch (block.kind) {
      case 'gap':
        break;
      case 'rule': {
        canvas.rule(left, right, pageHeight - top - RULE_HEIGHT / 2);
        break;
      }
      case 'centred':
        drawLines(canvas, block.lines, block.font, block.size, (l) => left + (CONTENT_WIDTH - l.width) / 2, top, pageHeight, block.grey ? CLOSING_GREY : undefined);
        break;
      case 'row':
        drawLines(canvas, block.caption, fonts.bold, 10, () => left, top, pageHeight);
        drawLines(canvas, block.value, fonts.regular, 10, () => left + CAPTION_WIDTH, top, pageHeight);
        break;
      case 'amount': {
        const caption = encodable(block.font, block.caption);
        const value = encodable(block.font, block.value);
        const valueWidth = block.font.widthOfTextAtSize(value, block.size);
        drawLines(canvas, [{ text: caption, width: 0 }], block.font, block.size, () => left, top, pageHeight);
        drawLines(canvas, [{ text: value, width: valueWidth }], block.font, block.size, () => right - valueWidth, top, pageHeight);
        break;
      }
    }
    top += blockHeight(block, fonts);
  }
  canvas.finish();
  return doc.save();
}

// What a tap on a deposit does, wherever the deposit is listed: the receipt is built
// and shared in the background. One that cannot be built or shared leaves the screen
// as it was; the customer can tap again.
export function openReceipt(transaction: PortalRecord, account: PortalRecord): void {
  shareReceipt(transaction, account).catch(() => undefined);
}

// Builds the receipt and waits for the share sheet; the caller does not wait.
export async function shareReceipt(transaction: PortalRecord, account: PortalRecord): Promise<void> {
  const bytes = await buildReceiptPdf(transaction, account);
  const id = receiptValues(transaction, account).receiptId;
  await shareFile(bytes, receiptFileName(id), 'application/pdf');
}
