// The monthly statement: an A4 PDF of as many pages as its entries need, or a CSV
// of the same lines for a spreadsheet, built on the device from the statement
// record and handed to the share sheet (a download in a browser).
import type { PDFFont } from '@cantoo/pdf-lib';
import { type PortalRecord } from '../records/json';
import { moneyText, twoDecimals } from '../records/money';
import { shareFile } from '../platform/share';
import { signedAmountText } from '../records/ledger';
import { encodable, newPdfDocument, PdfCanvas, wrap, type Fonts } from './pdfCanvas';
import { FAILED_NOTE, statementValues, type StatementLine, type StatementValues } from './statementValues';

export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;
export const STATEMENT_MARGIN = 40;
const RIGHT = A4_WIDTH - STATEMENT_MARGIN;
const FOOTER_SPACE = 30;
const LINE_SIZE = 9;
const LINE_HEIGHT = 14;
// an amount too wide for its column is set smaller, down to this, and only then wrapped
const SMALLEST_AMOUNT_SIZE = 6;

// The columns of an entry line: where each starts and how wide it may run. The
// amount is set flush right at the margin.
const COLUMNS = {
  date: { x: STATEMENT_MARGIN, width: 78 },
  kind: { x: STATEMENT_MARGIN + 82, width: 58 },
  reference: { x: STATEMENT_MARGIN + 144, width: 150 },
  description: { x: STATEMENT_MARGIN + 298, width: 130 },
  amount: { width: 80 },
};

export type StatementFormat = 'pdf' | 'csv';

export function statementFileName(month: string, format: StatementFormat): string {
  return 'teko_statement_' + (month.replace(/[^A-Za-z0-9-]/g, '_') || 'month') + '.' + format;
}

// ---- CSV (RFC 4180: CRLF between records, a field quoted when it holds a quote,
// a comma or a line break, quotes inside doubled) ----

const CSV_HEADER = ['Date', 'Kind', 'Reference', 'Description', 'Amount'];

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? '"' + value.replace(/"/g, '""') + '"' : value;
}

// A spreadsheet runs a cell that starts with one of these as a formula, and a
// reference or a description is text from outside the app: a leading apostrophe
// keeps it text. Some spreadsheets skip leading blanks (a space, a no-break or
// zero-width space, a line break) before looking, and read a full-width equals sign
// as "=", so those are guarded too. Amounts are the app's own numbers, and a
// negative one stays a number.
function textCell(value: string): string {
  return /^[=+\-@\t\r\n \u00A0\u200B\uFF1D]/.test(value) ? "'" + value : value;
}

export function statementCsv(values: StatementValues): string {
  const records = [
    CSV_HEADER,
    ...values.lines.map((line) => [
      line.date,
      textCell(line.kind),
      textCell(line.reference),
      textCell(line.note === null ? line.description : `${line.description} (${line.note})`),
      twoDecimals(line.amount),
    ]),
  ];
  return records.map((fields) => fields.map(csvField).join(',')).join('\r\n') + '\r\n';
}

// ---- PDF ----

// A text cut to fit its column, with an ellipsis where it had to be cut.
function fitted(font: PDFFont, size: number, text: string, width: number): string {
  const clean = encodable(font, text);
  if (font.widthOfTextAtSize(clean, size) <= width) return clean;
  const chars = Array.from(clean);
  let keep = chars.length;
  while (keep > 0 && font.widthOfTextAtSize(chars.slice(0, keep).join('') + '…', size) > width) keep--;
  return chars.slice(0, keep).join('') + '…';
}

// An amount is never cut: it is set smaller until it fits its column, and wrapped
// (between its sign, currency and digits, or within the digits) only below the
// smallest size.
function amountLayout(font: PDFFont, text: string, width: number): { size: number; lines: string[] } {
  const clean = encodable(font, text);
  const full = font.widthOfTextAtSize(clean, LINE_SIZE);
  if (full <= width) return { size: LINE_SIZE, lines: [clean] };
  const size = Math.max(SMALLEST_AMOUNT_SIZE, Math.floor(((LINE_SIZE * width) / full) * 10) / 10);
  if (font.widthOfTextAtSize(clean, size) <= width) return { size, lines: [clean] };
  return { size, lines: wrap(clean, font, size, width).map((l) => l.text) };
}

type Page = { canvas: PdfCanvas; y: number };

// Draws top-down: `y` is the distance from the page's top edge to the next line's top.
class StatementWriter {
  private readonly _pages: Page[] = [];

  constructor(
    private readonly _lib: typeof import('@cantoo/pdf-lib'),
    private readonly _doc: import('@cantoo/pdf-lib').PDFDocument,
    private readonly _fonts: Fonts,
  ) {}

  get page(): Page {
    return this._pages[this._pages.length - 1];
  }

  newPage(): Page {
    const page = this._doc.addPage([A4_WIDTH, A4_HEIGHT]);
    const next = { canvas: new PdfCanvas(this._lib, page), y: STATEMENT_MARGIN };
    this._pages.push(next);
    return next;
  }

  // Room for `height` more on this page, or a new page (with the table's heading
  // again when the entries run on).
  ensure(height: number, withHeading: boolean): void {
    if (this.page.y + height <= A4_HEIGHT - STATEMENT_MARGIN - FOOTER_SPACE) return;
    this.newPage();
    if (withHeading) this.tableHeading();
  }

  // `down`: how far below the current line's top this text's top sits
  text(text: string, x: number, font: PDFFont, size: number, align: 'left' | 'right' = 'left', down = 0): void {
    const page = this.page;
    const clean = encodable(font, text);
    const left = align === 'right' ? x - font.widthOfTextAtSize(clean, size) : x;
    const baseline = A4_HEIGHT - page.y - down - font.heightAtSize(size, { descender: false });
    page.canvas.text(clean, left, baseline, font, size);
  }

