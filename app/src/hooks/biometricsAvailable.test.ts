/*
 * Runs the availability check against scripted device answers, covering the four combinations, of
 * which only two refusals give false, and recording which questions were asked and in what order.
 */
import { biometricQuestions, setBiometricAnswers } from '../platform/biometrics.testing';
import { biometricsAvailable } from './biometricsAvailable';

describe('biometricsAvailable', () => {
  test.each([
    [true, true, true],
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('sensor %s, device lock %s: available %s', async (canCheckBiometrics, isDeviceSupported, expected) => {
    setBiometricAnswers({ canCheckBiometrics, isDeviceSupported });
    await expect(biometricsAvailable()).resolves.toBe(expected);
    // a sensor that answers yes does not spare the second question
    expect(biometricQuestions()).toEqual(['canCheckBiometrics', 'isDeviceSupported']);
  });
});
