/*
 * Runs the profile screen against the reference backend with a real sign-in, and checks what it
 * shows, what its switch stores and what its sign-out leaves behind. The tests start from
 * openProfileSignedIn, which signs in, stores the biometric preference, loads the portal and only
 * then renders, so the screen finds everything in place. Results are read in two places: on the
 * screen, and underneath it in ApiService, the stored preferences and the token bound to the
 * biometric check. Where nothing should happen, a test first lets time pass and then looks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { ApiService } from '../../services/ApiService';
import { getWalletProvider } from '../../providers/useWallet';
import {
  biometricFailure,
  biometricPrompts,
  boundToken,
  setBiometricAnswers,
  setBiometricOutcome,
} from '../../platform/biometrics.testing';
import { preferencesSnapshot } from '../../platform/preferences.testing';
import { navigationRef } from '../../shell/navigation';
import { drawnSwitch } from '../../testing/drawnSwitch';
import { currentRouteName, renderApp, stackRouteNames } from '../../testing/renderApp';
import { eventually, settleFor } from '../../testing/eventually';
import { DEMO_EMAIL, DEMO_PASSWORD, withReferenceBackend } from '../../testing/portalBackend';

// Raises Jest's limit of five seconds per test, since these sign in and wait on a backend.
jest.setTimeout(30_000);

const backend = withReferenceBackend();

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Signed in with the portal loaded, the profile opened on top of the home screen.
async function openProfileSignedIn(biometricOn: boolean) {
  // made before the sign-in, so no load of its own is still in flight later
  const wallet = getWalletProvider();
  await settleFor(50);
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  // Stored before rendering, so the switch's first reading already finds the value the test asked
  // for.
  await ApiService.setBiometricLoginEnabled(biometricOn);
  // Fails here, in the setup, if the portal did not load, instead of later in a check on
  // wallet.hasLoadedData.
  expect(await wallet.fetchDashboardData(false)).toBe(true);
  renderApp({ initialRoute: 'Home' });
  // Home stays mounted below the profile; the tests that go back or compare the route stack rely
  // on that.
  await act(async () => navigationRef.navigate('Profile'));
  await eventually(() => screen.getByText('Your Security Profile'));
  return wallet;
}

test('shows the signed-in customer\'s own masked details; a first sign-in has no earlier one to show', async () => {
  await openProfileSignedIn(false);
  for (const text of ['Identity Protected', 'Privacy Details (POPI Compliant)', 'Device & Security', 'Use fingerprint or face to sign in']) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  // the demo customer signs in as demo@teko.test, contact phone +27 82 555 0134
  await eventually(() => expect(screen.getByText('d****o@teko.test')).toBeOnTheScreen());
  // The country code and the last four digits stay readable. In the email, demo keeps its first
  // and last letter, and four stars stand for the two between.
  expect(screen.getByText('+27 ** *** 0134')).toBeOnTheScreen();
  expect(screen.getByText('Not available')).toBeOnTheScreen();
  // Fixed sample values must not appear in place of the customer's own.
  for (const fixed of ['k****a@gmail.com', '+27 ** *** 0495', '10 April 2026, 09:14 AM', 'Use Face/Touch ID for transfers']) {
    expect(screen.queryByText(fixed)).toBeNull();
  }
});

test('from the second sign-in on, the previous one shows in the day-month-year, 12-hour form', async () => {
  // This is the first sign-in; openProfileSignedIn makes the second, which turns this one into the
  // previous login.
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  await openProfileSignedIn(false);
  // A missing value would become the text "undefined" here and fail the pattern on the next line.
  const previous = String((await ApiService.getCachedAccount())?.last_login_at);
  expect(previous).toMatch(/^\d{4}-\d\d-\d\dT/);
  // The day may have one digit, while the hour has two and stays at 12 or below: 9 April 2026,
  // 02:05 PM fits, 14:05 does not.
  const shown = await eventually(() => screen.getByText(/^\d{1,2} (January|February|March|April|May|June|July|August|September|October|November|December) \d{4}, (0\d|1[0-2]):[0-5]\d (AM|PM)$/));
  expect(shown).toBeOnTheScreen();
  expect(screen.queryByText('Not available')).toBeNull();
});

describe('the biometric switch is the stored sign-in preference', () => {
  // The session token as it lies in the plain preferences, or undefined when none is stored there.
  const atRest = () => preferencesSnapshot()['teko_customer_token'];

  test('on seals the session behind the check and leaves nothing readable at rest; off opens it at rest again', async () => {
    await openProfileSignedIn(false);
    const token = atRest();
    expect(token).toEqual(expect.any(String));
    // The event is fired on the drawn switch itself, so the value it shows afterwards comes from
    // the screen's state and not from the gesture.
    fireEvent(drawnSwitch('Biometric Login'), 'valueChange', true);
    await eventually(() => expect(drawnSwitch('Biometric Login').props.value).toBe(true));
    // The same token has moved, not been replaced: it is bound to the check and gone from the
    // preferences.
    expect(boundToken()).toBe(token);
    expect(atRest()).toBeUndefined();
    // the portal still works on the token held in memory
    expect(await ApiService.getStoredToken()).toBe(token);

    fireEvent(drawnSwitch('Biometric Login'), 'valueChange', false);
    await eventually(() => expect(drawnSwitch('Biometric Login').props.value).toBe(false));
    expect(boundToken()).toBeNull();
    expect(atRest()).toBe(token);
  });

  // An outcome of false is a customer saying no, which passes without a message; a thrown failure
  // is reported. Neither may change what is stored.
  test.each([
    ['declined', false, null],
    ['failed, not enrolled', biometricFailure('not_enrolled', 'none'), 'Biometric sign-in failed: BiometricError: not_enrolled: none'],
  ])('a check the customer %s keeps the switch off and the session as it was', async (_, outcome, message) => {
    await openProfileSignedIn(false);
    const token = atRest();
    // Has to be set before the switch is flipped, because the flip is what starts the check.
    setBiometricOutcome(outcome);
    fireEvent(drawnSwitch('Biometric Login'), 'valueChange', true);
    // The switch is off before and after, so waiting for "off" would succeed at once. The pause
    // gives a wrong change time to appear.
    await settleFor(100);
    if (message) await eventually(() => expect(screen.getByTestId('transient-message')).toHaveTextContent(message));
    else expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(drawnSwitch('Biometric Login').props.value).toBe(false);
    expect(await ApiService.isBiometricLoginEnabled()).toBe(false);
    expect(boundToken()).toBeNull();
    expect(atRest()).toBe(token);
  });

  test.each([true, false])('it opens showing the stored %p', async (stored) => {
    await openProfileSignedIn(stored);
    await eventually(() => expect(drawnSwitch('Biometric Login').props.value).toBe(stored));
  });

  test('turning it off stores off and says so; the home screen\'s card shows the same', async () => {
    await openProfileSignedIn(true);
    // Waits for the stored value to be shown first; the flip below would otherwise start from a
    // switch that has not read it yet.
    await eventually(() => expect(drawnSwitch('Biometric Login').props.value).toBe(true));
    fireEvent(drawnSwitch('Biometric Login'), 'valueChange', false);
    await eventually(() => expect(screen.getByTestId('transient-message')).toHaveTextContent('Biometric login has been turned off.'));
    expect(drawnSwitch('Biometric Login').props.value).toBe(false);
    expect(await ApiService.isBiometricLoginEnabled()).toBe(false);
    // Home was mounted before the change and is not opened afresh, so its card has to follow the
    // preference while it lies below the profile.
    await act(async () => navigationRef.goBack());
    await eventually(() => expect(drawnSwitch('Biometric authentication').props.value).toBe(false));
  });

  test('turning it on asks whether the device can authenticate; a device that cannot keeps it off and stores nothing', async () => {
    await openProfileSignedIn(false);
    // With both answers false there is neither a biometric check nor a screen lock to fall back
    // on.
    setBiometricAnswers({ canCheckBiometrics: false, isDeviceSupported: false });
    fireEvent(drawnSwitch('Biometric Login'), 'valueChange', true);
    await eventually(() =>
      expect(screen.getByTestId('transient-message')).toHaveTextContent('Biometric authentication is not available on this device.'),
    );
    expect(drawnSwitch('Biometric Login').props.value).toBe(false);
    expect(await ApiService.isBiometricLoginEnabled()).toBe(false);

    // a screen-lock PIN alone is enough
    setBiometricAnswers({ isDeviceSupported: true });
    fireEvent(drawnSwitch('Biometric Login'), 'valueChange', true);
    await eventually(() => expect(drawnSwitch('Biometric Login').props.value).toBe(true));
    expect(await ApiService.isBiometricLoginEnabled()).toBe(true);
    // Turning the switch on adds nothing to the recorded prompts, neither in the refused attempt
    // nor in the one that worked.
    expect(biometricPrompts()).toEqual([]);
  });
});

// The back action has no element to press, so the row calls requestClose on the modal that is
// visible. Other modals may be mounted but hidden, hence the search.
test.each([
  ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
  ['the back action', () => fireEvent(screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible)!, 'requestClose')],
])('%s closes the deletion dialog and leaves the session and the screen as they were', async (_, close) => {
  await openProfileSignedIn(false);
  fireEvent.press(screen.getByText('Request Data Deletion (POPI)'));
  expect(screen.getByText('POPI Account Deletion')).toBeOnTheScreen();
  expect(screen.getByText('Are you sure you wish to proceed?')).toBeOnTheScreen();
  close();
  await settleFor();
  expect(screen.queryByText('POPI Account Deletion')).toBeNull();
  expect(stackRouteNames()).toEqual(['Home', 'Profile']);
  expect(await ApiService.hasActiveSession()).toBe(true);
});

// Both actions promise a signed-out device: the session ends before the login screen
// opens, so that screen shows the form instead of resuming it.
describe.each([['"Unlink This Device"', () => fireEvent.press(screen.getByText('Unlink This Device'))]])('%s', (_, act) => {
  // Runs with the preference on and off because the token is kept in a different place in each
  // case, and sign-out has to clear both.
  test.each([true, false])('ends the session and leaves only a login form (biometric preference %s, kept)', async (biometricOn) => {
    const wallet = await openProfileSignedIn(biometricOn);
    expect(wallet.hasLoadedData).toBe(true);
    // Read while the session still exists; the last request needs it to try the old token again.
    const token = await ApiService.getStoredToken();
    // This is the press function from the describe.each row. It hides the act imported from the
    // testing library within this block.
    act();
    await eventually(() => expect(currentRouteName()).toBe('Login'));
    expect(stackRouteNames()).toEqual(['Login']);
    await eventually(() => screen.getByText('Login securely'));
    // Time for the login screen to resume a session that was left over. With the preference on,
    // that would show up as a prompt.
    await settleFor(200);
    expect(currentRouteName()).toBe('Login');
    expect(screen.getByText('Login securely')).toBeOnTheScreen();
    expect(biometricPrompts()).toEqual([]);
    expect(await ApiService.hasActiveSession()).toBe(false);
    expect(await ApiService.getCachedAccount()).toBeNull();
    expect(wallet.hasLoadedData).toBe(false);
    expect(await ApiService.isBiometricLoginEnabled()).toBe(biometricOn);
    // the backend ended the session too: the old token opens nothing
    expect(backend.requests).toContain('/customer/logout');
    // A plain fetch goes around ApiService, so the 401 is the backend's own verdict on the token
    // and not a result of the device having forgotten it.
    const old = await fetch(backend.server.baseUrl + '/customer/dashboard', { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    expect(old.status).toBe(401);
  });
});
