// The deposit receipt: a one-page PDF for an 80 mm receipt roll, built on the
// device from the tapped transaction and the account view, then handed to the
// share sheet.
import type { PDFFont } from '@cantoo/pdf-lib';
import { type PortalRecord } from '../records/json';
import { moneyText } from '../records/money';
import { shareFile } from '../platform/share';
import { ascent, encodable, lineHeight, newPdfDocument, PdfCanvas, wrap, type Colour, type Fonts, type TextLine } from './pdfCanvas';
import { receiptValues, type ReceiptValues } from './receiptValues';

const MM = 72 / 25.4;
export const RECEIPT_PAGE_WIDTH = 80 * MM;
export const RECEIPT_MARGIN = 5 * MM;
const CONTENT_WIDTH = RECEIPT_PAGE_WIDTH - 2 * RECEIPT_MARGIN;
const CAPTION_WIDTH = 70;
const RULE_HEIGHT = 1;
const CLOSING_GREY: Colour = { r: 0x61 / 255, g: 0x61 / 255, b: 0x61 / 255 };

// The id goes into a file name as is where it can; anything a file system could
// read as a separator or reject (the "/" of "N/A") becomes "_".
export function receiptFileName(receiptId: string): string {
  return 'teko_receipt_' + receiptId.replace(/[^A-Za-z0-9._-]/g, '_') + '.pdf';
}

type Block =
  | { kind: 'gap'; height: number }
  | { kind: 'rule' }
  | { kind: 'centred'; lines: TextLine[]; font: PDFFont; size: number; grey?: boolean }
  | { kind: 'row'; caption: TextLine[]; value: TextLine[] }
  | { kind: 'amount'; caption: string; value: string; font: PDFFont; size: number };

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

function drawLines(canvas: PdfCanvas, lines: TextLine[], font: PDFFont, size: number, x: (line: TextLine) => number, top: number, pageHeight: number, colour?: Colour) {
  lines.forEach((line, i) => {
    const baseline = pageHeight - top - i * lineHeight(font, size) - ascent(font, size);
    canvas.text(line.text, x(line), baseline, font, size, colour);
  });
}

export async function buildReceiptPdf(transaction: PortalRecord, account: PortalRecord): Promise<Uint8Array> {
  const { lib, doc, fonts } = await newPdfDocument();
  const blocks = receiptColumn(receiptValues(transaction, account), fonts);
  // The roll has no fixed length: the page is exactly as tall as its column.
  const contentHeight = blocks.reduce((sum, b) => sum + blockHeight(b, fonts), 0);
  const pageHeight = contentHeight + 2 * RECEIPT_MARGIN;
  const page = doc.addPage([RECEIPT_PAGE_WIDTH, pageHeight]);
  const canvas = new PdfCanvas(lib, page);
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
