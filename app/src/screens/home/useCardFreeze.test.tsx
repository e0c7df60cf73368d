// The card's freeze button on the home screen, against a loopback backend that answers
// the freeze calls as the test says.
import { screen, fireEvent } from '@testing-library/react-native';
import { eventually, settleFor } from '../../testing/eventually';
import { renderApp } from '../../testing/renderApp';
import { withDashboardServer } from '../../testing/walletWithDashboard';

/**
 * Each test gets its wallet from this helper, sets the backend's replies through it and reads back
 * the calls it received.
 */
const dashboard = withDashboardServer();

/**
 * Only is_frozen varies, so the dashboard before a tap and the one after it differ in the card's
 * state alone.
 */
const withCard = (isFrozen: boolean) =>
  JSON.stringify({ status: 'success', account: { account_holder_name: 'Jane Doe' }, wallet_balance: 10, virtual_card: { card_number: '1111 2222 3333 4444', is_frozen: isFrozen } });
/**
 * The freeze calls nest the card under data, whereas the dashboard carries virtual_card at its top
 * level.
 */
const cardReply = (isFrozen: boolean) =>
  JSON.stringify({ status: 'success', message: 'ok', data: { virtual_card: { card_number: '1111 2222 3333 4444', is_frozen: isFrozen } } });
/**
 * Verb and path are joined in order of arrival, so comparing the whole list pins the number, order
 * and method of the calls at once.
 */
const paths = () => dashboard.requests().map((r) => `${r.method} ${r.path}`);

/**
 * The wallet is built before the request list is emptied, so paths() starts at the first call made
 * after that. The button names the opposite of the state: a frozen card offers "Unfreeze card",
 * and finding that label shows the panel is drawn from the held dashboard.
 */
async function openHome(isFrozen: boolean) {
  const wallet = await dashboard.wallet(withCard(isFrozen));
  dashboard.requests().length = 0;
  renderApp({ initialRoute: 'Home', wallet });
  await screen.findByText(isFrozen ? 'Unfreeze card' : 'Freeze card');
  return wallet;
}

test('a card the backend keeps frozen opens frozen', async () => {
  await openHome(true);
  expect(screen.getByLabelText('Frozen')).toBeTruthy();
  expect(screen.getByText('Unfreeze card')).toHaveStyle({ color: '#FF5252' });
});

test('freezing: busy until the backend agreed, then the message and the frozen look, which the next dashboard keeps', async () => {
  await openHome(false);
  let answer!: () => void;
  // The reply waits for this promise, which keeps the change under way until answer() is called;
  // without it the busy look could pass before it is checked.
  dashboard.replyAt('/customer/card/freeze', 200, cardReply(true), new Promise<void>((r) => (answer = r)));
  // Set before the tap, because the hook refreshes the dashboard as soon as the freeze is agreed.
  dashboard.replyAt('/customer/dashboard', 200, withCard(true));
  fireEvent.press(screen.getByText('Freeze card'));
  await eventually(() => expect(paths()).toEqual(['POST /customer/card/freeze']));
  expect(screen.getByLabelText('Saving card state')).toBeTruthy();
  // a second tap while the first is on its way sends nothing
  fireEvent.press(screen.getByText('Freeze card'));
  // Gives a second request time to arrive; an unchanged list right after the tap would prove
  // nothing.
  await settleFor();
  expect(paths()).toEqual(['POST /customer/card/freeze']);
  // The look must not run ahead of the backend: until the answer comes, the card still shows as
  // active and no message appears.
  expect(screen.queryByLabelText('Frozen')).toBeNull();
  expect(screen.queryByTestId('transient-message')).toBeNull();

  answer();
  await eventually(() => expect(screen.getByTestId('transient-message')).toHaveTextContent('Card has been frozen securely.'));
  expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#FF5252' });
  expect(screen.getByText('Unfreeze card')).toBeTruthy();
  expect(screen.getByLabelText('Frozen')).toBeTruthy();
  expect(screen.queryByLabelText('Saving card state')).toBeNull();
  await eventually(() => expect(paths()).toEqual(['POST /customer/card/freeze', 'GET /customer/dashboard']));
  // Once the new dashboard says frozen too, the hook drops its own agreed value and reads the
  // record again. The look has to survive that handover.
  await settleFor();
  expect(screen.getByLabelText('Frozen')).toBeTruthy();
});

test('unfreezing a frozen card says it is active again', async () => {
  await openHome(true);
  dashboard.replyAt('/customer/card/unfreeze', 200, cardReply(false));
  dashboard.replyAt('/customer/dashboard', 200, withCard(false));
  fireEvent.press(screen.getByText('Unfreeze card'));
  await eventually(() => expect(screen.getByTestId('transient-message')).toHaveTextContent('Card is active again.'));
  expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#4CAF50' });
  expect(screen.getByText('Freeze card')).toBeTruthy();
  expect(screen.queryByLabelText('Frozen')).toBeNull();
  // Only the first call is compared, since the dashboard refresh may already have followed it.
  expect(paths()[0]).toBe('POST /customer/card/unfreeze');
});

test('the backend agreed but the refresh failed: the agreed state stays', async () => {
  await openHome(false);
  dashboard.replyAt('/customer/card/freeze', 200, cardReply(true));
  // The held dashboard still says is_frozen false after this failure, so the frozen look can come
  // only from the hook's agreed value, which takes precedence over the record.
  dashboard.replyAt('/customer/dashboard', 500, '{"message":"down"}');
  fireEvent.press(screen.getByText('Freeze card'));
  await eventually(() => expect(paths()).toEqual(['POST /customer/card/freeze', 'GET /customer/dashboard']));
  await settleFor();
  expect(screen.getByLabelText('Frozen')).toBeTruthy();
});

// Each row gives the status, the body and the message expected: the backend's own text where it
// sent a usable one, otherwise a fixed text.
test.each([
  ['a refusal', 422, '{"status":"error","message":"The card cannot be frozen right now."}', 'The card cannot be frozen right now.'],
  ['a backend without the route', 404, 'Not Found', 'Freezing the card is not available yet.'],
  ['a failure without a message', 500, '{}', 'The card could not be frozen. Please try again.'],
])('%s: its message in red, the look stays, nothing refreshed', async (_, status, body, message) => {
  await openHome(false);
  dashboard.replyAt('/customer/card/freeze', status, body);
  fireEvent.press(screen.getByText('Freeze card'));
  await eventually(() => expect(screen.getByTestId('transient-message')).toHaveTextContent(message));
  expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#FF5252' });
  expect(screen.getByText('Freeze card')).toBeTruthy();
  expect(screen.queryByLabelText('Frozen')).toBeNull();
  expect(screen.queryByLabelText('Saving card state')).toBeNull();
  // No GET follows, because a failed change returns before both the agreed state and the refresh.
  expect(paths()).toEqual(['POST /customer/card/freeze']);
});
