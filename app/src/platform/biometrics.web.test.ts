/**
 * @jest-environment jsdom
 */
// The browser form against a scripted navigator.credentials: what it asks the
// authenticator, what it hands the backend, and how it reads the answers.
import { TextDecoder, TextEncoder } from 'node:util';

import { BiometricError, BoundSessionLostError } from './biometricError';
import { Biometrics } from './biometrics.web';
import type { PasskeyBackend } from './biometrics.types';


/**
 * The scripted create and get of navigator.credentials. They are shared by the whole suite, and
 * the reset in beforeEach drops scripted results as well as recorded calls, so a test has to
 * script the ceremony it expects to reach.
 */
const create = jest.fn();
const get = jest.fn();
/**
 * Read when the fake is called, not when it is installed, so a test can still change it after
 * beforeEach has run.
 */
let platformAuthenticator = true;

// The passkey mark lives in localStorage; left over from one test, it would make hasBoundSession
// answer true in the next.
beforeEach(() => {
  localStorage.clear();
  platformAuthenticator = true;
  create.mockReset();
  get.mockReset();
  // Must stay configurable: the next beforeEach and withoutPublicKeyCredential define the same
  // property again, which would otherwise throw a TypeError.
  Object.defineProperty(globalThis, 'PublicKeyCredential', {
    configurable: true,
    value: class {
      static isUserVerifyingPlatformAuthenticatorAvailable = async () => platformAuthenticator;
    },
  });
  Object.defineProperty(navigator, 'credentials', { configurable: true, value: { create, get } });
});

/**
 * Leaves the property in place with the value undefined, which the adapter's optional chaining
 * turns into "no platform authenticator". The next beforeEach puts the class back.
 */
function withoutPublicKeyCredential() {
  Object.defineProperty(globalThis, 'PublicKeyCredential', { configurable: true, value: undefined });
}

const bytes = (text: string) => new TextEncoder().encode(text).buffer;
/**
 * Base64url without padding, the form WebAuthn JSON uses for binary fields: 'old-cred' becomes
 * 'b2xkLWNyZWQ=' and then 'b2xkLWNyZWQ'. btoa takes Latin-1 only, so keep the inputs ASCII.
 */
const b64url = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * Undoes bytes, to read back the buffers the library decoded from the backend's base64url before
 * calling the browser.
 */
const text = (buffer: ArrayBuffer) => new TextDecoder().decode(buffer);

/**
 * The adapter sorts failures by the error's name, so replacing the name on a plain Error is enough
 * to choose the branch.
 */
function domError(name: string): Error {
  return Object.assign(new Error(`${name} from the browser`), { name });
}

/**
 * A credential as the browser returns it, with raw buffers; the library turns it into the JSON
 * that verifyRegistration receives. getTransports is a function here and comes out there as the
 * response.transports list.
 */
const created = {
  id: 'cred-1',
  rawId: bytes('cred-1'),
  type: 'public-key',
  authenticatorAttachment: 'platform',
  response: { attestationObject: bytes('attestation'), clientDataJSON: bytes('{"type":"webauthn.create"}'), getTransports: () => ['internal'] },
  getClientExtensionResults: () => ({}),
};

/**
 * The counterpart for get. Its signature and userHandle reach verifyAuthentication as base64url,
 * so 'user-7' arrives as 'dXNlci03'.
 */
const asserted = {
  id: 'cred-1',
  rawId: bytes('cred-1'),
  type: 'public-key',
  authenticatorAttachment: 'platform',
  response: {
    authenticatorData: bytes('auth-data'),
    clientDataJSON: bytes('{"type":"webauthn.get"}'),
    signature: bytes('signature'),
    userHandle: bytes('user-7'),
  },
  getClientExtensionResults: () => ({}),
};

/**
 * A backend that records the order of its calls, and in seen only the responses handed to the two
 * verify methods. Overrides are spread last and replace the recording method whole, so an
 * overridden step no longer shows up in calls or seen.
 */
