/*
 * Runs the whole app root on a fake clock, from start-up through the splash to the inactivity
 * timeout and the privacy cover. A session is stored before rendering when a test needs Home, time
 * is then moved by hand, and app state changes are fed to the listener the root registered. Times
 * are counted from the launch, when the root first sets its timer. The start-up promise lives in
 * the module for the whole process, so the start-up test has to come before the others.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AppState, Modal, type AppStateStatus } from 'react-native';
import { registerRootComponent } from 'expo';
import { INACTIVITY_TIMEOUT_MS, main, TekoCustomerApp } from './main';
import { ApiService } from './services/ApiService';
import { getWalletProvider } from './providers/useWallet';
import { failPushStep, pushCalls } from './platform/push.testing';
import { screenCaptureProtectCalls } from './platform/screenCapture.testing';
import { launchScreenState } from './platform/launchScreen.testing';
import { biometricPrompts, boundToken, releaseBiometricPrompt, setBiometricOutcome } from './platform/biometrics.testing';
import { navigationRef } from './shell/navigation';
import { currentRouteName, stackRouteNames } from './testing/renderApp';
import { eventually, settleFor } from './testing/eventually';
import { DEMO_EMAIL, DEMO_PASSWORD, withReferenceBackend } from './testing/portalBackend';

// As a mock it mounts nothing and records the component that main() hands over, which the start-up
// test then renders itself.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// The root runs with the device's own window metrics, which the test form provides.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

jest.setTimeout(30_000);

withReferenceBackend();

/**
 * Moves the clock past the splash. Later steps subtract it so that their times count from the
 * launch.
 */
const SPLASH_MS = 2600;

