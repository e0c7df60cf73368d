import { execFileSync } from 'child_process';
import type { PortalRecord } from '../records/json';
import * as share from '../platform/share.testing';
import { A4_HEIGHT, A4_WIDTH, buildStatementPdf, shareStatement, statementCsv, statementFileName } from './statements';
import { statementValues } from './statementValues';

// Jest's module runtime cannot follow a dynamic import; the real pdf-lib is loaded plainly.
jest.mock('./pdfLibLoader', () => ({ loadPdfLib: async () => jest.requireActual('@cantoo/pdf-lib') }));

// Read back with poppler and Python's csv reader, so what is checked is what a
// viewer and a spreadsheet see.
function pdfText(bytes: Uint8Array): string[] {
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: Buffer.from(bytes) })
    .toString('utf8')
    .split('\n')
    .map((l) => l.trim().replace(/\s{2,}/g, ' | '))
    .filter((l) => l !== '');
}

// The text of each page, split where poppler puts its form feeds.
function pdfPages(bytes: Uint8Array): string[] {
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: Buffer.from(bytes) }).toString('utf8').split('\f').filter((p) => p.trim() !== '');
}

function pdfInfo(bytes: Uint8Array) {
  const info = execFileSync('pdfinfo', ['-'], { input: Buffer.from(bytes) }).toString('utf8');
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), width: Number(size[1]), height: Number(size[2]) };
}

function parseCsv(text: string): string[][] {
  const program = 'import csv,io,json,sys\ndata=sys.stdin.buffer.read().decode("utf-8")\nprint(json.dumps(list(csv.reader(io.StringIO(data, newline="")))))';
  return JSON.parse(execFileSync('python3', ['-c', program], { input: text }).toString('utf8'));
}

const ACCOUNT = { account_holder_name: 'Acme Traders', safe_account_number: 'SAFE-10234' };

function entry(kind: string, n: number, amount: number, extra: object = {}) {
  return { id: `${kind}-${n}`, kind, amount, reference: `${kind.slice(0, 3).toUpperCase()}-${String(n).padStart(4, '0')}`, date: `2026-11-${String((n % 28) + 1).padStart(2, '0')}T10:29:00Z`, title: kind === 'deposit' ? 'Cash Deposit' : kind === 'settlement' ? 'Settlement' : 'Prepaid electricity', ...extra };
}

function statement(entries: object[], extra: PortalRecord = {}): PortalRecord {
  return {
    month: '2026-11',
    period_start: '2026-11-01',
    period_end: '2026-11-30',
    account: ACCOUNT,
    opening_balance: 1000,
    closing_balance: 1000 + (entries as { amount: number }[]).reduce((sum, e) => sum + e.amount, 0),
    totals: { deposit: 1450.5, settlement: -500, purchase: -50.25, fees: 29.5 },
    entries,
    ...extra,
  } as PortalRecord;
}

const SMALL = statement([entry('deposit', 1, 1450.5), entry('settlement', 2, -500, { status: 'Settled' }), entry('purchase', 3, -50.25)]);

test('a short month reads top to bottom on one A4 page: account, period, balances, entries, totals', async () => {
  const bytes = await buildStatementPdf(statementValues(SMALL));
  expect(pdfText(bytes)).toEqual([
    'TEKO CONNECT',
    'Wallet statement',
    'Account holder: | Acme Traders',
    'Safe account: | SAFE-10234',
    'Period: | 01/11/2026 to 30/11/2026',
    'Opening balance: | R 1000.00',
    'Closing balance: | R 1900.25',
    'Date | Kind | Reference | Description | Amount',
    '2026-11-02 10:29 | Deposit | DEP-0001 | Cash Deposit | + R 1450.50',
    '2026-11-03 10:29 | Settlement | SET-0002 | Settlement | - R 500.00',
    '2026-11-04 10:29 | Purchase | PUR-0003 | Prepaid electricity | - R 50.25',
    'Deposits: | + R 1450.50',
    'Settlements: | - R 500.00',
    'Purchases: | - R 50.25',
    'Deposit fees: | R 29.50',
    'Opening balance: | R 1000.00',
    'Closing balance: | R 1900.25',
    'Page 1 of 1',
  ]);
  const info = pdfInfo(bytes);
  expect(info).toEqual({ pages: 1, width: A4_WIDTH, height: A4_HEIGHT });
  expect(execFileSync('pdfinfo', ['-'], { input: Buffer.from(bytes) }).toString()).not.toMatch(/Producer|Creator|CreationDate/);
});

