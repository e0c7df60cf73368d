// The device form against expo-screen-capture.
import * as ExpoScreenCapture from 'expo-screen-capture';

import { ScreenCapture } from './screenCapture';

jest.unmock('./screenCapture');
// The other exports stay real; only the call the adapter makes is replaced.
jest.mock('expo-screen-capture', () => ({
  ...jest.requireActual('expo-screen-capture'),
  preventScreenCaptureAsync: jest.fn(async () => undefined),
}));

const prevent = jest.mocked(ExpoScreenCapture.preventScreenCaptureAsync);

beforeEach(() => jest.clearAllMocks());

// [[]] means exactly one call with no arguments, so passing a key would fail here.
test('protect keeps the window out of captures under the default key', async () => {
  await ScreenCapture.protect();
  expect(prevent.mock.calls).toStrictEqual([[]]);
});

// protect() returns the promise as it is, without catching.
test('a failure to protect reaches the caller', async () => {
  prevent.mockRejectedValueOnce(new Error('no activity'));
  await expect(ScreenCapture.protect()).rejects.toThrow('no activity');
});
