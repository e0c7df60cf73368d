// The history over a loopback backend whose ledger pages the test writes, holds back
// and breaks, with the real wallet, navigator and receipt.
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as share from '../../platform/share.testing';
import { currentRouteName, renderApp } from '../../testing/renderApp';
import { eventually, settleFor } from '../../testing/eventually';
import { withDashboardServer } from '../../testing/walletWithDashboard';
import { navigationRef } from '../../shell/navigation';
import { buildReceiptPdf } from '../../printouts/receipt';
import { recentMonths } from './historyView';
import { HISTORY_PAGE_SIZE } from './useLedgerPages';

// The receipt and statement tests look at real PDF bytes, so the actual library is supplied in
// place of the app's own way of loading it.
jest.mock('../../printouts/pdfLibLoader', () => ({ loadPdfLib: async () => jest.requireActual('@cantoo/pdf-lib') }));

const dashboard = withDashboardServer();

// each test waits for real loopback replies and the search's pause
jest.setTimeout(20_000);

const ACCOUNT = { account_holder_name: 'Acme Traders', safe_account_number: 'SAFE-1' };
/**
 * The counter says 8 while the list is empty. The home screen test finds its tile by that 8, and
 * no deposit here can be mistaken for a ledger row.
 */
const DASHBOARD = JSON.stringify({ status: 'success', account: ACCOUNT, summary: { transactions_count: 8 }, transactions: [] });

const LEDGER = '/customer/transactions';
/**
 * Replies are set for, and requests compared with, the exact path and query. The order of the
 * parameters therefore counts: limit first, then whatever extra holds.
 */
const first = (extra = '') => `${LEDGER}?limit=${HISTORY_PAGE_SIZE}${extra}`;
/**
 * For a later page the cursor stands before the limit, as the client writes it.
 */
const after = (cursor: string, extra = '') => `${LEDGER}?cursor=${cursor}&limit=${HISTORY_PAGE_SIZE}${extra}`;

/**
 * The entry carries the net amount and its record the gross one: for n = 12 that is 992 against
 * 1012, with a fee of 20 between them. Extra is spread last, so it can replace a field of the
 * entry, such as its date, but it leaves the record inside as it is.
 */
function deposit(n: number, extra: object = {}) {
  const record = { id: n, reference: `DEP-${n}`, amount: 1000 + n, fee_amount: 20, deposit_type: { name: 'Cash Deposit' }, teller_name: 'Thabo', created_at: '2026-11-20T10:29:00+02:00' };
  return { id: `deposit-${n}`, kind: 'deposit', amount: 980 + n, reference: `DEP-${n}`, date: '2026-11-20T10:29:00+02:00', title: 'Cash Deposit', deposit: record, ...extra };
}

function ledger(entries: object[], nextCursor?: string): string {
  // The last page has no next_cursor key at all, rather than a null one.
  return JSON.stringify({ status: 'success', data: entries, ...(nextCursor ? { next_cursor: nextCursor } : {}) });
}

/**
 * Keeps the order and the repeats of the requests, so a test can prove that nothing was asked for
 * twice. Calls to other routes, such as the dashboard's, are left out.
 */
function ledgerRequests(): string[] {
  return dashboard.requests().filter((r) => r.path.startsWith(LEDGER)).map((r) => r.path);
}

// The app's own texts of each row, top to bottom, leaving out the icon glyph.
function rows(): string[][] {
  // getAllByTestId throws when there is no row, so this never returns an empty list. Tests of an
  // empty history look for its message instead.
  return screen.getAllByTestId('history-row').map((row) =>
    within(row)
      .getAllByText(/.+/)
      .filter((t) => String(StyleSheet.flatten(t.props.style).fontFamily).startsWith('PlusJakartaSans'))
      .map((t) => String(t.props.children)),
  );
}

/**
 * Returns as soon as the screen is rendered, without waiting for the ledger's answer. Each test
 * waits for what it expects to see first.
 */
async function openHistory(answer: string) {
  // the dashboard's reply is set for every path, so the ledger's goes after it
  const wallet = await dashboard.wallet(DASHBOARD);
  dashboard.replyAt(first(), 200, answer);
  renderApp({ initialRoute: 'History', wallet });
  return wallet;
}

