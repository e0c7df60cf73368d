import { BiometricError } from './biometricError';
import type { Biometrics as Contract } from './biometrics.types';

export { BiometricError } from './biometricError';

// Browsers offer no biometric prompt to a page like this one.
export const Biometrics: Contract = {
  canCheckBiometrics: async (): Promise<boolean> => false,
  isDeviceSupported: async (): Promise<boolean> => false,
  authenticate: async (_reason: string): Promise<boolean> => {
    throw new BiometricError('not_available', 'Biometric authentication is not available in the browser.');
  },
};
