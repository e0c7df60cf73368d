import { BiometricError } from '../platform/biometricError';
import { palette } from '../shell/appTheme';
import { ApiException, ApiUnavailableException } from '../services/ApiService';
import { biometricFailureNotice } from './biometricFailure';

test.each([
  // a device failure: its kind, the platform's code and the platform's own words
  [new BiometricError('lockout', 'Too many attempts. Try again later.'), 'Biometric sign-in failed: BiometricError: lockout: Too many attempts. Try again later.', palette.redAccent],
  [new BiometricError('not_enrolled'), 'Biometric sign-in failed: BiometricError: not_enrolled', palette.redAccent],
  // the backend client's failures keep their "Exception: " marker
  [new ApiException('The service is busy.'), 'Biometric sign-in failed: Exception: The service is busy.', palette.redAccent],
  [new TypeError('fetch failed'), 'Biometric sign-in failed: TypeError: fetch failed', palette.redAccent],
  // a backend without biometric sign-in: not a failure, the facility is missing
  [new ApiUnavailableException('Passkeys are not offered here.'), 'Biometric authentication is not available on this device.', palette.orange],
])('%s reads in full after the prefix, in its colour', (error, text, background) => {
  expect(biometricFailureNotice(error)).toEqual({ text, background });
});
