/*
 * Drives the login screen through the whole app against a reference backend, with simulated
 * biometrics and preferences. Tests put a session, a preference or a device answer in place first,
 * then render the app, because the screen starts its opening check by itself. From there they
 * follow the route, the message bar and its colour, the prompts shown and what is left in storage.
 * The groups go from password sign-in and enrolment to resuming a session, sealing it behind the
 * biometric check and preloading the home screen. Requests made while arranging are cleared where
 * a test counts its own.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal, TextInput } from 'react-native';
import { palette, theme } from '../../shell/appTheme';
import { ApiService, ApiUnavailableException } from '../../services/ApiService';
import { getWalletProvider } from '../../providers/useWallet';
import { Preferences } from '../../platform/preferences';
import { Biometrics } from '../../platform/biometrics';
import {
  biometricBindPrompts,
  biometricFailure,
  biometricPrompts,
  boundToken,
  invalidateBiometricKey,
  biometricQuestions,
  setBiometricAnswers,
  setBiometricOutcome,
} from '../../platform/biometrics.testing';
import { preferencesSnapshot } from '../../platform/preferences.testing';
import { currentRouteName, renderApp, stackRouteNames } from '../../testing/renderApp';
import { setRoutePreload } from '../../shell/routePreloads';
import { eventually, settleFor } from '../../testing/eventually';
import { DEMO_EMAIL, DEMO_PASSWORD, withReferenceBackend } from '../../testing/portalBackend';

// Above Jest's default of five seconds, since many tests make several round trips to the backend.
jest.setTimeout(30_000);

const backend = withReferenceBackend();

/**
 * The full wording is compared, so a prompt raised for another purpose, such as sealing a new
 * session, would not pass for the sign-in prompt.
 */
const REASON = 'Verify your identity to access your Teko customer portal';
const EXPIRED = 'Your saved session expired. Please sign in again.';
/**
 * Read straight from the preferences, to tell a token readable at rest from one that only the
 * service can hand out.
 */
const TOKEN_KEY = 'teko_customer_token';
const BIOMETRIC_KEY = 'teko_customer_biometric_login_enabled';

// The splash and the page fade run on timers, and the last group steps through them to the
// millisecond. Real timers come back after each test so nothing later inherits the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// A session stored by an earlier sign-in on this device.
async function storeSession(biometricOn: boolean) {
  // The sign-in comes first because turning the preference on seals the session that exists at
  // that moment. The session also stays held in memory; a test that needs a fresh start drops it
  // as well. The request list is emptied so the sign-in's own calls are not counted.
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  await ApiService.setBiometricLoginEnabled(biometricOn);
  backend.requests.length = 0;
}

/**
 * Collects the text of nested elements depth first: a bar holding "No " and a nested text
 * "connection" gives "No connection". Nothing is put between the pieces, so spaces must be in the
 * texts themselves.
 */
function textOf(node: ReturnType<typeof screen.getByTestId>): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child as never))).join('');
}

/**
 * Waits for the bar to appear, then compares its text and colour once. A string must match in
 * full, a pattern anywhere in the text. The colour is part of the check because it tells a notice,
 * a warning and a failure apart.
 */
async function expectMessage(text: string | RegExp, background: string) {
  const bar = await eventually(() => screen.getByTestId('transient-message'));
  if (typeof text === 'string') expect(textOf(bar)).toBe(text);
  else expect(textOf(bar)).toMatch(text);
  expect(bar).toHaveStyle({ backgroundColor: background });
}

function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email address'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * A function rather than a value, so each use looks up the button as it is now, with its current
 * enabled state.
 */
const biometricsButton = () => screen.getByRole('button', { name: 'Use biometrics' });

