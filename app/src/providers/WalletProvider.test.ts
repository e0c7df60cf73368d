/*
 * Drives a WalletProvider over HTTP against a scripted backend and checks what it holds, what its
 * subscribers see, which requests it sends and which device alerts and markers it leaves behind.
 * Most tests follow one path: store a token, let the wallet's own start settle, script a reply,
 * call fetchDashboardData, then read the wallet, the recorded notifications, the preferences or
 * the shown alerts. The clock, the server's request list and the alert double are shared by the
 * tests and set back before each one. Two tables skip the network and call the alert functions
 * directly.
 */
import * as fc from 'fast-check';

import { Preferences } from '../platform/preferences';
import { preferencesSnapshot } from '../platform/preferences.testing';
import { JsonDecimal, JsonValue, stringifyJson } from '../records/json';
import { ApiException, ApiService, ApiUnavailableException } from '../services/ApiService';
import { withHostileBackend } from '../testing/hostileServer';
import { withNodeFetch } from '../testing/nodeFetch';
import { documentAlert, documentAlertId, settlementAlert } from './derivedAlerts';
import { takeOver } from './takeOver';
import { WalletProvider } from './WalletProvider';
import {
  LocalNotifications,
  resetLocalNotifications,
  setLocalNotificationPermission,
  shownNotifications,
} from '../platform/localNotifications.testing';
import { failPushToken, resetPush, setPushToken } from '../platform/push.testing';


withNodeFetch();

// What the device was asked to show; showing can be made to fail from the n-th alert on.
const alertsShown = {
  failing: null as { after: number; error: Error } | null,
  // Clears both the alerts shown so far and a scripted failure, so a test that made showing fail
  // can't affect the next one.
  reset() {
    resetLocalNotifications();
    this.failing = null;
  },
  list: () => [...shownNotifications()],
  // A threshold of 0 is met by an empty list already, so the very next alert throws. Passing null
  // turns failing off but keeps the alerts shown so far.
  failWith(error: Error | null) {
    this.failing = error === null ? null : { after: 0, error };
  },
  // `after` counts the alerts already shown. With 1, the first call sees 0 shown and passes, the
  // second sees 1 and throws.
  failAfter(after: number, error: Error) {
    this.failing = { after, error };
  },
};
/**
 * Taken before the spy below replaces `show`. Looking the method up inside the mock would find the
 * mock itself and recurse without end.
 */
