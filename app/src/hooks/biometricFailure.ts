import { palette } from '../appTheme';
import { BiometricError } from '../platform/biometricError';
import { ApiUnavailableException } from '../services/ApiService';
import { failureMessage } from '../services/failureMessage';
import { NoConnectionError } from '../services/replies';
import { BIOMETRICS_UNAVAILABLE } from './biometricsAvailable';

// What the customer can do about each kind of failure the device reports. The
// platform's own code never reaches the screen.
const PLAIN_WORDS: Readonly<Record<string, string>> = {
  not_enrolled: 'No fingerprint or face is set up on this phone. Add one in Settings, then try again.',
  lockout: 'Too many attempts. Unlock your phone with its PIN, pattern or password, then try again.',
  not_available: 'This phone cannot check a fingerprint or face. Sign in with your password instead.',
  passcode_only:
    'This phone is protected only by a PIN, pattern or password. Add a fingerprint or face in Settings, then try again.',
  passcode_not_set: 'Set a screen lock and a fingerprint or face in Settings, then try again.',
};

const UNKNOWN_DEVICE_FAILURE = 'Biometric sign-in did not work. Please try again, or sign in with your password.';

// The one sentence every screen shows for a failed biometric check or a failed
// biometric sign-in.
export function biometricFailureMessage(error: unknown): string {
  if (error instanceof BiometricError) return PLAIN_WORDS[error.code] ?? UNKNOWN_DEVICE_FAILURE;
  return 'Biometric sign-in failed: ' + failureMessage(error);
}

// The message and its colour: a backend without biometric sign-in is "not available"
// in orange, as a device without it is; every failure is in red accent.
export function biometricFailureNotice(error: unknown): { text: string; background: string } {
  if (error instanceof ApiUnavailableException) return { text: BIOMETRICS_UNAVAILABLE, background: palette.orange };
  // the browser's passkey needs the backend: without it the session waits for the next try
  if (error instanceof NoConnectionError) return { text: error.message, background: palette.redAccent };
  return { text: biometricFailureMessage(error), background: palette.redAccent };
}
