/*
 * Drives the splash through the whole app on fake time: each test renders from the Splash route,
 * moves the clock by hand and reads the outcome from the route stack, the drawn styles and a
 * controllable launch screen. The first tests cover the wait, the fade of the login screen and an
 * early close. The later ones set what the launch screen reports, which has to happen before
 * rendering because the splash reads it while it mounts. They then check that wait, entrance and
 * handover continue from there.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { currentRouteName, renderApp, stackRouteNames } from '../testing/renderApp';
import { navigationRef } from '../shell/navigation';
import { launchScreenState, setLaunchElapsed, setLaunchLogoUri } from '../platform/launchScreen.testing';
import { SPLASH_DURATION_MS } from './SplashScreen';

// Fake timers must be in place before renderApp, or the splash would start its wait on the real
// clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the splash shows the brand and gives way to the login screen at 2600 ms, not before', async () => {
  renderApp({ initialRoute: 'Splash' });
  expect(screen.getByText('Teko Customer')).toBeOnTheScreen();
  expect(screen.getByText('Secure banking portal')).toBeOnTheScreen();
  expect(screen.getByLabelText('Teko logo')).toBeOnTheScreen();

  // 2599 ms and then 1 ms more pin both sides of the limit. The async act also lets effects and
  // promises settle before the route is read.
  await act(async () => jest.advanceTimersByTime(2599));
  expect(currentRouteName()).toBe('Splash');
  expect(screen.queryByText('Sign In')).toBeNull();

  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.getByText('Sign In')).toBeOnTheScreen();
  // replaced, not pushed: back cannot return to the splash
  expect(stackRouteNames()).toEqual(['Login']);
});

test('the login screen fades in linearly over 450 ms', async () => {
  renderApp({ initialRoute: 'Splash' });
  await act(async () => jest.advanceTimersByTime(2600));
  // A function, because each call has to look up the current style. A stored number would stay at
  // the value of the first frame.
  const opacity = () => StyleSheet.flatten(screen.getByTestId('login-page').props.style).opacity as number;
  expect(opacity()).toBeLessThan(0.1);
  // 225 of 450 ms is half-way, so a linear fade stands near 0.5. The margin of 0.15 allows for
  // frame steps, yet shuts out a cubic ease-in (0.125) or ease-out (0.875).
  await act(async () => jest.advanceTimersByTime(225));
  expect(opacity()).toBeGreaterThan(0.35);
  expect(opacity()).toBeLessThan(0.65);
  // 225 + 250 = 475 ms, just past the end, so the opacity must be exactly 1.
  await act(async () => jest.advanceTimersByTime(250));
  expect(opacity()).toBe(1);
});

test('a splash closed before its time opens no login screen', async () => {
  renderApp({ initialRoute: 'Splash' });
  await act(async () => {
    // The reset drops Splash from the stack. Its unmount runs the effect's cleanup, which clears
    // the pending timer.
    navigationRef.reset({ index: 0, routes: [{ name: 'Profile' }] });
  });
  // Well past 2600 ms: a timer that survived the unmount would have replaced Profile with Login by
  // now.
  await act(async () => jest.advanceTimersByTime(5000));
  expect(stackRouteNames()).toEqual(['Profile']);
});

describe('taking over from the launch screen', () => {
  const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
  // Expects the scale to be the first entry of the transform list; another entry put before it
  // would give undefined here.
  const logoScale = () => (style('splash-logo').transform as { scale: number }[])[0].scale;
  const opacity = (testID: string) => style(testID).opacity as number;

  // the page's splash has been up for `elapsed` ms when the app's splash opens
  test.each([0, 1000, 2599])('after %i ms of launch screen, the login screen still opens 2600 ms after the first sight', async (elapsed) => {
    setLaunchElapsed(elapsed);
    renderApp({ initialRoute: 'Splash' });
    // With 1000 ms already elapsed this advances 1599 ms, one short of the remaining 1600. With
    // 2599 it advances 0, and the single millisecond below finishes the wait.
    await act(async () => jest.advanceTimersByTime(SPLASH_DURATION_MS - elapsed - 1));
    expect(currentRouteName()).toBe('Splash');
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
  });

  test('a launch screen up longer than the splash lasts gives way to the login screen at once', async () => {
    setLaunchElapsed(4000);
    renderApp({ initialRoute: 'Splash' });
    // 2600 - 4000 is negative and is clamped to 0. Even a delay of 0 fires only when the timers
    // run, hence this advance by nothing.
    await act(async () => jest.advanceTimersByTime(0));
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
  });

  // The opacities follow from each item's delay and its 300 ms duration. At 300 ms the title
  // (delay 200) is at 100/300 = 1/3; at 550 ms the tagline (delay 400) is at 150/300 = 0.5, while
  // the progress ring (delay 600) has not begun. 1200 ms lies past the 900 ms end, so everything
  // rests at 1.
  test.each([
    // elapsed, logo scale, title, tagline, progress
    [0, 0, 0, 0, 0],
    // half-way through the logo's 600 ms: ease-out-back has overshot full size
    [300, 1.0875, 1 / 3, 0, 0],
    [550, null, 1, 0.5, 0],
    [1200, 1, 1, 1, 1],
  ])('the entrance starts where the launch screen stands: %i ms in', async (elapsed, scale, title, tagline, progress) => {
    setLaunchElapsed(elapsed);
    renderApp({ initialRoute: 'Splash' });
    await act(async () => jest.advanceTimersByTime(0));
    // A null scale stands for "still above full size": at 550 of 600 ms the overshoot is not over,
    // and only its direction is checked.
    if (scale !== null) expect(logoScale()).toBeCloseTo(scale, 3);
    else expect(logoScale()).toBeGreaterThan(1);
    expect(opacity('splash-title')).toBeCloseTo(title, 3);
    expect(opacity('splash-tagline')).toBeCloseTo(tagline, 3);
    expect(opacity('splash-progress-fade')).toBeCloseTo(progress, 3);
    // and runs on to the resting screen by 900 ms from the first sight
    await act(async () => jest.advanceTimersByTime(Math.max(0, 900 - elapsed) + 50));
    // Exact equality, as the entrance must end on the resting values and not merely near them.
    expect(logoScale()).toBe(1);
    expect([opacity('splash-title'), opacity('splash-tagline'), opacity('splash-progress-fade')]).toEqual([1, 1, 1]);
  });

  test('the launch screen goes once the splash is laid out with its logo in, not before', async () => {
    renderApp({ initialRoute: 'Splash' });
    await act(async () => jest.advanceTimersByTime(100));
    expect(launchScreenState().hidden).toBe(false);
    // The test renderer does no layout, so the event is sent by hand. It sets only one of the two
    // conditions, and the launch screen must stay.
    fireEvent(screen.getByTestId('splash'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    expect(launchScreenState().hidden).toBe(false);
    fireEvent(screen.getByLabelText('Teko logo'), 'load');
    expect(launchScreenState().hidden).toBe(true);
  });

  test('a logo that never arrives keeps the launch screen only until the splash gives way', async () => {
    renderApp({ initialRoute: 'Splash' });
    // Layout alone, with no load event for the logo, leaves the pair of conditions incomplete for
    // the whole wait.
    fireEvent(screen.getByTestId('splash'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    await act(async () => jest.advanceTimersByTime(SPLASH_DURATION_MS - 1));
    expect(launchScreenState().hidden).toBe(false);
    // The last millisecond replaces the splash, and its unmount cleanup hides the launch screen
    // without the logo.
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
    expect(launchScreenState().hidden).toBe(true);
  });

  test('with the launch screen’s own copy of the logo, the splash draws it and takes over in its first frame', async () => {
    const logo = 'data:image/png;base64,iVBORw0KGgo=';
    // Set before rendering, since the splash asks for the logo once, in its state initialiser, and
    // keeps that answer.
    setLaunchLogoUri(logo);
    renderApp({ initialRoute: 'Splash' });
    expect(screen.getByLabelText('Teko logo').props.source).toEqual({ uri: logo });
    // no layout, no load event: gone with the commit that drew the splash
    expect(launchScreenState().hidden).toBe(true);
    // and the login screen after it draws the same copy
    await act(async () => jest.advanceTimersByTime(SPLASH_DURATION_MS));
    expect(screen.getByLabelText('Teko logo').props.source).toEqual({ uri: logo });
  });
});