const realShow = LocalNotifications.show.bind(LocalNotifications);
beforeEach(() => {
  jest.spyOn(LocalNotifications, 'show').mockImplementation(async (id, title, body) => {
    // Read on each call, not when the spy is installed, so a test can switch failing on or off
    // halfway through.
    const failing = alertsShown.failing;
    // Throws before the real double is reached, so a failed alert doesn't appear in the shown list
    // and doesn't move the count that `after` is compared with.
    if (failing !== null && shownNotifications().length >= failing.after) throw failing.error;
    return realShow(id, title, body);
  });
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Months count from 0, so this is 1 June 2025, 12:00 UTC. The noon start matters to the expiry
 * cases: midnight of the same day lies 12 hours back, midnight of 3 June lies 36 hours ahead.
 */
const T0 = Date.UTC(2025, 5, 1, 12, 0, 0);

const server = withHostileBackend();
/**
 * Wallets are given `() => clock`, so assigning a new value here moves time for a wallet that
 * already exists.
 */
let clock: number;
beforeEach(() => {
  clock = T0;
  server.requests.length = 0;
  alertsShown.reset();
  resetPush();
  // The default reply is a success without any data. A signed-in wallet can therefore finish its
  // first refresh and still have hasLoadedData false, which several tests take as their starting
  // point.
  serve({ status: 'success' });
});

/**
 * Text goes out as it is, which allows an empty body or HTML; other payloads pass through
 * stringifyJson so that JsonDecimal values can be sent. A reply stays in force until it is
 * replaced, and some tests rely on that by fetching twice after one call.
 */
function serve(payload: unknown, status = 200): void {
  server.reply({
    status,
    headers: { 'Content-Type': 'application/json' },
    body: typeof payload === 'string' ? payload : stringifyJson(payload),
  });
}

/**
 * Writes the token straight to the preferences, so no login request lands in server.requests. Call
 * it before building a wallet if the wallet should refresh on its own at start.
 */
async function signIn(): Promise<void> {
  await Preferences.setString('teko_customer_token', 'token-abc');
}

type Seen = { isLoading: boolean; errorMessage: string | null; hasLoadedData: boolean; accountId: unknown };

// A wallet whose initialize has finished, with every notification recorded.
async function settledWallet(): Promise<{ wallet: WalletProvider; seen: Seen[] }> {
  // The constructor starts initialize by itself, so whatever it should find in the preferences has
  // to be stored before this line.
  const wallet = new WalletProvider({ now: () => clock });
  const seen = record(wallet);
  // isLoading alone can't tell a finished start from one that has not begun, so a first
  // notification is required too. With a cached account that first notification arrives before the
  // refresh is done and with isLoading false, so this helper suits wallets that have no cached
  // account.
  await waitUntil(() => seen.length > 0 && !wallet.isLoading);
  // Emptied in place because the subscriber keeps pushing into this very array; a new array would
  // stay empty.
  seen.length = 0;
  return { wallet, seen };
}

/**
 * Copies the values at the moment of each notification, so the list shows the states a subscriber
 * passed through, not just the last one. Each call adds one more subscriber and starts with an
 * empty list, which lets a test begin recording late and ignore what came before.
 */
function record(wallet: WalletProvider): Seen[] {
  const seen: Seen[] = [];
  wallet.subscribe(() =>
    seen.push({
      isLoading: wallet.isLoading,
      errorMessage: wallet.errorMessage,
      hasLoadedData: wallet.hasLoadedData,
      accountId: wallet.account?.id,
    }),
  );
  return seen;
}

async function waitUntil(done: () => boolean): Promise<void> {
  // Polls up to 500 times with 2 ms pauses, so at least about a second passes before giving up.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
  // The condition is checked once more, so one that came true during the last pause still counts.
  // Throwing gives a clear failure here instead of a confusing one in a later expectation.
  if (!done()) throw new Error('condition not reached');
}

/**
 * A function, not a stored list, because the requests must be filtered afresh each time; waitUntil
 * relies on this to see a new one arrive.
 */
const dashboardRequests = () => server.requests.filter((r) => r.path === '/customer/dashboard');

describe('initialize', () => {
  test('without a stored session sends nothing and notifies once, not loading', async () => {
    const wallet = new WalletProvider({ now: () => clock });
    const seen = record(wallet);
    await waitUntil(() => seen.length > 0);
    // The extra pause gives an unwanted request or a second notification time to turn up. Without
    // it the checks below could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([{ isLoading: false, errorMessage: null, hasLoadedData: false, accountId: undefined }]);
    expect(server.requests).toEqual([]);

    // initialize already ran from the constructor, so a second call must not repeat the work or
    // notify again.
    await wallet.initialize();
    expect(seen).toHaveLength(1);
  });

  test('with a cached account and a session: the cached account first, then a refresh without loader', async () => {
    await signIn();
    await Preferences.setString('teko_customer_account', '{"id":7,"account_holder_name":"Cached"}');
    // A different id from the cached one, so the two notifications show which source the account
    // came from.
    serve({ status: 'success', account: { id: 8 } });
    const wallet = new WalletProvider({ now: () => clock });
    const seen = record(wallet);
    await waitUntil(() => seen.length === 2);
    // The cached account already makes hasLoadedData true, and with something to display the
    // refresh runs without isLoading ever being seen as true.
    expect(seen).toEqual([
      { isLoading: false, errorMessage: null, hasLoadedData: true, accountId: 7 },
      { isLoading: false, errorMessage: null, hasLoadedData: true, accountId: 8 },
    ]);
    expect(dashboardRequests()).toHaveLength(1);
    expect(dashboardRequests()[0].headers.authorization).toBe('Bearer token-abc');
  });

  test('with a session and no cached account the refresh shows the loader', async () => {
    await signIn();
    // Documents alone are enough for hasLoadedData; no account is needed.
    serve({ status: 'success', documents: [{ id: 1 }] });
    const wallet = new WalletProvider({ now: () => clock });
    const seen = record(wallet);
    await waitUntil(() => seen.length === 2);
    expect(seen.map((s) => [s.isLoading, s.hasLoadedData])).toEqual([
      [true, false],
      [false, true],
    ]);
  });
});

describe('fetchDashboardData', () => {
  test('with the loader: loading first, then one notification at the end', async () => {
    await signIn();
    // Starting the wallet with a stored session has already caused one refresh, with the empty
    // default payload. settledWallet dropped its notifications, so `seen` holds just those of the
    // call below.
    const { wallet, seen } = await settledWallet();
    serve({ status: 'success', account: { id: 1 } });
    await expect(wallet.fetchDashboardData()).resolves.toBe(true);
    expect(seen).toEqual([
      { isLoading: true, errorMessage: null, hasLoadedData: false, accountId: undefined },
      { isLoading: false, errorMessage: null, hasLoadedData: true, accountId: 1 },
    ]);
  });

  test('without the loader notifies exactly once and never shows as loading', async () => {
    await signIn();
    const { wallet, seen } = await settledWallet();
    serve({ status: 'success', account: { id: 1 } });
    await wallet.fetchDashboardData(false);
    expect(seen).toEqual([{ isLoading: false, errorMessage: null, hasLoadedData: true, accountId: 1 }]);
  });

  test('sends the push token, when there is one, before fetching the dashboard', async () => {
    await signIn();
    const { wallet } = await settledWallet();
    // Drops the dashboard request of the wallet's own start, so the list below belongs to one
    // refresh.
    server.requests.length = 0;
    await wallet.fetchDashboardData();
    expect(server.requests.map((r) => r.path)).toEqual(['/customer/dashboard']);

    setPushToken('fcm-device-1');
    server.requests.length = 0;
    await expect(wallet.fetchDashboardData()).resolves.toBe(true);
    // The order is part of the check: the token request has to reach the server before the
    // dashboard request.
    expect(server.requests.map((r) => r.path)).toEqual(['/customer/fcm-token', '/customer/dashboard']);
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ fcm_token: 'fcm-device-1' });
  });

  test('a push client that fails to give a token does not hold the refresh back', async () => {
    await signIn();
    const { wallet } = await settledWallet();
    // Failing to get a token must stay invisible: the refresh succeeds and leaves no message.
    failPushToken(new Error('no push service'));
    await expect(wallet.fetchDashboardData()).resolves.toBe(true);
    expect(wallet.errorMessage).toBeNull();
  });

  // These replies all come with HTTP 200, so it is the payload that is refused. The status has to
  // be the lower-case text "success" in a top-level record: other casing, a boolean, a missing
  // status, a list wrapping a good record and an empty body all fail.
  test.each<[string, unknown]>([
    ['upper-case SUCCESS', { status: 'SUCCESS', account: { id: 2 } }],
    ['boolean true', { status: true, account: { id: 2 } }],
    ['no status', { account: { id: 2 } }],
    ['a list', [{ status: 'success' }]],
    ['an empty body', ''],
  ])('a payload with %s fails the success test and changes nothing', async (_label, payload) => {
    await signIn();
    const { wallet } = await settledWallet();
    // A good load first, so that there is an account and a balance which the refused payload could
    // wrongly overwrite.
    serve({ status: 'success', account: { id: 1 }, wallet_balance: 10 });
    await wallet.fetchDashboardData();
    serve(payload);
    await expect(wallet.fetchDashboardData()).resolves.toBe(false);
    expect(wallet.errorMessage).toBe('Unexpected dashboard response.');
    expect(wallet.account).toEqual({ id: 1 });
    expect(wallet.walletBalance).toBe(10);
  });

  // Each `arrange` runs after data has been loaded and the token removed. The first case leaves it
  // at that; the others sign in again and script an error. The message of a 500 is used when there
  // is one, while the 401 has its own text whatever the backend says.
  test.each<[string, () => Promise<void>, string]>([
    ['no stored session', async () => undefined, 'Please sign in to view your customer portal.'],
    ['a 401', async () => { await signIn(); serve({ message: 'nope' }, 401); }, 'Your session expired. Please sign in again.'],
    ['a 500 with a message', async () => { await signIn(); serve({ message: 'Backend down' }, 500); }, 'Backend down'],
    ['a 500 without one', async () => { await signIn(); serve({}, 500); }, 'Failed to sync your customer portal data.'],
  ])('%s sets its message and keeps the held data', async (_label, arrange, message) => {
    const { wallet } = await settledWallet();
    // The session is stored after the wallet has settled, which works because the refresh looks
    // the token up when it runs, not when the wallet is built.
    await signIn();
    serve({ status: 'success', transactions: [{ id: 1 }] });
    await wallet.fetchDashboardData(false);
    await Preferences.remove('teko_customer_token');
    await arrange();
    // A second recorder, started here so that the earlier successful load is not in its list.
    const seen = record(wallet);
    await expect(wallet.fetchDashboardData()).resolves.toBe(false);
    expect(wallet.errorMessage).toBe(message);
    expect(wallet.hasLoadedData).toBe(true);
    expect(wallet.transactions).toEqual([{ id: 1 }]);
    // Even without a session, when the refresh can't succeed, the loader is switched on and off
    // again, so a screen can't be left loading.
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
  });

  test('a 401 removes the stored session but not the wallet state', async () => {
    await signIn();
    const { wallet } = await settledWallet();
    serve({ status: 'success', account: { id: 3 } });
    await wallet.fetchDashboardData();
    serve({}, 401);
    await wallet.fetchDashboardData();
    // The 401 ends the stored session, yet the account stays in the wallet. Emptying the wallet is
    // a separate step, clearSession.
    expect(await ApiService.hasActiveSession()).toBe(false);
    expect(wallet.account).toEqual({ id: 3 });
  });

  test('a reply that is not JSON reports the parse error itself', async () => {
    await signIn();
    const { wallet } = await settledWallet();
    serve('<html>oops</html>');
    await expect(wallet.fetchDashboardData()).resolves.toBe(false);
    // The wording of a JSON parse error depends on the JavaScript engine, so the test asks for
    // some text without an "Exception: " prefix and not for an exact message.
    expect(wallet.errorMessage).toEqual(expect.any(String));
    expect(wallet.errorMessage).not.toMatch(/^Exception: /);
    expect(wallet.errorMessage!.length).toBeGreaterThan(0);
  });

  test('a later success clears the message', async () => {
    await signIn();
    const { wallet } = await settledWallet();
    serve({}, 500);
    await wallet.fetchDashboardData();
    expect(wallet.errorMessage).not.toBeNull();
    serve({ status: 'success' });
    await wallet.fetchDashboardData();
    expect(wallet.errorMessage).toBeNull();
  });
});

