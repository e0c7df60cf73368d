// The device form against expo-local-authentication: what it asks the module and
// how it reads the answers. Everywhere else the tests run against the test form.
import * as LocalAuthentication from 'expo-local-authentication';

import { BiometricError, Biometrics } from './biometrics';

jest.unmock('./biometrics');
jest.mock('expo-local-authentication', () => ({
  ...jest.requireActual('expo-local-authentication'),
  hasHardwareAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const native = jest.mocked(LocalAuthentication);
const { SecurityLevel } = LocalAuthentication;

test.each([true, false])('canCheckBiometrics answers whether there is a sensor (%p)', async (present) => {
  native.hasHardwareAsync.mockResolvedValue(present);
  expect(await Biometrics.canCheckBiometrics()).toBe(present);
});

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
    expect(native.authenticateAsync.mock.calls).toStrictEqual([
      [{ promptMessage: 'Sign in to Teko Customer', disableDeviceFallback: true, requireConfirmation: true }],
    ]);
  });

  test.each(['user_cancel', 'system_cancel', 'app_cancel', 'user_fallback', 'authentication_failed'] as const)(
    '%s is a declined prompt, not a failure',
    async (error) => {
      native.authenticateAsync.mockResolvedValue({ success: false, error });
      expect(await Biometrics.authenticate('reason')).toBe(false);
    },
  );

  test("any other outcome fails with the platform's code and description", async () => {
    native.authenticateAsync.mockResolvedValue({ success: false, error: 'lockout', warning: 'Too many attempts.' });
    const failure = Biometrics.authenticate('reason');
    await expect(failure).rejects.toBeInstanceOf(BiometricError);
    await expect(failure).rejects.toMatchObject({ code: 'lockout', message: 'lockout: Too many attempts.' });
  });

  test.each([
    ['not_enrolled', SecurityLevel.SECRET, 'passcode_only'],
    ['not_available', SecurityLevel.SECRET, 'passcode_only'],
    ['not_enrolled', SecurityLevel.NONE, 'not_enrolled'],
    ['not_available', SecurityLevel.BIOMETRIC_STRONG, 'not_available'],
    ['lockout', SecurityLevel.SECRET, 'lockout'],
  ] as const)('%s on a device enrolled at level %p fails as %s', async (error, level, code) => {
    native.authenticateAsync.mockResolvedValue({ success: false, error });
    native.getEnrolledLevelAsync.mockResolvedValue(level);
    await expect(Biometrics.authenticate('reason')).rejects.toMatchObject({ code });
  });
});