function backend(overrides: Partial<PasskeyBackend> = {}) {
  const calls: string[] = [];
  const seen: unknown[] = [];
  const fake: PasskeyBackend = {
    async registrationOptions() {
      calls.push('registrationOptions');
      return {
        challenge: b64url('register-challenge'),
        rp: { id: 'localhost', name: 'Teko Customer' },
        user: { id: b64url('user-7'), name: 'demo@teko.test', displayName: 'Demo Traders' },
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
        // a backend that proposes less is overridden
        authenticatorSelection: { authenticatorAttachment: 'cross-platform', residentKey: 'discouraged', userVerification: 'preferred' },
        excludeCredentials: [{ id: b64url('old-cred'), type: 'public-key', transports: ['internal'] }],
      };
    },
    async verifyRegistration(response) {
      calls.push('verifyRegistration');
      seen.push(response);
    },
    async authenticationOptions() {
      calls.push('authenticationOptions');
      // Asks for less than the adapter accepts: 'preferred' here against 'required' at the browser
      // shows that the adapter raised it.
      return { challenge: b64url('login-challenge'), rpId: 'localhost', allowCredentials: [], userVerification: 'preferred' };
    },
    async verifyAuthentication(response) {
      calls.push('verifyAuthentication');
      seen.push(response);
      return 'fresh-token';
    },
    ...overrides,
  };
  return { fake, calls, seen };
}

describe('capability', () => {
  test.each([
    ['a user-verifying platform authenticator', true, true],
    ['no platform authenticator', false, false],
  ])('with %s both questions answer %p', async (_, available, expected) => {
    platformAuthenticator = available;
    expect(await Biometrics.canCheckBiometrics()).toBe(expected);
    expect(await Biometrics.isDeviceSupported()).toBe(expected);
  });

  // The capability check precedes the first backend request in both bindSession and unlockSession.
  // Were the order swapped, calls would hold an options request whose challenge nobody answers.
  test('a browser without WebAuthn answers false and every check fails as not available, asking the backend nothing', async () => {
    withoutPublicKeyCredential();
    const { fake, calls } = backend();
    expect(await Biometrics.canCheckBiometrics()).toBe(false);
    await expect(Biometrics.bindSession('token', 'reason', fake)).rejects.toMatchObject({ code: 'not_available' });
    await expect(Biometrics.unlockSession('reason', fake)).rejects.toBeInstanceOf(BiometricError);
    await expect(Biometrics.authenticate('reason')).rejects.toMatchObject({ code: 'not_available' });
    expect(calls).toEqual([]);
    expect(create).not.toHaveBeenCalled();
  });
});

describe('bindSession: a passkey on this device', () => {
  test('is made from the backend options, on the platform authenticator with the user verified, and kept by the backend', async () => {
    create.mockResolvedValue(created);
    const { fake, calls, seen } = backend();
    expect(await Biometrics.bindSession('session-token', 'reason', fake)).toBe(true);
    expect(calls).toEqual(['registrationOptions', 'verifyRegistration']);
    const { publicKey } = create.mock.calls[0][0];
    expect(text(publicKey.challenge)).toBe('register-challenge');
    expect(text(publicKey.user.id)).toBe('user-7');
    // toEqual compares the whole selection, so this also proves that the backend's
    // 'cross-platform', 'discouraged' and 'preferred' were replaced rather than merged beside the
    // new values.
    expect(publicKey.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      residentKey: 'required',
      requireResidentKey: true,
      userVerification: 'required',
    });
    expect(text(publicKey.excludeCredentials[0].id)).toBe('old-cred');
    expect(seen[0]).toMatchObject({ id: 'cred-1', response: { transports: ['internal'] } });
    expect(await Biometrics.hasBoundSession()).toBe(true);
    // the session token itself is nowhere at rest
    expect(JSON.stringify({ ...localStorage })).not.toContain('session-token');
  });

  // create rejects before there is a response, so the flow ends after registrationOptions: false
  // is returned ahead of both verifyRegistration and the write of the mark.
  test.each(['NotAllowedError', 'AbortError'])('a %s (cancelled, timed out, not verified) is a decline: nothing kept', async (name) => {
    create.mockRejectedValue(domError(name));
    const { fake, calls } = backend();
    expect(await Biometrics.bindSession('token', 'reason', fake)).toBe(false);
    expect(calls).toEqual(['registrationOptions']);
    expect(await Biometrics.hasBoundSession()).toBe(false);
  });

  // InvalidStateError is how an authenticator reports a credential from excludeCredentials. There
  // is no new response to verify, so verifyRegistration is skipped, yet the mark is set.
  test('a passkey the backend already knows on this authenticator is as good as a new one', async () => {
    create.mockRejectedValue(domError('InvalidStateError'));
    const { fake, calls } = backend();
    expect(await Biometrics.bindSession('token', 'reason', fake)).toBe(true);
    expect(calls).toEqual(['registrationOptions']);
    expect(await Biometrics.hasBoundSession()).toBe(true);
  });

  // verifyRegistration runs outside the adapter's try block, so its error arrives unchanged
  // instead of as a BiometricError. The mark is written only after it resolves; writing it earlier
  // would leave a bound session the backend does not know.
  test('a backend that refuses the passkey keeps nothing and says why', async () => {
    create.mockResolvedValue(created);
    const { fake } = backend({ verifyRegistration: () => Promise.reject(new Error('The passkey could not be verified.')) });
    await expect(Biometrics.bindSession('token', 'reason', fake)).rejects.toThrow('The passkey could not be verified.');
    expect(await Biometrics.hasBoundSession()).toBe(false);
  });
});

