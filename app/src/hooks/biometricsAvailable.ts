import { Biometrics } from '../platform/biometrics';

/** What a screen says when the device has neither capability. */
export const BIOMETRICS_UNAVAILABLE = 'Biometric authentication is not available on this device.';

// Either capability is enough: some devices report only one of them. Both are asked
// every time, the sensor first.
export async function biometricsAvailable(): Promise<boolean> {
  const canCheck = await Biometrics.canCheckBiometrics();
  const supported = await Biometrics.isDeviceSupported();
  return canCheck || supported;
}