beforeEach(() => {
  // The fake clock covers Date as well as timers, and the root uses both: a timer for the timeout
  // and a wall-clock deadline for the return to the foreground.
  jest.useFakeTimers();
  // Drops the listeners of earlier tests, so that setAppState cannot call one of a root that is
  // gone.
  (AppState.addEventListener as jest.Mock).mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * Takes the newest 'change' listener, since the root subscribes again whenever its effect reruns.
 * It needs a rendered root: with no listener registered the lookup throws.
 */
function setAppState(state: AppStateStatus) {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter(([type]) => type === 'change');
  const listener = calls[calls.length - 1][1] as (s: AppStateStatus) => void;
  act(() => listener(state));
}

/**
 * The timers fire synchronously, but what they start goes on in promises; the awaited act lets
 * those and their state updates land.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function storeSession(biometricOn: boolean) {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  await ApiService.setBiometricLoginEnabled(biometricOn);
}

// Renders the app and lets fonts and the notification set-up settle; the clock then
// stands at the root's first showing.
async function launch() {
  render(<TekoCustomerApp />);
  await eventually(() => screen.getByText('Secure banking portal'));
}

async function launchToHome(biometricOn: boolean) {
  await storeSession(biometricOn);
  await launch();
  await advance(SPLASH_MS);
  await eventually(() => expect(currentRouteName()).toBe('Home'));
}

/**
 * The cover renders nothing at all while hidden, so a missing text means a missing cover.
 */
const coverShown = () => screen.queryByText('Privacy Protected') !== null;

// Runs first: the set-up happens once per process.
test('start-up sets notifications up first, survives a failing push service, and shows the splash', async () => {
  failPushStep('initialize', new Error('push service unreachable'));
  // Not awaited yet: the next checks are about what main() does before the set-up has finished,
  // namely registering the root and keeping the launch screen.
  const started = main();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  // kept before the root's first frame, which shows only the background
  expect(launchScreenState().kept).toBe(true);
  const Root = (registerRootComponent as jest.Mock).mock.calls[0][0] as React.ComponentType;
  render(<Root />);
  // Awaited inside act because the end of the set-up sets state in the rendered root.
  await act(async () => started);
  expect(pushCalls()[0]).toBe('initialize');
  await eventually(() => screen.getByText('Secure banking portal'));
  expect(screen.getByText('Teko Customer')).toBeOnTheScreen();
  expect(screenCaptureProtectCalls()).toBe(1);
});

describe('the inactivity timeout', () => {
  test.each(['touchStart', 'pointerDown', 'pointerMove'])(
    'a %s at 4:59 postpones it by five minutes; then a fresh login screen replaces the old one',
    async (event) => {
      await launch();
      await advance(SPLASH_MS);
      await eventually(() => screen.getByText('Sign In'));
      // The route is called Login before and after the timeout, so the typed text is what tells
      // the two screens apart: a fresh screen starts with an empty field.
      fireEvent.changeText(screen.getByLabelText('Email address'), 'typed@before.test');

      // 2,600 ms are already spent, and 296,400 more make 299,000: one second before the first
      // deadline.
      await advance(299_000 - SPLASH_MS);
      fireEvent(screen.getByText('Sign In'), event, { nativeEvent: {} });
      // Now 598,000 ms after launch, far past the first deadline of 300,000, but only 299,000
      // after the touch. The text still standing shows that the touch moved the deadline; the next
      // second reaches it.
      await advance(INACTIVITY_TIMEOUT_MS - 1000);
      expect(screen.getByLabelText('Email address').props.value).toBe('typed@before.test');

      await advance(1000);
      await eventually(() => expect(screen.getByLabelText('Email address').props.value).toBe(''));
      expect(stackRouteNames()).toEqual(['Login']);
    },
  );

  test('a touch on a button both restarts the timer and presses the button', async () => {
    await launch();
    await advance(SPLASH_MS);
    await eventually(() => screen.getByText('Sign In'));
    fireEvent.changeText(screen.getByLabelText('Email address'), 'typed@before.test');
    await advance(299_000 - SPLASH_MS);
    const button = screen.getByRole('button', { name: 'Use biometrics' });
    fireEvent(button, 'touchStart', { nativeEvent: {} });
    // The message that follows proves the press arrived, and the typed text at the end proves the
    // timer restarted. A root that claimed the touch for itself would break the first.
    fireEvent.press(button);
    await eventually(() => screen.getByText('Sign in with your password first to enable biometrics.'));
    await advance(INACTIVITY_TIMEOUT_MS - 1000);
    expect(screen.getByLabelText('Email address').props.value).toBe('typed@before.test');
  });

  test('with the biometric preference on it asks for the biometric check and keeps the session', async () => {
    await launchToHome(true);
    await act(async () => navigationRef.navigate('Profile'));
    // Leaves the next prompt unanswered, so the state behind it can be looked at before
    // releaseBiometricPrompt decides it.
    setBiometricOutcome('pend');
    await advance(INACTIVITY_TIMEOUT_MS);
    // One prompt was used on the way to Home; the second is the timeout's.
    await eventually(() => expect(biometricPrompts()).toHaveLength(2));
    expect(stackRouteNames()).toEqual(['Login']);
    // A locked session still counts as active, and the wallet keeps its data, because this path
    // locks instead of signing out.
    expect(await ApiService.hasActiveSession()).toBe(true);
    expect(getWalletProvider().hasLoadedData).toBe(true);
    releaseBiometricPrompt(true);
    await eventually(() => expect(currentRouteName()).toBe('Home'));
  });

  test('with the preference on, the timeout locks the session: nothing opens it but the prompt, which reads it back', async () => {
    await launchToHome(true);
    const token = await ApiService.getStoredToken();
    expect(token).toBe(boundToken());
    setBiometricOutcome('pend');
    await advance(INACTIVITY_TIMEOUT_MS);
    await eventually(() => expect(biometricPrompts()).toHaveLength(2));
    // while the prompt is up no call has a token to use
    expect(await ApiService.getStoredToken()).toBeNull();
    releaseBiometricPrompt(false);
    // Something that must not happen cannot be waited for, so some time passes before the check
    // that the refused prompt opened nothing.
    await settleFor(50);
    expect(await ApiService.getStoredToken()).toBeNull();
    expect(currentRouteName()).toBe('Login');

    setBiometricOutcome(true);
    fireEvent.press(screen.getByRole('button', { name: 'Use biometrics' }));
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    // The same token as before the lock: the session was read back, not replaced by a new sign-in.
    expect(await ApiService.getStoredToken()).toBe(token);
  });

  test('with the preference off it ends the session on the device and the login screen shows the form', async () => {
    await launchToHome(false);
    await act(async () => navigationRef.navigate('Profile'));
    await advance(INACTIVITY_TIMEOUT_MS);
    await eventually(() => expect(stackRouteNames()).toEqual(['Login']));
    // A login screen that still found a session would move on by itself; the pause gives it the
    // chance before the stack is checked again.
    await settleFor(200);
    expect(stackRouteNames()).toEqual(['Login']);
    expect(screen.getByText('Login securely')).toBeOnTheScreen();
    expect(await ApiService.hasActiveSession()).toBe(false);
    expect(await ApiService.getCachedAccount()).toBeNull();
    expect(getWalletProvider().hasLoadedData).toBe(false);
    expect(await ApiService.isBiometricLoginEnabled()).toBe(false);
  });

  test('five minutes that pass while the app is suspended end in the login screen on return', async () => {
    await launchToHome(false);
    setAppState('background');
    // a suspended app runs no timers: only the wall clock moves
    jest.setSystemTime(Date.now() + INACTIVITY_TIMEOUT_MS + 60_000);
    // Six minutes have passed on the wall clock and no timer has fired, so the listener finds the
    // deadline overdue and runs the timeout itself.
    setAppState('active');
    await eventually(() => expect(stackRouteNames()).toEqual(['Login']));
    expect(await ApiService.hasActiveSession()).toBe(false);
  });
});

describe('the privacy cover', () => {
  test.each(['inactive', 'background'] as const)(
    'drawn on %s above the screens and an open dialog; resuming removes it and restarts the timer',
    async (state) => {
      await launchToHome(false);
      await act(async () => navigationRef.navigate('Profile'));
      fireEvent.press(screen.getByText('Request Data Deletion (POPI)'));
      expect(screen.getByText('POPI Account Deletion')).toBeOnTheScreen();

      // 237,400 ms on top of the splash make 4:00 after launch; the 30 seconds under the cover
      // then make 4:30.
      await advance(240_000 - SPLASH_MS);
      setAppState(state);
      expect(coverShown()).toBe(true);
      // modals stack in the order they open: the cover is the last one, so it is on top
      const modals = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible !== false);
      expect(within(modals[modals.length - 1]).getByText('Privacy Protected')).toBeOnTheScreen();
      // Shows that the dialog is still open under the cover; otherwise the cover would be last
      // merely by being alone.
      expect(modals.length).toBeGreaterThan(1);

      await advance(30_000);
      setAppState('active');
      expect(coverShown()).toBe(false);
      expect(screen.getByText('POPI Account Deletion')).toBeOnTheScreen();

      // restarted at 4:30, so 5:00 passes without a timeout, 9:30 does not
      await advance(INACTIVITY_TIMEOUT_MS - 1000);
      expect(stackRouteNames()).toEqual(['Home', 'Profile']);
      // 299,000 ms after the restart at 4:30 was 9:29, with both screens still there; this second
      // completes the five minutes.
      await advance(1000);
      await eventually(() => expect(stackRouteNames()).toEqual(['Login']));
    },
  );
});

describe('the privacy cover and an overdue timeout', () => {
  test.each([false, true])(
    'stays up on return until the login screen has replaced the portal (biometric preference %p)',
    async (biometricOn) => {
      await launchToHome(biometricOn);
      // the timeout's own work (the sign-out, or reading the preference) is held
      let letThrough!: () => void;
      const gate = new Promise<void>((resolve) => (letThrough = resolve));
      // Each preference takes its own path through the timeout, so the call held is one that this
      // path waits for before it shows the login screen.
      const method = biometricOn ? 'isBiometricLoginEnabled' : 'logout';
      // Bound before the spy goes in; looked up later, it would be the mock calling itself.
      const real = ApiService[method].bind(ApiService);
      const held = jest.spyOn(ApiService, method).mockImplementation((async () => {
        await gate;
        return real();
      }) as never);
      setBiometricOutcome('pend');

      setAppState('background');
      expect(coverShown()).toBe(true);
      jest.setSystemTime(Date.now() + INACTIVITY_TIMEOUT_MS + 60_000);
      setAppState('active');
      await settleFor(50);
      // The timeout is stuck at the gate and Home is still the stack, so lifting the cover now
      // would show the portal.
      expect(coverShown()).toBe(true);
      expect(stackRouteNames()).toEqual(['Home']);

      letThrough();
      await eventually(() => expect(stackRouteNames()).toEqual(['Login']));
      // Checked after the stack, in the order the root works: the cover waits for the timeout's
      // promise, which settles after the login screen is in place.
      await eventually(() => expect(coverShown()).toBe(false));
      held.mockRestore();
    },
  );

  test('a return before the deadline removes the cover at once', async () => {
    await launchToHome(false);
    setAppState('background');
    // One minute is well inside the five, so no timeout is running on return and the listener
    // drops the cover directly, with nothing to wait for.
    await advance(60_000);
    setAppState('active');
    expect(coverShown()).toBe(false);
    expect(stackRouteNames()).toEqual(['Home']);
  });
});
