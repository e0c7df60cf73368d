/*
 * Builds real receipt PDFs and checks them through poppler's command-line tools, which must be
 * installed where the tests run. Text is compared as trimmed lines, layout as word boxes in
 * points, and page size and count through pdfinfo. The last test goes through the share step
 * instead and reads the recorded files back.
 */
import { execFileSync } from 'child_process';
import { buildReceiptPdf, receiptFileName, RECEIPT_MARGIN, RECEIPT_PAGE_WIDTH, shareReceipt } from './receipt';
import type { PortalRecord } from '../records/json';
import * as share from '../platform/share.testing';

// Jest's module runtime cannot follow a dynamic import; the real pdf-lib is loaded plainly.
jest.mock('./pdfLibLoader', () => ({ loadPdfLib: async () => jest.requireActual('@cantoo/pdf-lib') }));

// Read back with poppler, a real PDF reader, so what is checked is what a viewer shows.
function pdf(bytes: Uint8Array, tool: 'pdftotext' | 'pdfinfo', ...args: string[]): string {
  // The first "-" makes the tool read the PDF from stdin. pdftotext needs a second one to write to
  // stdout, where pdfinfo prints anyway.
  return execFileSync(tool, [...args, '-', ...(tool === 'pdftotext' ? ['-'] : [])], { input: Buffer.from(bytes) }).toString('utf8');
}

/**
 * -layout keeps columns apart with runs of spaces, and a run of two or more becomes " | ". A
 * caption that nearly fills its column leaves a single space, so "Deposit Type: Cash deposit" has
 * no bar.
 */
function lines(bytes: Uint8Array): string[] {
  return pdf(bytes, 'pdftotext', '-layout')
    .split('\n')
    .map((l) => l.trim().replace(/\s{2,}/g, ' | '))
    .filter((l) => l !== '');
}

/**
 * Sizes come back in points; a missing field makes the match null and the test throws.
 */
function pageInfo(bytes: Uint8Array) {
  const info = pdf(bytes, 'pdfinfo');
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), width: Number(size[1]), height: Number(size[2]) };
}

type Word = { text: string; xMin: number; xMax: number; yMin: number };

/**
 * Unlike the line view, this gives each word its own box, with y counted down from the top of the
 * page, so column edges and line changes can be checked.
 */
function words(bytes: Uint8Array): Word[] {
  const html = pdf(bytes, 'pdftotext', '-bbox');
  return Array.from(html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)).map((m) => ({
    text: m[4],
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
  }));
}

/**
 * The amounts give the expected total: 1000 less the fee of 20 is 980.
 */
const transaction: PortalRecord = {
  id: 42,
  amount: 1000,
  fee_amount: 20,
  created_at: '2024-03-05T09:15:00Z',
  teller_name: 'Thabo Nkosi',
  deposit_type: { name: 'Cash deposit' },
};
/**
 * There is no telephone here, hence the "Tel: N/A" line expected below.
 */
const account: PortalRecord = { account_holder_name: 'Acme Traders', location: 'Sandton City', safe_account_number: 'SAFE-10234' };

test('a full receipt reads top to bottom on one 80 mm page', async () => {
  const bytes = await buildReceiptPdf(transaction, account);
  // The whole list is compared, so an extra, missing or moved line fails.
  expect(lines(bytes)).toEqual([
    'TEKO CONNECT',
    'Sandton City',
    'Tel: N/A',
    'TRANSACTION RECEIPT',
    'Date: | 2024-03-05 09:15',
    'Receipt ID: | TXN42',
    'Deposit Type: Cash deposit',
    // the caption column is 70 pt wide, so this caption takes two lines
    'Account | Acme Traders',
    'Holder:',
    'Teller: | Thabo Nkosi',
    'Safe Acc: | SAFE-10234',
    'Amount Deposit: | R 1000.00',
    'Fee: | R 20.00',
    'Total Received: | R 980.00',
    'Generated from Teko Customer App',
  ]);
  const page = pageInfo(bytes);
  expect(page.pages).toBe(1);
  // 80 mm is 80 × 72 / 25.4 = 226.77 pt. pdfinfo prints a rounded figure, so this check is looser
  // than the one on the constant.
  expect(page.width).toBeCloseTo(226.77, 2);
  expect(RECEIPT_PAGE_WIDTH).toBeCloseTo(226.7716535433071, 10);
  expect(receiptFileName('42')).toBe('teko_receipt_42.pdf');
  // no producer, creator or dates are written
  expect(pdf(bytes, 'pdfinfo')).not.toMatch(/Producer|Creator|CreationDate|ModDate/);
});

