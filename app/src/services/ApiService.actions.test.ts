// The calls that change something on the backend (purchase, card freeze, deletion
// request) and the sign-out that revokes the token, against a loopback server that
// answers as the backend will, or as one without the routes.
import { Preferences } from '../platform/preferences';
import { startHostileServer, type HostileServer } from '../testing/hostileServer';
import { withNodeFetch } from '../testing/nodeFetch';
import { failureOf } from '../testing/failureOf';
import { parseJson } from '../records/json';
import { eventually } from '../testing/eventually';
import { ApiException, ApiService, ApiUnavailableException } from './ApiService';

// Runs the ApiService calls that change something against one loopback server and checks the bytes
// sent, how each answer becomes a result or an exception, and what logout leaves in storage. A
// test sets a canned reply, makes the call, then reads server.requests, the log that the server
// fills in order of arrival. beforeEach stores a token and points the service at the server, so a
// test starts signed in unless it removes the token itself. The calls table puts the same failure
// checks to five methods, which differ only in route and wording.
withNodeFetch();

const TOKEN_KEY = 'teko_customer_token';
const ACCOUNT_KEY = 'teko_customer_account';
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const REFERENCE = '3f2b8c1e-7d4a-4e1b-9c55-0a6f1e2d3b4c';

let server: HostileServer;

beforeAll(async () => {
  server = await startHostileServer();
});
afterAll(() => server.close());
// The server outlives the single test, so its log is emptied and its reply reset here; a reply
// left over from the test before would decide the next one. The token is written again because the
// logout tests remove it.
beforeEach(async () => {
  server.requests.length = 0;
  server.reply({ status: 200, headers: JSON_HEADERS, body: '{"status":"success"}' });
  ApiService.setBaseUrlForTesting(server.baseUrl);
  await Preferences.setString(TOKEN_KEY, 'tok-123');
});
// Drops the address override, so that a test's address, such as one of a closed server, does not
// outlive it.
afterEach(() => ApiService.setBaseUrlForTesting(null));

/**
 * The amount is text on purpose: "50.10" has to reach the wire with its last zero, which a
 * JavaScript number would lose.
 */
const purchase = () => ApiService.purchaseElectricity({ meterNumber: '01234567890', amount: '50.10', clientReference: REFERENCE });

/**
 * The last two texts are the expected messages: unavailable for a 404, failed for a refusal that
 * carries no usable words of its own.
 */
type Call = [name: string, call: () => Promise<unknown>, path: string, unavailable: string, failed: string];
const calls: Call[] = [
  ['purchaseElectricity', purchase, '/vas/electricity', 'Prepaid electricity is not available yet.', 'The purchase could not be completed. Please try again.'],
  ['freezeCard', () => ApiService.freezeCard(), '/customer/card/freeze', 'Freezing the card is not available yet.', 'The card could not be frozen. Please try again.'],
  ['unfreezeCard', () => ApiService.unfreezeCard(), '/customer/card/unfreeze', 'Freezing the card is not available yet.', 'The card could not be unfrozen. Please try again.'],
  ['requestDataDeletion', () => ApiService.requestDataDeletion(), '/customer/data-deletion-request', 'Data-deletion requests are not available yet.', 'The deletion request could not be submitted. Please try again.'],
  ['markAllNotificationsRead', () => ApiService.markAllNotificationsRead(), '/notifications/read-all', 'Marking notifications as read is not available yet.', 'The notifications could not be marked as read.'],
];

