// The device form against expo-splash-screen.
import * as ExpoSplashScreen from 'expo-splash-screen';

jest.unmock('./launchScreen');
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
}));

const prevent = jest.mocked(ExpoSplashScreen.preventAutoHideAsync);
const hide = jest.mocked(ExpoSplashScreen.hide);

/**
 * The adapter remembers in a module variable that it was hidden and offers no way to reset it, so
 * each test loads a copy of its own.
 */
function freshForm(): typeof import('./launchScreen').LaunchScreen {
  let form!: typeof import('./launchScreen').LaunchScreen;
  jest.isolateModules(() => {
    form = (require('./launchScreen') as typeof import('./launchScreen')).LaunchScreen;
  });
  return form;
}

beforeEach(() => jest.clearAllMocks());

test('the native splash is kept past the first frame and hidden once, however often asked', () => {
  const launch = freshForm();
  launch.keep();
  expect(prevent).toHaveBeenCalledTimes(1);
  expect(hide).not.toHaveBeenCalled();
  launch.hide();
  launch.hide();
  expect(hide).toHaveBeenCalledTimes(1);
});

test('a still picture: the app splash plays its entrance from the start', () => {
  expect(freshForm().elapsedMs()).toBe(0);
});

test('a splash that cannot be kept is no failure: it goes with the first frame', async () => {
  // keep returns nothing to await, so a rejection it failed to catch could surface only as an
  // unhandled one, which the listener below records.
  prevent.mockRejectedValueOnce(new Error('no activity'));
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    freshForm().keep();
    // Node reports unhandled rejections once the microtasks have run, so the check waits for a
    // later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
