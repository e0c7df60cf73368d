// ApiService against a loopback server that sends the replies the real backend never does.
import { Preferences } from '../platform/preferences';
import { pngDeviceFile, PNG_BYTES } from '../testing/deviceFiles';
import { parseMultipart, startHostileServer, type CannedReply, type HostileServer } from '../testing/hostileServer';
import { useNodeFetch } from '../testing/nodeFetch';
import { ApiException, ApiService } from './ApiService';
import { failureOf } from '../testing/failureOf';

useNodeFetch();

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

function signIn(token = 'tok-123'): Promise<void> {
  return Preferences.setString(TOKEN_KEY, token);
}

function bytes(...parts: (string | number[])[]): Uint8Array {
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
}


describe('decoding a successful reply', () => {
  const e = [0xc3, 0xa9]; // é in UTF-8
  test.each<[string, CannedReply, unknown]>([
    ['a zero-length JSON body is an empty record', { status: 200, headers: JSON_HEADERS, body: '' }, {}],
    ['a zero-length body without any Content-Type is an empty record', { status: 200 }, {}],
    ['a JSON array is held under "data"', { status: 200, headers: JSON_HEADERS, body: '[{"id":1},2]' }, { data: [{ id: 1 }, 2] }],
    ['a JSON null is held under "data"', { status: 200, headers: JSON_HEADERS, body: 'null' }, { data: null }],
    ['a JSON text is held under "data"', { status: 200, headers: JSON_HEADERS, body: '"ok"' }, { data: 'ok' }],
    ['application/json without charset is UTF-8', { status: 200, headers: JSON_HEADERS, body: bytes('{"m":"caf', e, '"}') }, { m: 'café' }],
    ['upper-case APPLICATION/JSON is still JSON', { status: 200, headers: { 'Content-Type': 'APPLICATION/JSON' }, body: bytes('{"m":"caf', e, '"}') }, { m: 'café' }],
    ['another type without charset is Latin-1', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: bytes('{"m":"caf', [0xe9], '"}') }, { m: 'café' }],
    ['a JSON-like type without charset is Latin-1 too', { status: 200, headers: { 'Content-Type': 'application/problem+json' }, body: bytes('{"m":"caf', e, '"}') }, { m: 'cafÃ©' }],
    ['no Content-Type at all is Latin-1', { status: 200, body: bytes('{"m":"caf', [0xe9], '"}') }, { m: 'café' }],
    ['a quoted upper-case charset is honoured', { status: 200, headers: { 'Content-Type': 'text/html; Charset="UTF-8"' }, body: bytes('{"m":"caf', e, '"}') }, { m: 'café' }],
    ['charset names Latin-1 on a JSON reply', { status: 200, headers: { 'Content-Type': 'application/json;charset=ISO-8859-1' }, body: bytes('{"m":"caf', [0xe9], '"}') }, { m: 'café' }],
    ['charset us-ascii', { status: 200, headers: { 'Content-Type': 'application/json; charset=us-ascii' }, body: '{"m":"plain"}' }, { m: 'plain' }],
    ['other parameters do not name a charset', { status: 200, headers: { 'Content-Type': 'application/json; version=2' }, body: bytes('{"m":"caf', e, '"}') }, { m: 'café' }],
  ])('%s', async (_name, reply, expected) => {
    await signIn();
    server.reply(reply);
    await expect(ApiService.get('/notifications')).resolves.toEqual(expected);
  });

  test('decimal literals keep their form and integers stay integers', async () => {
    await signIn();
    server.reply({ status: 200, headers: JSON_HEADERS, body: '{"a":5.0,"b":5}' });
    const reply = await ApiService.get('/notifications');
    expect(String(reply.a)).toBe('5.0');
    expect(reply.b).toBe(5);
  });
});

