// The history and the statement against the real backend with its demo customer, on loopback.
import { execFileSync } from 'node:child_process';
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as share from '../../platform/share.testing';
import { WalletProvider } from '../../providers/WalletProvider';
import { toDouble } from '../../records/read';
import { ApiService } from '../../services/ApiService';
import { eventually } from '../../testing/eventually';
import { DEMO_EMAIL, DEMO_PASSWORD, withReferenceBackend } from '../../testing/portalBackend';
import { renderApp } from '../../testing/renderApp';
import { recentMonths } from './historyView';
import { shareStatement } from '../../printouts/statements';

// Only the loader is replaced: the factory hands over the real library, so the bytes that
// pdftotext reads below come from a genuine PDF.
jest.mock('../../printouts/pdfLibLoader', () => ({ loadPdfLib: async () => jest.requireActual('@cantoo/pdf-lib') }));

// One step of the search test may wait 30 seconds by itself, far beyond Jest's default of five
// seconds for a whole test.
jest.setTimeout(60000);
const backend = withReferenceBackend();

beforeEach(async () => {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
});

// Three entries a page makes the demo ledger take several requests, so that a repeat or a gap
// where two pages meet would show.
test('paging by the cursor gives every entry once, newest first, as many as the counter says', async () => {
  const dashboard = await ApiService.getWalletDashboard();
  const seen: string[] = [];
  const dates: string[] = [];
  let cursor: string | null = null;
  do {
    // The type is written out because page is fetched with cursor and cursor is then set from
    // page; left to inference, TypeScript reports a circular type.
    const page: Awaited<ReturnType<typeof ApiService.transactions>> = await ApiService.transactions({ cursor, limit: 3 });
    expect(page.entries.length).toBeLessThanOrEqual(3);
    for (const entry of page.entries) {
      seen.push(String(entry.id));
      dates.push(String(entry.date));
    }
    cursor = page.nextCursor;
  } while (cursor !== null);
  // A set drops duplicates, so equal sizes mean no id came twice.
  expect(new Set(seen).size).toBe(seen.length);
  const summary = dashboard.summary as Record<string, unknown>;
  // The dashboard's counter is compared with the deposits alone; settlements and purchases are in
  // the ledger but not in this number.
  expect(seen.filter((id) => id.startsWith('deposit-'))).toHaveLength(Number(summary.transactions_count));
  // The copy matters because sort works in place. Sorting is stable, so entries with the same time
  // keep their order and cannot fail the comparison.
  expect([...dates].sort((a, b) => Date.parse(b) - Date.parse(a))).toEqual(dates);
});

test('a search finds a new deposit by its reference, and its row shares that deposit\'s receipt', async () => {
  await backend.server.admin('add-deposit', ['--email', DEMO_EMAIL, '--amount', '321.40', '--fee', '1.40', '--reference', 'DEP-HISTORY-77']);
  const wallet = new WalletProvider();
  // Polls every 5 ms for at most 2000 turns, about ten seconds, until the wallet has loaded its
  // data.
  for (let i = 0; i < 2000 && (wallet.isLoading || !wallet.hasLoadedData); i++) await new Promise((r) => setTimeout(r, 5));
  renderApp({ initialRoute: 'History', wallet });
  await eventually(() => expect(screen.getAllByTestId('history-row').length).toBeGreaterThan(1));
  // A lower-case piece of DEP-HISTORY-77, so the match has to ignore case and accept part of a
  // reference.
  fireEvent.changeText(screen.getByLabelText('Search transactions'), 'history-77');
  // generous: with more rows than the list draws at first, the test renderer keeps the
  // list's batched rendering going and the search's pause ends seconds late (about 6 s)
  await eventually(() => expect(screen.getAllByTestId('history-row')).toHaveLength(1), 30_000);
  const row = screen.getByTestId('history-row');
  // the cash paid in, as the home tile and the receipt name it, its fee beneath
  expect(within(row).getByText('+ R 321.40')).toBeTruthy();
  expect(within(row).getByText('Fee R 1.40')).toBeTruthy();
  fireEvent.press(row);
  await eventually(() => expect(share.sharedFiles()).toHaveLength(1));
  // The two dashes make pdftotext read standard input and write standard output. The tool has to
  // be installed where the tests run.
  const text = execFileSync('pdftotext', ['-raw', '-', '-'], { input: Buffer.from(share.sharedFiles()[0].bytes) }).toString();
  // the deposit's own amounts; the reference that found it is the history's, not the receipt's
  expect(text).toMatch(/Amount Deposit: R 321\.40\nFee: R 1\.40\nTotal Received: R 320\.00\n/);
  expect(text).not.toContain('DEP-HISTORY-77');
});

test("this month's statement reconciles and prints every entry", async () => {
  const [thisMonth] = recentMonths(new Date(), 1);
  const record = await ApiService.statement(thisMonth.month);
  const entries = record.entries as Record<string, unknown>[];
  const sum = entries.reduce((total, entry) => total + toDouble(entry.amount), 0);
  // Closing must equal opening plus the signed amounts. Two digits of closeness allow for
  // floating-point error below half a cent.
  expect(toDouble(record.opening_balance) + sum).toBeCloseTo(toDouble(record.closing_balance), 2);
  await shareStatement(record, 'pdf');
  const text = execFileSync('pdftotext', ['-layout', '-', '-'], { input: Buffer.from(share.sharedFiles()[0].bytes) }).toString();
  for (const entry of entries) expect(text).toContain(String(entry.reference));
  expect(text).toMatch(/Page 1 of \d+/);
});