describe('taking the payload over', () => {
  // Within this describe the name hides the imported takeOver. This one goes the whole way through
  // an HTTP reply and fetchDashboardData and returns the wallet, not the decoded payload.
  async function takeOver(payload: Record<string, JsonValue>): Promise<WalletProvider> {
    await signIn();
    const { wallet } = await settledWallet();
    serve({ status: 'success', ...payload });
    await expect(wallet.fetchDashboardData()).resolves.toBe(true);
    return wallet;
  }

  // The summary is consulted when the top-level balance is missing or null, not when it is
  // unusable. So "abc" next to a summary balance of 5 gives 0, while null next to a summary
  // balance of 4 gives 4.
  test.each<[string, Record<string, JsonValue>, number]>([
    ['top-level number', { wallet_balance: 99.5, summary: { wallet_balance: 1 } }, 99.5],
    ['summary text when the top level is missing', { summary: { wallet_balance: '12.50' } }, 12.5],
    ['summary when the top level is null', { wallet_balance: null, summary: { wallet_balance: 4 } }, 4],
    ['0 for top-level text abc, without falling back', { wallet_balance: 'abc', summary: { wallet_balance: 5 } }, 0],
    ['decimal literal', { wallet_balance: new JsonDecimal('1500.50') }, 1500.5],
    ['0 when nothing is given', {}, 0],
  ])('wallet balance: %s', async (_label, payload, balance) => {
    expect((await takeOver(payload)).walletBalance).toBe(balance);
  });

  // The list is chosen before its entries are filtered. [1, 'x'] is not empty, so it wins over
  // recent_transactions, and filtering then leaves nothing. An empty or missing list does give way
  // to the recent ones.
  test.each<[string, Record<string, JsonValue>, JsonValue[]]>([
    ['transactions win when non-empty', { transactions: [{ id: 1 }], recent_transactions: [{ id: 2 }] }, [{ id: 1 }]],
    ['recent ones when transactions is empty', { transactions: [], recent_transactions: [{ id: 2 }, { id: 3 }] }, [{ id: 2 }, { id: 3 }]],
    ['recent ones when transactions is missing', { recent_transactions: [{ id: 2 }] }, [{ id: 2 }]],
    ['nothing when transactions holds only non-records', { transactions: [1, 'x'], recent_transactions: [{ id: 2 }] }, []],
    ['records only, empty ones dropped', { transactions: [{ id: 1 }, {}, 5, null] }, [{ id: 1 }]],
  ])('transactions: %s', async (_label, payload, expected) => {
    expect((await takeOver(payload)).transactions).toEqual(expected);
  });

  test('records are taken as decoded; unusable values fall back', async () => {
    await signIn();
    const { wallet } = await settledWallet();
    // Each field has its proper shape here. The document is 45 days from expiry, outside the
    // 30-day window, so no alert gets mixed into this test.
    serve({
      status: 'success',
      account: { id: 1, fee: new JsonDecimal('5.0') },
      summary: { documents_count: 2 },
      alerts: { expiring_documents: [] },
      documents: [{ id: 'd', days_until_expiry: 45, expiry_date: '2030-01-01' }],
      settlements: [{ id: 's' }],
      virtual_card: { card_number: '1111 2222' },
    });
    await wallet.fetchDashboardData();
    expect(wallet.account).toEqual({ id: 1, fee: new JsonDecimal('5.0') });
    expect(wallet.summary).toEqual({ documents_count: 2 });
    expect(wallet.alerts).toEqual({ expiring_documents: [] });
    expect(wallet.documents).toHaveLength(1);
    expect(wallet.settlements).toEqual([{ id: 's' }]);
    expect(wallet.virtualCard).toEqual({ card_number: '1111 2222' });

    // Each field now has a wrong type, but the status is still success. The held values are
    // therefore replaced by null, {} or [] and not kept, unlike after a refused payload, and
    // hasLoadedData falls back to false.
    serve({ status: 'success', account: 'x', summary: [1], alerts: null, documents: {}, settlements: 's', virtual_card: 3 });
    await wallet.fetchDashboardData();
    expect(wallet.account).toBeNull();
    expect(wallet.summary).toEqual({});
    expect(wallet.alerts).toEqual({});
    expect(wallet.documents).toEqual([]);
    expect(wallet.settlements).toEqual([]);
    expect(wallet.virtualCard).toBeNull();
    expect(wallet.hasLoadedData).toBe(false);
  });

  test('any JSON payload with status success is taken over without a failure', async () => {
    await signIn();
    const { wallet } = await settledWallet();
    // Builds nested JSON of small depth. Doubles become JsonDecimal and need a decimal form, so 3
    // turns into "3.0" while 2.5 or 1e+21 stay as they are. The fixed texts and field names steer
    // the values towards dates, day counts and identifiers, so that the alert step gets odd input
    // as well; `__proto__` checks that such a key does no harm.
    const value = fc.letrec<{ json: JsonValue }>((tie) => ({
      json: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDecimal(/[.e]/.test(String(d)) ? String(d) : `${d}.0`)),
        fc.string(),
        fc.constantFrom('2025-06-10', '2025-06-01T00:00:00Z', 'expired', '12', '-3', '12.0', ''),
        fc.array(tie('json'), { maxLength: 3 }),
        fc.dictionary(
          fc.constantFrom('id', 'file_name', 'expiry_date', 'days_until_expiry', 'status', 'document_type', 'amount',
            'settlement_amount', 'reference', 'latest_settlement', '__proto__', 'x'),
          tie('json'),
          { maxKeys: 5 },
        ),
      ),
    })).json;
    // Mostly names that the takeover reads, since random names would hardly ever hit one. "status"
    // is left out because the test sets it itself.
    const payloadKeys = fc.constantFrom('account', 'summary', 'alerts', 'wallet_balance', 'transactions',
      'recent_transactions', 'documents', 'settlements', 'virtual_card', 'other');
    // One wallet serves all 150 runs, so each payload is also taken over on top of whatever the
    // previous one left.
    await fc.assert(
      fc.asyncProperty(fc.dictionary(payloadKeys, value, { maxKeys: 9 }), async (payload) => {
        // the clock moves a day on so that markers from earlier runs never hold back an alert
        clock += DAY;
        serve({ ...payload, status: 'success' });
        // This covers the alert step too: an error while raising an alert would make the call
        // resolve to false.
        await expect(wallet.fetchDashboardData(false)).resolves.toBe(true);
        expect(wallet.errorMessage).toBeNull();
        expect(Number.isNaN(wallet.walletBalance) || typeof wallet.walletBalance === 'number').toBe(true);
        expect(Array.isArray(wallet.transactions) && Array.isArray(wallet.documents)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});

describe('clearSession', () => {
  test('empties everything, notifies once, and a later initialize brings nothing back', async () => {
    await signIn();
    const { wallet, seen } = await settledWallet();
    serve({
      status: 'success', account: { id: 1 }, summary: { a: 1 }, alerts: { b: 2 }, wallet_balance: 5,
      transactions: [{ id: 1 }], documents: [{ id: 2 }], settlements: [{ id: 3 }], virtual_card: { card_number: '1' },
    });
    await wallet.fetchDashboardData(false);
    // The failed refresh gives the wallet an error message on top of its data, so clearSession has
    // a message to remove as well.
    serve({}, 500);
    await wallet.fetchDashboardData(false);
    seen.length = 0;
    server.requests.length = 0;

    await wallet.clearSession();
    expect(seen).toEqual([{ isLoading: false, errorMessage: null, hasLoadedData: false, accountId: undefined }]);
    expect([wallet.walletBalance, wallet.transactions, wallet.documents, wallet.settlements]).toEqual([0, [], [], []]);
    expect([wallet.virtualCard, wallet.account, wallet.summary, wallet.alerts]).toEqual([null, null, {}, {}]);
    // The stored session is untouched: clearSession empties the wallet, while ending the session
    // is up to ApiService.
    expect(await ApiService.hasActiveSession()).toBe(true);

    // The token is still stored, so a start from scratch would refresh here. That nothing is sent
    // or notified shows that the wallet still counts as initialized after clearSession.
    await wallet.initialize();
    expect(seen).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });
});

describe('derived alerts', () => {
  // Refreshes without the loader, so each call gives one notification. Resolves to false if
  // raising an alert fails, even though the data has been taken over.
  async function refreshWith(wallet: WalletProvider, payload: Record<string, JsonValue>): Promise<boolean> {
    serve({ status: 'success', ...payload });
    return wallet.fetchDashboardData(false);
  }

  async function newWallet(): Promise<WalletProvider> {
    await signIn();
    return (await settledWallet()).wallet;
  }

  describe('settlement', () => {
    test('announced once per account, with the absolute amount, under identifier 1001', async () => {
      const wallet = await newWallet();
      // Without an account the marker is kept under "guest". The amount of -250 appears as "R
      // 250.00", without its sign.
      const payload = { alerts: { latest_settlement: { id: 7, amount: -250 } } };
      await refreshWith(wallet, payload);
      expect(alertsShown.list()).toEqual([
        { id: 1001, title: 'Settlement completed', body: 'R 250.00 was settled to your bank account.' },
      ]);
      expect(preferencesSnapshot()['customer_last_notified_settlement']).toBe('guest:7');

      await refreshWith(wallet, payload);
      expect(alertsShown.list()).toHaveLength(1);

      // The same settlement under another account gives the marker "acc-2:7", which differs from
      // the stored "guest:7", so it is announced. The second call finds its own marker and stays
      // quiet.
      await refreshWith(wallet, { ...payload, account: { id: 'acc-2' } });
      await refreshWith(wallet, { ...payload, account: { id: 'acc-2' } });
      expect(alertsShown.list()).toHaveLength(2);
      expect(preferencesSnapshot()['customer_last_notified_settlement']).toBe('acc-2:7');

      // There is a single slot for the settlement marker, and it now holds "acc-2:7". Going back
      // to the guest payload therefore announces settlement 7 again.
      await refreshWith(wallet, payload);
      expect(alertsShown.list()).toHaveLength(3);
    });

    // The key is the first of id, reference, payment_reference, settled_at and settlement_date
    // that is not null; an empty id ends the search and raises nothing. A latest settlement is
    // taken without asking for a status and, even when empty, shuts out the list. From the list
    // comes the first entry that is paid out. Amounts are rounded to two decimals, so "99.999"
    // reads "R 100.00".
    test.each<[string, Record<string, JsonValue>, string | null, string | null]>([
      ['id wins', { alerts: { latest_settlement: { id: 'S1', reference: 'R1', amount: 15 } } }, 'guest:S1', 'R 15.00'],
      ['reference next', { settlements: [{ reference: 'R1', payment_reference: 'P1', settlement_amount: 2.5, status: 'Settled' }] }, 'guest:R1', 'R 2.50'],
      ['payment reference next', { settlements: [{ id: null, payment_reference: 'P1', status: 'Settled' }] }, 'guest:P1', 'R 0.00'],
      ['settled_at as text', { settlements: [{ settled_at: '2025-05-30T10:00:00Z', amount: '99.999', status: 'Settled' }] }, 'guest:2025-05-30T10:00:00Z', 'R 100.00'],
      ['settlement_date last', { settlements: [{ settlement_date: 20250530, status: 'Settled' }] }, 'guest:20250530', 'R 0.00'],
      ['decimal id in its text form', { settlements: [{ id: new JsonDecimal('7.0'), status: 'Settled' }] }, 'guest:7.0', 'R 0.00'],
      ['the latest settlement over the first of the list', { alerts: { latest_settlement: { id: 'L' } }, settlements: [{ id: 'F', status: 'Settled' }] }, 'guest:L', 'R 0.00'],
      ['an empty id raises nothing even with a reference', { settlements: [{ id: '', reference: 'R1', status: 'Settled' }] }, null, null],
      ['no key at all raises nothing', { settlements: [{ amount: 10, status: 'Paid' }] }, null, null],
      ['an empty latest settlement wins over the list and raises nothing', { alerts: { latest_settlement: {} }, settlements: [{ id: 'F', status: 'Settled' }] }, null, null],
      ['without a latest settlement, the first paid-out one of the list', { settlements: [{ id: 'P', status: 'Processing', amount: 700 }, { id: 'S', status: 'Settled', amount: 500 }] }, 'guest:S', 'R 500.00'],
      ['a list of payouts none of which is paid out raises nothing', { settlements: [{ id: 'P', status: 'Processing' }, { id: 'Q', status: 'Pending' }, { id: 'F', status: 'Failed' }, { id: 'N' }] }, null, null],
      ['no settlement at all raises nothing', {}, null, null],
    ])('%s', (_label, payload, marker, money) => {
      // The imported takeOver is called on the bare payload, with no wallet, stored marker or
      // request involved, so this checks what would be announced, not whether it already was.
      expect(settlementAlert(takeOver(payload))).toEqual(
        marker === null
          ? null
          : { marker, alert: { id: 1001, title: 'Settlement completed', body: `${money} was settled to your bank account.` } },
      );
    });

    test('the amount of "amount" is used even when "settlement_amount" is also present', async () => {
      const wallet = await newWallet();
      // "amount" is present, so it is used although it is not a number, and the text shows 0.00
      // instead of 50. The wallet balance follows the same rule.
      await refreshWith(wallet, { settlements: [{ id: 1, amount: 'x', settlement_amount: 50, status: 'Settled' }] });
      expect(alertsShown.list()[0].body).toBe('R 0.00 was settled to your bank account.');
    });
  });

  describe('documents', () => {
    // The given fields come last, so a case can replace a default or blank it with null.
    const doc = (fields: Record<string, JsonValue>) => ({ id: 'doc-1', document_type: 'ID Document', expiry_date: '2025-06-20', ...fields });

    // A usable expiry date is required first; without one nothing is raised, whatever the status
    // or day count. From 0 to 30 days the document is due, even if its status says expired. Below
    // 0 it is expired. Beyond 30 days the status decides, in any letter case. Day counts may be
    // numbers or text with blanks, but a JsonDecimal is passed over and the days are worked out
    // from the expiry date.
    test.each<[string, Record<string, JsonValue>, string | null, string | null]>([
      ['0 days left is due', { days_until_expiry: 0 }, 'Document due to expire', 'ID Document expires in 0 days.'],
      ['30 days left is due', { days_until_expiry: 30 }, 'Document due to expire', 'ID Document expires in 30 days.'],
      ['days as text with blanks', { days_until_expiry: ' 12 ' }, 'Document due to expire', 'ID Document expires in 12 days.'],
      ['-1 is expired', { days_until_expiry: -1 }, 'Document expired', 'ID Document has expired and needs attention.'],
      ['45 days and Valid raises nothing', { days_until_expiry: 45, status: 'Valid' }, null, null],
      ['45 days but status EXPIRED is expired', { days_until_expiry: 45, status: 'EXPIRED' }, 'Document expired', 'ID Document has expired and needs attention.'],
      ['status expired within 30 days is still due', { days_until_expiry: 5, status: 'expired' }, 'Document due to expire', 'ID Document expires in 5 days.'],
      ['a decimal 12.0 is not used: days come from the expiry date', { days_until_expiry: new JsonDecimal('12.0'), expiry_date: '2025-06-20T12:00:00Z' }, 'Document due to expire', 'ID Document expires in 19 days.'],
      ['computed days truncate toward zero (36 hours ahead is 1)', { expiry_date: '2025-06-03T00:00:00Z' }, 'Document due to expire', 'ID Document expires in 1 days.'],
      ['12 hours in the past is 0 days', { expiry_date: '2025-06-01T00:00:00Z' }, 'Document due to expire', 'ID Document expires in 0 days.'],
      ['two days in the past is expired', { expiry_date: '2025-05-30T12:00:00+00:00' }, 'Document expired', 'ID Document has expired and needs attention.'],
      ['no document type', { document_type: null, days_until_expiry: 3 }, 'Document due to expire', 'A customer document expires in 3 days.'],
      ['no expiry date raises nothing whatever the status', { expiry_date: null, status: 'expired', days_until_expiry: -5 }, null, null],
      ['an unparsable expiry date raises nothing', { expiry_date: '31/12/2025', days_until_expiry: 2 }, null, null],
    ])('%s', (_label, fields, title, body) => {
      // T0 is "now" for the cases that compute their days. 36 hours ahead is 1.5 days and becomes
      // 1; 12 hours back is -0.5 and becomes 0, hence still due, where rounding down would give -1
      // and call it expired. The null account leads to "guest" in the marker key.
      const found = documentAlert(doc(fields), null, T0);
      // Finding nothing and finding a document without an alert both count as nothing raised.
      const raised = found?.alert ? [{ markerKey: found.markerKey, ...found.alert }] : [];
      expect(raised).toEqual(
        title === null
          ? []
          : [{ markerKey: `customer_last_notified_doc:guest:doc-1:${textOfExpiry(fields)}`, id: documentAlertId('doc-1'), title, body }],
      );
    });

    // Repeats the default date of `doc`, since the marker key holds the expiry text exactly as
    // sent, time part included.
    function textOfExpiry(fields: Record<string, JsonValue>): string {
      return String(fields.expiry_date ?? '2025-06-20');
    }

    test('at most once a day per document and expiry; a changed expiry alerts at once', async () => {
      const wallet = await newWallet();
      const payload = { account: { id: 42 }, documents: [doc({ days_until_expiry: 10 })] };
      await refreshWith(wallet, payload);
      // The marker's value is the time of the alert; the account, document and expiry are all in
      // its key.
      expect(preferencesSnapshot()['customer_last_notified_doc:42:doc-1:2025-06-20']).toBe(T0);

      clock = T0 + HOUR;
      await refreshWith(wallet, payload);
      expect(alertsShown.list()).toHaveLength(1);

      // One millisecond short of a day is still held back, and exactly one day, below, is enough
      // to alert again.
      clock = T0 + DAY - 1;
      await refreshWith(wallet, payload);
      expect(alertsShown.list()).toHaveLength(1);

      clock = T0 + DAY;
      await refreshWith(wallet, payload);
      expect(alertsShown.list()).toHaveLength(2);
      expect(preferencesSnapshot()['customer_last_notified_doc:42:doc-1:2025-06-20']).toBe(T0 + DAY);

      // The same date written differently makes a different marker key, so the alert comes at once
      // although the clock has not moved.
      await refreshWith(wallet, { ...payload, documents: [doc({ days_until_expiry: 10, expiry_date: '20250620' })] });
      expect(alertsShown.list()).toHaveLength(3);
    });

    test('document keys fall back to the file name, then "document"; each gets its own identifier', async () => {
      const wallet = await newWallet();
      await refreshWith(wallet, {
        documents: [
          { file_name: 'proof.pdf', expiry_date: '2025-06-10', days_until_expiry: 1 },
          { expiry_date: '2025-06-10', days_until_expiry: 2 },
          { id: 5, file_name: 'ignored', expiry_date: '2025-06-10', days_until_expiry: 3 },
        ],
      });
      // The alerts follow the order of the list. The numeric id 5 is used as the text "5" and
      // takes precedence over the file name.
      expect(alertsShown.list().map((a) => a.id)).toEqual([
        documentAlertId('proof.pdf'),
        documentAlertId('document'),
        documentAlertId('5'),
      ]);
      // Sorted because the markers were written in list order, with proof.pdf first, and the order
      // of the stored keys is not what is being checked.
      expect(Object.keys(preferencesSnapshot()).filter((k) => k.startsWith('customer_last_notified_doc')).sort()).toEqual([
        'customer_last_notified_doc:guest:5:2025-06-10',
        'customer_last_notified_doc:guest:document:2025-06-10',
        'customer_last_notified_doc:guest:proof.pdf:2025-06-10',
      ]);
    });

    // The range keeps document alerts clear of 1001, the settlement's identifier. It has 7000
    // values for any number of keys, so two documents can share one; what is checked is range and
    // stability, not uniqueness.
    test('identifiers run from 2000 to 8999 and never change between runs', () => {
      fc.assert(
        fc.property(fc.string(), (key) => {
          const id = documentAlertId(key);
          expect(Number.isInteger(id) && id >= 2000 && id <= 8999).toBe(true);
          expect(documentAlertId(key)).toBe(id);
        }),
      );
      // pinned, so a change of the hash (which would orphan shown notifications) is noticed
      expect(['doc-1', 'document', ''].map(documentAlertId)).toEqual([4484, 8859, 2000]);
    });
  });

  test('settlement first, then documents in list order', async () => {
    const wallet = await newWallet();
    // Document "b" stands before "a", and the one merely due before the expired one, so sorting by
    // id or urgency would show up as a different order.
    await refreshWith(wallet, {
      settlements: [{ id: 's1', amount: 1, status: 'Settled' }],
      documents: [
        { id: 'b', expiry_date: '2025-06-10', days_until_expiry: 9 },
        { id: 'a', expiry_date: '2025-06-10', days_until_expiry: -9 },
      ],
    });
    expect(alertsShown.list().map((a) => a.title)).toEqual(['Settlement completed', 'Document due to expire', 'Document expired']);
  });

  test('a failure while showing an alert keeps the new data, reports it and stops the alerts', async () => {
    const wallet = await newWallet();
    alertsShown.failWith(new Error('Notifications are blocked'));
    const seen = record(wallet);
    const result = await refreshWith(wallet, {
      account: { id: 9 },
      wallet_balance: 77,
      settlements: [{ id: 's1', amount: 1, status: 'Settled' }],
      documents: [{ id: 'a', expiry_date: '2025-06-10', days_until_expiry: 1 }],
      virtual_card: { card_number: '4444' },
    });
    // The false result reports the alert, not the data: the payload is taken over before the
    // alerts are raised, so the new account, balance and card are all in place.
    expect(result).toBe(false);
    expect(wallet.errorMessage).toMatch(/Notifications are blocked/);
    expect(wallet.errorMessage).not.toMatch(/^Exception: /);
    expect(wallet.account).toEqual({ id: 9 });
    expect(wallet.walletBalance).toBe(77);
    expect(wallet.virtualCard).toEqual({ card_number: '4444' });
    // The settlement comes first and failed, so it left no marker and the document was not
    // reached. Marking before showing would lose the alert for good.
    expect(Object.keys(preferencesSnapshot()).filter((k) => k.startsWith('customer_last_notified'))).toEqual([]);
    expect(seen).toHaveLength(1);

    // once showing works again the same alerts come, the settlement first
    alertsShown.failWith(null);
    // The reply from refreshWith is still in force, so the same payload comes again, now with
    // nothing marked.
    await wallet.fetchDashboardData(false);
    expect(alertsShown.list().map((a) => a.title)).toEqual(['Settlement completed', 'Document due to expire']);
  });

  test('alerts not shown for want of permission write no marker, and come once notifications are allowed', async () => {
    const wallet = await newWallet();
    setLocalNotificationPermission(false);
    const payload = {
      account: { id: 42 },
      settlements: [{ id: 's1', amount: 1, status: 'Settled' }],
      documents: [
        { id: 'a', expiry_date: '2025-06-10', days_until_expiry: 1 },
        { id: 'b', expiry_date: '2025-06-10', days_until_expiry: -2 },
      ],
    };
    // Missing permission is not an error: the refresh succeeds without a message, unlike when
    // showing throws.
    await expect(refreshWith(wallet, payload)).resolves.toBe(true);
    expect(wallet.errorMessage).toBeNull();
    expect(alertsShown.list()).toEqual([]);
    expect(Object.keys(preferencesSnapshot()).filter((k) => k.startsWith('customer_last_notified'))).toEqual([]);

    // Moving the clock makes the markers below tell the two attempts apart: they must hold T0 +
    // HOUR, when the alerts were really shown.
    clock = T0 + HOUR;
    setLocalNotificationPermission(true);
    await refreshWith(wallet, payload);
    expect(alertsShown.list().map((a) => a.title)).toEqual(['Settlement completed', 'Document due to expire', 'Document expired']);
    expect(preferencesSnapshot()).toMatchObject({
      customer_last_notified_settlement: '42:s1',
      'customer_last_notified_doc:42:a:2025-06-10': T0 + HOUR,
      'customer_last_notified_doc:42:b:2025-06-10': T0 + HOUR,
    });
  });

  test('a failure on the second document leaves the first one marked and the rest unexamined', async () => {
    const wallet = await newWallet();
    // The first alert passes and the second throws, so documents "b" and "c" remain without an
    // alert.
    alertsShown.failAfter(1, new Error('boom'));
    await refreshWith(wallet, {
      documents: [
        { id: 'a', expiry_date: '2025-06-10', days_until_expiry: 1 },
        { id: 'b', expiry_date: '2025-06-10', days_until_expiry: 2 },
        { id: 'c', expiry_date: '2025-06-10', days_until_expiry: 3 },
      ],
    });
    expect(alertsShown.list().map((a) => a.id)).toEqual([documentAlertId('a')]);
    // The marker of "a" is there because it is written right after its own alert, not together
    // with the others at the end. The next refresh can then go on with "b" without repeating "a".
    expect(Object.keys(preferencesSnapshot()).filter((k) => k.startsWith('customer_last_notified_doc'))).toEqual([
      'customer_last_notified_doc:guest:a:2025-06-10',
    ]);
  });
});

describe('ending the session while a refresh is in flight', () => {
  test('the late reply neither refills the emptied state nor caches its account again', async () => {
    await signIn();
    const { wallet, seen } = await settledWallet();
    // The `!` is needed because the type checker doesn't see that the Promise executor below runs
    // at once and assigns `release`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: stringifyJson({ status: 'success', account: { id: 9, account_holder_name: 'Late' }, transactions: [{ id: 1 }] }),
      gate,
    });
    // Logout gets a reply of its own path. Otherwise it would meet the gated reply above and wait
    // for a release that comes only later.
    server.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"status":"success"}' }, '/customer/logout');
    const before = dashboardRequests().length;
    const refresh = wallet.fetchDashboardData();
    // The request has to be at the server before the session ends; otherwise the refresh might
    // stop for want of a token and no late reply would be tested.
    await waitUntil(() => dashboardRequests().length > before);

    await ApiService.logout();
    await wallet.clearSession();
    // Drops the notification of clearSession itself, so an entry found later could only stem from
    // the late reply.
    seen.length = 0;
    release();

    expect(await refresh).toBe(false);
    expect(wallet.hasLoadedData).toBe(false);
    expect(wallet.isLoading).toBe(false);
    expect(seen).toEqual([]);
    // The late payload carries account 9. Had it been cached, the next start of the app would show
    // the account of a session that has ended.
    expect(await ApiService.getCachedAccount()).toBeNull();
  });
});

describe('marking every notification read', () => {
  const JSON_HEADERS = { 'Content-Type': 'application/json' };
  const marked = { status: 200, headers: JSON_HEADERS, body: '{"status":"success","message":"All notifications marked as read."}' };
  // Keeps the method with the path, so the check also fails if the mark is sent with anything but
  // POST.
  const readRequests = () => server.requests.filter((r) => r.path.endsWith('/read-all')).map((r) => `${r.method} ${r.path}`);

  async function walletWithUnread(count: number): Promise<WalletProvider> {
    await signIn();
    // Scripted before the wallet is built, so the refresh at its start already brings the unread
    // count.
    serve({ status: 'success', summary: { unread_notifications: count } });
    const { wallet } = await settledWallet();
    return wallet;
  }

  test('an accepted mark is held at once and notified', async () => {
    const wallet = await walletWithUnread(5);
    server.reply(marked, '/notifications/read-all');
    const seen = record(wallet);
    // The flag tells whether a mark has been accepted that the dashboard now held does not reflect
    // yet, so it starts out false.
    expect(wallet.allNotificationsReadSinceDashboard).toBe(false);
    await wallet.markAllNotificationsRead();
    expect(wallet.allNotificationsReadSinceDashboard).toBe(true);
    expect(seen).toHaveLength(1);
    expect(readRequests()).toEqual(['POST /notifications/read-all']);
  });

  // The HTML 404 stands for a backend that lacks the route and the JSON 500 for one that declines;
  // each surfaces as its own exception type. In both cases the flag stays false and subscribers
  // hear nothing, as it is set only once the mark is accepted.
  test.each([
    ['a backend without the route', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not Found</h1>' }, ApiUnavailableException],
    ['a refusal', { status: 500, headers: JSON_HEADERS, body: '{"status":"error","message":"Busy."}' }, ApiException],
  ])('%s is raised and claims nothing', async (_name, answer, kind) => {
    const wallet = await walletWithUnread(9);
    server.reply(answer, '/notifications/read-all');
    const seen = record(wallet);
    await expect(wallet.markAllNotificationsRead()).rejects.toBeInstanceOf(kind);
    expect(wallet.allNotificationsReadSinceDashboard).toBe(false);
    expect(seen).toEqual([]);
  });

  test('a dashboard asked for while the mark was in flight does not bring the count back', async () => {
    const wallet = await walletWithUnread(2);
    let releaseDashboard!: () => void;
    const dashboardGate = new Promise<void>((resolve) => (releaseDashboard = resolve));
    // the backend answered the dashboard before it had the mark, so it still counts two
    server.reply({ status: 200, headers: JSON_HEADERS, body: stringifyJson({ status: 'success', summary: { unread_notifications: 2 } }), gate: dashboardGate }, '/customer/dashboard');
    server.reply(marked, '/notifications/read-all');

    const before = dashboardRequests().length;
    const refresh = wallet.fetchDashboardData(false);
    // Makes sure the dashboard was asked for before the mark. Its reply then arrives after the
    // mark but still counts 2 unread.
    await waitUntil(() => dashboardRequests().length > before);
    await wallet.markAllNotificationsRead();
    releaseDashboard();
    expect(await refresh).toBe(true);
    // The flag survives this reply, so what counts is when the dashboard was requested, not when
    // it arrived. Going by arrival would bring the stale count back.
    expect(wallet.allNotificationsReadSinceDashboard).toBe(true);

    // a dashboard asked for after the mark counts it itself, and what came since
    server.reply({ status: 200, headers: JSON_HEADERS, body: stringifyJson({ status: 'success', summary: { unread_notifications: 1 } }) }, '/customer/dashboard');
    expect(await wallet.fetchDashboardData(false)).toBe(true);
    expect(wallet.allNotificationsReadSinceDashboard).toBe(false);
  });

  test('a mark accepted after a sign-out is not claimed for the next session', async () => {
    const wallet = await walletWithUnread(1);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply({ ...marked, gate }, '/notifications/read-all');
    const marking = wallet.markAllNotificationsRead();
    // The mark must have reached the server before the wallet is emptied, so that its acceptance
    // falls into the time after the sign-out.
    await waitUntil(() => readRequests().length === 1);
    await wallet.clearSession();
    release();
    // The call still resolves normally after the sign-out; just the flag is withheld, since it
    // would otherwise hide unread notifications of whoever signs in next.
    await marking;
    expect(wallet.allNotificationsReadSinceDashboard).toBe(false);
  });
});
