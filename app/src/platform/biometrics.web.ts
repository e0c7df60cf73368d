import { BiometricError } from './biometricError';
import type { Biometrics as Contract } from './biometrics.types';

export { BiometricError, BoundSessionLostError } from './biometricError';

const unavailable = () => new BiometricError('not_available', 'Biometric authentication is not available in the browser.');

// Browsers offer no biometric prompt to a page like this one.
export const Biometrics: Contract = {
  canCheckBiometrics: async (): Promise<boolean> => false,
  isDeviceSupported: async (): Promise<boolean> => false,
  authenticate: async (_reason: string): Promise<boolean> => {
    throw unavailable();
  },
  hasBoundSession: async () => false,
  bindSession: async () => {
    throw unavailable();
  },
  unlockSession: async () => {
    throw unavailable();
  },
  unbindSession: async () => undefined,
};
