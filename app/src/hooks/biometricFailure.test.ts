import { BiometricError } from '../platform/biometricError';
import { palette } from '../appTheme';
import { ApiException, ApiUnavailableException } from '../services/ApiService';
import { NoConnectionError } from '../services/replies';
import { biometricFailureMessage, biometricFailureNotice } from './biometricFailure';

describe('biometricFailureMessage', () => {
  test.each([
    ['not_enrolled', /^No fingerprint or face is set up on this phone\. Add one in Settings, then try again\.$/],
    ['lockout', /^Too many attempts\./],
    ['not_available', /^This phone cannot check a fingerprint or face\./],
    ['passcode_only', /^This phone is protected only by a PIN/],
    ['passcode_not_set', /^Set a screen lock/],
    ['vendor_quirk_42', /^Biometric sign-in did not work\./],
  ])('%s reads as one plain sentence without the code or the platform text', (code, sentence) => {
    const text = biometricFailureMessage(new BiometricError(code, 'Platform says ERR_0x7'));
    expect(text).toMatch(sentence);
    expect(text).not.toContain(code);
    expect(text).not.toMatch(/BiometricError|ERR_0x7/);
  });

  test.each([
    [new ApiException('The service is busy.'), 'Biometric sign-in failed: The service is busy.'],
    [new TypeError('fetch failed'), 'Biometric sign-in failed: TypeError: fetch failed'],
  ])('a failure that is not the device check keeps its own text after the prefix (%s)', (error, text) => {
    expect(biometricFailureMessage(error)).toBe(text);
  });
});

test.each([
  [new ApiUnavailableException('Passkeys are not offered here.'), 'Biometric authentication is not available on this device.', palette.orange],
  [new BiometricError('not_enrolled'), 'No fingerprint or face is set up on this phone. Add one in Settings, then try again.', palette.redAccent],
  [new TypeError('fetch failed'), 'Biometric sign-in failed: TypeError: fetch failed', palette.redAccent],
  // the browser's passkey sign-in without network
  [new NoConnectionError(), 'No connection. Check your network and try again.', palette.redAccent],
])('biometricFailureNotice: %s reads in its colour', (error, text, background) => {
  expect(biometricFailureNotice(error)).toEqual({ text, background });
});