// Each entry stands for one case. The sign comes from the amount, even when it is a string:
// '-50.5' reads '- R 50.50'. A failed payout has 0 in the ledger, so its 30199 can only come from
// the settlement record; without one the row shows an unsigned R 0.00. An unknown kind with no
// title, reference or date still gets a full row of fallback texts.
test('each kind of entry reads as it should, signed, with its date and kind', async () => {
  await openHistory(
    ledger([
      deposit(12),
      { id: 'settlement-3', kind: 'settlement', amount: -500, reference: 'SET-3', date: '2026-11-18T08:00:00+02:00', title: 'Settlement', status: 'Settled' },
      // a failed payout with its record, and one from a backend that sends none
      { id: 'settlement-5', kind: 'settlement', amount: 0, reference: 'SET-5', date: '2026-11-17T09:00:00+02:00', title: 'Settlement', status: 'Failed', settlement: { id: 5, reference: 'SET-5', amount: 30199, status: 'Failed' } },
      { id: 'settlement-4', kind: 'settlement', amount: 0, reference: 'SET-4', date: '2026-11-17', title: 'Settlement', status: 'Failed' },
      { id: 'purchase-1', kind: 'purchase', amount: '-50.5', reference: 'VAS-1', date: '2026-11-16T12:00:00+02:00', title: 'Prepaid electricity' },
      { id: 'other-1', kind: 'refund', amount: 5 },
    ]),
  );
  await eventually(() => expect(rows()).toHaveLength(6));
  expect(rows()).toEqual([
    // the deposit as the home tile and the receipt name it (1000 + 12 paid in), its fee beneath
    ['Cash Deposit', 'DEP-12', '20/11/2026 · Deposit', '+ R 1012.00', 'Fee R 20.00'],
    ['Settlement', 'SET-3', '18/11/2026 · Settlement · Settled', '- R 500.00'],
    ['Settlement', 'SET-5', '17/11/2026 · Settlement · Failed', '- R 30199.00', 'Failed'],
    ['Settlement', 'SET-4', '17/11/2026 · Settlement · Failed', 'R 0.00', 'Failed'],
    ['Prepaid electricity', 'VAS-1', '16/11/2026 · Purchase', '- R 50.50'],
    ['Entry', 'No reference', 'Unknown date · Entry', '+ R 5.00'],
  ]);
  // the end of the list asks for nothing: there is no next page
  fireEvent(screen.getByTestId('history-list'), 'onEndReached');
  // That something does not happen cannot be waited for, so the test gives an unwanted request 50
  // ms to turn up before it counts.
  await settleFor(50);
  expect(ledgerRequests()).toEqual([first()]);
});

test('the next page is fetched near the end with a spinner below, and appended', async () => {
  await openHistory(ledger([deposit(3), deposit(2)], 'p2'));
  await eventually(() => expect(rows()).toHaveLength(2));
  // A promise runs its executor at once, so release already holds the real resolver when replyAt
  // returns. The initial function is there for the type checker.
  let release: () => void = () => undefined;
  // The reply is held back until release is called, which leaves the spinner on screen long enough
  // to be found.
  dashboard.replyAt(after('p2'), 200, ledger([deposit(1)]), new Promise<void>((r) => (release = r)));
  fireEvent(screen.getByTestId('history-list'), 'onEndReached');
  // a second nudge while the page is on its way asks for nothing more
  fireEvent(screen.getByTestId('history-list'), 'onEndReached');
  await eventually(() => expect(screen.getByLabelText('Loading more')).toBeTruthy());
  release();
  await eventually(() => expect(rows().map((r) => r[1])).toEqual(['DEP-3', 'DEP-2', 'DEP-1']));
  expect(screen.queryByLabelText('Loading more')).toBeNull();
  // Two nudges, yet a single request for the second page.
  expect(ledgerRequests()).toEqual([first(), after('p2')]);
});

