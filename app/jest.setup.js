// Tests run against the adapters' test forms; nothing here reaches a device module.
// A device form's own test unmocks it and mocks the Expo module beneath it.
// gesture-handler's native module has no Node side; its own mocks stand in.
require('react-native-gesture-handler/jestSetup');
const adapters = {
  preferences: 'resetPreferences',
  biometrics: 'resetBiometrics',
  push: 'resetPush',
  pushTaps: 'resetPushTaps',
  webPush: 'resetWebPush',
  localNotifications: 'resetLocalNotifications',
  camera: 'resetCamera',
  share: 'resetShare',
  screenCapture: 'resetScreenCapture',
  launchScreen: 'resetLaunchScreen',
  network: 'resetNetwork',
  clipboard: 'resetClipboard',
};

jest.mock('./src/platform/preferences', () => jest.requireActual('./src/platform/preferences.testing'));
jest.mock('./src/platform/biometrics', () => jest.requireActual('./src/platform/biometrics.testing'));
jest.mock('./src/platform/push', () => jest.requireActual('./src/platform/push.testing'));
jest.mock('./src/platform/pushTaps', () => jest.requireActual('./src/platform/pushTaps.testing'));
jest.mock('./src/platform/webPush', () => jest.requireActual('./src/platform/webPush.testing'));
jest.mock('./src/platform/localNotifications', () =>
  jest.requireActual('./src/platform/localNotifications.testing'),
);
jest.mock('./src/platform/camera', () => jest.requireActual('./src/platform/camera.testing'));
jest.mock('./src/platform/share', () => jest.requireActual('./src/platform/share.testing'));
jest.mock('./src/platform/screenCapture', () => jest.requireActual('./src/platform/screenCapture.testing'));
jest.mock('./src/platform/launchScreen', () => jest.requireActual('./src/platform/launchScreen.testing'));
jest.mock('./src/platform/network', () => jest.requireActual('./src/platform/network.testing'));
jest.mock('./src/platform/clipboard', () => jest.requireActual('./src/platform/clipboard.testing'));

// Every test starts from an empty store and default device answers, and from a
// backend client that holds no session in memory.
beforeEach(() => {
  for (const [name, reset] of Object.entries(adapters)) {
    jest.requireMock(`./src/platform/${name}`)[reset]();
  }
  require('./src/services/ApiService').ApiService.forgetHeldSessionForTesting();
  require('./src/providers/purchases').resetPurchaseStoreForTesting();
});
