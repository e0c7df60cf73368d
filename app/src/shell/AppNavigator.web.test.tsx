/*
 * Takes the browser's navigator from the splash through the login form to the signed-in stack,
 * under fake timers and against the reference backend. Both chunk modules are replaced by lazy
 * modules over the real code, so their loading stays asynchronous. Tests call toLoginForm before
 * signIn, then judge the outcome by navigationRef, which is not ready until the stack is drawn.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SPLASH_DURATION_MS } from '../screens/SplashScreen';
import { eventually, settleFor } from '../testing/eventually';
import { DEMO_EMAIL, DEMO_PASSWORD, withReferenceBackend } from '../testing/portalBackend';
import { AppLayers } from './AppLayers';
import { AppNavigator, screensReady, showLoginOnly } from './AppNavigator.web';
import { navigationRef } from './navigation';

jest.setTimeout(30_000);

// jest cannot run the build's import() of a chunk: the same module, required
jest.mock('./signedInChunk', () => {
  // Required in here because jest hoists the mock above the imports, where an imported lazyModule
  // would not be set yet.
  const { lazyModule } = jest.requireActual('./lazyModule');
  return { signedIn: lazyModule(async () => jest.requireActual('./signedIn')) };
});
/**
 * The hoisted factory may only refer to outer variables whose names start with "mock".
 */
const mockLaterScreensFetched = jest.fn();
jest.mock('./laterScreensChunk', () => {
  const { lazyModule } = jest.requireActual('./lazyModule');
  return {
    laterScreens: lazyModule(async () => {
      mockLaterScreensFetched();
      return jest.requireActual('../screens/laterScreens');
    }),
  };
});

withReferenceBackend();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// the test device offers biometrics after a password sign-in: declined
async function signIn() {
  fireEvent.changeText(screen.getByLabelText('Email address'), DEMO_EMAIL);
  fireEvent.changeText(screen.getByLabelText('Password'), DEMO_PASSWORD);
  fireEvent.press(screen.getByText('Login securely'));
  fireEvent.press(await eventually(() => screen.getByText('Not now')));
}

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

async function toLoginForm() {
  render(
    <AppLayers safeAreaMetrics={metrics}>
      <AppNavigator />
    </AppLayers>,
  );
  expect(screen.getByTestId('splash')).toBeOnTheScreen();
  // One millisecond short of the splash's time the form must still be absent; the next step
  // supplies that last millisecond.
  await act(async () => jest.advanceTimersByTime(SPLASH_DURATION_MS - 1));
  expect(screen.queryByText('Login securely')).toBeNull();
  await act(async () => jest.advanceTimersByTime(1));
  await eventually(() => screen.getByText('Login securely'));
  expect(screen.queryByTestId('splash')).toBeNull();
}

test('the splash gives way to the login form at its time without a navigator; the sign-in opens the stack on home', async () => {
  await toLoginForm();
  expect(navigationRef.isReady()).toBe(false);
  await signIn();
  await eventually(() => expect(navigationRef.isReady() && navigationRef.getCurrentRoute()?.name).toBe('Home'));
  expect(routeNames()).toEqual(['Home']);
  expect(screen.queryByText('Login securely')).toBeNull();
  expect(screensReady()).toBe(true);
  // the screens past home are fetched once it is drawn, without waiting to be opened
  expect(mockLaterScreensFetched).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTime(1_000));
  // The lazy module keeps its value across the tests of this file, so this test has to be the
  // first that fetches the later screens.
  await eventually(() => expect(mockLaterScreensFetched).toHaveBeenCalledTimes(1));
});

test('on the login form before any navigator, the root can still leave a fresh login form', async () => {
  await toLoginForm();
  // The typed address marks this form: showLoginOnly raises the key, React mounts a new form, and
  // the text is gone.
  fireEvent.changeText(screen.getByLabelText('Email address'), 'someone@example.com');
  await settleFor();
  // True although no navigator exists, because the login form counts as a screen the root can
  // replace.
  expect(screensReady()).toBe(true);
  await act(async () => showLoginOnly());
  expect(screen.getByLabelText('Email address').props.value).toBe('');
  expect(navigationRef.isReady()).toBe(false);
});

describe('a page opened at a link', () => {
  const page = { location: window.location, history: window.history };
  const replaceState = jest.fn();
  beforeEach(() => {
    Object.assign(window, { location: { pathname: '/documents', search: '' }, history: { state: null, replaceState } });
  });
  afterEach(() => Object.assign(window, page));

  test('goes back to the root address at once and opens the link after the sign-in, over home', async () => {
    await toLoginForm();
    // The mock only records the call, so the location still reads /documents afterwards.
    expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    expect(navigationRef.isReady()).toBe(false);
    await signIn();
    // The kept link is pushed over home rather than replacing it, so back from Documents has
    // somewhere to go.
    await eventually(() => expect(navigationRef.isReady() && routeNames()).toEqual(['Home', 'Documents']));
  });
});
