// Tests run against the adapters' test forms; nothing here reaches a device module.
jest.mock('./src/platform/preferences', () => jest.requireActual('./src/platform/preferences.testing'));

beforeEach(() => {
  jest.requireMock('./src/platform/preferences').resetPreferences();
});