test('rows stand under the heading of their day, and an entry a later page repeats is shown once', async () => {
  // times written on a +02:00 clock, as the backend writes them: now, and a day ago
  const written = (ms: number) => new Date(ms + 2 * 3_600_000).toISOString().slice(0, 19) + '+02:00';
  // Read once, so that the first two entries lie exactly 86 400 000 ms, one day, apart.
  const now = Date.now();
  await openHistory(
    ledger(
      [
        deposit(4, { date: written(now) }),
        deposit(3, { date: written(now - 86_400_000) }),
        deposit(2, { date: '2026-11-20T10:29:00+02:00' }),
      ],
      'p2',
    ),
  );
  await eventually(() => expect(rows()).toHaveLength(3));
  // The page repeats DEP-2 and adds DEP-1 at 00:05 on a +02:00 clock, which is 22:05 on the 19th
  // in UTC. Grouping by the UTC day would put DEP-1 under a Thursday heading.
  dashboard.replyAt(after('p2'), 200, ledger([deposit(2, { date: '2026-11-20T10:29:00+02:00' }), deposit(1, { date: '2026-11-20T00:05:00+02:00' })]));
  fireEvent(screen.getByTestId('history-list'), 'onEndReached');
  await eventually(() => expect(rows().map((r) => r[1])).toEqual(['DEP-4', 'DEP-3', 'DEP-2', 'DEP-1']));
  // 20 November 2026 was a Friday
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(
    expect.arrayContaining(['Today', 'Yesterday', 'Friday 20 November 2026']),
  );
  // DEP-2 came with the first page and DEP-1 with the second. One heading for both shows that days
  // are grouped over the whole list and not page by page.
  expect(screen.getAllByText('Friday 20 November 2026')).toHaveLength(1);
});

test('a failed page shows its message with "Try again" and keeps what was loaded', async () => {
  await openHistory(ledger([deposit(3)], 'p2'));
  await eventually(() => expect(rows()).toHaveLength(1));
  // The first page is already in, so this failure concerns only the page after cursor p2.
  dashboard.replyAt(after('p2'), 503, '{"status":"error","message":"The ledger is busy."}');
  fireEvent(screen.getByTestId('history-list'), 'onEndReached');
  await eventually(() => expect(screen.getByText('The ledger is busy.')).toBeTruthy());
  expect(rows().map((r) => r[1])).toEqual(['DEP-3']);
  // a failed page is not asked for again by scrolling, only by the button
  fireEvent(screen.getByTestId('history-list'), 'onEndReached');
  await settleFor(50);
  expect(ledgerRequests()).toEqual([first(), after('p2')]);
  // The retry has to use the same cursor again: the new answer is set for p2 alone, and its row
  // must land below DEP-3.
  dashboard.replyAt(after('p2'), 200, ledger([deposit(2)]));
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await eventually(() => expect(rows().map((r) => r[1])).toEqual(['DEP-3', 'DEP-2']));
  expect(screen.queryByText('The ledger is busy.')).toBeNull();
});

// In the first case the backend's own message is shown. In the second the 404 has an HTML body
// with no message to take, so the text is the app's own.
test.each<[string, number, string, string]>([
  ['a failed first page', 500, '{"status":"error","message":"Database unavailable."}', 'Database unavailable.'],
  // a backend without the route claims neither an empty history nor a failure of the customer's
  ['a backend without the history', 404, '<h1>Not Found</h1>', 'The full transaction history is not available yet.'],
])('%s says so instead of an empty history', async (_name, status, body, message) => {
  // openHistory sets a 200 reply, so the wallet and the failing reply are prepared by hand here.
  const wallet = await dashboard.wallet(DASHBOARD);
  dashboard.replyAt(first(), status, body);
  renderApp({ initialRoute: 'History', wallet });
  await eventually(() => expect(screen.getByText(message)).toBeTruthy());
  // An error must not pass for an empty ledger, which would tell customers that they have no
  // transactions.
  expect(screen.queryByText('No transactions yet.')).toBeNull();
  dashboard.replyAt(first(), 200, ledger([deposit(1)]));
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await eventually(() => expect(rows()).toHaveLength(1));
});

