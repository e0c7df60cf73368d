// A stored session resumed without network is kept, and the last dashboard is shown
// with its offline line until the network is back; only the backend's refusal ends it.
import { screen, within } from '@testing-library/react-native';
import { reconnectNetwork } from '../../platform/network.testing';
import { preferencesSnapshot } from '../../platform/preferences.testing';
import { biometricPrompts } from '../../platform/biometrics.testing';
import { ApiService } from '../../services/ApiService';
import { currentRouteName, renderApp } from '../../testing/renderApp';
import { eventually, settleFor } from '../../testing/eventually';
import { DEMO_EMAIL, DEMO_PASSWORD, withReferenceBackend } from '../../testing/portalBackend';
import { act } from 'react';

// Jest's default limit is five seconds a test; these sign in, resume and refresh against a
// backend, which can take longer.
jest.setTimeout(30_000);

const backend = withReferenceBackend();

const EXPIRED = 'Your saved session expired. Please sign in again.';
/**
 * A loopback address where no backend is expected to answer, so requests fail to connect instead
 * of getting an error status.
 */
const UNREACHABLE = 'http://127.0.0.1:9/api/v1';
const DASHBOARD_KEY = 'teko_customer_dashboard';

// An earlier run of the app signed in and took a dashboard over; this run starts anew.
async function earlierRun(biometricOn: boolean) {
  // The order matters: the sign-in provides the session the preference applies to, and the
  // dashboard has to be fetched before the held session is dropped. What remains is what a new
  // start finds in storage. Emptying the request list last keeps these calls out of the test's own
  // checks.
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  await ApiService.setBiometricLoginEnabled(biometricOn);
  await ApiService.getWalletDashboard();
  ApiService.forgetHeldSessionForTesting();
  backend.requests.length = 0;
}

describe.each([
  ['biometric sign-in off', false],
  ['biometric sign-in on: the check opens the sealed session', true],
])('a resume without network, %s', (_label, biometricOn) => {
  test('keeps the session and shows the last dashboard with its offline line; back online it refreshes', async () => {
    await earlierRun(biometricOn);
    // Read before the screen opens, to compare the name shown offline with the one on the device.
    const cached = await ApiService.getCachedAccount();
    ApiService.setBaseUrlForTesting(UNREACHABLE);

    renderApp({ initialRoute: 'Login' });
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    // With the preference on, the session is sealed and takes exactly one prompt to open; with it
    // off, none may appear.
    expect(biometricPrompts()).toHaveLength(biometricOn ? 1 : 0);
    const notice = await eventually(() => screen.getByTestId('refresh-notice'));
    // The time depends on when the test runs, so only its form is checked, for example "2 January
    // 2027, 09:05 AM".
    expect(within(notice).getByText(/^Offline: last updated \d{1,2} [A-Z][a-z]+ \d{4}, \d\d:\d\d [AP]M$/)).toBeOnTheScreen();
    expect(screen.getByTestId('customer-name')).toHaveTextContent(String(cached?.contact_person_name));
    expect(screen.queryByText(EXPIRED)).toBeNull();
    expect(await ApiService.hasActiveSession()).toBe(true);
    expect(preferencesSnapshot()[DASHBOARD_KEY]).toEqual(expect.any(String));

    // the network comes back: the dashboard is fetched again without a tap
    ApiService.setBaseUrlForTesting(backend.server.baseUrl);
    // Wrapped in act because the reconnect makes mounted components update their state.
    act(() => reconnectNetwork());
    await eventually(() => expect(backend.requests).toContain('/customer/dashboard'));
    // The request alone is not enough: the offline line has to go once the fresh dashboard is in.
    await eventually(() => expect(screen.queryByTestId('refresh-notice')).toBeNull());
    expect(currentRouteName()).toBe('Home');
  });
});

test('a resume the backend refuses (401) ends the session and forgets the last dashboard', async () => {
  await earlierRun(false);
  // Revokes on the backend only; the device still holds its token and learns of the refusal when
  // it resumes.
  await backend.server.admin('revoke-sessions', ['--email', DEMO_EMAIL]);
  renderApp({ initialRoute: 'Login' });
  await eventually(() => expect(screen.getByTestId('transient-message')).toHaveTextContent(EXPIRED));
  expect(currentRouteName()).toBe('Login');
  expect(await ApiService.hasActiveSession()).toBe(false);
  // The stored dashboard goes with the session, so no customer data is left to show after the
  // refusal.
  expect(preferencesSnapshot()[DASHBOARD_KEY]).toBeUndefined();
});

test('a resume the backend fails (503) keeps the session and says why the dashboard is not fresh', async () => {
  await earlierRun(false);
  // A 503 says nothing about the session itself, so unlike the 401 above it must not sign the
  // customer out.
  backend.answerDashboard(503, { status: 'error', message: 'The service is busy. Please try again shortly.' });
  renderApp({ initialRoute: 'Login' });
  await eventually(() => expect(currentRouteName()).toBe('Home'));
  const notice = await eventually(() => screen.getByTestId('refresh-notice'));
  expect(within(notice).getByText('The service is busy. Please try again shortly.')).toBeOnTheScreen();
  // Leaves time for a late sign-out to happen before the session is checked.
  await settleFor();
  expect(await ApiService.hasActiveSession()).toBe(true);
});
