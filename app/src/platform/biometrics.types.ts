// What every form of the biometrics adapter offers: the device's, the browser's and the tests'.
export type Biometrics = {
  // A biometric sensor is present.
  canCheckBiometrics(): Promise<boolean>;
  // Something can authenticate the owner: enrolled biometrics or a screen lock.
  isDeviceSupported(): Promise<boolean>;
  // true when recognised, false when declined or not recognised; throws a
  // BiometricError for any other failure.
  authenticate(reason: string): Promise<boolean>;
};