test('typing searches once it pauses, and an older search that answers late is dropped', async () => {
  await openHistory(ledger([]));
  await eventually(() => expect(screen.getByText('No transactions yet.')).toBeTruthy());
  let releaseOld: () => void = () => undefined;
  // The answer to the older search is held until after the newer one is on screen, which is the
  // order that could overwrite the right rows.
  dashboard.replyAt(first('&q=ca'), 200, ledger([deposit(99)]), new Promise<void>((r) => (releaseOld = r)));
  dashboard.replyAt(first('&q=cash'), 200, ledger([deposit(5)]));
  const field = screen.getByLabelText('Search transactions');
  fireEvent.changeText(field, 'c');
  fireEvent.changeText(field, 'ca');
  // The request for "ca" must be on its way before more is typed. Otherwise the pause would
  // swallow it, and no late answer would ever be put to the test.
  await eventually(() => expect(ledgerRequests()).toContain(first('&q=ca')));
  // The spaces are typed on purpose: the request is expected to be q=cash, so the text is trimmed
  // before it is sent.
  fireEvent.changeText(field, ' cash ');
  await eventually(() => expect(rows().map((r) => r[1])).toEqual(['DEP-5']));
  releaseOld();
  // Time for the late DEP-99 to arrive and do its damage, if it were going to.
  await settleFor(100);
  expect(rows().map((r) => r[1])).toEqual(['DEP-5']);
  // "c" was replaced before the pause: never sent
  expect(ledgerRequests()).toEqual([first(), first('&q=ca'), first('&q=cash')]);
  // With a search in force an empty answer reads differently from the "No transactions yet." seen
  // at the start of this test.
  dashboard.replyAt(first('&q=zzz'), 200, ledger([]));
  fireEvent.changeText(field, 'zzz');
  await eventually(() => expect(screen.getByText('No transactions match your search.')).toBeTruthy());
});

test('the kind chips and the month picker narrow the ledger', async () => {
  await openHistory(ledger([deposit(1)]));
  await eventually(() => expect(rows()).toHaveLength(1));
  // An empty answer makes the change visible: DEP-1 has to give way to the message for a filter
  // that matches nothing.
  dashboard.replyAt(first('&kind=settlement'), 200, ledger([]));
  fireEvent.press(screen.getByRole('button', { name: 'Settlements' }));
  await eventually(() => expect(screen.getByText('No transactions match your search.')).toBeTruthy());
  expect(screen.getByRole('button', { name: 'Settlements' }).props.accessibilityState.selected).toBe(true);

  // The months come newest first, so the comma skips the current one and takes the month before
  // it.
  const [, lastMonth] = recentMonths(new Date(), 2);
  const range = `&from=${lastMonth.from}&to=${lastMonth.to}`;
  // The settlement chip is still on, so both filters must travel together, the dates ahead of the
  // kind.
  dashboard.replyAt(first(range + '&kind=settlement'), 200, ledger([deposit(7)]));
  fireEvent.press(screen.getByRole('button', { name: 'All months' }));
  fireEvent.press(within(screen.getByTestId('month-picker')).getByText(lastMonth.label));
  await eventually(() => expect(rows().map((r) => r[1])).toEqual(['DEP-7']));
  // The month chip now bears the name of the picked month in place of "All months".
  expect(screen.getByRole('button', { name: lastMonth.label })).toBeTruthy();

  dashboard.replyAt(first(range), 200, ledger([deposit(8)]));
  // "All" clears the kind and nothing else: the next request still carries the month's range. The
  // name is matched in full, so the "All months" chip would not be pressed by mistake.
  fireEvent.press(screen.getByRole('button', { name: 'All' }));
  await eventually(() => expect(rows().map((r) => r[1])).toEqual(['DEP-8']));
  expect(ledgerRequests().at(-1)).toBe(first(range));
  expect(lastMonth.from).toMatch(/^\d{4}-\d\d-01$/);
});

test('a deposit opens the very receipt a home tile shares; other entries open nothing', async () => {
  const entry = deposit(12);
  await openHistory(ledger([entry, { id: 'settlement-1', kind: 'settlement', amount: -5, reference: 'SET-1' }]));
  await eventually(() => expect(rows()).toHaveLength(2));
  const [depositRow, settlementRow] = screen.getAllByTestId('history-row');
  // The settlement has neither a receipt nor a purchase, so its row is a plain view that a screen
  // reader does not announce as a button.
  expect(settlementRow.props.accessibilityRole).toBeUndefined();
  fireEvent.press(depositRow);
  await eventually(() => expect(share.sharedFiles()).toHaveLength(1));
  const [file] = share.sharedFiles();
  expect(file.fileName).toBe('teko_receipt_12.pdf');
  // The receipt is built a second time from the same record and account and compared byte for
  // byte. This holds only while building a receipt gives identical bytes for identical input, so a
  // creation time or a random id in the PDF would break it.
  expect(Buffer.from(file.bytes).equals(Buffer.from(await buildReceiptPdf(entry.deposit, ACCOUNT)))).toBe(true);
});

