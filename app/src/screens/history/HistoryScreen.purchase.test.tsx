// A purchase of the history opens its token; a history that cannot be fetched says so
// in words. Over a loopback backend whose ledger the test writes.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { copiedTexts } from '../../platform/clipboard.testing';
import { sharedTexts } from '../../platform/share.testing';
import { ApiService } from '../../services/ApiService';
import { renderApp } from '../../testing/renderApp';
import { eventually } from '../../testing/eventually';
import { withDashboardServer } from '../../testing/walletWithDashboard';
import { HISTORY_PAGE_SIZE } from './useLedgerPages';

const dashboard = withDashboardServer();

// Replaces Jest's default limit of five seconds, as these tests wait for real requests to a local
// server.
jest.setTimeout(20_000);

/**
 * Holds no transactions, so the rows counted below come from the ledger page.
 */
const DASHBOARD = JSON.stringify({ status: 'success', account: { account_holder_name: 'Acme Traders' }, transactions: [] });
/**
 * Built from the screen's own page size, so that the path still matches the request if that size
 * changes.
 */
const FIRST_PAGE = `/customer/transactions?limit=${HISTORY_PAGE_SIZE}`;

/**
 * Has neither token nor meter number unless `extra` brings them; it is spread last, so it can also
 * override the fields above it.
 */
const purchase = (extra: object) => ({
  id: 'purchase-7',
  kind: 'purchase',
  amount: -50,
  reference: 'ELC-7',
  // an offset of zero reads the same whether the time is shown as UTC or as written
  date: '2026-12-20T10:03:00Z',
  title: 'Prepaid electricity',
  ...extra,
});

/**
 * `entries` must not be empty: `getAllByTestId` throws when it finds no row, so the wait for zero
 * rows would never succeed. The page's reply is set before rendering because opening the screen
 * requests it.
 */
async function openHistory(entries: object[]) {
  const wallet = await dashboard.wallet(DASHBOARD);
  dashboard.replyAt(FIRST_PAGE, 200, JSON.stringify({ status: 'success', data: entries }));
  renderApp({ initialRoute: 'History', wallet });
  await eventually(() => expect(screen.getAllByTestId('history-row')).toHaveLength(entries.length));
}

test('a purchase row opens its token, meter, amount and time, with Copy and Share', async () => {
  await openHistory([purchase({ meter_number: '01234567890', token: '1234 5678 9012 3456 7890' })]);
  fireEvent.press(screen.getByTestId('history-row'));
  const sheet = await eventually(() => screen.getByTestId('purchase-sheet'));
  expect(within(sheet).getByText('1234 5678 9012 3456 7890')).toBeOnTheScreen();
  expect(within(sheet).getByText('01234567890')).toBeOnTheScreen();
  // The ledger holds -50; the sheet shows the amount without its sign.
  expect(within(sheet).getByText('R 50.00')).toBeOnTheScreen();
  // the wall clock the backend wrote
  expect(within(sheet).getByText('2026-12-20 10:03')).toBeOnTheScreen();
  fireEvent.press(within(sheet).getByLabelText('Copy token'));
  // The token is copied alone, spaces included, while sharing puts the purchase's title and the
  // meter number in front of it.
  await eventually(() => expect(copiedTexts()).toEqual(['1234 5678 9012 3456 7890']));
  fireEvent.press(within(sheet).getByLabelText('Share token'));
  await eventually(() => expect(sharedTexts()).toEqual(['Prepaid electricity token for meter 01234567890: 1234 5678 9012 3456 7890']));
});

test('a purchase without a token (purged, or an older backend) does not open', async () => {
  await openHistory([purchase({})]);
  // Without a token the row must not present itself as a button either, so a screen reader does
  // not offer an action that does nothing.
  expect(screen.getByTestId('history-row').props.accessibilityRole).toBeUndefined();
  fireEvent.press(screen.getByTestId('history-row'));
  expect(screen.queryByTestId('purchase-sheet')).toBeNull();
});

test('a history that gets no answer says there is no connection, with "Try again", never the engine\'s words', async () => {
  const wallet = await dashboard.wallet(DASHBOARD);
  // Kept so that the working server can be put back below. The wallet is loaded before the switch,
  // because that load still needs the server.
  const reachable = ApiService.baseUrl;
  ApiService.setBaseUrlForTesting('http://127.0.0.1:9/api/v1');
  renderApp({ initialRoute: 'History', wallet });
  await eventually(() => expect(screen.getByText('No connection. Check your network and try again.')).toBeOnTheScreen());
  expect(screen.queryByText(/TypeError|fetch/)).toBeNull();

  // back online: "Try again" fetches the page
  ApiService.setBaseUrlForTesting(reachable);
  // The address and the reply are both in place before the press, since pressing "Try again"
  // starts the fetch.
  dashboard.replyAt(FIRST_PAGE, 200, JSON.stringify({ status: 'success', data: [purchase({})] }));
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await eventually(() => expect(screen.getAllByTestId('history-row')).toHaveLength(1));
});