describe('replies that cannot be decoded fail with their own description', () => {
  test.each<[string, CannedReply, RegExp]>([
    ['a body of a single blank', { status: 200, headers: JSON_HEADERS, body: ' ' }, /./],
    ['a body that is not JSON', { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>oops</html>' }, /./],
    ['malformed UTF-8', { status: 200, headers: JSON_HEADERS, body: bytes('{"m":"', [0xff], '"}') }, /not valid UTF-8/],
    ['a byte above 127 under us-ascii', { status: 200, headers: { 'Content-Type': 'text/plain; charset=us-ascii' }, body: bytes('{"m":"', [0xe9], '"}') }, /not valid US-ASCII/],
    ['an unknown charset', { status: 200, headers: { 'Content-Type': 'application/json; charset=x-klingon' }, body: '{}' }, /unsupported character set: "x-klingon"/],
  ])('%s', async (_name, reply, message) => {
    await signIn();
    server.reply(reply);
    const failure = await failureOf(ApiService.get('/notifications'));
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure.message).toMatch(message);
  });

  test('a non-JSON 401 from the dashboard fails with the parse error and keeps the session', async () => {
    await signIn();
    await Preferences.setString(ACCOUNT_KEY, '{"id":7}');
    server.reply({ status: 401, headers: { 'Content-Type': 'text/html' }, body: '<h1>Unauthorized</h1>' });
    const failure = await failureOf(ApiService.getWalletDashboard());
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(await ApiService.getStoredToken()).toBe('tok-123');
    expect(await ApiService.getCachedAccount()).toEqual({ id: 7 });
  });
});

// A stand-in that takes the fatal option but substitutes U+FFFD all the same.
class LenientDecoder {
  decode(input: Uint8Array): string {
    return Buffer.from(input).toString('utf8');
  }
}

// The platform's decoder, the service's own (the phone's engine may have none) and a lax one.
describe.each<[string, unknown]>([
  ['the platform decoder', globalThis.TextDecoder],
  ['the built-in strict decoder', undefined],
  ['a decoder that ignores the fatal option', LenientDecoder],
])('UTF-8 through %s', (_decoder, replacement) => {
  const original = globalThis.TextDecoder;
  beforeAll(() => {
    (globalThis as { TextDecoder?: unknown }).TextDecoder = replacement;
  });
  afterAll(() => {
    globalThis.TextDecoder = original;
  });

  const long = 'é€😀'.repeat(3000);
  test.each<[string, Uint8Array, string]>([
    ['two-, three- and four-byte characters', bytes('"', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], '"'), 'é€😀'],
    ['the highest code point', bytes('"', [0xf4, 0x8f, 0xbf, 0xbf], '"'), '\u{10ffff}'],
    ['a replacement character that was really sent', bytes('"', [0xef, 0xbf, 0xbd], '"'), '\ufffd'],
    ['a leading byte order mark is dropped', bytes([0xef, 0xbb, 0xbf], '"x"'), 'x'],
    ['a body longer than one decoding slice', Buffer.from(JSON.stringify(long), 'utf8'), long],
  ])('decodes %s', async (_name, body, expected) => {
    await signIn();
    server.reply({ status: 200, headers: JSON_HEADERS, body });
    await expect(ApiService.get('/notifications')).resolves.toEqual({ data: expected });
  });

  test.each<[string, number[]]>([
    ['a stray continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte that never starts a character', [0xf5, 0x80, 0x80, 0x80]],
    ['a sequence cut short by the closing quote', [0xe2, 0x82]],
  ])('refuses %s', async (_name, sequence) => {
    await signIn();
    server.reply({ status: 200, headers: JSON_HEADERS, body: bytes('"a', sequence, '"') });
    const failure = await failureOf(ApiService.get('/notifications'));
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure.message).toMatch(/not valid UTF-8/);
  });

  test('refuses a sequence cut short by the end of the body', async () => {
    await signIn();
    server.reply({ status: 200, headers: JSON_HEADERS, body: bytes('"a"', [0xe2, 0x82]) });
    expect((await failureOf(ApiService.get('/notifications'))).message).toMatch(/not valid UTF-8/);
  });
});

