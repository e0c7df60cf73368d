// ApiService against a loopback server that sends the replies the real backend never does;
// the decoding itself is tested beside replies.ts.
import { Preferences } from '../platform/preferences';
import { pngDeviceFile, PNG_BYTES } from '../testing/deviceFiles';
import { parseMultipart, startHostileServer, type CannedReply, type HostileServer } from '../testing/hostileServer';
import { withNodeFetch } from '../testing/nodeFetch';
import { ApiException, ApiService } from './ApiService';
import { failureOf } from '../testing/failureOf';

// Feeds ApiService odd replies, odd stored values and odd addresses, and checks which message,
// result or stored state comes out. Nothing is set up beyond an empty request log and the server's
// address: a test calls signIn when it needs a session and sets its own reply before the call.
// Token and account are two separate stored values, and many tests check both, because some
// failures must clear them and others must leave them alone.
withNodeFetch();

const TOKEN_KEY = 'teko_customer_token';
const ACCOUNT_KEY = 'teko_customer_account';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

let server: HostileServer;

beforeAll(async () => {
  server = await startHostileServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  ApiService.setBaseUrlForTesting(server.baseUrl);
});
afterEach(() => ApiService.setBaseUrlForTesting(null));

/**
 * Writes the token straight into storage, so no login request shows up in the log. It has to be
 * awaited before the call under test reads the token.
 */
function signIn(token = 'tok-123'): Promise<void> {
  return Preferences.setString(TOKEN_KEY, token);
}

describe('a reply that cannot be decoded', () => {
  test('a non-JSON 401 from the dashboard fails with the parse error and keeps the session', async () => {
    await signIn();
    await Preferences.setString(ACCOUNT_KEY, '{"id":7}');
    // The body is decoded before the status is judged. An HTML 401, as a proxy might send,
    // therefore fails as unreadable and does not count as the backend ending the session; compare
    // the JSON 401 under the status rules.
    server.reply({ status: 401, headers: { 'Content-Type': 'text/html' }, body: '<h1>Unauthorized</h1>' });
    const failure = await failureOf(ApiService.getWalletDashboard());
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(await ApiService.getStoredToken()).toBe('tok-123');
    expect(await ApiService.getCachedAccount()).toEqual({ id: 7 });
  });
});

