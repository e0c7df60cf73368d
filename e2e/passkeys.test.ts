import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { Journey, demoEmail, demoPassword } from './support/journey.ts';
import {
  SCREEN_TIMEOUT,
  assertScreensClean,
  checkScreen,
  expectMessage,
  fillLogin,
  openApp,
  storedTexts,
  waitForHome,
  waitForLoginForm,
} from './support/app.ts';

let journey: Journey;
// A relying-party id cannot be an IP address: passkeys need the server by its host name.
let origin: string;
before(async () => {
  journey = await Journey.start();
  origin = journey.origin.replace('://127.0.0.1:', '://localhost:');
  assert.match(origin, /^http:\/\/localhost:\d+$/);
});
after(async () => {
  await journey?.close();
});

type Authenticator = {
  cdp: CDPSession;
  credentials(): Promise<unknown[]>;
  setUserVerified(verified: boolean): Promise<void>;
};

// The phone's own fingerprint reader, as Chromium's DevTools virtual authenticator:
// built in, keeping discoverable passkeys, verifying the user. It stays with the tab
// across reloads.
async function platformAuthenticator(page: Page, isUserVerified = true): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
    setUserVerified: async (verified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
  };
}

async function dashboardStatus(token: string): Promise<number> {
  const reply = await fetch(journey.origin + '/api/v1/customer/dashboard', { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  return reply.status;
}

// Password sign-in, then "Enable" at the question that follows: a passkey is made.
async function signInAndEnrol(page: Page): Promise<void> {
  await openApp(page, origin);
  await waitForLoginForm(page);
  await page.getByLabel('Email address').fill(demoEmail);
  // Enter on the e-mail field moves on to the password; Enter there signs nobody in
  await page.getByLabel('Email address').press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Password');
  await page.keyboard.type(demoPassword);
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/customer/login')) signIns.push(request.url());
  });
  await page.keyboard.press('Enter');
  // two frames: anything the key started has sent its request by then
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  assert.deepEqual(signIns, [], 'Enter in the password field sent no sign-in');
  await page.getByRole('button', { name: 'Login securely' }).click();
  await page.getByText('Enable biometrics?', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await page.getByRole('button', { name: 'Enable' }).click();
  await waitForHome(page);
}

async function assertNoTokenAtRest(page: Page, tokens: Iterable<string>): Promise<void> {
  const texts = await storedTexts(page);
  assert.ok(!texts.some((t) => t.startsWith('teko_customer_token=')), 'no sealed token entry in storage');
  for (const token of tokens) {
    assert.ok(!texts.some((t) => t.includes(token)), 'the session token is not kept at rest');
  }
}

test('enrol after sign-in, reload, and "Use biometrics" signs in through the passkey without typing', async () => {
  const { page, bearerTokens } = await journey.newPage();
  const authenticator = await platformAuthenticator(page);
  await signInAndEnrol(page);
  assert.equal((await authenticator.credentials()).length, 1, 'one passkey made on this device');
  await checkScreen(page, 'home-after-passkey-enrolment');
  await assertNoTokenAtRest(page, bearerTokens);
  const passwordToken = [...bearerTokens][0];

  // after a reload nothing usable is left in the page: the opening check asks for the
  // passkey; with the finger not recognised the customer stays on the form
  await authenticator.setUserVerified(false);
  await page.reload({ waitUntil: 'load' });
  await waitForLoginForm(page);
  await page.waitForTimeout(1500);
  assert.equal(await page.getByText('Customer Portal', { exact: true }).count(), 0, 'not signed in');
  assert.equal(await page.getByTestId('transient-message').count(), 0, 'a declined check says nothing');

  await authenticator.setUserVerified(true);
  await page.getByRole('button', { name: 'Use biometrics' }).click();
  await waitForHome(page);
  assert.equal(await page.getByLabel('Email address').count(), 0);
  const passkeyTokens = [...bearerTokens].filter((t) => t !== passwordToken);
  assert.equal(passkeyTokens.length, 1, 'the passkey sign-in opened a fresh session');
  assert.equal(await dashboardStatus(passkeyTokens[0]), 200);
  await assertNoTokenAtRest(page, bearerTokens);

  // a plain reload now goes straight back through the passkey, without a touch
  await page.reload({ waitUntil: 'load' });
  await page.getByText('Secure banking portal', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await waitForHome(page);
  assertScreensClean();
});

test('the inactivity timeout with biometric sign-in on returns through the passkey and revokes the session it replaces', async () => {
  const { page, bearerTokens } = await journey.newPage({ clock: true });
  await platformAuthenticator(page);
  await signInAndEnrol(page);
  const before = [...bearerTokens];
  assert.equal(before.length, 1);

  await page.clock.fastForward('05:01');
  // the login screen replaced the portal, and the passkey let the customer in again
  await page.waitForRequest((request) => request.url().endsWith('/customer/webauthn/login/verify'), { timeout: SCREEN_TIMEOUT });
  await waitForHome(page);
  const after = [...bearerTokens].filter((t) => !before.includes(t));
  assert.equal(after.length, 1, 'a fresh session from the passkey');
  assert.equal(await dashboardStatus(after[0]), 200);
  assert.equal(await dashboardStatus(before[0]), 401, 'the session the passkey replaced is revoked');
  await assertNoTokenAtRest(page, bearerTokens);
  assertScreensClean();
});

test('a passkey that cannot be made with the customer verified leaves biometric sign-in off', async () => {
  const { page } = await journey.newPage();
  await platformAuthenticator(page, false);
  await openApp(page, origin);
  await waitForLoginForm(page);
  await fillLogin(page, demoEmail, demoPassword);
  await page.getByRole('button', { name: 'Login securely' }).click();
  await page.getByText('Enable biometrics?', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await page.getByRole('button', { name: 'Enable' }).click();
  // the passkey could not be made with the user verified: biometrics stay off
  await waitForHome(page);
  const card = page.getByRole('switch', { name: 'Biometric authentication' });
  await card.waitFor({ timeout: SCREEN_TIMEOUT });
  assert.equal(await card.isChecked(), false);
  assertScreensClean();
});

test('without a platform authenticator no question is asked and the switch says biometrics are not available', async () => {
  const { page } = await journey.newPage();
  await openApp(page, origin);
  await waitForLoginForm(page);
  await fillLogin(page, demoEmail, demoPassword);
  await page.getByRole('button', { name: 'Login securely' }).click();
  await waitForHome(page);
  assert.equal(await page.getByText('Enable biometrics?', { exact: true }).count(), 0);
  await page.getByRole('switch', { name: 'Biometric authentication' }).click();
  await expectMessage(page, 'Biometric authentication is not available on this device.');
  assert.equal(await page.getByRole('switch', { name: 'Biometric authentication' }).isChecked(), false);
  assertScreensClean();
});
