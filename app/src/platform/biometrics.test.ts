// The device form against expo-local-authentication: what it asks the module and
// how it reads the answers. Everywhere else the tests run against the test form.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

import { BiometricError, Biometrics, BoundSessionLostError } from './biometrics';
import type { PasskeyBackend } from './biometrics.types';

// Jest lifts this and the mocks below above the imports, so the device form is loaded with its
// native modules already replaced.
jest.unmock('./biometrics');
// The three functions that would reach the device are replaced; constants such as SecurityLevel
// stay the real ones.
jest.mock('expo-local-authentication', () => ({
  ...jest.requireActual('expo-local-authentication'),
  hasHardwareAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// A keystore that keeps what it was given; each test scripts its failures.
jest.mock('expo-secure-store', () => {
  // Declared inside the factory, since a lifted factory cannot use the file's own variables. The
  // map lasts for the whole file, which is why the sealed item is deleted before each test.
  const items = new Map<string, string>();
  return {
    ...jest.requireActual('expo-secure-store'),
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

/**
 * One handle for both mocks: the biometric functions directly, the keystore's under `secure`.
 */
const native = Object.assign(jest.mocked(LocalAuthentication), { secure: jest.mocked(SecureStore) });

// The phone never calls the backend for its seal: every call fails the test.
const passkeysUnused: PasskeyBackend = {
  registrationOptions: () => Promise.reject(new Error('called')),
  verifyRegistration: () => Promise.reject(new Error('called')),
  authenticationOptions: () => Promise.reject(new Error('called')),
  verifyAuthentication: () => Promise.reject(new Error('called')),
};

beforeEach(async () => {
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('teko_customer_token_bound');
  // Has to come last: the delete above is itself a recorded call and would spoil the exact call
  // list in the unbinding test. Clearing forgets calls but keeps implementations, so the keystore
  // still works.
  jest.clearAllMocks();
});
const { SecurityLevel } = LocalAuthentication;

test.each([true, false])('canCheckBiometrics answers whether there is a sensor (%p)', async (present) => {
  native.hasHardwareAsync.mockResolvedValue(present);
  expect(await Biometrics.canCheckBiometrics()).toBe(present);
});

// Only NONE counts as unsupported. SECRET, a device with just a PIN, pattern or password, is
// supported too, so a true answer does not promise that a biometric is enrolled.
test.each([
  [SecurityLevel.NONE, false],
  [SecurityLevel.SECRET, true],
  [SecurityLevel.BIOMETRIC_WEAK, true],
  [SecurityLevel.BIOMETRIC_STRONG, true],
])('isDeviceSupported at enrolled level %p is %p', async (level, supported) => {
  native.getEnrolledLevelAsync.mockResolvedValue(level);
  expect(await Biometrics.isDeviceSupported()).toBe(supported);
});

describe('authenticate', () => {
  test('prompts with the reason, biometrics only, confirmed after a passive match', async () => {
    native.authenticateAsync.mockResolvedValue({ success: true });
    expect(await Biometrics.authenticate('Sign in to Teko Customer')).toBe(true);
    // Compares the whole call list strictly, so a second prompt or an added option fails as well.
    // Without disableDeviceFallback the device passcode could answer in place of a biometric.
    expect(native.authenticateAsync.mock.calls).toStrictEqual([
      [{ promptMessage: 'Sign in to Teko Customer', disableDeviceFallback: true, requireConfirmation: true }],
    ]);
  });

  // These codes answer false, so callers can treat them as a plain no; the codes in the tests
  // below reject instead.
  test.each(['user_cancel', 'system_cancel', 'app_cancel', 'user_fallback', 'authentication_failed'] as const)(
    '%s is a declined prompt, not a failure',
    async (error) => {
      native.authenticateAsync.mockResolvedValue({ success: false, error });
      expect(await Biometrics.authenticate('reason')).toBe(false);
    },
  );

  test("any other outcome fails with the platform's code and description", async () => {
    native.authenticateAsync.mockResolvedValue({ success: false, error: 'lockout', warning: 'Too many attempts.' });
    // The promise is kept and examined twice, so the class and the fields are checked on one and
    // the same failure from a single prompt.
    const failure = Biometrics.authenticate('reason');
    await expect(failure).rejects.toBeInstanceOf(BiometricError);
    await expect(failure).rejects.toMatchObject({ code: 'lockout', message: 'lockout: Too many attempts.' });
  });

  test.each(['not_enrolled', 'not_available', 'passcode_not_set'] as const)('%s keeps the platform\'s own code, whatever else is enrolled', async (error) => {
    native.authenticateAsync.mockResolvedValue({ success: false, error, warning: 'From the platform.' });
    // A passcode is enrolled here on purpose: the error has to keep its own code and not be
    // renamed after what else the device offers.
    native.getEnrolledLevelAsync.mockResolvedValue(SecurityLevel.SECRET);
    await expect(Biometrics.authenticate('reason')).rejects.toMatchObject({ code: error, message: `${error}: From the platform.` });
  });
});

describe('the session kept behind the check', () => {
  // Expected on writing and on reading alike, so that neither goes through without the keystore's
  // prompt.
  const BOUND = { requireAuthentication: true, authenticationPrompt: 'Open your portal' };

  test('is sealed and read through the keystore prompt, and marked so that asking needs no prompt', async () => {
    expect(await Biometrics.hasBoundSession()).toBe(false);
    // True means the token was sealed; a declined prompt gives false, as a later test shows.
    expect(await Biometrics.bindSession('token-1', 'Open your portal', passkeysUnused)).toBe(true);
    expect(native.secure.setItemAsync.mock.calls).toStrictEqual([['teko_customer_token_bound', 'token-1', BOUND]]);
    expect(await Biometrics.hasBoundSession()).toBe(true);
    // asking whether it is there touched the keystore not at all
    expect(native.secure.getItemAsync).not.toHaveBeenCalled();

    expect(await Biometrics.unlockSession('Open your portal', passkeysUnused)).toBe('token-1');
    expect(native.secure.getItemAsync.mock.calls).toStrictEqual([['teko_customer_token_bound', BOUND]]);
  });

  test('a key the system invalidated reads as nothing, which is a lost session, not a decline', async () => {
    await Biometrics.bindSession('token-1', 'Open your portal', passkeysUnused);
    // The item is still in the map, but this one read answers null, the way an invalidated key
    // does. Since unlockSession returns null for a declined prompt, a loss has to be thrown to be
    // told apart.
    native.secure.getItemAsync.mockResolvedValueOnce(null);
    await expect(Biometrics.unlockSession('Open your portal', passkeysUnused)).rejects.toBeInstanceOf(BoundSessionLostError);
  });

  // The keystore reports a decline as an ordinary error, recognisable only by its text. The same
  // text has to mean null when unlocking and false when sealing.
  test.each([
    ['Could not Authenticate the user: User canceled the authentication. Cancel', null],
    ['Could not Authenticate the user: Timeout. Try again', null],
  ])('a prompt that ends with "%s" is declined', async (message, answer) => {
    await Biometrics.bindSession('token-1', 'Open your portal', passkeysUnused);
    native.secure.getItemAsync.mockRejectedValueOnce(new Error(message));
    expect(await Biometrics.unlockSession('Open your portal', passkeysUnused)).toBe(answer);
    native.secure.setItemAsync.mockRejectedValueOnce(new Error(message));
    expect(await Biometrics.bindSession('token-2', 'Open your portal', passkeysUnused)).toBe(false);
  });

  // The code is worked out from the message alone: "Lockout. Too many attempts" gives lockout, and
  // a text that fits nothing gives unknown. The whole original message follows the code, so the
  // wording is not lost.
  test.each([
    ['Could not Authenticate the user: Lockout. Too many attempts', 'lockout'],
    ['Could not Authenticate the user: No biometrics are currently enrolled', 'not_enrolled'],
    ['Could not Authenticate the user: No hardware available for biometric authentication.', 'not_available'],
    ['Something else entirely', 'unknown'],
  ])('a keystore failure "%s" is named by the code the plain check reports, in the keystore\'s words', async (message, code) => {
    // Fails one write only. Nothing was sealed before it in this test, so the check for a bound
    // session below sees just what the failed attempt left.
    native.secure.setItemAsync.mockRejectedValueOnce(new Error(message));
    await expect(Biometrics.bindSession('token-1', 'Open your portal', passkeysUnused)).rejects.toMatchObject({ code, message: `${code}: ${message}` });
    // a seal that failed marks nothing
    expect(await Biometrics.hasBoundSession()).toBe(false);
  });

  test('unbinding drops the mark and the sealed item', async () => {
    await Biometrics.bindSession('token-1', 'Open your portal', passkeysUnused);
    await Biometrics.unbindSession();
    expect(await Biometrics.hasBoundSession()).toBe(false);
    // Exactly one delete is expected, with the same requireAuthentication option the item was
    // stored under but no prompt text.
    expect(native.secure.deleteItemAsync.mock.calls).toStrictEqual([['teko_customer_token_bound', { requireAuthentication: true }]]);
  });
});
