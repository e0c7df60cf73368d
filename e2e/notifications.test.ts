/*
 * Checks the notification screen and the bell on the home screen against the backend's own list,
 * which listed reads over the API. One test deletes cards by swiping, the other marks everything
 * read, and both repeat their checks after a page reload to show that the change was stored. They
 * share one journey, so the second starts from what the first left and takes its counts afresh
 * from the server. Changes that take time to reach the screen or the backend are polled for with
 * waitUntil.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Journey, demoEmail } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, checkScreen, expectMessage, goBack, signIn, swipeLeft, swipeRight, waitForHome } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

/**
 * is_read is a number: 0 counts as unread and 1 as read in the checks below.
 */
type Listed = { id: number; title: string; message: string; is_read: number };

/**
 * Returns the list as the server holds it at this moment, in the server's order; calling it again
 * is how the tests see whether an action on the screen was stored.
 */
async function listed(): Promise<Listed[]> {
  const token = await journey.token();
  const response = await fetch(journey.server.baseUrl + '/notifications', { headers: { authorization: `Bearer ${token}` } });
  return ((await response.json()) as { data: Listed[] }).data;
}

test('notifications: a swiped card is deleted for good; a delete the server refuses brings the card back', async () => {
  const all = await listed();
  assert.ok(all.length >= 3, 'the seed has notifications to work with');
  // Takes the first and the third notification. One card stays between them, so the third is not
  // at the top of the list when its return to its old place is checked.
  const [gone, , kept] = all;
  // the server refuses to delete a pinned notification
  await journey.admin('pin-notification', { email: demoEmail, id: kept.id });

  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  await bell(page).click();
  const cards = page.getByTestId('notification-card');
  await cards.first().waitFor({ timeout: SCREEN_TIMEOUT });
  assert.equal(await cards.count(), all.length);
  // Each card is traced to its notification by the message it contains. A card that matches none
  // gives undefined and fails the comparison. The list was read before the pin, so this also shows
  // that pinning moves no card.
  assert.deepEqual(
    (await cards.allInnerTexts()).map((t) => all.find((n) => t.includes(n.message))?.id),
    all.map((n) => n.id),
    'in the order of the backend',
  );
  const unreadDots = page.getByTestId('unread-dot');
  assert.equal(await unreadDots.count(), all.filter((n) => n.is_read === 0).length);
  await checkScreen(page, 'notifications');

  // The locator is looked up anew at each use, so the same call works before the swipe, after the
  // card has gone and after a reload.
  const card = (n: Listed) => cards.filter({ hasText: n.message });

  // a drag the other way does not move it
  await swipeRight(page, card(gone));
  // There is no event to wait for when nothing should happen, so a wrongly removed card is given
  // half a second to disappear.
  await page.waitForTimeout(500);
  assert.equal(await card(gone).count(), 1);

  await swipeLeft(page, card(gone));
  await card(gone).waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
  await waitUntil(async () => (await cards.count()) === all.length - 1, 'the other cards to stay');
  await checkScreen(page, 'notifications-swiped');
  // the delete reached the server
  await waitUntil(async () => !(await listed()).some((n) => n.id === gone.id), 'the backend deletes the swiped notification');

  // reopening the screen fetches the list again: the card stays gone
  await goBack(page);
  await waitForHome(page);
  await bell(page).click();
  // The cards come in after the screen opens, and count() does not wait, so the number is polled
  // until the list is complete; only then does the missing card prove anything.
  await waitUntil(async () => (await cards.count()) === all.length - 1, 'the list fetched again, without the swiped card');
  assert.equal(await card(gone).count(), 0);

  // and after reloading the whole page too
  await page.reload();
  await waitForHome(page);
  await bell(page).click();
  await waitUntil(async () => (await cards.count()) === all.length - 1, 'the list after the reload');
  assert.equal(await card(gone).count(), 0);

  // Taken after the first card has gone, so the third notification, once at index 2, is now
  // expected at index 1. The refused delete has to bring it back to exactly this index.
  const positionBefore = (await cards.allInnerTexts()).findIndex((t) => t.includes(kept.message));
  await swipeLeft(page, card(kept));
  await expectMessage(page, 'Failed to delete notification');
  await card(kept).waitFor({ timeout: SCREEN_TIMEOUT });
  assert.equal(await cards.count(), all.length - 1);
  assert.equal((await cards.allInnerTexts()).findIndex((t) => t.includes(kept.message)), positionBefore, 'back at its place');
  await checkScreen(page, 'notifications-refused');
  // The card's return is not just on the screen: the server still holds the notification.
  assert.ok((await listed()).some((n) => n.id === kept.id));
  assertScreensClean();
});

