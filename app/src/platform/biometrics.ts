import * as LocalAuthentication from 'expo-local-authentication';

import { BiometricError } from './biometricError';
import type { Biometrics as Contract } from './biometrics.types';

export { BiometricError } from './biometricError';

// Outcomes that mean "not recognised or given up": the caller stays where it was.
// Anything else (locked out, nothing enrolled, hardware gone) is a failure.
const DECLINED: ReadonlySet<LocalAuthentication.LocalAuthenticationError> = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'user_fallback',
  'authentication_failed',
]);

// A phone with only a PIN, pattern or password reports "nothing enrolled" or "no
// sensor" like any other; what the customer must do differs, so it is told apart.
async function failureKind(error: LocalAuthentication.LocalAuthenticationError): Promise<string> {
  if (error !== 'not_enrolled' && error !== 'not_available') return error;
  const level = await LocalAuthentication.getEnrolledLevelAsync().catch(() => null);
  return level === LocalAuthentication.SecurityLevel.SECRET ? 'passcode_only' : error;
}

export const Biometrics: Contract = {
  // A biometric sensor is present.
  canCheckBiometrics(): Promise<boolean> {
    return LocalAuthentication.hasHardwareAsync();
  },

  // Something can authenticate the owner: enrolled biometrics or a screen lock.
  async isDeviceSupported(): Promise<boolean> {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },

  // Biometrics only, never the PIN/pattern fallback; on Android the customer
  // confirms after a passive match (face), as for a sensitive transaction.
  async authenticate(reason: string): Promise<boolean> {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      disableDeviceFallback: true,
      requireConfirmation: true,
    });
    if (result.success) return true;
    if (DECLINED.has(result.error)) return false;
    throw new BiometricError(await failureKind(result.error), result.warning);
  },
};