// Each row holds a name, the transaction, the account (null for none), lines that must appear and
// text that must not.
test.each<[string, PortalRecord, PortalRecord | null, string[], string[]]>([
  ['no id', { amount: 5 }, account, ['Receipt ID: | TXNN/A'], ['Reference:']],
  // the reference is the history's and the statement's, never the receipt's
  ['a reference', { ...transaction, reference: 'DEP-20261120-AB12CD' }, account, ['Receipt ID: | TXN42', 'Deposit Type: Cash deposit'], ['Reference:', 'DEP-20261120-AB12CD']],
  ['no safe account', transaction, { account_holder_name: 'Acme' }, ['Teller: | Thabo Nkosi'], ['Safe Acc:']],
  ['an empty safe account', transaction, { ...account, safe_account_number: '' }, ['Teller: | Thabo Nkosi'], ['Safe Acc:']],
  ['no account held', { amount: 1 }, null, ['Teko Connect', 'Account | General', 'Teller: | System', 'Deposit Type: General'], ['Safe Acc:']],
  ['no created_at', { amount: 1 }, account, ['Date: | Unknown Date'], []],
  ['an unparsable created_at', { created_at: 'yesterday' }, account, ['Date: | Unknown Date'], []],
  ['a date without a time', { created_at: '2024-03-05' }, account, ['Date: | 2024-03-05 00:00'], []],
  ['a zoned time (on its own clock)', { created_at: '2024-03-05T23:30:00-02:00' }, account, ['Date: | 2024-03-05 23:30'], []],
  ['a fee only under "fee"', { amount: '100', fee: 15 }, account, ['Fee: | R 15.00', 'Total Received: | R 85.00'], []],
  ['no fee key', { deposit_amount: 300 }, account, ['Amount Deposit: | R 300.00', 'Fee: | R 0.00', 'Total Received: | R 300.00'], []],
  ['a negative amount keeps its sign', { amount: -100 }, account, ['Amount Deposit: | R -100.00', 'Total Received: | R -100.00'], []],
  ['a text deposit type', { deposit_type: 'Cash' }, account, ['Deposit Type: General'], []],
])('%s', async (_name, tx, acct, present, absent) => {
  // A null account is passed on as an empty record, so the fallbacks such as "General" and
  // "System" come from missing keys.
  const text = lines(await buildReceiptPdf(tx, acct ?? {}));
  // Present entries must equal a whole line, while absent ones are searched for as substrings
  // across the joined text, so a caption alone is enough to catch a row.
  for (const line of present) expect(text).toContain(line);
  for (const word of absent) expect(text.join('\n')).not.toContain(word);
  // the rows keep their order whichever are left out
  const order = ['Date:', 'Receipt ID:', 'Deposit Type:', 'Account', 'Teller:', 'Amount Deposit:', 'Fee:', 'Total Received:'];
  // Captions are matched by line start because values share the line. "Account" stands alone since
  // "Account Holder:" wraps after it. Once "Date:" is found, a later caption that is missing gives
  // -1 and breaks the order.
  const positions = order.map((caption) => text.findIndex((l) => l.startsWith(caption)));
  // Sorted as a copy, since sort works in place and would otherwise compare the array with itself.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
});

test('the file name keeps no path separator from a missing id', () => {
  expect(receiptFileName('N/A')).toBe('teko_receipt_N_A.pdf');
  // Dots are allowed characters and stay; the slash, the backslash and the space each become "_".
  expect(receiptFileName('../x\\y z')).toBe('teko_receipt_.._x_y_z.pdf');
});

test('long values wrap inside their column and the page grows instead of breaking', async () => {
  const short = await buildReceiptPdf(transaction, account);
  const longTeller = 'Nomvula Ntombizodwa Dlamini-Zuma Mkhize Khumalo Mahlangu Sithole';
  const longLocation = 'Unit 14, Riverside Industrial Park, 221 Old Pretoria Main Road, Midrand, Johannesburg, Gauteng, 1685';
  const long = await buildReceiptPdf({ ...transaction, teller_name: longTeller }, { ...account, location: longLocation });

  const shortPage = pageInfo(short);
  const longPage = pageInfo(long);
  expect(longPage.pages).toBe(1);
  // At 10 pt type, 30 pt takes several extra lines, so a single wrapped line would not pass.
  expect(longPage.height).toBeGreaterThan(shortPage.height + 30);

  const all = words(long);
  for (const w of all) {
    // Half a point of slack absorbs small differences between the reader's boxes and the drawn
    // positions.
    expect(w.xMin).toBeGreaterThanOrEqual(RECEIPT_MARGIN - 0.5);
    expect(w.xMax).toBeLessThanOrEqual(RECEIPT_PAGE_WIDTH - RECEIPT_MARGIN + 0.5);
  }
  // every word of the teller stays in the value column, right of the 70 pt captions
  const tellerWords = all.filter((w) => longTeller.split(' ').includes(w.text));
  // Proves order and completeness at once. It relies on none of these names occurring elsewhere on
  // the receipt, or the filter would pick up extra words.
  expect(tellerWords.map((w) => w.text)).toEqual(longTeller.split(' '));
  // Words on one line share a yMin, so more than one distinct value means the name wrapped.
  expect(new Set(tellerWords.map((w) => w.yMin)).size).toBeGreaterThan(1);
  for (const w of tellerWords) expect(w.xMin).toBeGreaterThanOrEqual(RECEIPT_MARGIN + 70 - 0.5);
  // the location runs across the page over several lines, in order
  expect(lines(long).join(' ')).toContain(longLocation);
});

test('characters the standard font cannot draw are replaced, not fatal', async () => {
  // The ë, the bullet and the euro sign are in WinAnsi and survive; the other two symbols are not,
  // and each becomes one "?".
  const bytes = await buildReceiptPdf({ ...transaction, teller_name: 'Zoë 李 ☃ • €' }, account);
  expect(lines(bytes)).toContain('Teller: | Zoë ? ? • €');
});

test('a tap shares the PDF under a safe file name', async () => {
  await shareReceipt({ amount: 10 }, account);
  await shareReceipt(transaction, account);
  // The earlier tests here only build PDFs, so the first two records are this test's, in call
  // order because each share is awaited.
  const [first, second] = share.sharedFiles();
  expect([first.fileName, first.mimeType]).toEqual(['teko_receipt_N_A.pdf', 'application/pdf']);
  // The printed id keeps its slash; only the file name has it replaced.
  expect(lines(first.bytes)).toContain('Receipt ID: | TXNN/A');
  expect(second.fileName).toBe('teko_receipt_42.pdf');
});