describe('the message of a failed call', () => {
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
    server.reply({ status: 422, headers: JSON_HEADERS, body: body === undefined ? '' : JSON.stringify(body) });
    const failure = await failureOf(ApiService.get('/notifications'));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toBe(message);
    expect(failure.toString()).toBe('Exception: ' + message);
  });

  // Written as raw text: index-like keys ("0") must not jump ahead of the ones written before them.
  test.each<[string, string, string]>([
    ['an index-like key after a named one', '{"errors":{"email":["Email taken."],"0":["Row 0 is bad."]}}', 'Email taken.'],
    [
      'escaped keys, nested values with braces in texts, unusable lists first',
      '{ "message" : " ", "meta": {"x": "}{\\"", "y": [1, {"z": "]"}]}, "errors" : { "1" : [null], "na\\"me": [ "Name." ], "0": ["Zero."] } }',
      'Name.',
    ],
    ['a repeated "errors" counts by its last value', '{"errors":{"a":["Old."]},"errors":{"b":[],"2":[""],"c":["New."],"1":["One."]}}', 'New.'],
    ['index-like keys alone keep their written order', '{"errors":{"10":["Ten."],"2":["Two."]}}', 'Ten.'],
  ])('%s', async (_name, body, message) => {
    await signIn();
    server.reply({ status: 422, headers: JSON_HEADERS, body });
    expect((await failureOf(ApiService.get('/notifications'))).message).toBe(message);
  });

  test.each<[string, () => Promise<unknown>, string]>([
    ['login', () => ApiService.login('a@b.co', 'pw'), 'Login failed. Please check your credentials and try again.'],
    ['getWalletDashboard', () => ApiService.getWalletDashboard(), 'Failed to sync your customer portal data.'],
    ['get', () => ApiService.get('/notifications'), 'Failed to fetch data.'],
    ['delete', () => ApiService.delete('/notifications/3'), 'Failed to delete record.'],
    ['uploadDocument', () => ApiService.uploadDocument(pngDeviceFile(), 'National ID'), 'Document upload failed. Please try again.'],
  ])('%s falls back to its own message', async (_name, call, message) => {
    await signIn();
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
    for (const stored of [null, '']) {
      if (stored !== null) await Preferences.setString(TOKEN_KEY, stored);
      const failure = await failureOf(call());
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure.toString()).toBe('Exception: ' + message);
    }
    await expect(ApiService.syncFcmToken('fcm-1')).resolves.toBeUndefined();
    expect(await ApiService.hasActiveSession()).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

describe('requests as sent', () => {
  test('sign-in sends the JSON body in its order and no token', async () => {
    server.reply({ status: 200, headers: JSON_HEADERS, body: '{"token":"t-1","account":{"id":9,"rate":1.50}}' });
    await ApiService.login('ana@example.co.za', 'pä"ss');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/customer/login');
    expect(request.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body.toString('utf8')).toBe(
      '{"email":"ana@example.co.za","password":"pä\\"ss","device_name":"Teko Customer Android"}',
    );
    expect(await Preferences.getString(TOKEN_KEY)).toBe('t-1');
    expect(await Preferences.getString(ACCOUNT_KEY)).toBe('{"id":9,"rate":1.50}');
  });

  test('a sign-in reply without a token leaves no session and keeps a non-object account out', async () => {
    await Preferences.setString(ACCOUNT_KEY, '{"id":1}');
    server.reply({ status: 200, headers: JSON_HEADERS, body: '{"account":"not an object"}' });
    await ApiService.login('a@b.co', 'pw');
    expect(await Preferences.getString(TOKEN_KEY)).toBe('');
    expect(await ApiService.getCachedAccount()).toEqual({ id: 1 });
    server.requests.length = 0;
    await expect(ApiService.getWalletDashboard()).rejects.toThrow('Please sign in to view your customer portal.');
    expect(server.requests).toEqual([]);
  });

  test('authorised reads and deletions carry the bearer token and no body', async () => {
    await signIn();
    server.reply({ status: 200, headers: JSON_HEADERS, body: '{"status":"success"}' });
    await ApiService.getWalletDashboard();
    await ApiService.get('/notifications');
    server.reply({ status: 204 });
    await ApiService.delete('/notifications/12');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /customer/dashboard',
      'GET /notifications',
      'DELETE /notifications/12',
    ]);
    for (const request of server.requests) {
      expect(request.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok-123' });
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    }
  });

  test('the push token goes as JSON with the session token; the reply is ignored', async () => {
    await signIn();
    server.reply({ status: 500, headers: { 'Content-Type': 'text/html' }, body: '<oops>' });
    await expect(ApiService.syncFcmToken('fcm-abc')).resolves.toBeUndefined();
    const [request] = server.requests;
    expect(`${request.method} ${request.path}`).toBe('POST /customer/fcm-token');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok-123',
    });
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
    expect(parts.map((p) => p.headers['content-disposition'])).toEqual([
      'form-data; name="docType"',
      'form-data; name="documentFile"; filename="IMG_0042.png"',
    ]);
    expect(parts[0].content.toString('utf8')).toBe('Proof of Residence');
    expect(parts[1].headers['content-type']).toBe('application/octet-stream');
    expect(parts[1].content.equals(PNG_BYTES)).toBe(true);
  });
});

