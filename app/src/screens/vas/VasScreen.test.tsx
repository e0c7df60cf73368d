/*
 * Runs the services screen and the electricity purchase through the whole rendered app. The first
 * tests need no backend: they cover the cards, the form checks and the look of the fields. The
 * purchase tests make a wallet against a test server, hold or choose the server's reply, and then
 * check the screen, the requests sent and the wallet balance together. Their order of steps
 * matters: wallet on the real clock, fake clock next, request log emptied, and only then the app
 * rendered.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';
import solidGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free_meta.json';
import { currentRouteName, renderApp, stackRouteNames } from '../../testing/renderApp';
import { eventually, settleFor } from '../../testing/eventually';
import { withDashboardServer } from '../../testing/walletWithDashboard';
import type { WalletProvider } from '../../providers/WalletProvider';
import { palette } from '../../shell/appTheme';
import { copiedTexts } from '../../platform/clipboard.testing';
import { sharedTexts } from '../../platform/share.testing';

beforeEach(() => {
  jest.useFakeTimers();
});
// Puts the real clock back after each test, so a fake one never leaks into the next.
afterEach(() => {
  jest.useRealTimers();
});

const dashboard = withDashboardServer();

/**
 * Enters by way of the services screen rather than directly, so that Vas lies beneath the form for
 * the tests that go back.
 */
function openElectricity(wallet?: WalletProvider) {
  renderApp({ initialRoute: 'Vas', wallet });
  fireEvent.press(screen.getByLabelText('Electricity Prepaid'));
  expect(currentRouteName()).toBe('VasElectricity');
}

// The outline drawn around a field: the nearest box above its input that sets a border.
function fieldBorderWidth(label: string): number {
  // A width of 0 counts as set and ends the walk; only undefined moves it further up. If no
  // ancestor sets a border, node ends as null and the next read throws, so the test fails instead
  // of passing on a made-up 0.
  let node = screen.getByLabelText(label).parent;
  while (node && StyleSheet.flatten(node.props.style)?.borderWidth === undefined) node = node.parent;
  return StyleSheet.flatten(node!.props.style).borderWidth as number;
}

function fill(meter: string, amount: string) {
  fireEvent.changeText(screen.getByLabelText('Meter number'), meter);
  fireEvent.changeText(screen.getByLabelText('Amount (ZAR)'), amount);
}

test('the four cards: electricity opens its form on top, going back returns to the services', async () => {
  renderApp({ initialRoute: 'Vas' });
  // each glyph drawn must exist in the solid face, or its card shows an empty badge
  const solid = new Set(solidGlyphs.solid.map((name) => (glyphMap as Record<string, number>)[name]));
  // The second check awaits the glyph because SolidGlyph draws an empty string until its font has
  // loaded.
  for (const codePoint of [0xf3cd, 0xf0e7, 0xf7c0, 0xf19c]) {
    expect(solid.has(codePoint)).toBe(true);
    expect(await screen.findByText(String.fromCodePoint(codePoint))).toHaveStyle({ fontFamily: 'FontAwesome5Free-Solid' });
  }
  expect(screen.getByText('Airtime\n& Data')).toBeTruthy();
  expect(screen.getByText('TV &\nInternet')).toBeTruthy();
  expect(screen.getByText('Municipal\nRates')).toBeTruthy();
  fireEvent.press(screen.getByText('Electricity\nPrepaid'));
  // The form is pushed on top of Vas, not put in its place, which is what lets Back return there.
  expect(stackRouteNames()).toEqual(['Vas', 'VasElectricity']);
  expect(screen.getByText('Buy prepaid electricity')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(currentRouteName()).toBe('Vas');
});

// These three cards have no targetScreen, so a press ends in a message built from the card's own
// label, line break included.
test.each([
  ['Airtime\n& Data', 'Airtime\n& Data service integration is coming soon.'],
  ['TV &\nInternet', 'TV &\nInternet service integration is coming soon.'],
  ['Municipal\nRates', 'Municipal\nRates service integration is coming soon.'],
])('%p announces its service as coming soon and stays put', (label, message) => {
  renderApp({ initialRoute: 'Vas' });
  fireEvent.press(screen.getByText(label));
  const bar = screen.getByTestId('transient-message');
  // the line break of the label is kept, not folded into a blank
  const text = within(bar).getByText(message, { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) });
  expect(text).toHaveStyle({ fontFamily: 'PlusJakartaSans_700Bold' });
  expect(currentRouteName()).toBe('Vas');
});