describe('password sign-in', () => {
  // A blank e-mail counts as missing although a password was typed, so the e-mail is judged after
  // trimming. The password is not, as a later test shows.
  test.each([
    ['both empty', '', ''],
    ['e-mail of blanks only', '   ', DEMO_PASSWORD],
    ['empty password', DEMO_EMAIL, ''],
  ])('%s: only the fixed message, no request, never busy', async (_, email, password) => {
    renderApp({ initialRoute: 'Login' });
    // Lets the opening check finish, so what follows comes from the button alone.
    await settleFor();
    typeCredentials(email, password);
    fireEvent.press(screen.getByText('Login securely'));
    // The theme's default message colour, not red accent: an incomplete form is not a failed
    // sign-in.
    await expectMessage('Please enter both your email address and password.', theme.message.backgroundColor);
    expect(screen.getByText('Login securely')).toBeOnTheScreen();
    // Time for a stray request to reach the backend before the list is checked for being empty.
    await settleFor();
    expect(backend.requests).toEqual([]);
    // The field keeps what was typed, blanks included; trimming applies to the value sent, not the
    // one shown.
    expect(screen.getByLabelText('Email address').props.value).toBe(email);
  });

  test('a refused sign-in shows the server message in red accent and stores nothing', async () => {
    renderApp({ initialRoute: 'Login' });
    typeCredentials(DEMO_EMAIL, 'wrong password');
    fireEvent.press(screen.getByText('Login securely'));
    await eventually(() => expect(screen.getByTestId('transient-message')).toBeOnTheScreen());
    const bar = screen.getByTestId('transient-message');
    // The wording belongs to the backend, so the test asks only for some text without an
    // exception's class name in front.
    expect(textOf(bar)).not.toMatch(/^Exception/);
    expect(textOf(bar).length).toBeGreaterThan(0);
    expect(bar).toHaveStyle({ backgroundColor: palette.redAccent });
    expect(preferencesSnapshot()[TOKEN_KEY]).toBeUndefined();
    // The refused password stays in the field, so a typing error can be corrected without starting
    // over.
    expect(screen.getByLabelText('Password').props.value).toBe('wrong password');
    expect(screen.getByText('Login securely')).toBeOnTheScreen();
  });

  test('an unreachable backend says there is no connection, in red accent, never the engine\'s own words', async () => {
    // Nothing is expected to answer at this address, so the sign-in fails before any backend reply
    // exists.
    ApiService.setBaseUrlForTesting('http://127.0.0.1:9/api/v1');
    renderApp({ initialRoute: 'Login' });
    typeCredentials(DEMO_EMAIL, DEMO_PASSWORD);
    fireEvent.press(screen.getByText('Login securely'));
    await expectMessage('No connection. Check your network and try again.', palette.redAccent);
    expect(screen.getByText('Login securely')).toBeOnTheScreen();
  });

  test('the e-mail is sent trimmed and a password of blanks counts as entered, sent as typed', async () => {
    const sent: unknown[] = [];
    // Records the arguments and then throws, so the flow ends at the sign-in call and neither a
    // session nor a home screen follows.
    const login = jest.spyOn(ApiService, 'login').mockImplementation(async (...args) => {
      sent.push(args);
      throw new Error('stop here');
    });
    renderApp({ initialRoute: 'Login' });
    typeCredentials(`  ${DEMO_EMAIL} `, '   ');
    fireEvent.press(screen.getByText('Login securely'));
    // An error that is not one of the service's own is shown as its string form, with "Error: " in
    // front.
    await expectMessage('Error: stop here', palette.redAccent);
    // Blanks around the e-mail are gone, while the password of three blanks arrives unchanged,
    // since blanks can be part of a password.
    expect(sent).toEqual([[DEMO_EMAIL, '   ']]);
    login.mockRestore();
  });

  test('a dashboard that fails after the sign-in shows its message and keeps the stored session', async () => {
    // Only the dashboard fails here; the sign-in itself succeeds and its token is stored before
    // the dashboard is asked for.
    backend.answerDashboard(503, { message: 'Portal maintenance in progress.' });
    renderApp({ initialRoute: 'Login' });
    typeCredentials(DEMO_EMAIL, DEMO_PASSWORD);
    fireEvent.press(screen.getByText('Login securely'));
    await expectMessage('Portal maintenance in progress.', palette.redAccent);
    expect(currentRouteName()).toBe('Login');
    // The password was accepted, so a failing dashboard must not throw the new session away.
    expect(await ApiService.hasActiveSession()).toBe(true);
    expect(screen.getByText('Login securely')).toBeOnTheScreen();
  });

  test('a failing device question in the enrolment step shows its message and opens no home screen', async () => {
    // The capability question belongs to the enrolment step, so this failure strikes after the
    // backend has accepted the password.
    const spy = jest.spyOn(Biometrics, 'canCheckBiometrics').mockRejectedValue(new Error('sensor service died'));
    renderApp({ initialRoute: 'Login' });
    typeCredentials(DEMO_EMAIL, DEMO_PASSWORD);
    fireEvent.press(screen.getByText('Login securely'));
    await expectMessage('Error: sensor service died', palette.redAccent);
    expect(currentRouteName()).toBe('Login');
    // The session outlives the failed step: the customer is signed in at rest even though the home
    // screen did not open.
    expect(await ApiService.hasActiveSession()).toBe(true);
    spy.mockRestore();
  });
});

