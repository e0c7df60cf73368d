import { palette } from '../shell/appTheme';
import { ApiUnavailableException } from '../services/ApiService';
import { failureText } from '../services/failureMessage';
import { BIOMETRICS_UNAVAILABLE } from './biometricsAvailable';

// The one sentence every screen shows for a failed biometric check or a failed
// biometric sign-in: the failure in full, a device's with its code and its own words.
export function biometricFailureMessage(error: unknown): string {
  return 'Biometric sign-in failed: ' + failureText(error);
}

// The message and its colour: a backend without biometric sign-in is "not available"
// in orange, as a device without it is; every failure is in red accent.
export function biometricFailureNotice(error: unknown): { text: string; background: string } {
  if (error instanceof ApiUnavailableException) return { text: BIOMETRICS_UNAVAILABLE, background: palette.orange };
  return { text: biometricFailureMessage(error), background: palette.redAccent };
}
