import AsyncStorage from '@react-native-async-storage/async-storage';
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

import { BiometricError, BoundSessionLostError } from './biometricError';
import type { Biometrics as Contract } from './biometrics.types';

export { BiometricError, BoundSessionLostError } from './biometricError';

// Outcomes that mean "not recognised or given up": the caller stays where it was.
// Anything else (locked out, nothing enrolled, hardware gone) is a failure.
const DECLINED: ReadonlySet<LocalAuthentication.LocalAuthenticationError> = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'user_fallback',
  'authentication_failed',
]);

// The token kept behind the check, in the keystore under a key that needs a passed
// biometric check for every use, and a plain mark that it is there: asking the
// keystore itself would show the prompt.
const BOUND_TOKEN_KEY = 'teko_customer_token_bound';
const BOUND_MARK_KEY = 'teko_customer_token_bound_mark';

// The keystore's prompt fails with a sentence, not a code (Android: "Could not
// Authenticate the user: User canceled the authentication. ..."). Cancelled and
// timed-out prompts are declines; the rest are named by the same codes the plain
// check reports, and keep the keystore's own words.
const STORE_FAILURES: readonly [RegExp, string][] = [
  [/lockout/i, 'lockout'],
  [/no biometrics|not currently enrolled|none enrolled/i, 'not_enrolled'],
  [/no device credential/i, 'passcode_not_set'],
  [/no hardware|hardware (not present|unavailable)|unsupported/i, 'not_available'],
];

function storeDeclined(error: unknown): boolean {
  return /cancel|timeout/i.test(String(error instanceof Error ? error.message : error));
}

function storeFailure(error: unknown): BiometricError {
  const text = String(error instanceof Error ? error.message : error);
  const match = STORE_FAILURES.find(([pattern]) => pattern.test(text));
  return new BiometricError(match ? match[1] : 'unknown', text);
}

const boundOptions = (reason: string): SecureStore.SecureStoreOptions => ({
  requireAuthentication: true,
  authenticationPrompt: reason,
});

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
    throw new BiometricError(result.error, result.warning);
  },

  async hasBoundSession(): Promise<boolean> {
    return (await AsyncStorage.getItem(BOUND_MARK_KEY)) === 'true';
  },

  // On Android the keystore asks for the check already when the token is sealed.
  async bindSession(token: string, reason: string): Promise<boolean> {
    try {
      await SecureStore.setItemAsync(BOUND_TOKEN_KEY, token, boundOptions(reason));
    } catch (error) {
      if (storeDeclined(error)) return false;
      throw storeFailure(error);
    }
    await AsyncStorage.setItem(BOUND_MARK_KEY, 'true');
    return true;
  },

  async unlockSession(reason: string): Promise<string | null> {
    let token: string | null;
    try {
      token = await SecureStore.getItemAsync(BOUND_TOKEN_KEY, boundOptions(reason));
    } catch (error) {
      if (storeDeclined(error)) return null;
      throw storeFailure(error);
    }
    // The store answers nothing for a key the system invalidated when fingerprints
    // or faces changed: the session it held is gone for good.
    if (!token) throw new BoundSessionLostError('The key that held the saved session was invalidated.');
    return token;
  },

  async unbindSession(): Promise<void> {
    await AsyncStorage.removeItem(BOUND_MARK_KEY);
    await SecureStore.deleteItemAsync(BOUND_TOKEN_KEY, { requireAuthentication: true });
  },
};
