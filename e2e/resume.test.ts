/*
 * Checks that work survives an interruption, once by cutting the browser's network and once by
 * holding a purchase request while its screen is left. Both tests sign in on their own page
 * against one shared server. Each registers its wait for a response before letting the traffic go,
 * so a fast answer cannot slip past. The purchase test then follows the token from the server's
 * reply through the message, the history sheet and the clipboard.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { Journey } from './support/journey.ts';
import { GREEN, SCREEN_TIMEOUT, assertScreensClean, checkScreen, expectMessage, goBack, openQuickAction, signIn, waitForHome } from './support/app.ts';

// What a customer keeps when the network or their patience runs out: the session and
// the last dashboard across a reload without network, and a purchase they walked away from.
let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

/** Waits until the page's requests go through an activated service worker, which starts the app without the network. */
async function controlled(page: Page): Promise<void> {
  // `controller` is null until a worker has taken over the page; the optional chaining turns that
  // into a false result, so polling goes on every 100 ms until the timeout.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: SCREEN_TIMEOUT, polling: 100 });
}

test('a reload without network keeps the session and shows the last dashboard with its offline line; back online it refreshes', async () => {
  const { context, page } = await journey.newPage();
  await signIn(page, journey.origin);
  const name = (await page.getByTestId('customer-name').innerText()).trim();
  // Has to come before the network is cut, or the reload would have no worker to answer it.
  await controlled(page);

  await context.setOffline(true);
  // Tells the `finally` block whether the network still has to be restored after a failure
  // partway.
  let online = false;
  try {
    await page.reload({ waitUntil: 'load' });
    await waitForHome(page);
    const notice = page.getByTestId('refresh-notice');
    // Accepts a line such as "Offline: last updated 9 April 2026, 09:14 AM": the day may have one
    // digit, the hour always has two.
    await notice.getByText(/^Offline: last updated \d{1,2} [A-Z][a-z]+ \d{4}, \d\d:\d\d [AP]M$/).waitFor({ timeout: SCREEN_TIMEOUT });
    assert.equal((await page.getByTestId('customer-name').innerText()).trim(), name, 'the last dashboard, not an empty one');
    assert.equal(await page.getByText('Your saved session expired. Please sign in again.').count(), 0);
    await checkScreen(page, 'home-offline');

    // the network is back: the dashboard is fetched without a tap, and the line goes
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/v1/customer/dashboard') && r.status() === 200, { timeout: SCREEN_TIMEOUT });
    // The wait for a 200 from the dashboard is already registered here, so the refresh that
    // reconnecting sets off is caught however quickly it comes.
    await context.setOffline(false);
    online = true;
    await refreshed;
    await notice.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
  } finally {
    if (!online) await context.setOffline(false);
  }
  assertScreensClean();
});

test('a purchase left while its request runs still shows its token, in a message and in History', async () => {
  const { context, page } = await journey.newPage();
  // Needed for the copy step at the end, where the test reads the clipboard back from the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.origin });
  await signIn(page, journey.origin);
  await openQuickAction(page, 'Services');
  await page.getByRole('button', { name: 'Electricity Prepaid' }).click();
  await page.getByText('Buy prepaid electricity', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await page.getByLabel('Meter number').fill('01234567890');
  await page.getByLabel('Amount (ZAR)').fill('35');

  // the purchase's request is held until the screen has been left
  let held!: Route;
  // The handler stores the route without continuing it, which leaves the request pending. `held`
  // is set before the promise resolves, so it is safe to use once `arrived` has been awaited.
  const arrived = new Promise<void>((resolve) => {
    void page.route('**/api/v1/vas/electricity', (route) => {
      held = route;
      resolve();
    });
  });
  await page.getByRole('button', { name: 'Generate token' }).click();
  // Leaving any earlier could mean going back before the purchase was sent at all.
  await arrived;
  await goBack(page);
  await page.getByText('Everyday Payments', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/vas/electricity'));
  // Only now does the request reach the server, with the purchase screen already gone.
  await held.continue();
  const reply = (await (await answered).json()) as { data: { purchase: { token: string } } };
  const token = reply.data.purchase.token;
  // Five groups of four digits separated by spaces, 20 digits in all.
  assert.match(token, /^\d{4}( \d{4}){4}$/);
  assert.equal(await expectMessage(page, `Purchase successful. Token: ${token}. You will find it in History.`), GREEN);
  // The exact match looks for the dialog's title alone; the longer message checked above, which
  // begins with the same words, does not count.
  assert.equal(await page.getByText('Purchase successful', { exact: true }).count(), 0, 'no dialog on a screen that was left');

  await goBack(page);
  await waitForHome(page);
  await page.getByRole('button', { name: 'See all transactions' }).click();
  const row = page.getByTestId('history-row').filter({ hasText: 'Prepaid electricity' }).first();
  await row.waitFor({ timeout: SCREEN_TIMEOUT });
  await row.click();
  const sheet = page.getByTestId('purchase-sheet');
  // Finding this token ties the opened row to the purchase just made, since the row was picked by
  // its label only.
  await sheet.getByText(token, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await sheet.getByText('01234567890', { exact: true }).waitFor();
  // The amount typed as 35 is shown with two decimals.
  await sheet.getByText('R 35.00', { exact: true }).waitFor();
  await checkScreen(page, 'history-purchase');
  await sheet.getByRole('button', { name: 'Copy token' }).click();
  await sheet.getByText('Copied', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  // The copied text must equal the server's token exactly, spaces included.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), token);
  assertScreensClean();
});
