// The home dashboard over a real wallet state that fetches from a loopback backend
// whose dashboard reply the test holds back, swaps and breaks.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { palette } from '../../shell/appTheme';
import { Preferences } from '../../platform/preferences';
import * as biometrics from '../../platform/biometrics.testing';
import * as preferences from '../../platform/preferences.testing';
import * as share from '../../platform/share.testing';
import { WalletProvider } from '../../providers/WalletProvider';
import { ApiService } from '../../services/ApiService';
import { drawnSwitch } from '../../testing/drawnSwitch';
import { currentRouteName, renderApp } from '../../testing/renderApp';
import { withNodeFetch } from '../../testing/nodeFetch';
import { navigationRef } from '../../shell/navigation';
import { ficaColor } from './dashboardView';

// Hands out the real PDF library through a plain resolved promise, so the receipt test still
// builds an actual file. The factory uses only jest itself, because jest.mock is hoisted above the
// imports.
jest.mock('../../printouts/pdfLibLoader', () => ({ loadPdfLib: async () => jest.requireActual('@cantoo/pdf-lib') }));


withNodeFetch();

/**
 * The body is kept as a plain value and turned into JSON only when it is sent.
 */
type Reply = { status: number; body: unknown };

// Answers GET /customer/dashboard with the current reply; while held, requests
// wait until the test lets them through.
function startDashboardServer() {
  // Stays in force until answer replaces it, also from one test to the next, so a test that cares
  // about the reply has to set its own.
  let reply: Reply = { status: 200, body: { status: 'success' } };
  // Null means replies go out at once; an array, even an empty one, means requests are being held
  // back and their send functions collected.
  let held: (() => void)[] | null = null;
  // Counts on arrival, held or not, and is never reset. Later tests must compare against a count
  // taken beforehand.
  let dashboardRequests = 0;
  const server = http.createServer((req, res) => {
    // Drains the request, since its 'end' event does not fire while the body is left unread.
    req.resume();
    req.on('end', () => {
      // Any other call the app makes gets an empty 204, so it neither waits nor counts as a
      // dashboard request.
      if (!req.url?.endsWith('/customer/dashboard')) {
        res.statusCode = 204;
        res.end();
        return;
      }
      dashboardRequests++;
      // Reads the reply when it runs, not when the request came in. A request that is being held
      // therefore gets whatever answer was last set before release.
      const send = () => {
        res.statusCode = reply.status;
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(reply.body));
      };
      if (held) held.push(send);
      else send();
    });
  });
  // Keeps idle connections open between requests, so the client does not pick up a socket the
  // server is just closing.
  server.keepAliveTimeout = 60_000;
  return {
    // Port 0 lets the system choose a free port, so parallel test runs do not collide; the chosen
    // port is known only once listening has begun.
    listen: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`))),
    // server.close calls back only when the connections have ended, so kept-alive ones are cut
    // first; otherwise closing could wait on the long keep-alive time.
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
    // Changes only what later sends return; replies already sent are unaffected.
    answer(body: unknown, status = 200) {
      reply = { status, body };
    },
    // Starts a new list each time. Calling it again while requests wait would drop their send
    // functions and leave those requests unanswered.
    hold() {
      held = [];
    },
    // Holding ends before the waiting replies go out, so a request they trigger is answered at
    // once. This only starts the replies: the client receives them later, and callers still have
    // to wait for the screen to change. Without a hold it does nothing.
    async release() {
      const waiting = held ?? [];
      held = null;
      await act(async () => {
        waiting.forEach((send) => send());
      });
    },
    get dashboardRequests() {
      return dashboardRequests;
    },
    // Zero can mean that nothing has arrived yet or that nothing is being held, so a test calls
    // hold before it waits on this.
    waitingRequests: () => held?.length ?? 0,
  };
}

const backend = startDashboardServer();
// One server serves the whole file, and its address must be set before any wallet fetches.
beforeAll(async () => ApiService.setBaseUrlForTesting(await backend.listen()));
afterAll(async () => {
  // Takes the override away before the server goes, so nothing is pointed at a closed port.
  ApiService.setBaseUrlForTesting(null);
  await backend.close();
});

/**
 * Writes the token straight into the preferences, with no sign-in request to the backend.
 */
const signIn = () => Preferences.setString('teko_customer_token', 'token-1');

// A wallet state that found no session and so holds nothing and fetches nothing.
async function emptyWallet(): Promise<WalletProvider> {
  // The order matters: the wallet is built while no token is stored, and version 1 marks that its
  // own look for a session is over. The token is stored only then, so later fetches have one while
  // the wallet still holds nothing.
  const wallet = new WalletProvider();
  await waitFor(() => expect(wallet.version).toBe(1));
  await signIn();
  return wallet;
}

/**
 * Fills the wallet through a real fetch, so the payload passes through the same parsing as in the
 * app. The check on the result makes an unusable payload fail here rather than in a later
 * assertion. The payload also stays the current reply for any refresh that follows.
 */
async function walletWith(payload: unknown): Promise<WalletProvider> {
  const wallet = await emptyWallet();
  backend.answer(payload);
  expect(await wallet.fetchDashboardData(false)).toBe(true);
  return wallet;
}

/**
 * For tests that begin with a settled screen. Tests about the very first frame call renderApp
 * themselves, since this wait would let it pass.
 */
async function openHome(wallet: WalletProvider) {
  renderApp({ initialRoute: 'Home', wallet });
  // let _loadPreferences and the first-frame check run
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

// Every drawn text, top to bottom.
const texts = () => screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text').map((n) => n.props.children);

/**
 * Reads each chip's label, such as "Documents: 3". The anchor and the colon keep the pattern from
 * matching the quick action named "Settlements", and a missing or doubled chip throws.
 */
function counters(): string[] {
  return ['Transactions', 'Documents', 'Settlements', 'FICA alerts'].map(
    (label) => screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel,
  );
}

/**
 * The balance and the full card number are drawn only after this press, so assertions on them must
 * come after it.
 */
function revealCard() {
  fireEvent.press(screen.getByLabelText('Show card details'));
}

// Lets pending work and the message bar's fade-in finish inside act.
const settle = (ms = 300) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * The style is flattened because it may be a nested array. The pattern matches any non-empty text
 * and getByText accepts one match only, so the bar must hold a single text.
 */
function messageBar() {
  const bar = screen.getByTestId('transient-message');
  return { text: within(bar).getByText(/./).props.children, background: StyleSheet.flatten(bar.props.style).backgroundColor };
}

/**
 * The number runs through every field, so a mixed-up row shows: transaction(2) has the reference
 * "REF-2", the type "Type 2" and is drawn as "+ R 200.00".
 */
const transaction = (n: number) => ({
  id: n,
  amount: 100 * n,
  reference: `REF-${n}`,
  created_at: '2024-03-05T09:15:00Z',
  deposit_type: { name: `Type ${n}` },
});

/**
 * The summary counts differ from the list lengths on purpose of the assertions: 42 transactions
 * against two entries, three documents against one. A counter taken from a list would show up as
 * wrong. Tests share this object, so they spread it into a copy and do not change it.
 */
const fullPayload = {
  status: 'success',
  wallet_balance: 1234.5,
  account: {
    id: 7,
    contact_person_name: 'Jane Doe',
    account_holder_name: 'Acme Traders',
    fica_status: 'Approved',
    safe_account_number: 'SAFE-1',
    contact_person_email: 'jane@acme.test',
    contact_person_phone: '+27 11 555 0101',
    bank_name: 'First Bank',
    location: 'Sandton',
  },
  summary: { transactions_count: 42, documents_count: 3, settlements_count: 2, expiring_documents_count: 1 },
  alerts: {
    latest_settlement: { amount: 1250, settlement_date: '2024-03-05' },
    expiring_documents: [{ document_type: 'Proof of address', days_until_expiry: 14 }],
  },
  transactions: [transaction(1), transaction(2)],
  documents: [{ id: 1 }],
  settlements: [{ id: 9, amount: 5 }],
  virtual_card: { card_number: '1111 2222 3333 4444', card_holder: 'J DOE', expiry: '09/29' },
};

describe('dashboard sections', () => {
  test('nothing held: the first frame shows every fallback, then the fetch shows the loader, then the data', async () => {
    const wallet = new WalletProvider();
    await waitFor(() => expect(wallet.version).toBe(1));
    await signIn();
    // Held before rendering, so the loader stays up long enough to be seen.
    backend.hold();
    backend.answer(fullPayload);
    renderApp({ initialRoute: 'Home', wallet });

    // first frame, before the check after it has run
    expect(screen.getByTestId('customer-name').props.children).toBe('Customer');
    expect(screen.getByText('**** **** **** 0000')).toBeTruthy();
    expect(screen.getByText('TEKO CUSTOMER')).toBeTruthy();
    expect(screen.getByText('12/28')).toBeTruthy();
    // The balance is hidden until now, so its fallback can be checked only after the press.
    revealCard();
    expect(screen.getByText('R 0.00')).toBeTruthy();
    expect(counters()).toEqual(['Transactions: 0', 'Documents: 0', 'Settlements: 0', 'FICA alerts: 0']);
    expect(screen.queryByText('Latest settlement')).toBeNull();
    expect(screen.queryByText('Document attention required')).toBeNull();
    // One for each row of the account card: holder, account number, email, phone, bank and
    // location.
    expect(screen.getAllByText('Not available')).toHaveLength(6);
    // With no status held the pill reads "UNKNOWN", which falls to red.
    expect(screen.getByText('UNKNOWN').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: palette.redAccent })]));
    expect(screen.getByText('No transactions are available yet for this account.')).toBeTruthy();

    // The request reaching the server shows that the check after the first frame has run; its
    // reply is still held, so the wallet has nothing to draw.
    await waitFor(() => expect(backend.waitingRequests()).toBe(1));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByTestId('dashboard')).toBeNull();

    await backend.release();
    await waitFor(() => expect(screen.getByTestId('customer-name').props.children).toBe('Jane Doe'));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // An absolute count, which holds only because this test is the first in the file to reach the
    // dashboard route.
    expect(backend.dashboardRequests).toBe(1);
  });

  test('a full payload fills every section in order', async () => {
    const wallet = await walletWith(fullPayload);
    // Taken after walletWith has made its own fetch, so only a fetch by the screen itself could
    // raise it.
    const before = backend.dashboardRequests;
    await openHome(wallet);
    // data held on the way in: nothing is fetched
    expect(backend.dashboardRequests).toBe(before);

    expect(screen.getByText('Customer Portal')).toBeTruthy();
    expect(screen.getByTestId('customer-name').props.children).toBe('Jane Doe');
    // Before the card is revealed only the last four digits show; the full number appears after
    // the press.
    expect(screen.getByText('**** **** **** 4444')).toBeTruthy();
    expect(screen.getByText('J DOE')).toBeTruthy();
    revealCard();
    expect(screen.getByText('1111 2222 3333 4444')).toBeTruthy();
    expect(screen.getByText('R 1234.50')).toBeTruthy();
    expect(counters()).toEqual(['Transactions: 42', 'Documents: 3', 'Settlements: 2', 'FICA alerts: 1']);
    expect(screen.getByText('APPROVED').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: palette.greenAccent })]));
    expect(screen.getAllByTestId('transaction-tile')).toHaveLength(2);

    // Some texts occur more than once. "Settlements" is both a counter and a quick action, and
    // listing it after "FICA Docs" makes the search pass over the counter and find the action.
    const order = [
      'TEKO PLATINUM',
      'Transactions',
      'Latest settlement',
      'R 1250.00 settled on 05/03/2024.',
      'Document attention required',
      'Proof of address expires in 14 days.',
      'FICA Docs',
      'Settlements',
      'Services',
      'Receive',
      'Customer portal snapshot',
      'Account holder',
      'Acme Traders',
      'SAFE-1',
      'jane@acme.test',
      '+27 11 555 0101',
      'First Bank',
      'Sandton',
      'Biometric authentication',
      'Recent transactions',
      'Type 1',
      'REF-1',
      '05/03/2024',
      '+ R 100.00',
      'Type 2',
      '+ R 200.00',
    ];
    const drawn = texts();
    let at = -1;
    for (const text of order) {
      // Searches strictly after the previous hit, starting from -1 so that the first text counts
      // too. A text that is missing or out of order gives -1, which is not above the last
      // position.
      const next = drawn.findIndex((t, i) => i > at && t === text);
      // Comparing a pair puts the text itself into the failure message; a bare true or false would
      // not say which one was missing.
      expect([text, next > at]).toEqual([text, true]);
      at = next;
    }
  });

  // Covers wrong types, nulls and gaps in one payload. Each section must fall back on its own,
  // without one bad value taking the whole dashboard down.
  test('odd values read leniently', async () => {
    const wallet = await walletWith({
      status: 'success',
      account: { contact_person_name: null, account_holder_name: 'Holder Ltd', fica_status: 'pending_approval', bank_name: '   ', safe_account_number: 10234 },
      summary: {},
      alerts: {
        latest_settlement: 'not a record',
        expiring_documents: [5, 'text', null, { days_until_expiry: 1 }, { document_type: 'ID', days_until_expiry: 3 }],
      },
      transactions: [
        { amount: -100, deposit_type: 'Cash', reference: 998877, created_at: 'yesterday' },
        { amount: '250.5', deposit_type: { label: 'x' } },
        { amount: null, deposit_amount: 300 },
        { reference: 'none' },
        7,
      ],
      settlements: [{ amount: '-250', status: 'Settled' }],
      virtual_card: { card_holder: null, card_number: '12 3' },
    });
    await openHome(wallet);

    // The contact name is null, so the account holder's name stands in, and does so in capitals on
    // the card as well. The card number "12 3" is too short to give four digits, hence 0000.
    expect(screen.getByTestId('customer-name').props.children).toBe('Holder Ltd');
    expect(screen.getByText('HOLDER LTD')).toBeTruthy();
    expect(screen.getByText('**** **** **** 0000')).toBeTruthy();
    // the non-record 7 is not held; non-records in the alerts list are skipped
    expect(counters()).toEqual(['Transactions: 4', 'Documents: 0', 'Settlements: 1', 'FICA alerts: 2']);
    // The latest settlement is not a record, so the first entry of the settlements list is used.
    // Its amount "-250" is read from text and drawn without the sign, and it has no date.
    expect(screen.getByText('R 250.00 settled on Unknown date.')).toBeTruthy();
    // The first usable alert is the one without a document type, which is why the sentence begins
    // with "A document".
    expect(screen.getByText('A document expires in 1 days.')).toBeTruthy();
    expect(screen.getByText('PENDING_APPROVAL').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: palette.orangeAccent })]));
    expect(screen.getByText('10234')).toBeTruthy();

    // Collects the text of each tile in drawn order, keeping only children that are plain strings.
    const tiles = screen.getAllByTestId('transaction-tile').map((tile) => within(tile).getAllByText(/./).map((t) => t.props.children).filter((c) => typeof c === 'string'));
    // Amounts lose their sign (-100 becomes 100.00), are read from text ("250.5"), fall back to
    // deposit_amount (300) and end at 0.00. A type that is not a record, or has no name, reads
    // "Customer deposit", a numeric reference is shown as text, and "yesterday" is no date.
    expect(tiles).toEqual([
      ['Customer deposit', '998877', 'Unknown date', '+ R 100.00'],
      ['Customer deposit', 'Teko transaction', 'Unknown date', '+ R 250.50'],
      ['Customer deposit', 'Teko transaction', 'Unknown date', '+ R 300.00'],
      ['Customer deposit', 'none', 'Unknown date', '+ R 0.00'],
    ]);
  });

  // With no summary the counter is the length of the whole list, so it has to be taken before the
  // list is cut to five for the tiles.
  test('twelve transactions: five tiles, the first five, and a counter of twelve', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => transaction(i + 1));
    await openHome(await walletWith({ status: 'success', transactions: twelve }));
    expect(screen.getAllByTestId('transaction-tile').map((tile) => within(tile).getAllByText(/^REF-/)[0].props.children)).toEqual([
      'REF-1',
      'REF-2',
      'REF-3',
      'REF-4',
      'REF-5',
    ]);
    expect(counters()[0]).toBe('Transactions: 12');
  });

  // Calls ficaColor directly, without a screen. A status that matches neither the green nor the
  // orange group is red, the empty one included.
  test.each([
    ['Approved', palette.greenAccent],
    ['Not approved', palette.greenAccent],
    ['Invalid', palette.greenAccent],
    ['Pending review', palette.orangeAccent],
    ['Expired', palette.redAccent],
    ['', palette.redAccent],
  ])('fica status %p is drawn in %s', (status, colour) => {
    expect(ficaColor(status)).toBe(colour);
  });

  // Taps the second tile, whose transaction has id 2, so a receipt made from the first one would
  // carry the wrong file name.
  test('a tile tap shares the receipt of its own deposit', async () => {
    await openHome(await walletWith({ ...fullPayload }));
    fireEvent.press(screen.getAllByTestId('transaction-tile')[1]);
    await waitFor(() => expect(share.sharedFiles()).toHaveLength(1));
    expect(share.sharedFiles()[0].fileName).toBe('teko_receipt_2.pdf');
  });

  test('title actions and quick actions open their screens on top', async () => {
    // the notifications screen finds no list on this backend and logs it
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await openHome(await walletWith(fullPayload));
    for (const [label, route] of [
      ['Notifications', 'Notifications'],
      ['Security Profile', 'Profile'],
      ['FICA Docs', 'Documents'],
      ['Settlements', 'Settlements'],
      ['Services', 'Vas'],
      ['Receive', 'QrReceive'],
    ]) {
      // Takes the last element when a label is found more than once.
      fireEvent.press(screen.getAllByLabelText(label).at(-1)!);
      await waitFor(() => expect(currentRouteName()).toBe(route));
      // Going back must land on Home, which shows that the screen was opened on top and did not
      // replace it. Waiting for Home also gives the next pair a clean start.
      await act(async () => {
        navigationRef.goBack();
      });
      await waitFor(() => expect(currentRouteName()).toBe('Home'));
    }
  });
});

describe('the bell', () => {
  // Matches by prefix because the label grows with the count, as in "Notifications, 3 unread".
  const bell = () => screen.getByLabelText(/^Notifications/);
  // hidden from a screen reader, which hears the count in the bell's label
  const badge = () => screen.queryByTestId('notification-badge', { includeHiddenElements: true });

  // Nine is the last count drawn as it is. Twelve is cut to "9+" in the badge, while the label
  // still reads out the exact number.
  test.each<[number, string | null, string]>([
    [0, null, 'Notifications'],
    [3, '3', 'Notifications, 3 unread'],
    [9, '9', 'Notifications, 9 unread'],
    [12, '9+', 'Notifications, 12 unread'],
  ])('%i unread on the dashboard: badge %p, read out as %p', async (count, shown, label) => {
    await openHome(await walletWith({ ...fullPayload, summary: { ...fullPayload.summary, unread_notifications: count } }));
    expect(bell().props.accessibilityLabel).toBe(label);
    if (shown === null) expect(badge()).toBeNull();
    else expect(within(badge()!).getByText(shown, { includeHiddenElements: true })).toBeTruthy();
    // The same query without hidden elements must find nothing, or a screen reader would hear the
    // count twice.
    expect(screen.queryByTestId('notification-badge')).toBeNull();
  });

  test('a refresh with none unread takes the badge away; the bell still opens the notifications', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await openHome(await walletWith({ ...fullPayload, summary: { unread_notifications: 4 } }));
    expect(badge()).not.toBeNull();
    // Zero is sent explicitly, so the badge has to go because of the new reply and not because a
    // field was missing.
    backend.answer({ ...fullPayload, summary: { unread_notifications: 0 } });
    fireEvent.press(screen.getByLabelText('Refresh'));
    await waitFor(() => expect(badge()).toBeNull());
    expect(bell().props.accessibilityLabel).toBe('Notifications');
    fireEvent.press(bell());
    await waitFor(() => expect(currentRouteName()).toBe('Notifications'));
  });
});

describe('body states', () => {
  test('a failed fetch with nothing held shows the message; Retry sync shows the loader, then the outcome', async () => {
    // Signed in but holding nothing, so the failure takes the place of the whole body instead of
    // sitting above old data.
    const wallet = await emptyWallet();
    backend.answer({ message: 'Backend is resting.' }, 500);
    await openHome(wallet);
    await waitFor(() => expect(screen.getByText('Backend is resting.')).toBeTruthy());
    expect(screen.queryByTestId('dashboard')).toBeNull();

    // The reply is still the 500 set above, so holding it shows the loader first and then the same
    // message again.
    backend.hold();
    fireEvent.press(screen.getByText('Retry sync'));
    await waitFor(() => expect(screen.getByLabelText('Loading')).toBeTruthy());
    await backend.release();
    await waitFor(() => expect(screen.getByText('Backend is resting.')).toBeTruthy());

    backend.answer(fullPayload);
    fireEvent.press(screen.getByText('Retry sync'));
    await waitFor(() => expect(screen.getByTestId('dashboard')).toBeTruthy());
    expect(screen.queryByText('Backend is resting.')).toBeNull();
  });

  test('the Refresh action with data held keeps the dashboard up, with no loader; a failure says so above it, with "Try again"', async () => {
    const wallet = await walletWith(fullPayload);
    await openHome(wallet);

    backend.hold();
    backend.answer({ ...fullPayload, summary: { transactions_count: 99 } });
    fireEvent.press(screen.getByLabelText('Refresh'));
    // Waits until the refresh is under way; without this the missing loader would prove nothing,
    // as the fetch might not have begun.
    await waitFor(() => expect(backend.waitingRequests()).toBe(1));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The old count stays on screen while the new reply is held, and changes to 99 only after
    // release.
    expect(counters()[0]).toBe('Transactions: 42');
    await backend.release();
    await waitFor(() => expect(counters()[0]).toBe('Transactions: 99'));

    backend.answer({ message: 'Down for maintenance.' }, 503);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await waitFor(() => expect(wallet.errorMessage).toBe('Down for maintenance.'));
    expect(counters()[0]).toBe('Transactions: 99');
    // held data that did not refresh must not look current
    expect(within(screen.getByTestId('refresh-notice')).getByText('Down for maintenance.')).toBeOnTheScreen();
    // The failure is told in the notice alone, not in the passing message bar as well.
    expect(screen.queryByTestId('transient-message')).toBeNull();

    backend.answer({ ...fullPayload, summary: { transactions_count: 7 } });
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(counters()[0]).toBe('Transactions: 7'));
    expect(screen.queryByTestId('refresh-notice')).toBeNull();
  });

  test('pull-to-refresh fetches without the loader and spins until the fetch completes', async () => {
    await openHome(await walletWith(fullPayload));
    // Looked up anew on every call, because each render gives the list a new refreshControl and an
    // old one would keep its old refreshing value.
    const refreshControl = () => screen.getByTestId('dashboard').props.refreshControl;
    backend.hold();
    backend.answer({ ...fullPayload, account: { ...fullPayload.account, contact_person_name: 'Pulled' } });
    // Calls the handler directly in place of a pull. The reply is held and act waits for what the
    // handler returns, so a handler that returned the fetch's promise would hang here.
    await act(async () => refreshControl().props.onRefresh());
    expect(refreshControl().props.refreshing).toBe(true);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await waitFor(() => expect(backend.waitingRequests()).toBe(1));
    await backend.release();
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    expect(screen.getByTestId('customer-name').props.children).toBe('Pulled');
  });
});

describe('biometric card', () => {
  // Finds the switch again on each call, so value and disabled are read from the latest render.
  const toggle = () => drawnSwitch('Biometric authentication');
  // Undefined when the preference was never written, which is different from a stored false.
  const stored = () => preferences.preferencesSnapshot()['teko_customer_biometric_login_enabled'];

  test('a stored preference of on shows once it has been read', async () => {
    const wallet = await walletWith(fullPayload);
    await ApiService.setBiometricLoginEnabled(true);
    // Renders without openHome, whose wait would let the stored value arrive before the initial
    // off position could be checked.
    renderApp({ initialRoute: 'Home', wallet });
    expect(toggle().props.value).toBe(false);
    await waitFor(() => expect(toggle().props.value).toBe(true));
  });

  // Either answer alone is enough to turn it on. When both are no, nothing is written, so the
  // stored value stays undefined and not false.
  test.each([
    ['neither question answers yes', false, false, false, undefined, 'Biometric authentication is not available on this device.', palette.orange],
    ['a screen lock without biometrics', false, true, true, true, 'Biometric login is enabled for this device.', palette.green],
    ['biometric hardware', true, false, true, true, 'Biometric login is enabled for this device.', palette.green],
  ])('turning it on with %s', async (_name, canCheck, supported, shownAfter, storedAfter, message, background) => {
    biometrics.setBiometricAnswers({ canCheckBiometrics: canCheck, isDeviceSupported: supported });
    await openHome(await walletWith(fullPayload));
    fireEvent(toggle(), 'valueChange', true);
    // Checked with no wait in between: the saving state has to be set as soon as the change comes
    // in, before the device has answered. The switch keeps its old value until the outcome is
    // known.
    expect(screen.getByText('Saving your preference...')).toBeTruthy();
    expect(toggle().props.disabled).toBe(true);
    expect(toggle().props.value).toBe(false);
    // a second change while saving is ignored: the device is asked only once
    fireEvent(toggle(), 'valueChange', true);
    await settle();
    expect(messageBar()).toEqual({ text: message, background });
    expect(toggle().props.value).toBe(shownAfter);
    expect(toggle().props.disabled).toBe(false);
    expect(screen.getByText('Use fingerprint or Face ID to quickly access your wallet.')).toBeTruthy();
    expect(stored()).toBe(storedAfter);
    // Both questions are asked in every case, also when the first is already answered with yes,
    // and the ignored second change adds none.
    expect(biometrics.biometricQuestions()).toEqual(['canCheckBiometrics', 'isDeviceSupported']);
  });

  test('turning it off asks the device nothing and stores off', async () => {
    await ApiService.setBiometricLoginEnabled(true);
    await openHome(await walletWith(fullPayload));
    // Waits for the stored value to be read; until then the switch shows off, and turning it off
    // would be no change.
    await waitFor(() => expect(toggle().props.value).toBe(true));
    fireEvent(toggle(), 'valueChange', false);
    await settle();
    expect(messageBar()).toEqual({ text: 'Biometric login has been turned off.', background: palette.orange });
    expect(toggle().props.value).toBe(false);
    expect(stored()).toBe(false);
    expect(biometrics.biometricQuestions()).toEqual([]);
  });

  test('leaving the screen while the preference is being stored still stores it and shows nothing', async () => {
    await openHome(await walletWith(fullPayload));
    // Bound before the spy is installed; calling the method by name inside the mock would call the
    // mock again.
    const store = ApiService.setBiometricLoginEnabled.bind(ApiService);
    let letThrough!: () => void;
    // The promise runs its function at once, so letThrough is set before anything can call it.
    // Until it is called, the store stays pending.
    const gate = new Promise<void>((resolve) => (letThrough = resolve));
    const held = jest.spyOn(ApiService, 'setBiometricLoginEnabled').mockImplementation(async (value) => {
      await gate;
      return store(value);
    });
    try {
      fireEvent(toggle(), 'valueChange', true);
      await settle(50);
      expect(screen.getByText('Saving your preference...')).toBeTruthy();
      // every screen replaced, as the inactivity timeout does
      await act(async () => navigationRef.resetRoot({ index: 0, routes: [{ name: 'Splash' }] }));
      expect(screen.queryByText('Biometric authentication')).toBeNull();
      // Called only after the card is gone, so the saving finishes with no screen left to update.
      letThrough();
      await settle();
      // The preference is written although nobody is there to see it, and no message turns up on
      // the screen that took over.
      expect(stored()).toBe(true);
      expect(screen.queryByTestId('transient-message')).toBeNull();
    } finally {
      // Restored in finally, so a failed assertion does not leave the replaced store in place for
      // the next test.
      held.mockRestore();
    }
  });

  test('a store that fails leaves the saving state with the old value and says so', async () => {
    await openHome(await walletWith(fullPayload));
    // Set only once the screen is up, so the failure hits the saving and not the loading before
    // it.
    preferences.setPreferencesFailure(new Error('disk full'));
    fireEvent(toggle(), 'valueChange', true);
    await settle();
    expect(messageBar()).toEqual({ text: 'Your preference could not be saved. Please try again.', background: palette.redAccent });
    // The switch was off and stays off, and it can be used again, so the user can try once more.
    expect(toggle().props.value).toBe(false);
    expect(toggle().props.disabled).toBe(false);
  });
});