test('a month of 300 entries runs to several numbered pages with every entry once, in order', async () => {
  const entries = Array.from({ length: 300 }, (_, i) => entry(i % 3 === 0 ? 'settlement' : 'deposit', i + 1, i % 3 === 0 ? -(i + 1) : i + 1));
  const bytes = await buildStatementPdf(statementValues(statement(entries)));
  const pages = pdfPages(bytes);
  const count = pdfInfo(bytes).pages;
  expect(count).toBeGreaterThanOrEqual(5);
  expect(pages).toHaveLength(count);
  pages.forEach((text, i) => {
    expect(text).toContain(`Page ${i + 1} of ${count}`);
    // the table's heading starts every page the entries run on to
    expect(text).toMatch(/Date\s+Kind\s+Reference\s+Description\s+Amount/);
  });
  const references = pdfText(bytes).map((line) => /\| ((?:SET|DEP)-\d{4}) \|/.exec(line)?.[1]).filter((r): r is string => r !== undefined);
  expect(references).toEqual(entries.map((e) => e.reference));
  // the totals come once, after the last entry, on the last page
  expect(pages.at(-1)).toMatch(/DEP-0300[\s\S]*Deposit fees:[\s\S]*Closing balance:/);
  expect(pages.slice(0, -1).join('')).not.toContain('Deposit fees:');
});

test.each<[string, PortalRecord, string[]]>([
  ['a month without entries says so', statement([]), ['No entries in this period.']],
  ['a missing account and unreadable dates fall back', { month: '2026-11', entries: [{ kind: 'deposit', amount: 5, date: 'soon' }] }, ['Account holder: | Teko Customer', 'Safe account: | Not available', 'Period: | Not available to Not available', 'Unknown Date | Deposit | Deposit | + R 5.00']],
  ['characters the font cannot draw are replaced', statement([entry('purchase', 1, -3, { title: 'Zoë 李' })]), ['2026-11-02 10:29 | Purchase | PUR-0001 | Zoë ? | - R 3.00']],
  ['a reference too long for its column is cut with an ellipsis', statement([entry('deposit', 1, 2, { reference: 'DEP-' + 'X'.repeat(60) })]), ['2026-11-02 10:29 | Deposit | DEP-XXXXXXXXXXXXXXXXXXX… | Cash Deposit | + R 2.00']],
])('%s', async (_name, record, expected) => {
  const text = pdfText(await buildStatementPdf(statementValues(record)));
  for (const line of expected) expect(text).toContain(line);
});

test('the CSV holds the same lines, parsed back field for field, amounts with two decimals', () => {
  const tricky = entry('deposit', 4, 12, { reference: 'REF "A", 1', title: 'Cash\r\nafter hours' });
  const csv = statementCsv(statementValues(statement([...(SMALL.entries as object[]), tricky])));
  expect(csv.endsWith('\r\n')).toBe(true);
  expect(csv.split('\r\n')[0]).toBe('Date,Kind,Reference,Description,Amount');
  expect(parseCsv(csv)).toEqual([
    ['Date', 'Kind', 'Reference', 'Description', 'Amount'],
    ['2026-11-02 10:29', 'Deposit', 'DEP-0001', 'Cash Deposit', '1450.50'],
    ['2026-11-03 10:29', 'Settlement', 'SET-0002', 'Settlement', '-500.00'],
    ['2026-11-04 10:29', 'Purchase', 'PUR-0003', 'Prepaid electricity', '-50.25'],
    ['2026-11-05 10:29', 'Deposit', 'REF "A", 1', 'Cash\r\nafter hours', '12.00'],
  ]);
});

