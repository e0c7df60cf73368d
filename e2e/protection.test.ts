/*
 * Checks in a real browser page two ways the portal gets covered up: by inactivity and by the page
 * going hidden. Both tests share one Journey, started before them and closed after them, but each
 * opens its own page and signs in afresh. The first runs on a controlled clock, so minutes pass
 * without waiting for them. The second switches the page's visibility through setHidden and then
 * looks at what is drawn on top.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Journey } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, checkScreen, openQuickAction, signIn, waitForHome, waitForLoginForm } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

// The page as a phone app going to the background and coming back: the browser's
// visibility state is what the app's lifecycle follows on the web.
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    // An own property on document shadows the browser's read-only getter. It has to be
    // configurable, because the later call that shows the page again defines it a second time and
    // would otherwise throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    // Redefining the properties fires nothing by itself. The event comes after both of them, so a
    // listener already reads the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('five minutes without a touch replace the portal with the login screen; a touch before then postpones it', async () => {
  const { page } = await journey.newPage({ clock: true });
  await signIn(page, journey.origin);
  await openQuickAction(page, 'Settlements');
  await page.getByText('Bank settlements', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });

  // a hover at 4:50 starts the five minutes again
  await page.clock.fastForward('04:50');
  await page.mouse.move(200, 400);
  await page.mouse.move(210, 420);
  // 4:50 twice makes 9:40 since the first jump, past the limit, yet only 4:50 since the mouse
  // moved.
  await page.clock.fastForward('04:50');
  // count() does not wait, so this pause gives a wrongly triggered login screen time to appear.
  await page.waitForTimeout(300);
  assert.equal(await page.getByText('Bank settlements', { exact: true }).count(), 1, 'still in the portal after 9:40 with a touch between');

  await page.clock.fastForward('05:01');
  await waitForLoginForm(page);
  assert.equal(await page.getByText('Bank settlements', { exact: true }).count(), 0, 'the portal is gone');
  assert.equal(await page.getByText('Customer Portal', { exact: true }).count(), 0, 'home is not kept behind it');
  await checkScreen(page, 'login-after-timeout');

  // the customer can sign in again
  await page.getByLabel('Email address').fill('demo@teko.test');
  assertScreensClean();
});

test('hiding the page draws the privacy cover over everything; showing it again removes the cover', async () => {
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  const cover = page.getByText('Privacy Protected', { exact: true });
  assert.equal(await cover.count(), 0);

  await setHidden(page, true);
  await cover.waitFor({ timeout: SCREEN_TIMEOUT });
  // the cover hides the portal: the customer's name is not visible through or beside it
  const hidden = await page.evaluate(() => {
    const cover = document.querySelector('[data-testid="privacy-cover"]') as HTMLElement | null;
    if (!cover) return 'no cover';
    const box = cover.getBoundingClientRect();
    if (box.width < window.innerWidth || box.height < window.innerHeight) return `cover is ${box.width}x${box.height}`;
    const name = document.querySelector('[data-testid="customer-name"]') as HTMLElement | null;
    if (!name) return 'ok';
    const r = name.getBoundingClientRect();
    // The topmost element at the middle of the name must be the cover or something inside it. A
    // null result, for a point outside the viewport, is reported as a failure too.
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top && cover.contains(top) ? 'ok' : 'the name shows through';
  });
  assert.equal(hidden, 'ok');
  await checkScreen(page, 'privacy-cover');

  await setHidden(page, false);
  await cover.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
  await waitForHome(page);
  assertScreensClean();
});