test('the refresh button and a pull fetch the first page again and replace the list', async () => {
  await openHistory(ledger([deposit(1)], 'p2'));
  await eventually(() => expect(rows()).toHaveLength(1));
  // The new first page overlaps the old one and has no cursor. DEP-1 must appear once, as part of
  // a replaced list and not of a merged one.
  dashboard.replyAt(first(), 200, ledger([deposit(2), deposit(1)]));
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await eventually(() => expect(rows().map((r) => r[1])).toEqual(['DEP-2', 'DEP-1']));
  expect(ledgerRequests()).toEqual([first(), first()]);
  // a pull on the phone does the same
  dashboard.replyAt(first(), 200, ledger([deposit(3), deposit(2), deposit(1)]));
  // The test calls the handler of the refresh control itself, since there is no finger to pull
  // with. The act wrapper lets the state changes it causes be applied before the test goes on.
  await act(async () => screen.getByTestId('history-list').props.refreshControl.props.onRefresh());
  await eventually(() => expect(rows().map((r) => r[1])).toEqual(['DEP-3', 'DEP-2', 'DEP-1']));
  // Each of the three requests is for the first page: the cursor p2 from the first answer was
  // never followed.
  expect(ledgerRequests()).toEqual([first(), first(), first()]);
});

test('"See all" and the Transactions counter of the home screen open the history', async () => {
  // The wallet is made directly because this test starts on Home, where openHistory would start on
  // the history.
  const wallet = await dashboard.wallet(DASHBOARD);
  dashboard.replyAt(first(), 200, ledger([]));
  renderApp({ initialRoute: 'Home', wallet });
  fireEvent.press(await screen.findByRole('button', { name: 'See all transactions' }));
  await eventually(() => expect(currentRouteName()).toBe('History'));
  // Back to Home, so that the second way in is tried from the same place as the first.
  act(() => navigationRef.goBack());
  await eventually(() => expect(currentRouteName()).toBe('Home'));
  fireEvent.press(screen.getByLabelText('Transactions: 8'));
  await eventually(() => expect(currentRouteName()).toBe('History'));
});