// Each row fails the check for a different reason: the 10-character meter comes with a usable
// amount, and the empty amount comes with a meter of the full 11 characters.
test.each([
  ['both empty', '', ''],
  ['a 10-character meter', '0123456789', '50'],
  ['an empty amount', '01234567890', ''],
])('%s: the orange message and no wait', (_, meter, amount) => {
  openElectricity();
  fill(meter, amount);
  fireEvent.press(screen.getByText('Generate token'));
  expect(screen.getByTestId('transient-message')).toHaveTextContent('Please enter a valid 11-digit meter number and amount.');
  expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#FF9800' });
  // No spinner means that the check returned before a purchase was started.
  expect(screen.queryByLabelText('Processing')).toBeNull();
  expect(screen.getByText('Generate token')).toBeTruthy();
  // the fields keep their text for correcting
  expect(screen.getByLabelText('Meter number').props.value).toBe(meter);
});

test('the meter field stops at 11 characters and counts them', () => {
  openElectricity();
  fireEvent.changeText(screen.getByLabelText('Meter number'), '1234567');
  expect(screen.getByText('7/11')).toBeTruthy();
  // All 15 characters reach the change handler, as a native maxLength does not act in this
  // environment. The cut to 11 therefore has to come from the app's own code.
  fireEvent.changeText(screen.getByLabelText('Meter number'), '123456789012345');
  expect(screen.getByLabelText('Meter number').props.value).toBe('12345678901');
  expect(screen.getByText('11/11')).toBeTruthy();
});

test('both fields are filled without an outline, focused or not', () => {
  openElectricity();
  for (const label of ['Meter number', 'Amount (ZAR)']) {
    expect(fieldBorderWidth(label)).toBe(0);
    // Focus is checked separately because a field may draw its outline only then.
    fireEvent(screen.getByLabelText(label), 'focus');
    expect(fieldBorderWidth(label)).toBe(0);
  }
});

