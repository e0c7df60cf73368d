import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, checkScreen, signIn, storedTexts, waitForLoginForm } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

test('profile: "Unlink This Device" returns to the login form with the session gone', async () => {
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  await page.getByRole('button', { name: 'Security Profile', exact: true }).click();
  await page.getByText('Your Security Profile', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await page.getByText('+27 ** *** 0495', { exact: true }).waitFor();
  await page.getByText('10 April 2026, 09:14 AM', { exact: true }).waitFor();
  await checkScreen(page, 'profile');

  await page.getByRole('button', { name: 'Request Data Deletion (POPI)' }).click();
  await page.getByText('POPI Account Deletion', { exact: true }).waitFor();
  await checkScreen(page, 'profile-deletion-dialog');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByText('POPI Account Deletion', { exact: true }).waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Unlink This Device' }).click();
  await waitForLoginForm(page);
  assert.equal(await page.getByText('Your Security Profile', { exact: true }).count(), 0);
  const session = (await storedTexts(page)).filter((t) => t.startsWith('teko_customer_token='));
  assert.deepEqual(session, [], 'no stored session token');

  // a reload does not bring the portal back: the login form waits for a password
  await page.reload();
  await waitForLoginForm(page);
  await page.waitForTimeout(1500);
  assert.equal(await page.getByText('Customer Portal', { exact: true }).count(), 0);
  await checkScreen(page, 'login-after-unlink');
  assertScreensClean();
});