describe('unlockSession: the passkey signs in', () => {
  // The token comes from verifyAuthentication alone; nothing was bound first, because
  // unlockSession does not consult the mark.
  test('asks for an assertion with the user verified and answers the token the backend gives for it', async () => {
    get.mockResolvedValue(asserted);
    const { fake, calls, seen } = backend();
    expect(await Biometrics.unlockSession('reason', fake)).toBe('fresh-token');
    expect(calls).toEqual(['authenticationOptions', 'verifyAuthentication']);
    const { publicKey } = get.mock.calls[0][0];
    expect(text(publicKey.challenge)).toBe('login-challenge');
    expect(publicKey.userVerification).toBe('required');
    expect(seen[0]).toMatchObject({ id: 'cred-1', response: { userHandle: b64url('user-7'), signature: b64url('signature') } });
  });

  test('a declined prompt answers null and reaches no verification', async () => {
    get.mockRejectedValue(domError('NotAllowedError'));
    const { fake, calls } = backend();
    expect(await Biometrics.unlockSession('reason', fake)).toBeNull();
    expect(calls).toEqual(['authenticationOptions']);
  });

  // The backend's error must keep its class, since callers tell a lost session from a failed check
  // by it. Moving the verification inside the try block would turn it into a BiometricError with
  // code 'unknown'.
  test('a passkey the backend refuses is a lost session', async () => {
    get.mockResolvedValue(asserted);
    const { fake } = backend({ verifyAuthentication: () => Promise.reject(new BoundSessionLostError('Unknown passkey.')) });
    await expect(Biometrics.unlockSession('reason', fake)).rejects.toBeInstanceOf(BoundSessionLostError);
  });

  // A name outside the two declines must reject, not answer null, or a broken setup would look
  // like a customer who cancelled.
  test('any other browser failure is a failure of the check', async () => {
    get.mockRejectedValue(domError('SecurityError'));
    const { fake } = backend();
    await expect(Biometrics.unlockSession('reason', fake)).rejects.toMatchObject({ code: 'not_available' });
  });
});

// The two results are queued in order: the first call is recognised, the second declined.
// authenticate takes no backend, so its challenge is made locally.
test('authenticate is a local check with a fresh challenge each time and nothing sent anywhere', async () => {
  get.mockResolvedValueOnce(asserted).mockRejectedValueOnce(domError('NotAllowedError'));
  expect(await Biometrics.authenticate('reason')).toBe(true);
  expect(await Biometrics.authenticate('reason')).toBe(false);
  const [first, second] = get.mock.calls.map(([options]) => Array.from(new Uint8Array(options.publicKey.challenge)));
  // The 32 random bytes travel as 43 base64url characters and are decoded again before get sees
  // them, so the length also checks that encoding.
  expect(first).toHaveLength(32);
  expect(first).not.toEqual(second);
  expect(get.mock.calls[0][0].publicKey.userVerification).toBe('required');
});

// Binding comes first so that the final false is the work of unbindSession and not the empty
// starting state.
test('unbindSession forgets the passkey for this browser', async () => {
  create.mockResolvedValue(created);
  await Biometrics.bindSession('token', 'reason', backend().fake);
  await Biometrics.unbindSession();
  expect(await Biometrics.hasBoundSession()).toBe(false);
});