describe('the keyboard keys of the form', () => {
  test('"Next" on the e-mail field moves the focus to the password field', async () => {
    renderApp({ initialRoute: 'Login' });
    const focus = jest.mocked(TextInput.prototype.focus);
    // Drops focus calls made while the screen was being drawn, leaving only the one caused by the
    // key.
    focus.mockClear();
    fireEvent(screen.getByLabelText('Email address'), 'submitEditing');
    // focus is mocked on the prototype and shared by all inputs, so the recorded `this` of each
    // call tells which field received it. Exactly one call, on the password field, may appear.
    expect(focus.mock.contexts.map((input) => (input as TextInput & { props: { accessibilityLabel?: string } }).props.accessibilityLabel)).toEqual(['Password']);
    expect(backend.requests).toEqual([]);
  });

  test('the action key of the password field starts no sign-in, with the form filled or not', async () => {
    renderApp({ initialRoute: 'Login' });
    await settleFor();
    const password = screen.getByLabelText('Password');
    expect(password.props.returnKeyType).toBe('done');
    // Pressed once with the form empty and once with it filled: the empty press must not bring up
    // the message about missing input, and the filled one must not sign in.
    fireEvent(password, 'submitEditing');
    typeCredentials(DEMO_EMAIL, DEMO_PASSWORD);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await settleFor();
    expect(backend.requests).toEqual([]);
    expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(screen.queryByLabelText('Signing in')).toBeNull();
    expect(currentRouteName()).toBe('Login');
    // the button still signs in with what was typed
    fireEvent.press(screen.getByText('Login securely'));
    // The enrolment question comes only after an accepted sign-in, so its appearance shows the
    // credentials survived the key presses.
    await eventually(() => screen.getByText('Enable biometrics?'));
  });
});