test('notifications: each card says when it came, opening the screen reads none, "Mark all as read" reads them all, and after a reload they stay read and the bell has no count', async () => {
  // two that have just come, on top of what the seed left
  for (const n of [1, 2]) await journey.admin('notify', { email: demoEmail, title: `Fresh ${n}`, message: `Just arrived ${n}.` });
  // Read after the two new ones were sent, so that it includes them; every expected count below
  // comes from this number.
  const unreadOnServer = (await listed()).filter((n) => n.is_read === 0).length;
  assert.ok(unreadOnServer >= 2);

  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  const badge = page.getByTestId('notification-badge');
  await page.getByRole('button', { name: `Notifications, ${unreadOnServer} unread`, exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  // The badge stops at 9+, while the button's name gives the exact number: with 12 unread the name
  // says 12 and the badge 9+, and with 9 both say 9.
  assert.equal((await badge.innerText()).trim(), unreadOnServer > 9 ? '9+' : String(unreadOnServer));
  await checkScreen(page, 'home-bell-count');

  await bell(page).click();
  const cards = page.getByTestId('notification-card');
  await cards.first().waitFor({ timeout: SCREEN_TIMEOUT });
  for (const n of [1, 2]) {
    const time = cards.filter({ hasText: `Just arrived ${n}.` }).getByTestId('notification-time');
    // Signing in and opening the screen take time, so a minute may have passed since the
    // notification was sent.
    assert.match((await time.innerText()).trim(), /^(just now|1 min ago)$/);
  }
  const times = await page.getByTestId('notification-time').allInnerTexts();
  assert.equal(times.length, await cards.count(), 'every card says when it came');
  // The seeded notifications may be of any age, so each of the forms is accepted: minutes, hours,
  // Yesterday or a full date.
  for (const time of times) assert.match(time.trim(), /^(just now|\d+ min ago|\d+ h ago|Yesterday|\d\d\/\d\d\/\d{4})$/);

  // looking changes nothing: the dots stay, and so does the backend's read state
  assert.equal(await page.getByTestId('unread-dot').count(), unreadOnServer);
  assert.equal((await listed()).filter((n) => n.is_read === 0).length, unreadOnServer, 'opening the screen marks nothing read');

  // the dots go once the backend has the mark, and the backend keeps them
  await page.getByRole('button', { name: 'Mark all as read', exact: true }).click();
  await waitUntil(async () => (await page.getByTestId('unread-dot').count()) === 0, 'every dot goes');
  // The dots vanishing shows the screen's state alone; this waits for the backend's, which the
  // reload further down depends on.
  await waitUntil(async () => (await listed()).every((n) => n.is_read === 1), 'the backend holds them read');
  await checkScreen(page, 'notifications-read');

  // back home the bell has dropped at once, without a refresh
  await goBack(page);
  await waitForHome(page);
  // The exact name matters here: with unread notifications left, the button would be called
  // something like "Notifications, 2 unread" and would not match.
  await page.getByRole('button', { name: 'Notifications', exact: true }).waitFor();
  assert.equal(await badge.count(), 0);

  await page.reload();
  await waitForHome(page);
  await page.getByRole('button', { name: 'Notifications', exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  assert.equal(await badge.count(), 0, 'no count after a reload');
  await bell(page).click();
  await cards.first().waitFor({ timeout: SCREEN_TIMEOUT });
  // Dots could still appear shortly after the cards, and a count of 0 taken too early would prove
  // nothing.
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('unread-dot').count(), 0, 'still read after a reload');
  assertScreensClean();
});

// The home title bar's bell, whose name carries the unread count.
function bell(page: Page) {
  // Matches the name with and without a count, so the bell is found in either state. The anchors
  // keep out buttons that merely contain the word.
  return page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ });
}

/**
 * Repeats the check every 200 ms until it holds, and fails with the given text once SCREEN_TIMEOUT
 * has passed. An error thrown by the check ends the wait at once instead of being tried again.
 * Each check runs to its end, so a slow one can go past the deadline.
 */
async function waitUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + SCREEN_TIMEOUT;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(what);
}