describe('requests as sent', () => {
  test('a purchase posts meter, amount and client reference as JSON with the token', async () => {
    await purchase();
    const [request] = server.requests;
    expect(`${request.method} ${request.path}`).toBe('POST /vas/electricity');
    expect(request.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok-123' });
    // Compared as text, not parsed: JSON.parse would read 50.10 and 50.1 as the same number and
    // would hide the order of the keys.
    expect(request.body.toString('utf8')).toBe(`{"meter_number":"01234567890","amount":50.10,"client_reference":"${REFERENCE}"}`);
  });

  // The backend validates the amount; the app sends what was typed without rounding it.
  test.each<[string | number, string]>([
    ['50', '50'],
    [' 12.5 ', '12.5'],
    ['007.25', '7.25'],
    ['0.999', '0.999'],
    [99.5, '99.5'],
    ['50,5', '"50,5"'],
    ['-5', '"-5"'],
    ['abc', '"abc"'],
    ['', '""'],
  ])('the amount %j goes as %s', async (amount, sent) => {
    // A plain unsigned decimal goes as a JSON number, trimmed and without leading zeros, which
    // JSON does not allow: "007.25" goes as 7.25. Anything else, such as "50,5", "-5" or the empty
    // text, goes quoted as it was typed, so the backend can refuse it by its own rules.
    await ApiService.purchaseElectricity({ meterNumber: '01234567890', amount, clientReference: REFERENCE });
    // Parsing the expected literal checks the type too: 50 gives a number, while "50,5" in quotes
    // gives a string.
    expect(JSON.parse(server.requests[0].body.toString('utf8'))).toEqual({
      meter_number: '01234567890',
      amount: JSON.parse(sent),
      client_reference: REFERENCE,
    });
    // The comma after the literal pins its end, so 12.5 would not pass for 12.50.
    expect(server.requests[0].body.toString('utf8')).toContain(`"amount":${sent},`);
  });

  test('freeze, unfreeze and the deletion request post no body, with the token', async () => {
    await ApiService.freezeCard();
    await ApiService.unfreezeCard();
    await ApiService.requestDataDeletion();
    // The three calls are awaited one after another, so the log holds them in exactly this order.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /customer/card/freeze',
      'POST /customer/card/unfreeze',
      'POST /customer/data-deletion-request',
    ]);
    for (const request of server.requests) {
      expect(request.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-123' });
      // Without a body there is no content type to declare; a header here would announce JSON that
      // never comes.
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    }
  });

  test('the read mark posts no body to its route, with the token', async () => {
    await ApiService.markAllNotificationsRead();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /notifications/read-all']);
    for (const request of server.requests) {
      expect(request.headers).toMatchObject({ authorization: 'Bearer tok-123' });
      expect(request.body.length).toBe(0);
    }
  });

  test.each(calls)('%s without a session sends nothing', async (_name, call) => {
    // Undoes the sign-in from beforeEach. The call has to fail on the missing token before it
    // opens a request, which the empty log below confirms.
    await Preferences.remove(TOKEN_KEY);
    const failure = await failureOf(call());
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toBe('Please sign in again to perform this action.');
    expect(server.requests).toEqual([]);
  });
});

describe('replies', () => {
  test('a purchase answered 201 gives the purchase and the new balance as decoded', async () => {
    const body = {
      status: 'success',
      message: 'Purchase successful.',
      purchase: { reference: 'ELEC-20261220-0001', token: '4821 0937 5512 6640 1185', meter_number: '01234567890', amount: 50.1, created_at: '2026-12-20T11:00:00Z' },
      wallet_balance: 949.9,
    };
    server.reply({ status: 201, headers: JSON_HEADERS, body: JSON.stringify(body) });
    // The expected value goes through parseJson as well, so that 50.1 and 949.9 are compared in
    // the form that function gives to numbers.
    await expect(purchase()).resolves.toEqual(parseJson(JSON.stringify(body)));
  });

  test.each([
    ['freezeCard', () => ApiService.freezeCard(), { status: 'success', message: 'Card frozen.', virtual_card: { is_frozen: true } }],
    ['unfreezeCard', () => ApiService.unfreezeCard(), { status: 'success', message: 'Card active.', virtual_card: { is_frozen: false } }],
    [
      'requestDataDeletion',
      () => ApiService.requestDataDeletion(),
      { status: 'success', reference: 'DEL-20261220-0007', requested_at: '2026-12-20T11:00:00Z', purge_after: '2027-01-19' },
    ],
  ])('%s answered 200 gives the reply as decoded', async (_name, call, body) => {
    server.reply({ status: 200, headers: JSON_HEADERS, body: JSON.stringify(body) });
    // A plain object is enough here, since these bodies hold only texts and booleans.
    await expect(call()).resolves.toEqual(body);
  });

  describe.each([
    ['markAllNotificationsRead', () => ApiService.markAllNotificationsRead(), 'All notifications marked as read.', 'The notifications could not be marked as read.'],
  ])('%s', (_name, call, confirmed, failed) => {
    test('a success gives the backend\'s confirmation', async () => {
      server.reply({ status: 200, headers: JSON_HEADERS, body: JSON.stringify({ status: 'success', message: confirmed }) });
      // Unlike the calls above, this one resolves to the message text alone and not to the decoded
      // reply.
      await expect(call()).resolves.toBe(confirmed);
    });

    // a 200 that does not report success has not marked anything
    test.each<[string, unknown, string]>([
      ['another status with a message', { status: 'error', message: 'Read state is switched off.' }, 'Read state is switched off.'],
      ['no status at all', { message: 'Notification marked as read.' }, 'Notification marked as read.'],
      ['an empty body', '', failed],
    ])('a 200 with %s fails', async (_label, body, message) => {
      // A text is sent raw, so '' is a truly empty body; JSON.stringify would turn it into two
      // quote characters.
      server.reply({ status: 200, headers: JSON_HEADERS, body: typeof body === 'string' ? body : JSON.stringify(body) });
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure.message).toBe(message);
    });
  });

  // Each of the five methods gets three refusals, two kinds of 404 and one dead connection: 6
  // tests a method, 30 in all.
  describe.each(calls)('%s', (_name, call, _path, unavailable, failed) => {
    test.each<[string, unknown, string]>([
      ['its message', { status: 'error', message: 'Insufficient wallet balance for this purchase.' }, 'Insufficient wallet balance for this purchase.'],
      ['its first error', { status: 'error', errors: { meter_number: [], amount: ['The amount may not be greater than 5000.'] } }, 'The amount may not be greater than 5000.'],
      ['nothing usable: the call\'s own message', { status: 'error' }, failed],
    ])('a 422 with %s fails with it', async (_label, body, message) => {
      // The message wins if there is one. Otherwise the lists under errors are gone through in
      // order and empty ones passed over: meter_number has no entry, so the first text of amount
      // is shown.
      server.reply({ status: 422, headers: JSON_HEADERS, body: JSON.stringify(body) });
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(ApiException);
      // ApiUnavailableException is also an ApiException, so the check above would let it through;
      // this one keeps a refusal apart from a missing route.
      expect(failure).not.toBeInstanceOf(ApiUnavailableException);
      expect(failure.message).toBe(message);
    });

    test.each([
      ['a JSON 404', { status: 404, headers: JSON_HEADERS, body: '{"status":"error","message":"The resource POST /api/v1/x was not found."}' }],
      ['an HTML 404 from a proxy', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not Found</h1>' }],
    ])('%s reads as a backend without the route', async (_label, reply) => {
      server.reply(reply);
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(ApiUnavailableException);
      expect(failure).toBeInstanceOf(ApiException);
      // The backend's own 404 text is dropped for the call's wording, and an HTML page must end
      // the same way instead of failing as undecodable JSON.
      expect(failure.message).toBe(unavailable);
    });

    test('an unreachable backend fails with the connection error, not a backend message', async () => {
      // Starting a server and closing it again yields an address where nothing listens any more,
      // so the connection itself fails.
      const closed = await startHostileServer();
      await closed.close();
      ApiService.setBaseUrlForTesting(closed.baseUrl);
      const failure = await failureOf(call());
      // An ApiException carries words meant for the customer. A connection failure has to stay a
      // different kind, so that callers can tell the two apart.
      expect(failure).not.toBeInstanceOf(ApiException);
    });
  });
});

