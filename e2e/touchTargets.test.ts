import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Journey, demoEmail, demoPassword } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, fillLogin, goBack, openApp, openQuickAction, waitForHome, waitForLoginForm } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

// A narrow phone: the controls must keep a finger's size where the layout is tightest.
const NARROW = { width: 360, height: 780 };
const MIN = 48;

// Every control drawn on the page, with its box, that is smaller than a touch target
// either way. A text field's target is its whole box. Switches are left out: the browser
// draws them 40 by 20, and the phone's hit slop, which makes up the rest there, has no
// counterpart in a browser.
async function smallTargets(page: Page): Promise<{ measured: number; small: string[] }> {
  return page.evaluate((min) => {
    const found: string[] = [];
    let measured = 0;
    const controls = document.querySelectorAll('[role="button"], [role="link"], [role="checkbox"], button, a[href], [data-testid="text-field-box"]');
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // the screens of the stack beneath the one on top are not drawn
      if (el.closest('[aria-hidden="true"]')) continue;
      measured++;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 40);
        found.push(`${name}: ${Math.round(box.width)} x ${Math.round(box.height)}`);
      }
    }
    return { measured, small: found };
  }, MIN);
}

async function settled(page: Page): Promise<void> {
  // entrance animations scale and slide the controls: measure them at rest
  await page.waitForTimeout(900);
}

test('at 360 wide every control of the main screens is at least 48 by 48', async () => {
  const { page } = await journey.newPage();
  await page.setViewportSize(NARROW);
  const report: Record<string, string[]> = {};
  const measure = async (name: string) => {
    await settled(page);
    const { measured, small } = await smallTargets(page);
    // the back arrow at least: a selector that finds nothing would pass every screen
    assert.ok(measured >= 1, `${name}: only ${measured} controls found to measure`);
    report[name] = small;
  };

  await openApp(page, journey.origin);
  await waitForLoginForm(page);
  await measure('login');
  await fillLogin(page, demoEmail, demoPassword);
  // a browser without a platform authenticator is not offered biometrics: home at once
  await page.getByRole('button', { name: 'Login securely' }).click();
  await waitForHome(page);
  await measure('home');

  await page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ }).click();
  await page.getByTestId('notification-card').first().waitFor({ timeout: SCREEN_TIMEOUT });
  await measure('notifications');
  await goBack(page);
  await waitForHome(page);

  for (const [action, name] of [
    ['Settlements', 'settlements'],
    ['FICA Docs', 'documents'],
    ['Services', 'services'],
    ['Receive', 'receive'],
  ] as const) {
    await openQuickAction(page, action);
    await page.getByRole('button', { name: /^Back$/ }).first().waitFor({ timeout: SCREEN_TIMEOUT });
    await measure(name);
    await goBack(page);
    await waitForHome(page);
  }

  await page.getByRole('button', { name: 'See all transactions', exact: true }).click();
  await page.getByTestId('history-row').first().waitFor({ timeout: SCREEN_TIMEOUT });
  await measure('history');
  await goBack(page);
  await waitForHome(page);

  await page.getByRole('button', { name: 'Security Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Unlink This Device', exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await measure('profile');

  assert.deepEqual(
    Object.entries(report).filter(([, small]) => small.length > 0),
    [],
    'controls smaller than a touch target, by screen',
  );
  assertScreensClean();
});
