/*
 * Drives the security profile screen in a real browser and checks each result against the server
 * as well as the page. The tests share one server through `journey`, while each opens its own page
 * and collects in `bearerTokens` the session tokens that page used. Those tokens let a test call
 * the dashboard directly: for the expected sign-in time while the session lives, and for a 401
 * once it should have ended. Order matters, because the deletion request locks the account the
 * other tests sign in with.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey, demoEmail, demoPassword } from './support/journey.ts';
import {
  ORANGE,
  RED_ACCENT,
  SCREEN_TIMEOUT,
  assertScreensClean,
  businessClock,
  checkScreen,
  expectMessage,
  fetchDashboard,
  fillLogin,
  signIn,
  storedTexts,
  waitForLoginForm,
} from './support/app.ts';
import type { Page } from 'playwright-core';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

/**
 * Waits for the heading, so callers start on a rendered profile; this matters because `count()`
 * checks do not wait by themselves.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Security Profile', exact: true }).click();
  await page.getByText('Your Security Profile', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
}

/**
 * Indexed from zero, so a month number from the clock needs one taken off: 4 gives `MONTHS[3]`,
 * April.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

test('profile: the demo customer\'s own masked details and previous sign-in', async () => {
  // an earlier sign-in, so the browser's is the second one
  await journey.token();
  // a device far from the business's zone: the time shown is the business's clock all the same
  const { page, bearerTokens } = await journey.newPage({ timezoneId: 'Pacific/Kiritimati' });
  await signIn(page, journey.origin);
  await openProfile(page);
  // demo@teko.test, contact phone +27 82 555 0134
  await page.getByText('d****o@teko.test', { exact: true }).waitFor();
  await page.getByText('+27 ** *** 0134', { exact: true }).waitFor();
  await page.getByText('Use fingerprint or face to sign in', { exact: true }).waitFor();

  // asked with the browser's own token, so no sign-in comes between
  const [token] = [...bearerTokens];
  const previous = (await fetchDashboard(journey.server.baseUrl, token)).account.last_login_at;
  assert.equal(typeof previous, 'string', 'the account names the sign-in before the browser\'s');
  // day, month name, year, 12-hour time on the business's clock, worked out from the instant
  const c = businessClock(String(previous));
  const hour = Number(c.hour);
  // `Number` drops the day's leading zero, while the hour is padded back to two digits. Hour 0
  // becomes 12 AM, 9 becomes 09 AM, 12 stays 12 PM and 13 becomes 01 PM.
  const expected = `${Number(c.day)} ${MONTHS[Number(c.month) - 1]} ${c.year}, ${String(hour % 12 === 0 ? 12 : hour % 12).padStart(2, '0')}:${c.minute} ${hour < 12 ? 'AM' : 'PM'}`;
  await page.getByText(expected, { exact: true }).waitFor();
  // Checked only after the expected time has appeared, since a zero count on a screen still
  // loading would prove nothing.
  for (const fixed of ['k****a@gmail.com', '+27 ** *** 0495', '10 April 2026, 09:14 AM']) {
    assert.equal(await page.getByText(fixed, { exact: true }).count(), 0, `no fixed ${fixed}`);
  }
  await checkScreen(page, 'profile');
  assertScreensClean();
});

test('profile: "Unlink This Device" returns to the login form with the session gone here and on the server', async () => {
  const { page, bearerTokens } = await journey.newPage();
  await signIn(page, journey.origin);
  await openProfile(page);
  await page.getByRole('button', { name: 'Request Data Deletion (POPI)' }).click();
  await page.getByText('POPI Account Deletion', { exact: true }).waitFor();
  await checkScreen(page, 'profile-deletion-dialog');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  // The dialog must be gone before the next step, which also shows that Cancel leaves the customer
  // signed in on the profile.
  await page.getByText('POPI Account Deletion', { exact: true }).waitFor({ state: 'detached' });

  // Copied before unlinking, so the list holds just the tokens of the session about to end. The
  // length check keeps the loop below from passing on an empty list.
  const used = [...bearerTokens];
  assert.ok(used.length > 0, 'the app used a token');
  await page.getByRole('button', { name: 'Unlink This Device' }).click();
  await waitForLoginForm(page);
  assert.equal(await page.getByText('Your Security Profile', { exact: true }).count(), 0);
  const session = (await storedTexts(page)).filter((t) => t.startsWith('teko_customer_token='));
  assert.deepEqual(session, [], 'no stored session token');
  for (const token of used) {
    // Sent from the test process rather than the page, so a 401 shows that the server ended the
    // session, not merely that the page forgot its token.
    const response = await fetch(journey.server.baseUrl + '/customer/dashboard', {
      headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    });
    assert.equal(response.status, 401, 'the server refuses the unlinked token');
  }

  // a reload does not bring the portal back: the login form waits for a password
  await page.reload();
  await waitForLoginForm(page);
  // `count()` answers at once, so this pause gives a late automatic sign-in time to show itself
  // before the portal is ruled out.
  await page.waitForTimeout(1500);
  assert.equal(await page.getByText('Customer Portal', { exact: true }).count(), 0);
  await checkScreen(page, 'login-after-unlink');
  assertScreensClean();
});

// Last in this file: the request locks the demo customer's profile.
test('profile: a deletion request signs out, names its reference on the login form, and the sign-in is refused', async () => {
  const { page, bearerTokens } = await journey.newPage();
  await signIn(page, journey.origin);
  await openProfile(page);
  await page.getByRole('button', { name: 'Request Data Deletion (POPI)' }).click();
  await page.getByText('POPI Account Deletion', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Submit Request', exact: true }).click();

  await waitForLoginForm(page);
  const received = /^Your deletion request was received\. Your profile is locked\. Reference: (\S+)$/;
  assert.equal(await expectMessage(page, received), ORANGE);
  // Read while the transient message is still up. The pattern is anchored at both ends, hence the
  // trim, and group 1 is the reference.
  const reference = received.exec((await page.getByTestId('transient-message').first().innerText()).trim())![1];
  const filed = JSON.parse(await journey.admin('list-deletion-requests', { json: true })) as Array<{ reference: string; status: string }>;
  // An unknown reference makes `find` return undefined, which fails the comparison instead of
  // throwing.
  assert.equal(filed.find((r) => r.reference === reference)?.status, 'open', 'the server filed the ticket the form names');
  await checkScreen(page, 'login-after-deletion-request');
  for (const token of bearerTokens) {
    const response = await fetch(journey.server.baseUrl + '/customer/dashboard', {
      headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    });
    assert.equal(response.status, 401, 'every session of the customer has ended');
  }

  // The earlier message has to leave first, so that the next one read is the answer to this
  // sign-in.
  await page.getByTestId('transient-message').waitFor({ state: 'detached', timeout: 6000 });
  await fillLogin(page, demoEmail, demoPassword);
  await page.getByRole('button', { name: 'Login securely' }).click();
  // The password is the right one, so the refusal comes from the lock; its colour also differs
  // from the orange of the confirmation.
  assert.equal(await expectMessage(page, 'This profile is locked while a data-deletion request is processed.'), RED_ACCENT);
  await waitForLoginForm(page);
  assert.equal(await page.getByText('Customer Portal', { exact: true }).count(), 0);
  assertScreensClean();
});