describe('the purchase goes to the backend', () => {
  const DASHBOARD = (balance: number) => JSON.stringify({ status: 'success', wallet_balance: balance });
  // The meter and amount in this reply are fixed, whatever the test typed. A test that types other
  // values can thus tell which of the two the dialog shows.
  const bought = (token: string) =>
    JSON.stringify({
      status: 'success',
      message: 'Purchase successful.',
      data: {
        purchase: { reference: 'VAS-1', token, meter_number: '01234567890', amount: 50, created_at: '2026-12-20T10:00:00Z' },
        wallet_balance: 450,
      },
    });
  const purchases = () => dashboard.requests().filter((r) => r.path === '/vas/electricity');
  const sentBody = (index: number) => JSON.parse(purchases()[index].body.toString()) as Record<string, unknown>;

  // the wallet is made on the real clock; the screen then runs on the fake one, so a
  // fixed wait in it would show
  beforeEach(() => {
    // The outer hook has already installed the fake clock by now; this takes it away again until
    // openWithWallet puts its own in place.
    jest.useRealTimers();
  });

  // the purchase's reply waits for the returned release; the refresh after it shows R 450
  function holdPurchase(token: string): () => void {
    // A promise runs its executor at once, so release is assigned before the function returns, and
    // the returned callback can be used straight away.
    let release!: () => void;
    dashboard.replyAt('/vas/electricity', 201, bought(token), new Promise<void>((r) => (release = r)));
    dashboard.replyAt('/customer/dashboard', 200, DASHBOARD(450));
    return () => release();
  }

  async function openWithWallet() {
    const wallet = await dashboard.wallet(DASHBOARD(500));
    // These three stay real because promises and the exchange with the test server depend on them;
    // faked, the replies would never get through.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Empties the log in place, dropping the request that loaded the wallet, so the later checks
    // count only what the screen caused.
    dashboard.requests().length = 0;
    openElectricity(wallet);
    return wallet;
  }

  // The reply is held back to separate two states: spinner and no dialog before it, dialog and
  // refreshed wallet after it. The balance goes from 500 to 450 through a second request to the
  // dashboard.
  test('the dialog shows the backend\'s token, meter and amount only once it answered, then the wallet refreshes', async () => {
    const wallet = await openWithWallet();
    const answer = holdPurchase('1234 5678 9012 3456 7890');
    fill('01234567890', '50');
    fireEvent.press(screen.getByText('Generate token'));
    await eventually(() => expect(purchases()).toHaveLength(1));
    // no fixed wait: the spinner stays for as long as the backend takes
    act(() => jest.advanceTimersByTime(10_000));
    await settleFor();
    expect(screen.getByLabelText('Processing')).toBeTruthy();
    expect(screen.queryByText('Generate token')).toBeNull();
    expect(screen.queryByText('Purchase successful')).toBeNull();
    // The amount was typed as text and is sent as the number 50. The pattern is that of a version
    // 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(sentBody(0)).toEqual({ meter_number: '01234567890', amount: 50, client_reference: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) });

    answer();
    await eventually(() => expect(screen.getByText('Purchase successful')).toBeTruthy());
    expect(screen.getByText('Meter: 01234567890')).toBeTruthy();
    // the amount as typed, not as the backend formats it
    expect(screen.getByText('Amount: R 50')).toBeTruthy();
    expect(screen.getByText('1234 5678 9012 3456 7890')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Copy token'));
    await eventually(() => expect(copiedTexts()).toEqual(['1234 5678 9012 3456 7890']));
    fireEvent.press(screen.getByLabelText('Share token'));
    await eventually(() => expect(sharedTexts()).toEqual(['Prepaid electricity token for meter 01234567890: 1234 5678 9012 3456 7890']));
    // A token that the server did not send in this test must not appear; the one shown has to come
    // from the reply.
    expect(screen.queryByText('3096 0734 5908 2361 0857')).toBeNull();
    expect(purchases()).toHaveLength(1);
    await eventually(() => expect(wallet.walletBalance).toBe(450));
    // The order counts: the dashboard is asked only after the purchase, otherwise it could return
    // the balance from before it.
    expect(dashboard.requests().map((r) => r.path)).toEqual(['/vas/electricity', '/customer/dashboard']);

    // a tap outside the dialog leaves it open
    fireEvent.press(screen.getByLabelText('Dialog background'));
    expect(screen.getByText('Purchase successful')).toBeTruthy();
    // Closes the dialog and leaves the form in one press, so only Vas remains on the stack.
    fireEvent.press(screen.getByText('Return home'));
    expect(screen.queryByText('Purchase successful')).toBeNull();
    expect(stackRouteNames()).toEqual(['Vas']);
  });

  // The backend's own message is used when there is one. The 404 with an HTML body and the 500
  // without a message each get a text from the app instead.
  test.each([
    ['a refusal', 422, '{"status":"error","message":"Your card is frozen. Unfreeze it to make purchases."}', 'Your card is frozen. Unfreeze it to make purchases.'],
    ['a backend without the route', 404, '<html>Not Found</html>', 'Prepaid electricity is not available yet.'],
    ['a failure without a message', 500, '{"status":"error"}', 'The purchase could not be completed. Please try again.'],
  ])('%s: the message in the red bar, no dialog, the form as it was', async (_, status, body, message) => {
    const wallet = await openWithWallet();
    dashboard.replyAt('/vas/electricity', status, body);
    fill('01234567890', '50');
    fireEvent.press(screen.getByText('Generate token'));
    await eventually(() => expect(screen.getByTestId('transient-message')).toHaveTextContent(message));
    expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#FF5252' });
    expect(screen.queryByText('Purchase successful')).toBeNull();
    expect(screen.getByText('Generate token')).toBeTruthy();
    expect(screen.getByLabelText('Amount (ZAR)').props.value).toBe('50');
    // nothing was bought, so nothing is refreshed
    expect(dashboard.requests().map((r) => r.path)).toEqual(['/vas/electricity']);
    expect(wallet.walletBalance).toBe(500);
  });

  test('a second tap while the purchase is in flight sends nothing more', async () => {
    await openWithWallet();
    const answer = holdPurchase('1111 2222 3333 4444 5555');
    fill('01234567890', '50');
    // Looked up once and pressed twice: the spinner replaces the button after the first press, so
    // a second lookup would throw.
    const button = screen.getByText('Generate token');
    fireEvent.press(button);
    fireEvent.press(button);
    // Leaves time for a second request to arrive, so that the count of one means something.
    await settleFor();
    expect(purchases()).toHaveLength(1);
    answer();
    await eventually(() => expect(screen.getByText('1111 2222 3333 4444 5555')).toBeTruthy());
    expect(purchases()).toHaveLength(1);
  });

  // The client reference marks an attempt. It is kept while the outcome is unknown, so that a
  // repeat is recognisable as the same purchase, and renewed once the backend has answered or the
  // values differ. Traced: requests 0 and 1 share a reference, request 2 changes the amount from
  // 50 to 60, and request 3 repeats 60 after a 422, each of the last two with a new one.
  test('after a lost reply the same meter and amount go again as the same attempt; an answered failure or new values do not', async () => {
    await openWithWallet();
    // a reply that cannot be read: the purchase may or may not have happened
    dashboard.replyAt('/vas/electricity', 502, '<html>Bad gateway</html>');
    fill('01234567890', '50');
    fireEvent.press(screen.getByText('Generate token'));
    await eventually(() => expect(screen.getByText('Generate token')).toBeTruthy());
    expect(screen.queryByText('Purchase successful')).toBeNull();
    fireEvent.press(screen.getByText('Generate token'));
    await eventually(() => expect(purchases()).toHaveLength(2));
    await eventually(() => expect(screen.getByText('Generate token')).toBeTruthy());
    expect(sentBody(1).client_reference).toBe(sentBody(0).client_reference);

    // another amount is another purchase
    fill('01234567890', '60');
    dashboard.replyAt('/vas/electricity', 422, '{"message":"Your wallet balance of R 5.00 is too low for this purchase."}');
    fireEvent.press(screen.getByText('Generate token'));
    await eventually(() => expect(purchases()).toHaveLength(3));
    await eventually(() => expect(screen.getByText('Generate token')).toBeTruthy());
    expect(sentBody(2).client_reference).not.toBe(sentBody(0).client_reference);

    // the backend answered that one: trying again is a new attempt
    fireEvent.press(screen.getByText('Generate token'));
    await eventually(() => expect(purchases()).toHaveLength(4));
    expect(sentBody(3).client_reference).not.toBe(sentBody(2).client_reference);
  });

  // Leaving the form ends its watch on the store, so PurchaseNotices reports the result in the
  // green bar. The purchase and the wallet refresh go on without the screen.
  test('going back while the purchase is in flight: it goes on, the app says its token, the wallet still refreshes', async () => {
    const wallet = await openWithWallet();
    const answer = holdPurchase('1234 5678 9012 3456 7890');
    fill('01234567890', '50');
    fireEvent.press(screen.getByText('Generate token'));
    await eventually(() => expect(purchases()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await eventually(() => expect(currentRouteName()).toBe('Vas'));
    answer();
    const bar = await eventually(() => screen.getByTestId('transient-message'));
    expect(bar).toHaveTextContent('Purchase successful. Token: 1234 5678 9012 3456 7890. You will find it in History.');
    expect(bar).toHaveStyle({ backgroundColor: palette.green });
    await eventually(() => expect(wallet.walletBalance).toBe(450));
    expect(screen.queryByText('Purchase successful')).toBeNull();

    // opened again, the screen starts afresh: the outcome was told once
    fireEvent.press(screen.getByLabelText('Electricity Prepaid'));
    // A fresh form proves that the outcome was marked as shown by the message bar; otherwise the
    // effect of the reopened screen would open the dialog.
    await eventually(() => expect(screen.getByText('Generate token')).toBeTruthy());
    expect(screen.queryByText('Purchase successful')).toBeNull();
    expect(purchases()).toHaveLength(1);
  });

  // The new screen instance has empty fields, so meter and amount must come from the stored
  // purchase. The reply says 50 but 75 was typed, and the dialog has to show 75.
  test('opened again while the purchase still runs, the screen waits for it and shows its dialog', async () => {
    await openWithWallet();
    const answer = holdPurchase('9999 8888 7777 6666 5555');
    fill('01234567890', '75');
    fireEvent.press(screen.getByText('Generate token'));
    await eventually(() => expect(purchases()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await eventually(() => expect(currentRouteName()).toBe('Vas'));
    fireEvent.press(screen.getByLabelText('Electricity Prepaid'));
    await eventually(() => expect(screen.getByLabelText('Processing')).toBeTruthy());
    answer();
    await eventually(() => expect(screen.getByText('9999 8888 7777 6666 5555')).toBeTruthy());
    expect(screen.getByText('Amount: R 75')).toBeTruthy();
    // The reopened screen is watching again, so the message bar stays silent and the outcome is
    // not told twice.
    expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(purchases()).toHaveLength(1);
  });
});