describe('the message of a failed call', () => {
  // The wording of get, which is the call used for every row of this table.
  const fallback = 'Failed to fetch data.';
  test.each<[string, unknown, string]>([
    ['a message is shown untrimmed', { message: '  Card blocked  ' }, '  Card blocked  '],
    ['a blank message gives way to the first non-empty list', { message: '   ', errors: { email: [], password: ['Password is required.'] } }, 'Password is required.'],
    ['plain texts and null-led lists are skipped; padding is kept', { errors: { a: 'plain text', b: [null, 'later'], c: ['  padded  ', 'x'] } }, '  padded  '],
    ['a blank first entry is skipped', { errors: { a: ['  '], b: [true] } }, 'true'],
    ['a number as message gives way to the errors', { message: 42, errors: { amount: [12.50] } }, '12.5'],
    ['a number as message without errors gives the fallback', { message: 42 }, fallback],
    ['errors as a list gives the fallback', { errors: ['first', 'second'] }, fallback],
    ['errors whose lists are all unusable give the fallback', { errors: { a: [], b: [null], c: {} } }, fallback],
    ['an empty body gives the fallback', undefined, fallback],
  ])('%s', async (_name, body, message) => {
    await signIn();
    // undefined stands for an empty body, since JSON.stringify(undefined) gives no text that could
    // be sent.
    server.reply({ status: 422, headers: JSON_HEADERS, body: body === undefined ? '' : JSON.stringify(body) });
    // A message counts only if it is text and not blank. Otherwise errors must be a map, and the
    // first list whose first entry is usable gives the text. With a: 'plain text', b: [null,
    // 'later'] and c: ['  padded  ', 'x'], a is no list, b starts with null and is passed over
    // whole, so c gives "  padded  " with its spaces.
    const failure = await failureOf(ApiService.get('/notifications'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toBe(message);
    // toString puts "Exception: " in front, while message stays without it.
    expect(failure.toString()).toBe('Exception: ' + message);
  });

  test.each<[string, () => Promise<unknown>, string]>([
    ['login', () => ApiService.login('a@b.co', 'pw'), 'Login failed. Please check your credentials and try again.'],
    ['getWalletDashboard', () => ApiService.getWalletDashboard(), 'Failed to sync your customer portal data.'],
    ['get', () => ApiService.get('/notifications'), 'Failed to fetch data.'],
    ['delete', () => ApiService.delete('/notifications/3'), 'Failed to delete record.'],
    ['uploadDocument', () => ApiService.uploadDocument(pngDeviceFile(), 'National ID'), 'Document upload failed. Please try again.'],
  ])('%s falls back to its own message', async (_name, call, message) => {
    await signIn();
    // A 500 without a body offers no words at all, so each call has to fall back on its own.
    server.reply({ status: 500 });
    const failure = await failureOf(call());
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toBe(message);
  });
});

describe('without a session nothing is sent', () => {
  test.each<[string, () => Promise<unknown>, string]>([
    ['getWalletDashboard', () => ApiService.getWalletDashboard(), 'Please sign in to view your customer portal.'],
    ['get', () => ApiService.get('/notifications'), 'Please sign in again to access this data.'],
    ['delete', () => ApiService.delete('/notifications/3'), 'Please sign in again to perform this action.'],
    ['uploadDocument', () => ApiService.uploadDocument(pngDeviceFile(), 'Utility Bill'), 'Please sign in again before uploading a document.'],
  ])('%s', async (_name, call, message) => {
    // A stored empty text must count as signed out, just like no value at all. The missing value
    // is tried first, since the second round writes to storage.
    for (const stored of [null, '']) {
      if (stored !== null) await Preferences.setString(TOKEN_KEY, stored);
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure.toString()).toBe('Exception: ' + message);
    }
    // The push token sync runs without the customer asking for it, so with no session it ends
    // quietly where the other calls fail.
    await expect(ApiService.syncFcmToken('fcm-1')).resolves.toBeUndefined();
    expect(await ApiService.hasActiveSession()).toBe(false);
    // Checked once at the end, so it covers both rounds and the push token sync.
    expect(server.requests).toEqual([]);
  });
});

describe('requests as sent', () => {
  test('sign-in sends the JSON body in its order and no token', async () => {
    server.reply({ status: 200, headers: JSON_HEADERS, body: '{"token":"t-1","account":{"id":9,"rate":1.50}}' });
    // The umlaut and the quote in the password test the encoding: the quote must arrive escaped
    // and the umlaut as UTF-8.
    await ApiService.login('ana@example.co.za', 'pä"ss');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/customer/login');
    expect(request.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    // Signing in is what obtains a token, so none may be sent along.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body.toString('utf8')).toBe(
      '{"email":"ana@example.co.za","password":"pä\\"ss","device_name":"Teko Customer Android"}',
    );
    expect(await Preferences.getString(TOKEN_KEY)).toBe('t-1');
    // The account is stored with 1.50 as received; plain JSON.parse and JSON.stringify would have
    // turned it into 1.5.
    expect(await Preferences.getString(ACCOUNT_KEY)).toBe('{"id":9,"rate":1.50}');
  });

  test('a sign-in reply without a token leaves no session and keeps a non-object account out', async () => {
    // An account from before, to show that an unusable one in the reply does not overwrite it.
    await Preferences.setString(ACCOUNT_KEY, '{"id":1}');
    server.reply({ status: 200, headers: JSON_HEADERS, body: '{"account":"not an object"}' });
    await ApiService.login('a@b.co', 'pw');
    // The missing token is stored as empty text. That reads as no session, which the refused
    // dashboard call below confirms.
    expect(await Preferences.getString(TOKEN_KEY)).toBe('');
    expect(await ApiService.getCachedAccount()).toEqual({ id: 1 });
    // Removes the login request, so the empty log further down speaks for the dashboard call
    // alone.
    server.requests.length = 0;
    await expect(ApiService.getWalletDashboard()).rejects.toThrow('Please sign in to view your customer portal.');
    expect(server.requests).toEqual([]);
  });

  test('authorised reads and deletions carry the bearer token and no body', async () => {
    await signIn();
    server.reply({ status: 200, headers: JSON_HEADERS, body: '{"status":"success"}' });
    await ApiService.getWalletDashboard();
    await ApiService.get('/notifications');
    // The reply is changed between the calls: the two reads get JSON, the deletion a 204 without a
    // body.
    server.reply({ status: 204 });
    await ApiService.delete('/notifications/12');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /customer/dashboard',
      'GET /notifications',
      'DELETE /notifications/12',
    ]);
    for (const request of server.requests) {
      expect(request.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-123' });
      // None of the three sends a body, so none may declare a type for one.
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    }
  });

  test('the push token goes as JSON with the session token; the reply is ignored', async () => {
    await signIn();
    // Failing status and undecodable body at once: neither may reach the caller, as a failed sync
    // must not disturb the app.
    server.reply({ status: 500, headers: { 'Content-Type': 'text/html' }, body: '<oops>' });
    await expect(ApiService.syncFcmToken('fcm-abc')).resolves.toBeUndefined();
    const [request] = server.requests;
    expect(`${request.method} ${request.path}`).toBe('POST /customer/fcm-token');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok-123',
    });
    // The push token travels in the body; the session token stays in the header, checked above.
    expect(request.body.toString('utf8')).toBe('{"fcm_token":"fcm-abc"}');
  });

  test('the document goes as docType first, then the file as octet-stream under its name', async () => {
    await signIn();
    server.reply({ status: 201, headers: JSON_HEADERS, body: '{"status":"success"}' });
    const file = pngDeviceFile('IMG_0042.png');
    await expect(ApiService.uploadDocument(file, 'Proof of Residence')).resolves.toEqual({ status: 'success' });
    const [request] = server.requests;
    expect(`${request.method} ${request.path}`).toBe('POST /documents/upload');
    expect(request.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-123' });
    const parts = parseMultipart(request);
    // The order is part of the check: the type of document comes before the file, so a server
    // reading the parts in turn knows it first.
    expect(parts.map((p) => p.headers['content-disposition'])).toEqual([
      'form-data; name="docType"',
      'form-data; name="documentFile"; filename="IMG_0042.png"',
    ]);
    expect(parts[0].content.toString('utf8')).toBe('Proof of Residence');
    // The file is a PNG, but it is declared as plain bytes, whatever its name says.
    expect(parts[1].headers['content-type']).toBe('application/octet-stream');
    // Compares the bytes themselves, which would show a file that was read as text or cut short on
    // the way.
    expect(parts[1].content.equals(PNG_BYTES)).toBe(true);
  });
});

