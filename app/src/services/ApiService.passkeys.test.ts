// The backend client's half of the browser's passkey ceremonies, against a server
// that answers as told. The test form of the biometrics adapter stands in for the
// browser: it hands the client's half what a browser would.
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/browser';
import { BoundSessionLostError } from '../platform/biometricError';
import { Biometrics } from '../platform/biometrics';
import type { PasskeyBackend } from '../platform/biometrics.types';
import { preferencesSnapshot } from '../platform/preferences.testing';
import { failureOf } from '../testing/failureOf';
import { startHostileServer, type HostileServer } from '../testing/hostileServer';
import { withNodeFetch } from '../testing/nodeFetch';
import { ApiService, ApiUnavailableException } from './ApiService';

withNodeFetch();

const json = (status: number, body: unknown) => ({ status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
/**
 * The general answer, which makes login succeed without further set-up. Its token differs from the
 * "passkey-token" used below, so a check can tell which sign-in a token came from.
 */
const SIGNED_IN = json(200, { status: 'success', token: 'password-token', account: { account_name: 'Demo Traders' } });
/**
 * The cast skips the fields a real authenticator would fill in; the client passes the object on
 * without reading them, so this is enough.
 */
const registration = { id: 'cred-1', rawId: 'cred-1', type: 'public-key', response: {}, clientExtensionResults: {} } as unknown as RegistrationResponseJSON;
const assertion = { id: 'cred-1', rawId: 'cred-1', type: 'public-key', response: {}, clientExtensionResults: {} } as unknown as AuthenticationResponseJSON;

let server: HostileServer;
beforeAll(async () => {
  server = await startHostileServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.reply(SIGNED_IN);
  ApiService.setBaseUrlForTesting(server.baseUrl);
});
afterEach(() => ApiService.setBaseUrlForTesting(null));

// The browser's side of each ceremony, run through the half the client supplies.
function asBrowser() {
  // The token argument is ignored, so any authorization seen in the log was added by the client's
  // own half.
  jest.spyOn(Biometrics, 'bindSession').mockImplementation(async (_token, _reason, backend: PasskeyBackend) => {
    await backend.registrationOptions();
    await backend.verifyRegistration(registration);
    return true;
  });
  // Reports a passkey as present, so that unlockSession goes on to the ceremony.
  jest.spyOn(Biometrics, 'hasBoundSession').mockResolvedValue(true);
  jest.spyOn(Biometrics, 'unlockSession').mockImplementation(async (_reason, backend: PasskeyBackend) => {
    await backend.authenticationOptions();
    // What the verification resolves to is returned as the result of the unlock, which is how the
    // fresh token gets back to the client.
    return backend.verifyAuthentication(assertion);
  });
}
afterEach(() => jest.restoreAllMocks());

/**
 * One line for each request; "-" makes a missing authorization header visible in the comparison.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization ?? '-'}`);

test('turning biometric sign-in on registers the passkey for the signed-in session and keeps no token at rest', async () => {
  await ApiService.login('demo@teko.test', 'pw');
  asBrowser();
  // Drops the login request, so that the log holds the ceremony alone.
  server.requests.length = 0;
  server.reply(json(200, { status: 'success', options: { challenge: 'abc' } }), '/customer/webauthn/register/options');
  server.reply(json(200, { status: 'success', message: 'Passkey set up.' }), '/customer/webauthn/register/verify');
  expect(await ApiService.setBiometricLoginEnabled(true)).toBe(true);
  expect(sent()).toEqual([
    'POST /customer/webauthn/register/options Bearer password-token',
    'POST /customer/webauthn/register/verify Bearer password-token',
  ]);
  // The browser's answer goes unchanged, wrapped under "response".
  expect(JSON.parse(server.requests[1].body.toString())).toEqual({ response: registration });
  // The token has left the preferences, where it would outlive the app, yet the next line still
  // reads it: from here on it is held in memory only.
  expect(preferencesSnapshot()['teko_customer_token']).toBeUndefined();
  expect(await ApiService.getStoredToken()).toBe('password-token');
});

test('the passkey sign-in names the token it replaces, then holds the fresh one and caches its account', async () => {
  await ApiService.setBiometricLoginEnabled(true);
  asBrowser();
  await ApiService.login('demo@teko.test', 'pw');
  // Locking hides the token from getStoredToken, but the client still knows it: the verification
  // below sends it as the one to be replaced.
  ApiService.lockSession();
  expect(await ApiService.getStoredToken()).toBeNull();
  server.requests.length = 0;
  server.reply(json(200, { status: 'success', options: { challenge: 'xyz' } }), '/customer/webauthn/login/options');
  server.reply(json(200, { status: 'success', token: 'passkey-token', account: { account_name: 'Passkey Traders' } }), '/customer/webauthn/login/verify');
  expect(await ApiService.unlockSession('reason')).toBe(true);
  // Asking for options needs no identity and carries no token; only the verification names the old
  // one.
  expect(sent()).toEqual(['POST /customer/webauthn/login/options -', 'POST /customer/webauthn/login/verify Bearer password-token']);
  expect(JSON.parse(server.requests[0].body.toString())).toEqual({});
  expect(await ApiService.getStoredToken()).toBe('passkey-token');
  // The account comes from the verification reply and replaces "Demo Traders", which login had
  // cached.
  expect((await ApiService.getCachedAccount())?.account_name).toBe('Passkey Traders');
  expect(preferencesSnapshot()['teko_customer_token']).toBeUndefined();
});

test('after a reload nothing is held, and the passkey sign-in sends no token', async () => {
  asBrowser();
  server.reply(json(200, { status: 'success', options: { challenge: 'xyz' } }), '/customer/webauthn/login/options');
  server.reply(json(200, { status: 'success', token: 'passkey-token' }), '/customer/webauthn/login/verify');
  expect(await ApiService.unlockSession('reason')).toBe(true);
  // Nobody signed in before this unlock, so there is no token to replace and the verification goes
  // out without one, unlike in the test above.
  expect(sent()).toEqual(['POST /customer/webauthn/login/options -', 'POST /customer/webauthn/login/verify -']);
});

test.each([
  ['/customer/webauthn/login/options', json(404, { message: 'Route not found' })],
  ['/customer/webauthn/login/verify', { status: 404, body: '<html>no such page</html>' }],
])('a backend without %s: biometric sign-in is not available, and nothing is held', async (path, reply) => {
  asBrowser();
  // Both routes answer well at first, then one of them is overridden. In the second row the
  // options therefore succeed and the 404 strikes at the verification, with a body that is not
  // even JSON.
  server.reply(json(200, { status: 'success', options: { challenge: 'xyz' } }));
  server.reply(reply, path);
  const failure = await failureOf(ApiService.unlockSession('reason'));
  expect(failure).toBeInstanceOf(ApiUnavailableException);
  expect((failure as Error).message).toBe('Biometric authentication is not available on this device.');
  expect(await ApiService.getStoredToken()).toBeNull();
});

test('a backend without the registration routes turns nothing on', async () => {
  await ApiService.login('demo@teko.test', 'pw');
  asBrowser();
  server.reply(json(404, { message: 'Route not found' }), '/customer/webauthn/register/options');
  await expect(ApiService.setBiometricLoginEnabled(true)).rejects.toBeInstanceOf(ApiUnavailableException);
  expect(await ApiService.isBiometricLoginEnabled()).toBe(false);
  // Turning it on failed at the first step, so the token stays in the preferences where login put
  // it and the customer remains signed in.
  expect(preferencesSnapshot()['teko_customer_token']).toBe('password-token');
});

test.each([
  [401, BoundSessionLostError],
  [400, Error],
  [429, Error],
])('a passkey sign-in refused with %s', async (status, kind) => {
  asBrowser();
  server.reply(json(200, { status: 'success', options: { challenge: 'xyz' } }), '/customer/webauthn/login/options');
  server.reply(json(status, { message: 'Refused for a reason.' }), '/customer/webauthn/login/verify');
  const failure = await failureOf(ApiService.unlockSession('reason'));
  // For 400 and 429 this check is loose, because Error matches its subclasses too; the next one
  // rules out the lost-session kind.
  expect(failure).toBeInstanceOf(kind);
  // only a refusal of the passkey itself ends the session; the others can be tried again
  expect(failure instanceof BoundSessionLostError).toBe(status === 401);
  expect((failure as Error).message).toBe('Refused for a reason.');
});