test('text that a spreadsheet would run as a formula stays text; a negative amount stays a number', () => {
  const formulas = [
    '=HYPERLINK("http://x.test","Pay")', '+27 11 000', '-2+3', '@SUM(A1)', '\tcmd',
    // blanks some spreadsheets skip before they look for a formula, and a full-width equals sign
    ' =1+1', '\u00A0=1+1', '\u200B=1+1', '\n=1+1', '\uFF1D1+1',
  ];
  const csv = statementCsv(statementValues(statement(formulas.map((text, n) => entry('settlement', n + 1, -5, { reference: text, title: text })))));
  const rows = parseCsv(csv).slice(1);
  expect(rows.map((row) => [row[2], row[3]])).toEqual(formulas.map((text) => ["'" + text, "'" + text]));
  expect(rows.map((row) => row[4])).toEqual(formulas.map(() => '-5.00'));
});

test('an amount too wide for its column is set smaller or wrapped, never cut, beside totals printed whole', async () => {
  const record = statement([entry('deposit', 1, 9876543210.55), entry('deposit', 2, 98765432109876.5), entry('purchase', 3, -1.5)], {
    totals: { deposit: 98775308653087.05, settlement: 0, purchase: -1.5, fees: 0 },
  });
  const text = pdfText(await buildStatementPdf(statementValues(record))).join('\n');
  expect(text).not.toContain('…');
  expect(text).toContain('+ R 9876543210.55');
  // the widest is wrapped: every character is there, in order, over the lines it takes
  expect(text.replace(/\s+|\|/g, '')).toContain('+R98765432109876.50');
  expect(text).toContain('- R 1.50');
  expect(text).toContain('Deposits: | + R 98775308653087.05');
});

test('a failed payout is listed at its change of 0 and says it is not counted, in the PDF and the CSV', async () => {
  const failed = entry('settlement', 2, 0, { status: 'Failed', settlement: { amount: 30199, status: 'Failed' } });
  const values = statementValues(statement([entry('deposit', 1, 1450.5), failed]));
  const text = pdfText(await buildStatementPdf(values));
  expect(text).toContain('2026-11-03 10:29 | Settlement | SET-0002 | Settlement | R 0.00');
  expect(text).toContain('Failed: R 30199.00 not paid out, not in the totals');
  expect(text).toContain('Failed settlements are listed at R 0.00: they were not paid out and are not in the totals.');
  expect(parseCsv(statementCsv(values))[2]).toEqual(['2026-11-03 10:29', 'Settlement', 'SET-0002', 'Settlement (Failed: R 30199.00 not paid out, not in the totals)', '0.00']);
  // a month without one carries no such note
  expect(pdfText(await buildStatementPdf(statementValues(SMALL))).join('\n')).not.toContain('Failed');
});

test('a statement is shared as a PDF or a CSV under the month\'s file name', async () => {
  await shareStatement(SMALL, 'pdf');
  await shareStatement(SMALL, 'csv');
  const [pdf, csv] = share.sharedFiles();
  expect([pdf.fileName, pdf.mimeType]).toEqual(['teko_statement_2026-11.pdf', 'application/pdf']);
  expect(pdfText(pdf.bytes)).toContain('Closing balance: | R 1900.25');
  expect([csv.fileName, csv.mimeType]).toEqual(['teko_statement_2026-11.csv', 'text/csv']);
  expect(parseCsv(Buffer.from(csv.bytes).toString('utf8'))).toHaveLength(4);
  expect(statementFileName('../x', 'pdf')).toBe('teko_statement____x.pdf');
});