describe('the object URL of a picked photo', () => {
  const BLOB_URI = 'blob:http://localhost:8081/5c1d0a4e';
  let revoke: jest.SpyInstance;
  beforeEach(() => {
    // Replaced because no real object stands behind the URL; the spy only records which URLs are
    // given up.
    revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => revoke.mockRestore());

  test.each<[string, CannedReply]>([
    ['accepted', { status: 201, headers: JSON_HEADERS, body: '{"status":"success"}' }],
    ['refused', { status: 422, headers: JSON_HEADERS, body: '{"message":"Unsupported file."}' }],
    ['answered with bytes that are not JSON', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<oops>' }],
  ])('is revoked once the upload is %s, not while it is sent', async (_name, reply) => {
    await signIn();
    // The exclamation mark tells the compiler that a value will be there: the Promise constructor
    // runs its callback at once, so release is set before it is used.
    let release!: () => void;
    server.reply({ ...reply, gate: new Promise<void>((resolve) => (release = resolve)) });
    // settled either way: which way is the status rules' business
    const upload = ApiService.uploadDocument({ ...pngDeviceFile('IMG_7.png'), uri: BLOB_URI }, 'Utility Bill').catch(() => null);
    // Looks every 2 ms, at most 500 times, so it gives up after about a second and the next check
    // then fails with a clear count.
    for (let i = 0; i < 500 && server.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 2));
    expect(server.requests).toHaveLength(1);
    // The server still holds its answer back. A URL revoked now could take the photo away while it
    // is being read.
    expect(revoke).not.toHaveBeenCalled();
    release();
    await upload;
    // Exactly one call with exactly this URL, whether the upload went well, was refused or could
    // not be decoded.
    expect(revoke.mock.calls).toEqual([[BLOB_URI]]);
  });

  test('is revoked when the upload cannot even start; a device file is left alone', async () => {
    // Nobody is signed in yet, so the upload fails before a request is made. The URL must be given
    // up even so, or the browser would keep the photo in memory.
    await failureOf(ApiService.uploadDocument({ ...pngDeviceFile(), uri: BLOB_URI }, 'National ID'));
    expect(revoke.mock.calls).toEqual([[BLOB_URI]]);
    await signIn();
    server.reply({ status: 201, headers: JSON_HEADERS, body: '{"status":"success"}' });
    await ApiService.uploadDocument(pngDeviceFile(), 'National ID');
    // Still the one call from the first upload: a device file has no object URL, so nothing is
    // added.
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});

describe('status rules', () => {
  test.each([
    ['204 with an empty body', { status: 204 }],
    ['200 with a body that is not JSON', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'deleted' }],
  ])('a deletion answered %s succeeds', async (_name, reply) => {
    await signIn();
    server.reply(reply);
    // A deletion is judged by its status alone. Decoding the body would make "deleted" fail as bad
    // JSON although the record is gone.
    await expect(ApiService.delete('/notifications/5')).resolves.toBeUndefined();
  });

  test('a 401 with a JSON body ends the session only for the dashboard', async () => {
    await signIn();
    await Preferences.setString(ACCOUNT_KEY, '{"id":7}');
    server.reply({ status: 401, headers: JSON_HEADERS, body: '{"message":"Unauthenticated."}' });
    // Both calls pass on the backend's own words and leave the session as it is, which the check
    // after the loop confirms.
    for (const call of [() => ApiService.get('/notifications'), () => ApiService.delete('/notifications/1')]) {
      await expect(call()).rejects.toThrow('Unauthenticated.');
    }
    expect(await ApiService.hasActiveSession()).toBe(true);
    // The same reply, now to the dashboard, gets the service's wording in place of the backend's
    // and clears token and account together.
    const failure = await failureOf(ApiService.getWalletDashboard());
    expect(failure.toString()).toBe('Exception: Your session expired. Please sign in again.');
    expect(await Preferences.getString(TOKEN_KEY)).toBeNull();
    expect(await Preferences.getString(ACCOUNT_KEY)).toBeNull();
  });

  test('a 200 dashboard whose status is not success is returned and refreshes the account', async () => {
    await signIn();
    server.reply({ status: 200, headers: JSON_HEADERS, body: '{"status":"pending","account":{"id":8,"name":"Ré"}}' });
    // With a 200 the status text inside the body does not turn the reply into a failure; the
    // account it carries is cached all the same.
    await expect(ApiService.getWalletDashboard()).resolves.toMatchObject({ status: 'pending' });
    expect(await ApiService.getCachedAccount()).toEqual({ id: 8, name: 'Ré' });
  });
});

describe('the backend address', () => {
  test.each([
    ['http://example.com/api/v1', 'The backend address must use HTTPS.'],
    ['ftp://example.com/api/v1', 'The backend address must use HTTPS.'],
    ['http://10.0.2.3/api/v1', 'The backend address must use HTTPS.'],
    ['http://localhost.example.com/api/v1', 'The backend address must use HTTPS.'],
    ['example.com/api/v1', 'The backend address is not a valid web address.'],
  ])('%s is refused before anything is sent', async (url, message) => {
    // Setting the address does not throw; the refusal comes with the first call that needs it,
    // before the password can leave the device.
    ApiService.setBaseUrlForTesting(url);
    const failure = await failureOf(ApiService.login('a@b.co', 'secret'));
    expect(failure).toBeInstanceOf(ApiException);
    // The host is compared whole: a name that merely begins with "localhost" is refused, and so is
    // a neighbour of the emulator's host address.
    expect(failure.message).toBe(message);
  });

  test.each([
    ['https://teko.example/api/v1/', 'https://teko.example/api/v1'],
    ['http://localhost:8080/api/v1', 'http://localhost:8080/api/v1'],
    ['http://127.0.0.1:9/api/v1', 'http://127.0.0.1:9/api/v1'],
    ['http://[::1]:8080/api/v1', 'http://[::1]:8080/api/v1'],
    ['http://10.0.2.2:8080/api/v1', 'http://10.0.2.2:8080/api/v1'],
  ])('%s is accepted', (url, expected) => {
    ApiService.setBaseUrlForTesting(url);
    // The slash at the end is removed, because the routes begin with one and would otherwise be
    // joined with two. Plain HTTP is accepted only for the local machine, which includes the
    // address under which the Android emulator reaches its host.
    expect(ApiService.baseUrl).toBe(expected);
  });

  test('the build-time setting is used when no test address is set', () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    try {
      // Changed after the service was loaded and still picked up, so the setting is not fixed at
      // import.
      process.env.EXPO_PUBLIC_API_BASE_URL = 'https://portal.teko.example/api/v1';
      ApiService.setBaseUrlForTesting(null);
      expect(ApiService.baseUrl).toBe('https://portal.teko.example/api/v1');
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
  });

  test('an unreachable backend fails with the connection error; the push token sync swallows it', async () => {
    // A server that has been closed leaves an address where the connection is refused.
    const closed = await startHostileServer();
    await closed.close();
    ApiService.setBaseUrlForTesting(closed.baseUrl);
    await signIn();
    const failure = await failureOf(ApiService.get('/notifications'));
    expect(failure).not.toBeInstanceOf(ApiException);
    // The same dead address: get reports the failure to its caller, while the sync ends normally.
    await expect(ApiService.syncFcmToken('fcm-1')).resolves.toBeUndefined();
  });
});

describe('stored state', () => {
  test('a fresh installation has no session, no account and biometrics off', async () => {
    expect(await ApiService.hasActiveSession()).toBe(false);
    expect(await ApiService.getStoredToken()).toBeNull();
    expect(await ApiService.getCachedAccount()).toBeNull();
    expect(await ApiService.isBiometricLoginEnabled()).toBe(false);
    // Works without a session: the choice is stored on its own, and there is no token to bind to
    // it.
    await ApiService.setBiometricLoginEnabled(true);
    expect(await ApiService.isBiometricLoginEnabled()).toBe(true);
  });

  test.each([['[1,2]'], ['"text"'], ['{"id":'], ['']])('a cached account of %s reads as none', async (text) => {
    await Preferences.setString(ACCOUNT_KEY, text);
    // A list, a bare text, broken JSON and an empty text all read as no account instead of
    // throwing, so a damaged cache costs no more than the next refresh.
    expect(await ApiService.getCachedAccount()).toBeNull();
  });

  test('logout forgets token and account, keeps the biometric preference, and can run twice', async () => {
    await signIn();
    await Preferences.setString(ACCOUNT_KEY, '{"id":1}');
    await ApiService.setBiometricLoginEnabled(true);
    await ApiService.logout();
    await ApiService.logout();
    expect(await ApiService.hasActiveSession()).toBe(false);
    expect(await ApiService.getCachedAccount()).toBeNull();
    // The choice of biometric sign-in belongs to the device, not to the session, and so survives
    // both logouts.
    expect(await ApiService.isBiometricLoginEnabled()).toBe(true);
  });
});
