// The deletion request against a loopback backend that answers as the test says: the
// reference backend may not offer the call at all.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '../../shell/navigation';
import { biometricPrompts } from '../../platform/biometrics.testing';
import { ApiService } from '../../services/ApiService';
import { eventually, settleFor } from '../../testing/eventually';
import { currentRouteName, renderApp, stackRouteNames } from '../../testing/renderApp';
import { withDashboardServer } from '../../testing/walletWithDashboard';

const dashboard = withDashboardServer();

const DASHBOARD = JSON.stringify({
  status: 'success',
  account: { account_holder_name: 'Jane Doe', email: 'jane@example.com', contact_person_phone: '+27 82 555 0134' },
});

/**
 * Brings up the profile on top of Home with biometric sign-in on, and hands back the wallet so a
 * test can see whether its data was dropped.
 */
async function openProfile() {
  const wallet = await dashboard.wallet(DASHBOARD);
  await ApiService.setBiometricLoginEnabled(true);
  // Drops the calls made during setup, so the exact lists expected from sent() hold only what
  // follows.
  dashboard.requests().length = 0;
  renderApp({ initialRoute: 'Home', wallet });
  await act(async () => navigationRef.navigate('Profile'));
  await eventually(() => screen.getByText('j****e@example.com'));
  return wallet;
}

/**
 * The first press only opens the dialog; the second one, inside it, sends the request.
 */
function submitRequest() {
  fireEvent.press(screen.getByText('Request Data Deletion (POPI)'));
  fireEvent.press(screen.getByText('Submit Request'));
}

/**
 * The authorization header is part of each entry, so the tests also pin which session a call was
 * made with.
 */
const sent = () => dashboard.requests().map((r) => `${r.method} ${r.path} ${r.headers.authorization ?? ''}`);

test('a received request signs the device out; the login form says so, orange, with the reference', async () => {
  const wallet = await openProfile();
  // A promise runs its executor at once, so answer is already set when replyAt receives the
  // promise. The reply is then held back until the test calls it.
  let answer!: () => void;
  dashboard.replyAt(
    '/customer/data-deletion-request',
    201,
    JSON.stringify({ status: 'success', message: 'Received', data: { deletion_request: { reference: 'DEL-7F3A', purge_after: '2027-01-19' } } }),
    new Promise<void>((r) => (answer = r)),
  );
  // The logout call is refused on purpose: the sign-out on the device has to go through all the
  // same.
  dashboard.replyAt('/customer/logout', 401, '{"message":"Unauthenticated."}');
  submitRequest();
  // The exact list also shows that no logout goes out while the deletion request is still
  // unanswered.
  await eventually(() => expect(sent()).toEqual(['POST /customer/data-deletion-request Bearer token-fixture']));
  // nothing has happened until the backend answers
  expect(screen.queryByText('POPI Account Deletion')).toBeNull();
  expect(screen.getByLabelText('Submitting request')).toBeTruthy();
  expect(currentRouteName()).toBe('Profile');
  expect(await ApiService.hasActiveSession()).toBe(true);

  answer();
  await eventually(() => expect(currentRouteName()).toBe('Login'));
  // Login is the only route left, so there is no way back to the profile.
  expect(stackRouteNames()).toEqual(['Login']);
  const bar = await eventually(() => screen.getByTestId('transient-message'));
  expect(bar).toHaveTextContent('Your deletion request was received. Your profile is locked. Reference: DEL-7F3A');
  expect(bar).toHaveStyle({ backgroundColor: '#FF9800' });
  await eventually(() => screen.getByText('Login securely'));
  // Leaves time for a login screen that would resume the old session to do so; the checks below
  // would then see another route or a prompt.
  await settleFor(200);
  expect(currentRouteName()).toBe('Login');
  expect(biometricPrompts()).toEqual([]);
  expect(await ApiService.hasActiveSession()).toBe(false);
  expect(await ApiService.getCachedAccount()).toBeNull();
  expect(wallet.hasLoadedData).toBe(false);
  // The preference was switched on in openProfile and outlives the sign-out, unlike the session,
  // the cached account and the wallet's data.
  expect(await ApiService.isBiometricLoginEnabled()).toBe(true);
  // The order matters: logout comes second and still carries the token, so the token is not
  // dropped before that call is made.
  expect(sent()).toEqual(['POST /customer/data-deletion-request Bearer token-fixture', 'POST /customer/logout Bearer token-fixture']);
});

// The 422 row shows the backend's own message, the 404 row a fixed text in place of the body, and
// the 500 row the fallback for a reply that has no message.
test.each([
  ['a refusal', 422, '{"status":"error","message":"A deletion request is already being processed."}', 'A deletion request is already being processed.'],
  ['a backend without the route', 404, 'Not Found', 'Data-deletion requests are not available yet.'],
  ['a failure without a message', 500, '{}', 'The deletion request could not be submitted. Please try again.'],
])('%s: its message in red; the customer stays on the profile, signed in', async (_, status, body, message) => {
  const wallet = await openProfile();
  dashboard.replyAt('/customer/data-deletion-request', status, body);
  submitRequest();
  await eventually(() => expect(screen.getByTestId('transient-message')).toHaveTextContent(message));
  expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#FF5252' });
  // A sign-out wrongly started after the failure would get time to show up here, in the route
  // names or as a second entry in sent().
  await settleFor();
  expect(stackRouteNames()).toEqual(['Home', 'Profile']);
  expect(screen.queryByLabelText('Submitting request')).toBeNull();
  expect(screen.getByText('Request Data Deletion (POPI)')).toBeOnTheScreen();
  expect(await ApiService.hasActiveSession()).toBe(true);
  expect(wallet.hasLoadedData).toBe(true);
  expect(sent()).toEqual(['POST /customer/data-deletion-request Bearer token-fixture']);
});

test('"Unlink This Device" signs out on the device when the backend has no logout route', async () => {
  await openProfile();
  dashboard.replyAt('/customer/logout', 404, 'Not Found');
  fireEvent.press(screen.getByText('Unlink This Device'));
  await eventually(() => expect(currentRouteName()).toBe('Login'));
  expect(sent()).toEqual(['POST /customer/logout Bearer token-fixture']);
  expect(await ApiService.hasActiveSession()).toBe(false);
});