  advance(height: number): void {
    this.page.y += height;
  }

  rule(): void {
    const page = this.page;
    page.canvas.rule(STATEMENT_MARGIN, RIGHT, A4_HEIGHT - page.y - 3);
    page.y += 8;
  }

  pair(caption: string, value: string): void {
    this.ensure(LINE_HEIGHT + 2, false);
    this.text(caption, STATEMENT_MARGIN, this._fonts.bold, 10);
    this.text(value, STATEMENT_MARGIN + 120, this._fonts.regular, 10);
    this.advance(LINE_HEIGHT + 2);
  }

  tableHeading(): void {
    const { bold } = this._fonts;
    this.text('Date', COLUMNS.date.x, bold, LINE_SIZE);
    this.text('Kind', COLUMNS.kind.x, bold, LINE_SIZE);
    this.text('Reference', COLUMNS.reference.x, bold, LINE_SIZE);
    this.text('Description', COLUMNS.description.x, bold, LINE_SIZE);
    this.text('Amount', RIGHT, bold, LINE_SIZE, 'right');
    this.advance(LINE_HEIGHT);
    this.rule();
  }

  entry(line: StatementLine): void {
    const { regular } = this._fonts;
    const amount = amountLayout(regular, signedAmountText(line.amount), COLUMNS.amount.width);
    const lines = Math.max(1, amount.lines.length);
    this.ensure(lines * LINE_HEIGHT + (line.note === null ? 0 : LINE_HEIGHT), true);
    this.text(fitted(regular, LINE_SIZE, line.date, COLUMNS.date.width), COLUMNS.date.x, regular, LINE_SIZE);
    this.text(fitted(regular, LINE_SIZE, line.kind, COLUMNS.kind.width), COLUMNS.kind.x, regular, LINE_SIZE);
    this.text(fitted(regular, LINE_SIZE, line.reference, COLUMNS.reference.width), COLUMNS.reference.x, regular, LINE_SIZE);
    this.text(fitted(regular, LINE_SIZE, line.description, COLUMNS.description.width), COLUMNS.description.x, regular, LINE_SIZE);
    amount.lines.forEach((text, index) => this.text(text, RIGHT, regular, amount.size, 'right', index * LINE_HEIGHT));
    this.advance(lines * LINE_HEIGHT);
    if (line.note !== null) {
      this.text(fitted(regular, LINE_SIZE - 1, line.note, RIGHT - COLUMNS.kind.x), COLUMNS.kind.x, regular, LINE_SIZE - 1);
      this.advance(LINE_HEIGHT);
    }
  }

  // "Page n of N" under every page, once the number of pages is known.
  finish(): void {
    const { regular } = this._fonts;
    const total = this._pages.length;
    this._pages.forEach((page, index) => {
      const text = `Page ${index + 1} of ${total}`;
      const width = regular.widthOfTextAtSize(text, 8);
      page.canvas.text(text, (A4_WIDTH - width) / 2, STATEMENT_MARGIN - 8, regular, 8);
      page.canvas.finish();
    });
  }
}

export async function buildStatementPdf(values: StatementValues): Promise<Uint8Array> {
  const { lib, doc, fonts } = await newPdfDocument();
  const w = new StatementWriter(lib, doc, fonts);
  w.newPage();
  w.text('TEKO CONNECT', STATEMENT_MARGIN, fonts.bold, 16);
  w.advance(22);
  w.text('Wallet statement', STATEMENT_MARGIN, fonts.bold, 12);
  w.advance(22);
  w.pair('Account holder:', values.accountHolder);
  w.pair('Safe account:', values.safeAccount);
  w.pair('Period:', `${values.periodStart} to ${values.periodEnd}`);
  w.pair('Opening balance:', moneyText(values.openingBalance));
  w.pair('Closing balance:', moneyText(values.closingBalance));
  w.advance(10);
  w.tableHeading();
  if (values.lines.length === 0) {
    w.text('No entries in this period.', STATEMENT_MARGIN, fonts.regular, LINE_SIZE);
    w.advance(LINE_HEIGHT);
  }
  for (const line of values.lines) w.entry(line);
  w.ensure(8 + 6 * (LINE_HEIGHT + 2), false);
  w.rule();
  w.pair('Deposits:', signedAmountText(values.totals.deposit));
  w.pair('Settlements:', signedAmountText(values.totals.settlement));
  w.pair('Purchases:', signedAmountText(values.totals.purchase));
  w.pair('Deposit fees:', moneyText(values.totals.fees));
  w.pair('Opening balance:', moneyText(values.openingBalance));
  w.pair('Closing balance:', moneyText(values.closingBalance));
  if (values.lines.some((line) => line.failed)) {
    w.ensure(LINE_HEIGHT, false);
    w.text(FAILED_NOTE, STATEMENT_MARGIN, fonts.regular, LINE_SIZE);
    w.advance(LINE_HEIGHT);
  }
  w.finish();
  return doc.save();
}

// Builds the statement in the asked form and waits for the share sheet.
export async function shareStatement(statement: PortalRecord, format: StatementFormat): Promise<void> {
  const values = statementValues(statement);
  const name = statementFileName(values.month, format);
  if (format === 'pdf') {
    await shareFile(await buildStatementPdf(values), name, 'application/pdf');
  } else {
    await shareFile(new TextEncoder().encode(statementCsv(values)), name, 'text/csv');
  }
}