describe('the enrolment question after a password sign-in', () => {
  // Each row gives the answer and the preference it must leave behind. The last one raises
  // requestClose, which is what Android's back button sends to an open modal; it has to count as
  // "Not now" rather than leave the sign-in waiting.
  test.each([
    ['"Enable" turns the preference on', () => fireEvent.press(screen.getByText('Enable')), true],
    ['"Not now" leaves it off', () => fireEvent.press(screen.getByText('Not now')), false],
    ['the back action leaves it off', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'), false],
  ])('%s and the home screen opens', async (_, answer, stored) => {
    renderApp({ initialRoute: 'Login' });
    typeCredentials(DEMO_EMAIL, DEMO_PASSWORD);
    fireEvent.press(screen.getByText('Login securely'));
    await eventually(() => screen.getByText('Enable biometrics?'));
    expect(screen.getByText('Use fingerprint or Face ID next time to open your Teko customer portal faster.')).toBeOnTheScreen();
    // the sign-in is still busy behind the question
    expect(screen.getByLabelText('Signing in')).toBeOnTheScreen();
    expect(currentRouteName()).toBe('Login');
    answer();
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    // The login screen is replaced, not covered, so going back from home cannot return to it.
    expect(stackRouteNames()).toEqual(['Home']);
    expect(await ApiService.isBiometricLoginEnabled()).toBe(stored);
  });

  // Either reason is enough to skip the question: it was answered before, or the device could not
  // honour a yes.
  test.each([
    ['the preference is already on', async () => ApiService.setBiometricLoginEnabled(true)],
    ['the device answers false to both capability questions', async () => setBiometricAnswers({ canCheckBiometrics: false, isDeviceSupported: false })],
  ])('no question when %s', async (_, arrange) => {
    // Arranged before the app is drawn, so the answers are in place when the sign-in reaches the
    // enrolment step.
    await arrange();
    renderApp({ initialRoute: 'Login' });
    typeCredentials(DEMO_EMAIL, DEMO_PASSWORD);
    fireEvent.press(screen.getByText('Login securely'));
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    expect(screen.queryByText('Enable biometrics?')).toBeNull();
  });
});

describe('the opening check', () => {
  test('with the preference on, the prompt comes first, then the home screen', async () => {
    await storeSession(true);
    renderApp({ initialRoute: 'Login' });
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    // Exactly one prompt, with the sign-in wording; opening the session must not ask twice.
    expect(biometricPrompts()).toEqual([REASON]);
    expect(stackRouteNames()).toEqual(['Home']);
  });

  test('with the preference off, the session resumes without any input, busy meanwhile', async () => {
    await storeSession(false);
    // Holds the dashboard reply back, so the resume stays under way long enough for the busy state
    // to be checked.
    backend.holdDashboard();
    renderApp({ initialRoute: 'Login' });
    await eventually(() => screen.getByLabelText('Signing in'));
    expect(screen.queryByText('Login securely')).toBeNull();
    // busy: "Use biometrics" is disabled and a press asks nothing
    expect(biometricsButton()).toBeDisabled();
    fireEvent.press(biometricsButton());
    backend.releaseDashboard();
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    // Covers both the resume itself, which needs no prompt with the preference off, and the press
    // on the disabled button.
    expect(biometricPrompts()).toEqual([]);
  });

  test('a session that cannot be resumed is cleared, the preference stays, and the form asks for a password', async () => {
    // Written straight to storage, so the device believes it has a session while the backend does
    // not know the token and refuses it.
    await Preferences.setString(TOKEN_KEY, 'revoked-token');
    await Preferences.setString('teko_customer_account', '{"account_name":"Cached Traders"}');
    await ApiService.setBiometricLoginEnabled(false);
    renderApp({ initialRoute: 'Login' });
    await expectMessage(EXPIRED, palette.orange);
    expect(await ApiService.hasActiveSession()).toBe(false);
    // The cached account was stored beside the token; it must not stay in the wallet once the
    // session is gone.
    expect(getWalletProvider().account).toBeNull();
    // The preference is the customer's choice for this device and not part of the session, so
    // clearing the session leaves it as set.
    expect(preferencesSnapshot()[BIOMETRIC_KEY]).toBe(false);
    expect(screen.getByText('Login securely')).toBeOnTheScreen();
    expect(currentRouteName()).toBe('Login');
  });

  test('a cancelled prompt leaves the form usable; "Use biometrics" asks again and gets in', async () => {
    await storeSession(true);
    // false makes the simulated prompt end as cancelled, without raising an error.
    setBiometricOutcome(false);
    renderApp({ initialRoute: 'Login' });
    await eventually(() => expect(biometricPrompts()).toHaveLength(1));
    await settleFor();
    // Cancelling is a choice, not a failure, so no message may appear.
    expect(screen.queryByTestId('transient-message')).toBeNull();
    expect(screen.getByText('Login securely')).toBeOnTheScreen();
    expect(biometricsButton()).toBeEnabled();
    setBiometricOutcome(true);
    fireEvent.press(biometricsButton());
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    // One prompt from the opening check and one from the button; a cancelled check is not repeated
    // without a tap.
    expect(biometricPrompts()).toEqual([REASON, REASON]);
    expect(await ApiService.hasActiveSession()).toBe(true);
  });

  // The two questions are joined by "or": one yes brings up the prompt, whichever it is. Two
  // negative answers are covered in the next group.
  test.each([
    [true, false],
    [false, true],
  ])('one true capability answer is enough for the prompt (can check %s, supported %s)', async (canCheck, supported) => {
    await storeSession(true);
    setBiometricAnswers({ canCheckBiometrics: canCheck, isDeviceSupported: supported });
    renderApp({ initialRoute: 'Login' });
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    expect(biometricPrompts()).toEqual([REASON]);
  });
});

describe('"Use biometrics"', () => {
  test('without a stored session it says so and asks the device nothing', async () => {
    renderApp({ initialRoute: 'Login' });
    await settleFor();
    fireEvent.press(biometricsButton());
    await expectMessage('Sign in with your password first to enable biometrics.', palette.orange);
    // The stored session is looked for before the device is asked, so without one not even the
    // capability questions are put.
    expect(biometricQuestions()).toEqual([]);
    expect(biometricPrompts()).toEqual([]);
  });

  test('on a device with neither capability it says biometrics are not available', async () => {
    await storeSession(true);
    setBiometricAnswers({ canCheckBiometrics: false, isDeviceSupported: false });
    // No button is pressed here: the opening check meets the missing capability and says so by
    // itself.
    renderApp({ initialRoute: 'Login' });
    await expectMessage('Biometric authentication is not available on this device.', palette.orange);
    expect(biometricPrompts()).toEqual([]);
    expect(currentRouteName()).toBe('Login');
  });

  test('a failing device check shows the failure in full after the fixed prefix, in red accent, and keeps the session', async () => {
    await storeSession(true);
    // Unlike a cancelled prompt, a lockout is raised as an error, so it has to be shown.
    setBiometricOutcome(biometricFailure('lockout', 'Too many attempts. Try again later.'));
    renderApp({ initialRoute: 'Login' });
    // The prefix is followed by the error's string form: its name, then the code "lockout", then
    // the device's message.
    await expectMessage('Biometric sign-in failed: BiometricError: lockout: Too many attempts. Try again later.', palette.redAccent);
    expect(await ApiService.hasActiveSession()).toBe(true);
    expect(currentRouteName()).toBe('Login');
  });
});

describe('the session kept behind the biometric check', () => {
  // A later start of the app: nothing of the last run is held in memory.
  const restart = () => ApiService.forgetHeldSessionForTesting();

  test('a password sign-in with the preference on seals the new token and keeps nothing readable at rest', async () => {
    await ApiService.setBiometricLoginEnabled(true);
    renderApp({ initialRoute: 'Login' });
    typeCredentials(DEMO_EMAIL, DEMO_PASSWORD);
    fireEvent.press(screen.getByText('Login securely'));
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    // the prompt names this moment: biometrics are on already, the new session is sealed
    expect(biometricBindPrompts()).toEqual(['Verify your identity to secure your new session with biometrics']);
    // Checked for being set before the next comparison, which would also hold if both sides were
    // null.
    expect(boundToken()).toEqual(expect.any(String));
    // The open session still yields its token from memory, while the preferences no longer hold a
    // readable copy.
    expect(await ApiService.getStoredToken()).toBe(boundToken());
    expect(preferencesSnapshot()[TOKEN_KEY]).toBeUndefined();
  });

  test('"Enable" seals the session; after a restart only the prompt opens it again', async () => {
    renderApp({ initialRoute: 'Login' });
    typeCredentials(DEMO_EMAIL, DEMO_PASSWORD);
    fireEvent.press(screen.getByText('Login securely'));
    await eventually(() => screen.getByText('Enable biometrics?'));
    // Taken while the question is still open: until it is answered, the token lies readable in the
    // preferences. It is kept to show that the seal and the later unlock deal with this same
    // session.
    const token = preferencesSnapshot()[TOKEN_KEY];
    expect(token).toEqual(expect.any(String));
    fireEvent.press(screen.getByText('Enable'));
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    expect(biometricBindPrompts()).toEqual(['Verify your identity to turn on biometric sign-in']);
    expect(boundToken()).toBe(token);
    // The readable copy has to go once the token is sealed; left behind, it would let the session
    // open without the check.
    expect(preferencesSnapshot()[TOKEN_KEY]).toBeUndefined();

    screen.unmount();
    // Unmounting alone would leave the token held by the service, and the next start could then
    // open without the seal.
    restart();
    // A sealed session exists but cannot be read yet: no token is handed out, while
    // hasActiveSession still reports true. The login screen depends on that difference to offer
    // the prompt instead of asking for a password.
    expect(await ApiService.getStoredToken()).toBeNull();
    expect(await ApiService.hasActiveSession()).toBe(true);
    renderApp({ initialRoute: 'Login' });
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    expect(biometricPrompts()).toEqual([REASON]);
    // The prompt gives back the token of the first sign-in, so no new session was requested from
    // the backend.
    expect(await ApiService.getStoredToken()).toBe(token);
  });

  // Declining passes without a message, whereas a lockout is reported; both must leave the same
  // state behind. A null message means no text is checked for that row.
  test.each([
    ['declined', false, null],
    ['fails with a lockout', biometricFailure('lockout', 'Locked.'), 'Biometric sign-in failed: BiometricError: lockout: Locked.'],
  ])('a seal the customer %s leaves biometrics off, the session open at rest, and the home screen opens', async (_, outcome, message) => {
    renderApp({ initialRoute: 'Login' });
    typeCredentials(DEMO_EMAIL, DEMO_PASSWORD);
    fireEvent.press(screen.getByText('Login securely'));
    await eventually(() => screen.getByText('Enable biometrics?'));
    // Set once the question is open, so it applies to the sealing prompt that "Enable" brings up.
    setBiometricOutcome(outcome);
    fireEvent.press(screen.getByText('Enable'));
    await eventually(() => expect(currentRouteName()).toBe('Home'));
    if (message) await expectMessage(message, palette.redAccent);
    // The preference must not stay on without a seal behind it, or the next start would ask for a
    // check that has nothing to open.
    expect(await ApiService.isBiometricLoginEnabled()).toBe(false);
    expect(boundToken()).toBeNull();
    // The readable token stays, since it is the only copy of the session when sealing did not
    // happen.
    expect(preferencesSnapshot()[TOKEN_KEY]).toEqual(expect.any(String));
  });

  test('a key invalidated since the seal clears the session and asks for a password; the preference stays', async () => {
    await storeSession(true);
    restart();
    // Simulates a key the device has given up since the seal, which leaves the sealed token beyond
    // opening.
    invalidateBiometricKey();
    renderApp({ initialRoute: 'Login' });
    await expectMessage(EXPIRED, palette.orange);
    // The prompt is still shown; the lost key comes to light in the attempt to open the session.
    expect(biometricPrompts()).toEqual([REASON]);
    expect(await ApiService.hasActiveSession()).toBe(false);
    expect(boundToken()).toBeNull();
    // With the preference kept on, the next password sign-in seals its new session without putting
    // the enrolment question again.
    expect(await ApiService.isBiometricLoginEnabled()).toBe(true);
    expect(screen.getByText('Login securely')).toBeOnTheScreen();
    // nothing was loaded with a session that could not be opened
    expect(backend.requests).not.toContain('/customer/dashboard');
  });

  test('a cancelled prompt opens nothing and leaves the sealed session for the next try', async () => {
    await storeSession(true);
    restart();
    setBiometricOutcome(false);
    renderApp({ initialRoute: 'Login' });
    await eventually(() => expect(biometricPrompts()).toHaveLength(1));
    await settleFor();
    // The cancelled prompt released no token, yet the sealed one is still stored, so a later
    // attempt can succeed.
    expect(await ApiService.getStoredToken()).toBeNull();
    expect(await ApiService.hasActiveSession()).toBe(true);
    expect(boundToken()).toEqual(expect.any(String));
    expect(screen.queryByTestId('transient-message')).toBeNull();
    // Without a token nothing can be loaded, so the backend must not have been called at all.
    expect(backend.requests).toEqual([]);
  });

  test('a backend without the passkey sign-in says biometrics are not available and keeps what is stored', async () => {
    await storeSession(true);
    restart();
    const unlock = jest
      .spyOn(ApiService, 'unlockSession')
      .mockRejectedValue(new ApiUnavailableException('Biometric authentication is not available on this device.'));
    renderApp({ initialRoute: 'Login' });
    await expectMessage('Biometric authentication is not available on this device.', palette.orange);
    expect(await ApiService.hasActiveSession()).toBe(true);
    expect(boundToken()).toEqual(expect.any(String));
    unlock.mockRestore();
  });
});

describe('fetching the screens behind the sign-in', () => {
  // The preload is registered outside any one test, so it is set back to a function that does
  // nothing.
  afterEach(() => setRoutePreload('Home', () => undefined));

  test('asked for as soon as the login form is drawn, without waiting out its fade, and never during the splash', async () => {
    const preload = jest.fn();
    setRoutePreload('Home', preload);
    renderApp({ initialRoute: 'Splash' });
    // The splash lasts 2600 ms: at 2599 the preload must not have run, and the one millisecond
    // that follows brings the login form.
    await act(async () => jest.advanceTimersByTime(2599));
    expect(preload).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
    // well inside the page's 450 ms fade
    await act(async () => jest.advanceTimersByTime(50));
    expect(preload).toHaveBeenCalledTimes(1);
    // Long after the fade has ended the count is still one, so neither the end of the fade nor a
    // later redraw asks again.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(preload).toHaveBeenCalledTimes(1);
  });
});
