import { BiometricError } from '../platform/biometricError';
import { failureMessage } from '../services/failureMessage';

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