describe('statements from the history', () => {
  // Worked out once for the whole group. The newest month comes first, so the first is the current
  // one and the second is over.
  const [thisMonth, lastMonth] = recentMonths(new Date(), 2);
  // The figures agree with each other: 10 at the start plus the deposit's net 992 gives 1002, and
  // 992 is the 1012 paid in less the fee of 20.
  const STATEMENT = JSON.stringify({
    status: 'success',
    data: { month: lastMonth.month, period_start: lastMonth.from, period_end: lastMonth.to, account: ACCOUNT, opening_balance: 10, closing_balance: 1002, totals: { deposit: 992, settlement: 0, purchase: 0, fees: 20 }, entries: [deposit(12)] },
  });

  test('a picked month comes as a PDF or a CSV through the share sheet', async () => {
    await openHistory(ledger([]));
    dashboard.replyAt(`/customer/statements/${lastMonth.month}`, 200, STATEMENT);
    fireEvent.press(screen.getByRole('button', { name: 'Statements' }));
    // A function and not a stored element, because the sheet is closed and opened again further
    // down and has to be looked up afresh each time.
    const sheet = () => within(screen.getByTestId('statement-sheet'));
    // the sheet starts at this month
    expect(sheet().getByRole('button', { name: thisMonth.label }).props.accessibilityState.selected).toBe(true);
    fireEvent.press(sheet().getByRole('button', { name: lastMonth.label }));
    fireEvent.press(sheet().getByRole('button', { name: `CSV statement for ${lastMonth.label}` }));
    await eventually(() => expect(share.sharedFiles()).toHaveLength(1));
    expect(share.sharedFiles()[0].fileName).toBe(`teko_statement_${lastMonth.month}.csv`);
    // The CSV gives the net amount, 992.00, and ends its lines with a carriage return and a line
    // feed.
    expect(Buffer.from(share.sharedFiles()[0].bytes).toString('utf8')).toContain('DEP-12,Cash Deposit,992.00\r\n');
    // The sheet closes by itself once the file is shared. Waiting for that keeps the second half
    // from pressing buttons in the sheet that is going away.
    await eventually(() => expect(screen.queryByTestId('statement-sheet')).toBeNull());

    fireEvent.press(screen.getByRole('button', { name: 'Statements' }));
    fireEvent.press(sheet().getByRole('button', { name: lastMonth.label }));
    fireEvent.press(sheet().getByRole('button', { name: `PDF statement for ${lastMonth.label}` }));
    await eventually(() => expect(share.sharedFiles()).toHaveLength(2));
    expect(share.sharedFiles()[1].fileName).toBe(`teko_statement_${lastMonth.month}.pdf`);
    // A PDF starts with these five bytes, which is enough here to tell it from the CSV.
    expect(Buffer.from(share.sharedFiles()[1].bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  test('the sheet offers the months from the account\'s first record to this one, and says this one is not over', async () => {
    await openHistory(ledger([]));
    // The account's first month is last month, so the list must shrink from the sheet's own months
    // to just two.
    dashboard.replyAt('/customer/statements', 200, JSON.stringify({ status: 'success', data: { first_month: lastMonth.month, current_month: thisMonth.month } }));
    fireEvent.press(screen.getByRole('button', { name: 'Statements' }));
    const sheet = () => within(screen.getByTestId('statement-sheet'));
    // This sentence appears after the answer has named the current month, so finding it also means
    // the shorter list is in place.
    await eventually(() => expect(sheet().getByText(`${thisMonth.label} is not over yet: its statement runs to today.`)).toBeTruthy());
    // Only labels of the form "November 2026" are kept. That drops the sheet's other buttons, such
    // as "PDF statement for November 2026".
    const offered = sheet()
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((label) => /^[A-Z][a-z]+ \d{4}$/.test(String(label)));
    expect(offered).toEqual([thisMonth.label, lastMonth.label]);
    fireEvent.press(sheet().getByRole('button', { name: lastMonth.label }));
    // A month that has ended has a complete statement, so the note goes away when it is picked.
    expect(sheet().queryByTestId('statement-month-open')).toBeNull();
  });

  test('a backend that does not name its months leaves the sheet\'s own and claims nothing', async () => {
    await openHistory(ledger([]));
    dashboard.replyAt('/customer/statements', 404, '{"status":"error","message":"The resource GET /api/v1/customer/statements was not found."}');
    fireEvent.press(screen.getByRole('button', { name: 'Statements' }));
    const sheet = () => within(screen.getByTestId('statement-sheet'));
    // First the request has to be seen, then comes a short wait for its 404 to be handled;
    // checking earlier would pass without testing the failure.
    await eventually(() => expect(dashboard.requests().some((r) => r.path === '/customer/statements')).toBe(true));
    await settleFor(50);
    // Index 23 is the oldest of the 24 months the screen hands to the sheet, so finding it shows
    // the list was not cut.
    expect(sheet().getByRole('button', { name: recentMonths(new Date(), 24)[23].label })).toBeTruthy();
    expect(sheet().queryByTestId('statement-month-open')).toBeNull();
  });

  // Both answers are 404 and differ only in their message. One says the month has no statement and
  // is shown as it is; the other says the route does not exist and becomes the app's own sentence.
  test.each<[string, number, string, string]>([
    ['a month without a statement', 404, '{"status":"error","message":"No statement for that month."}', 'No statement for that month.'],
    ['a backend without statements', 404, '{"status":"error","message":"The resource GET /api/v1/customer/statements/x was not found."}', 'Statements are not available yet.'],
  ])('%s is said in the sheet and nothing is shared', async (_name, status, body, message) => {
    await openHistory(ledger([]));
    dashboard.replyAt(`/customer/statements/${thisMonth.month}`, status, body);
    fireEvent.press(screen.getByRole('button', { name: 'Statements' }));
    // No month is pressed first, because the sheet opens on the current one.
    fireEvent.press(within(screen.getByTestId('statement-sheet')).getByRole('button', { name: `PDF statement for ${thisMonth.label}` }));
    await eventually(() => expect(within(screen.getByTestId('statement-sheet')).getByText(message)).toBeTruthy());
    expect(share.sharedFiles()).toHaveLength(0);
  });
});
