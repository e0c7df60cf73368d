import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { currentRouteName, renderApp, stackRouteNames } from '../testing/renderApp';
import { navigationRef } from '../navigation';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the splash shows the brand and gives way to the login screen at 2600 ms, not before', async () => {
  renderApp({ initialRoute: 'Splash' });
  expect(screen.getByText('Teko Customer')).toBeOnTheScreen();
  expect(screen.getByText('Secure banking portal')).toBeOnTheScreen();
  expect(screen.getByLabelText('Teko logo')).toBeOnTheScreen();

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
  const opacity = () => StyleSheet.flatten(screen.getByTestId('login-page').props.style).opacity as number;
  expect(opacity()).toBeLessThan(0.1);
  await act(async () => jest.advanceTimersByTime(225));
  expect(opacity()).toBeGreaterThan(0.35);
  expect(opacity()).toBeLessThan(0.65);
  await act(async () => jest.advanceTimersByTime(250));
  expect(opacity()).toBe(1);
});

test('a splash closed before its time opens no login screen', async () => {
  renderApp({ initialRoute: 'Splash' });
  await act(async () => {
    navigationRef.reset({ index: 0, routes: [{ name: 'Profile' }] });
  });
  await act(async () => jest.advanceTimersByTime(5000));
  expect(stackRouteNames()).toEqual(['Profile']);
});