describe('logout', () => {
  async function expectSignedOut() {
    expect(await Preferences.getString(TOKEN_KEY)).toBeNull();
    expect(await Preferences.getString(ACCOUNT_KEY)).toBeNull();
  }

  // Runs after the outer beforeEach, so both the token and the account are stored when logout
  // begins.
  beforeEach(() => Preferences.setString(ACCOUNT_KEY, '{"id":1}'));

  test.each([
    ['the backend revokes the token', { status: 200, headers: JSON_HEADERS, body: '{"status":"success"}' }],
    ['a backend without the route', { status: 404, headers: JSON_HEADERS, body: '{"message":"not found"}' }],
    ['a backend failing on its side', { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<oops>' }],
  ])('asks the backend to revoke the token first; %s still signs the device out', async (_label, reply) => {
    server.reply(reply);
    await ApiService.logout();
    // The bearer token in the log shows that the request was built before the stored token was
    // cleared; in the other order there would be nothing left to revoke.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual([
      'POST /customer/logout Bearer tok-123',
    ]);
    await expectSignedOut();
  });

  test('an unreachable backend still signs the device out', async () => {
    const closed = await startHostileServer();
    await closed.close();
    ApiService.setBaseUrlForTesting(closed.baseUrl);
    await ApiService.logout();
    await expectSignedOut();
  });

  test('a backend that does not answer holds the sign-out back for five seconds only', async () => {
    // Timers are faked so that the five seconds pass at once. The three named functions stay real,
    // because Node's networking and promises need them to move on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // This gate never opens, so the answer never comes and only the time limit can end the wait.
      server.reply({ status: 200, gate: new Promise(() => {}) });
      let done = false;
      const signingOut = ApiService.logout().then(() => (done = true));
      // The clock is moved only after the request has arrived, so the time measured is the wait
      // for an answer.
      await eventually(() => expect(server.requests).toHaveLength(1));
      // 4999 ms must not be enough and one more must be: the two steps fix the limit at exactly
      // 5000 ms.
      jest.advanceTimersByTime(4999);
      // Gives promise callbacks that are already due a turn, so a sign-out that ended too early
      // would show in done.
      await Promise.resolve();
      expect(done).toBe(false);
      jest.advanceTimersByTime(1);
      await signingOut;
      await expectSignedOut();
    } finally {
      // In finally, because fake timers left behind by a failed check would stall the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  test('a second logout, without a session, sends nothing and is harmless', async () => {
    await ApiService.logout();
    await ApiService.logout();
    // The one request belongs to the first logout; the second finds no token and has nothing to
    // revoke.
    expect(server.requests).toHaveLength(1);
    await expectSignedOut();
  });

  test('a dashboard 401 forgets the session without asking to revoke the refused token', async () => {
    server.reply({ status: 401, headers: JSON_HEADERS, body: '{"message":"Unauthenticated."}' });
    await expect(ApiService.getWalletDashboard()).rejects.toThrow('Your session expired. Please sign in again.');
    // Only the dashboard path is in the log: the backend has just refused this token, so no logout
    // request follows, yet token and account are both gone.
    expect(server.requests.map((r) => r.path)).toEqual(['/customer/dashboard']);
    await expectSignedOut();
  });
});