describe('status rules', () => {
  test.each([
    ['204 with an empty body', { status: 204 }],
    ['200 with a body that is not JSON', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'deleted' }],
  ])('a deletion answered %s succeeds', async (_name, reply) => {
    await signIn();
    server.reply(reply);
    await expect(ApiService.delete('/notifications/5')).resolves.toBeUndefined();
  });

  test('a 401 with a JSON body ends the session only for the dashboard', async () => {
    await signIn();
    await Preferences.setString(ACCOUNT_KEY, '{"id":7}');
    server.reply({ status: 401, headers: JSON_HEADERS, body: '{"message":"Unauthenticated."}' });
    for (const call of [() => ApiService.get('/notifications'), () => ApiService.delete('/notifications/1')]) {
      await expect(call()).rejects.toThrow('Unauthenticated.');
    }
    expect(await ApiService.hasActiveSession()).toBe(true);
    const failure = await failureOf(ApiService.getWalletDashboard());
    expect(failure.toString()).toBe('Exception: Your session expired. Please sign in again.');
    expect(await Preferences.getString(TOKEN_KEY)).toBeNull();
    expect(await Preferences.getString(ACCOUNT_KEY)).toBeNull();
  });

  test('a 200 dashboard whose status is not success is returned and refreshes the account', async () => {
    await signIn();
    server.reply({ status: 200, headers: JSON_HEADERS, body: '{"status":"pending","account":{"id":8,"name":"Ré"}}' });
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
    ApiService.setBaseUrlForTesting(url);
    const failure = await failureOf(ApiService.login('a@b.co', 'secret'));
    expect(failure).toBeInstanceOf(ApiException);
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
    expect(ApiService.baseUrl).toBe(expected);
  });

  test('the build-time setting is used when no test address is set', () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    try {
      process.env.EXPO_PUBLIC_API_BASE_URL = 'https://portal.teko.example/api/v1';
      ApiService.setBaseUrlForTesting(null);
      expect(ApiService.baseUrl).toBe('https://portal.teko.example/api/v1');
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
  });

  test('an unreachable backend fails with the connection error; the push token sync swallows it', async () => {
    const closed = await startHostileServer();
    await closed.close();
    ApiService.setBaseUrlForTesting(closed.baseUrl);
    await signIn();
    const failure = await failureOf(ApiService.get('/notifications'));
    expect(failure).not.toBeInstanceOf(ApiException);
    await expect(ApiService.syncFcmToken('fcm-1')).resolves.toBeUndefined();
  });
});

describe('stored state', () => {
  test('a fresh installation has no session, no account and biometrics off', async () => {
    expect(await ApiService.hasActiveSession()).toBe(false);
    expect(await ApiService.getStoredToken()).toBeNull();
    expect(await ApiService.getCachedAccount()).toBeNull();
    expect(await ApiService.isBiometricLoginEnabled()).toBe(false);
    await ApiService.setBiometricLoginEnabled(true);
    expect(await ApiService.isBiometricLoginEnabled()).toBe(true);
  });

  test.each([['[1,2]'], ['"text"'], ['{"id":'], ['']])('a cached account of %s reads as none', async (text) => {
    await Preferences.setString(ACCOUNT_KEY, text);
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
    expect(await ApiService.isBiometricLoginEnabled()).toBe(true);
  });
});
